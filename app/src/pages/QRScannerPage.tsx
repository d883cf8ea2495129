/**
 * Full-screen camera scanner. It answers the first code it reads through `finishScan` and closes;
 * closing it any other way answers nothing. Once a code is taken (`isProcessing`) the camera stops
 * and later detections are ignored.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Animated, Easing, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { CameraIcon, CloseIcon } from '../components/icons';
import { permissions as appPermissions, type PermissionStatus, type Permissions } from '../platform/permissions';
import { scanner as appScanner, type ScanEvent, type Scanner } from '../platform/scanner';
import { sound as appSound, type SoundPlayer } from '../platform/sound';
import { globalNavKey } from '../system/globals';
import { colors } from '../theme';
import { showMyDialog } from '../utils/dialogs';
import { finishScan } from './scanLogin';

/**
 * Side of the square scan window. The line's travel and the position of the hint below are
 * computed from it, so changing it here moves all of them together.
 */
export const SCAN_WINDOW = 280;
const APP_BAR_HEIGHT = 56;
const CORNER = 24;
const BLUE = '#2196F3';
/**
 * Time for one sweep of the line from the top of the window to the bottom; the loop then starts
 * again from the top.
 */
const LINE_CYCLE_MS = 2000;

/**
 * Everything is optional and falls back to the app's own services. Pass the same permissions
 * object on every render: a new one re-runs the start effect, whose cleanup answers null and so
 * uses up the page's only answer.
 */
export interface QRScannerProps {
  permissions?: Permissions;
  scanner?: Scanner;
  sound?: SoundPlayer;
  /** Receives the text read, or null when the page closes without one. */
  onResult?: (text: string | null) => void;
  /** Leaves the page (the navigator's back by default). */
  onClose?: () => void;
}

/**
 * Does nothing when the navigator isn't ready or has no screen to return to, so it can be called
 * without checking first.
 */
function goBack(): void {
  if (globalNavKey.isReady() && globalNavKey.canGoBack()) globalNavKey.goBack();
}

/**
 * The component registered with the navigator. It passes no props on, so the view runs with its
 * defaults and the answer goes to finishScan.
 */
export function QRScannerPage() {
  return <QRScannerView />;
}

/**
 * Asks for the camera permission, mounts the scanner if it is granted, and turns the first
 * non-empty code into an answer. State decides what is drawn, while the refs hold flags that
 * asynchronous callbacks must read at their current value, between renders. Every way out goes
 * through answer, so the caller hears exactly once from a mounted page.
 */
export function QRScannerView({
  permissions = appPermissions,
  scanner = appScanner,
  sound = appSound,
  onResult = finishScan,
  onClose = goBack,
}: QRScannerProps) {
  const insets = useSafeAreaInsets();
  // Starts as denied while isStarting is true. The denied view needs both denied and not starting,
  // so it doesn't flash up while the permission request is still open.
  const [permissionStatus, setPermissionStatus] = useState<PermissionStatus>('denied');
  const [isStarting, setIsStarting] = useState(true);
  const [cameraOn, setCameraOn] = useState(false);
  // Serves as the React key of the scanner component. Raising it mounts a new instance, which
  // gives a retry a fresh camera.
  const [cameraKey, setCameraKey] = useState(0);
  const [scanError, setScanError] = useState<string | null>(null);
  const [torch, setTorch] = useState(false);
  const [bodyHeight, setBodyHeight] = useState(0);
  // A ref and not state, because two frames can arrive before React renders again. It is set once
  // and not cleared, so a page instance takes one code at most.
  const isProcessing = useRef(false);
  /** An event is waiting for its sound; later ones are dropped meanwhile. */
  const handling = useRef(false);
  // True while the start effect is in force; callbacks that finish after the cleanup check it and
  // leave the state alone.
  const shown = useRef(true);
  const answered = useRef(false);
  const line = useRef(new Animated.Value(0)).current;

  // Holds the newest onResult, so answer can have an empty dependency list. If answer changed with
  // each inline callback, the start effect would re-run on every parent render and answer null.
  const resultTo = useRef(onResult);
  resultTo.current = onResult;
  // Passes on the first answer and ignores the rest. After a scan of 'abc', for example, the null
  // sent by the unmount cleanup is dropped here.
  const answer = useCallback((text: string | null) => {
    if (answered.current) return;
    answered.current = true;
    resultTo.current(text);
  }, []);

  // Used for the first start and for the retry button. Clearing the error puts the scanner
  // component back into the tree, and the key goes from 0 to 1 on the first start and to 2 on the
  // first retry.
  const startScanner = useCallback(() => {
    setScanError(null);
    setIsStarting(true);
    setCameraOn(true);
    setCameraKey((k) => k + 1);
  }, []);

  // Starts the line animation and the permission request together. The flag is set again here
  // because the effect can run more than once, and the previous cleanup has cleared it.
  useEffect(() => {
    shown.current = true;
    const loop = Animated.loop(
      Animated.timing(line, {
        toValue: 1,
        duration: LINE_CYCLE_MS,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    // Wrapped in its own async function because an effect must return its cleanup directly, not a
    // promise.
    void (async () => {
      let status: PermissionStatus = 'denied';
      try {
        status = await permissions.request('camera');
      } catch {
        // A failing permission service counts as no permission.
      }
      // The system prompt can stay open for long, and the page may be gone by the time it is
      // answered; the camera must not start then.
      if (!shown.current) return;
      setPermissionStatus(status);
      // When the permission is granted the spinner stays until onStarted or onStartFailed.
      // Otherwise nothing more will happen, so it is cleared here, which brings up the denied
      // view.
      if (status === 'granted') startScanner();
      else setIsStarting(false);
    })();
    // Catches the exits that bypass the close button, such as the system back key, so the caller
    // still gets null. After a scan or a press on the close button this answer has no effect.
    return () => {
      shown.current = false;
      loop.stop();
      answer(null);
    };
  }, [permissions, startScanner, line, answer]);

  const onStarted = useCallback(() => {
    if (shown.current) setIsStarting(false);
  }, []);

  // Unmounts the scanner component and reports the message in a dialog. The error text stays null,
  // so the page keeps its frame and hint instead of switching to the error view.
  const onStartFailed = useCallback((message: string) => {
    if (!shown.current) return;
    setIsStarting(false);
    setCameraOn(false);
    void showMyDialog(message, () => undefined, { title: '相机启动失败', okText: '确定' });
  }, []);

  // A non-null error replaces the scanner component with the message and the retry button, so the
  // camera view is unmounted until startScanner clears the error.
  const onError = useCallback((message: string) => {
    if (shown.current) setScanError(message);
  }, []);

  // Handles one frame. The checks at the top run before the first await, so a second event
  // arriving in the meantime sees handling already set and is dropped. Only the first code counts:
  // a frame with 'a' and 'b' answers 'a', and one with '' followed by 'b' answers nothing.
  const onScan = useCallback(
    async (event: ScanEvent) => {
      if (isProcessing.current || handling.current || event.codes.length === 0) return;
      handling.current = true;
      try {
        // Awaited before the text is examined, so even a code without text gives the sound, and
        // the answer waits until play resolves.
        await sound.play('scan');
        const text = event.codes[0].rawValue;
        if (text == null || text === '' || isProcessing.current) return;
        isProcessing.current = true;
        setCameraOn(false);
        // Must come before onClose: closing unmounts the page, whose cleanup answers null, and
        // only the first answer counts.
        answer(text);
        onClose();
      } finally {
        // Also runs after the early return for an empty text and after a failed sound, so the next
        // frame is looked at again.
        handling.current = false;
      }
    },
    [sound, answer, onClose],
  );

  const granted = permissionStatus === 'granted';
  // Centres the window in the body. A body 780 high gives (780 - 280) / 2 = 250, and the hint then
  // starts at 250 + 280 + 20 = 550. Before the first layout the height is 0 and the result would
  // be -140, so it is held at 0.
  const windowTop = Math.max(0, (bodyHeight - SCAN_WINDOW) / 2);
  // The capitalised local name is needed: JSX treats a lowercase tag as a built-in element.
  const { ScannerView } = scanner;

  // With the permission, the layers stack in source order: camera or error view, then the window
  // and torch button, then the spinner on top. The overlay covers the whole body, so it uses
  // box-none to let touches through to the retry button beneath while its own torch button still
  // works. The scan window is only a visual guide; its bounds are not passed to the scanner.
  return (
    <View style={styles.page} testID="qr-scanner-page">
      <View style={[styles.appBar, { paddingTop: insets.top }]}>
        <Pressable
          onPress={() => {
            answer(null);
            onClose();
          }}
          style={styles.close}
          accessibilityRole="button"
          accessibilityLabel="关闭"
          testID="scanner-close"
        >
          <CloseIcon size={24} color={colors.white} />
        </Pressable>
        <Text style={styles.title}>扫描二维码</Text>
        <View style={styles.close} />
      </View>
      <View style={styles.body} onLayout={(e) => setBodyHeight(e.nativeEvent.layout.height)}>
        {granted ? (
          <>
            {scanError !== null ? (
              <View style={styles.center} testID="scanner-error">
                <Text style={styles.errorText}>{'扫描错误: ' + scanError}</Text>
                <Pressable
                  onPress={startScanner}
                  style={styles.button}
                  accessibilityRole="button"
                  testID="scanner-retry"
                >
                  <Text style={styles.buttonText}>重试</Text>
                </Pressable>
              </View>
            ) : (
              cameraOn && (
                <ScannerView
                  key={cameraKey}
                  style={StyleSheet.absoluteFill}
                  active={cameraOn}
                  torch={torch}
                  onScan={onScan}
                  onStarted={onStarted}
                  onStartFailed={onStartFailed}
                  onError={onError}
                />
              )
            )}
            <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
              <View style={[styles.window, { top: windowTop }]} pointerEvents="none" testID="scan-window">
                <Corner style={{ top: 0, left: 0, borderTopWidth: 2, borderLeftWidth: 2, borderTopLeftRadius: 8 }} />
                <Corner style={{ top: 0, right: 0, borderTopWidth: 2, borderRightWidth: 2, borderTopRightRadius: 8 }} />
                <Corner
                  style={{ bottom: 0, left: 0, borderBottomWidth: 2, borderLeftWidth: 2, borderBottomLeftRadius: 8 }}
                />
                <Corner
                  style={{ bottom: 0, right: 0, borderBottomWidth: 2, borderRightWidth: 2, borderBottomRightRadius: 8 }}
                />
                <Animated.View
                  style={[
                    styles.line,
                    {
                      transform: [
                        { translateY: line.interpolate({ inputRange: [0, 1], outputRange: [0, SCAN_WINDOW] }) },
                      ],
                    },
                  ]}
                />
              </View>
              <View style={[styles.below, { top: windowTop + SCAN_WINDOW + 20 }]} pointerEvents="box-none">
                <Text style={styles.hint}>请将二维码对准扫描框</Text>
                <Pressable
                  onPress={() => setTorch((on) => !on)}
                  style={styles.torch}
                  accessibilityRole="button"
                  accessibilityState={{ checked: torch }}
                  testID="scanner-torch"
                >
                  <Text style={styles.torchText}>{torch ? '关闭手电筒' : '打开手电筒'}</Text>
                </Pressable>
              </View>
            </View>
            {isStarting && (
              <View style={[StyleSheet.absoluteFill, styles.starting]} testID="scanner-starting">
                <ActivityIndicator size="large" color={BLUE} />
              </View>
            )}
          </>
        ) : (
          !isStarting && (
            <View style={styles.center} testID="scanner-denied">
              <CameraIcon size={64} color={colors.white} />
              <Text style={styles.deniedTitle}>相机权限被拒绝</Text>
              <Text style={styles.deniedText}>请在设置中开启相机权限以使用扫描功能</Text>
              <Pressable
                onPress={() => void permissions.openAppSettings()}
                style={styles.button}
                accessibilityRole="button"
                testID="scanner-settings"
              >
                <Text style={styles.buttonText}>前往设置</Text>
              </Pressable>
            </View>
          )
        )}
      </View>
    </View>
  );
}

/**
 * The caller's style comes last and picks the position and the two borders to draw; size and
 * colour come from the shared style.
 */
function Corner({ style }: { style: object }) {
  return <View style={[styles.corner, style]} />;
}

/**
 * The empty view on the right of the bar reuses the close style, and its equal 56 width keeps the
 * title centred. The line is 280 - 4 = 276 wide and starts at 2, leaving 2 free on each side. At
 * the end of its sweep it sits at offset 280, just outside the window, where overflow hidden cuts
 * it off, so the jump back to the top is not seen.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.black },
  appBar: {
    backgroundColor: 'rgba(0,0,0,0.5)',
    flexDirection: 'row',
    alignItems: 'center',
    zIndex: 2,
  },
  close: { width: 56, height: APP_BAR_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, textAlign: 'center', color: colors.white, fontSize: 16, fontWeight: 'bold' },
  body: { flex: 1, overflow: 'hidden' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  errorText: { color: colors.white, fontSize: 16, textAlign: 'center' },
  deniedTitle: { marginTop: 16, color: colors.white, fontSize: 18 },
  deniedText: { marginTop: 8, color: 'rgba(255,255,255,0.7)', fontSize: 14, textAlign: 'center' },
  button: { marginTop: 20, paddingHorizontal: 24, paddingVertical: 10, borderRadius: 6, backgroundColor: BLUE },
  buttonText: { color: colors.white, fontSize: 15 },
  window: {
    position: 'absolute',
    alignSelf: 'center',
    width: SCAN_WINDOW,
    height: SCAN_WINDOW,
    borderRadius: 8,
    backgroundColor: 'rgba(0,0,0,0.12)',
    overflow: 'hidden',
  },
  corner: { position: 'absolute', width: CORNER, height: CORNER, borderColor: BLUE },
  line: {
    position: 'absolute',
    top: 0,
    left: 2,
    width: SCAN_WINDOW - 4,
    height: 3,
    backgroundColor: colors.white,
    shadowColor: BLUE,
    shadowOpacity: 0.9,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 0 },
  },
  below: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  hint: {
    color: colors.white,
    fontSize: 16,
    textShadowColor: 'rgba(0,0,0,0.8)',
    textShadowRadius: 4,
    textShadowOffset: { width: 0, height: 1 },
  },
  torch: {
    marginTop: 16,
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 16,
    backgroundColor: 'rgba(0,0,0,0.4)',
  },
  torchText: { color: colors.white, fontSize: 14 },
  starting: { backgroundColor: 'rgba(0,0,0,0.5)', alignItems: 'center', justifyContent: 'center' },
});
