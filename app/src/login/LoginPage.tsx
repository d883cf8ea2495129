/**
 * Sign-in (password or SMS code), registration and password reset on one form. Every change of
 * mode goes through switchLayout, which empties the form and stops the code countdown.
 */
import { type ReactNode, type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { StatusBar } from 'expo-status-bar';

import { CheckMarkIcon, EyeIcon, EyeOffIcon, LockIcon, MessageIcon, PhoneIcon } from '../components/icons';
import { getAuthProvider, getAuthService } from '../locator';
import { doubleBackToExit, pushRoute, resetRootTo, rootCanPop } from '../pages/routes';
import { appShell } from '../platform/appShell';
import { dismissAll, showLoading, showNotification } from '../utils/notice';
import { Sms, type SmsAction } from './Sms';
import { colors } from '../theme';

/**
 * 1 is sign-in, 2 registration and 3 password reset. SMS sign-in is not a layout of its own but
 * layout 1 with isSmsLogin set.
 */
type LayoutMode = 1 | 2 | 3;

const COUNTDOWN_SECONDS = 60;

/**
 * Non-digits are removed before the cut, so separators do not use up places: '12a34567' with max 6
 * becomes 1234567 and then 123456.
 */
const digitsOnly = (text: string, max: number) => text.replace(/\D/g, '').slice(0, max);
/** Lengths are counted in characters, not UTF-16 units. */
const charCount = (text: string) => Array.from(text).length;

/**
 * Holds the state of all modes in one component. Handlers read the field values of the render they
 * were created in, while refs carry what must be current after an await or inside a timer: the
 * mounted flag, the form generation and the seconds left.
 */
export function LoginPage() {
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [layoutMode, setLayoutMode] = useState<LayoutMode>(1);
  // Has meaning only in layout 1; switchLayout clears it, so returning to sign-in starts with the
  // password form.
  const [isSmsLogin, setIsSmsLogin] = useState(false);
  const [agreementAccepted, setAgreementAccepted] = useState(false);
  const [obscurePassword, setObscurePassword] = useState(true);
  // Seconds shown on screen; 0 means no countdown, and the request button is offered.
  const [countdown, setCountdown] = useState(0);

  const phoneRef = useRef<TextInput>(null);
  const passwordRef = useRef<TextInput>(null);
  const codeRef = useRef<TextInput>(null);
  // Null when no interval is running.
  const countdownTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  // Holds the same number as the countdown state. The interval callback keeps the values of the
  // render that created it, so it counts on this ref and copies the result into state.
  const countdownValue = useRef(0);
  // Lets handlers tell after an await whether the page is still there to be changed.
  const mounted = useRef(true);
  // Bumped by every switchLayout, so an SMS answer that arrives after the form was reset is ignored.
  const formGeneration = useRef(0);
  // Starts ten seconds in the past so that the first back press is not taken for the second of a
  // pair. The ref itself is handed to doubleBackToExit, so the time outlives re-renders.
  const lastBackPressTime = useRef(Date.now() - 10_000);

  // May be called when nothing is running. The empty dependency list keeps its identity stable, so
  // the unmount effect that depends on it does not run its cleanup on ordinary re-renders.
  const stopCountdown = useCallback(() => {
    if (countdownTimer.current !== null) clearInterval(countdownTimer.current);
    countdownTimer.current = null;
  }, []);

  useEffect(() => {
    // Set again on every setup, because React's strict mode in development runs cleanup and setup
    // once more on the same refs; without this the flag would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Without this the interval would go on ticking after the page is gone.
      stopCountdown();
    };
  }, [stopCountdown]);

  // Registers the back handler once and returns what onBackPress gives back as the effect's
  // cleanup. The empty dependency list is enough because the handler reads a ref and module
  // functions, never state.
  useEffect(
    () =>
      appShell.onBackPress(() => {
        // A page pushed above the login screen (an agreement) closes as usual.
        if (rootCanPop()) return false;
        // Shows the notice on a first press and ends the app on a second one soon after.
        doubleBackToExit(lastBackPressTime);
        // True marks the press as consumed, whether it showed the notice or exited.
        return true;
      }),
    [],
  );

  // Password visibility and the last back-press time are deliberately outside this reset, so they
  // carry over between modes.
  const switchLayout = (mode: LayoutMode) => {
    // Requests already under way hold the old number and will no longer match.
    formGeneration.current += 1;
    setLayoutMode(mode);
    setIsSmsLogin(false);
    setPhone('');
    setPassword('');
    setCode('');
    setAgreementAccepted(false);
    stopCountdown();
    // The ref and the state are cleared together, since the interval works on one and the screen
    // shows the other.
    countdownValue.current = 0;
    setCountdown(0);
  };

  // Called only after an accepted SMS request. Stopping the old interval first keeps at most one
  // running; two would make the number fall twice as fast.
  const startCountdown = () => {
    stopCountdown();
    countdownValue.current = COUNTDOWN_SECONDS;
    setCountdown(COUNTDOWN_SECONDS);
    countdownTimer.current = setInterval(() => {
      // The tick that goes from 1 to 0 already brings the button back; the following one finds 0
      // here and clears the interval. A request accepted in that last second is covered by the
      // stop at the top of startCountdown.
      if (countdownValue.current < 1) {
        stopCountdown();
        return;
      }
      // Counts on the ref first and then publishes it, so every tick works from the newest value.
      countdownValue.current -= 1;
      setCountdown(countdownValue.current);
    }, 1000);
  };

  // Works out the action number from the mode, asks for a code and starts the countdown only if
  // the answer still concerns the form on screen. The phone is passed on unchecked by this
  // handler.
  const sendSmsCode = async () => {
    codeRef.current?.blur();
    let action: SmsAction;
    // The layout is tested before isSmsLogin, which matters only in layout 1. Password sign-in
    // uses no code, so it falls through to the return.
    if (layoutMode === 2) action = 2;
    else if (layoutMode === 3) action = 3;
    else if (isSmsLogin) action = 1;
    else return;
    // Must be read before the await; read afterwards it would always equal the current generation
    // and the check below would filter nothing.
    const generation = formGeneration.current;
    const accepted = await new Sms(getAuthService()).SendSmsCode(action, phone);
    // Starting after an unmount would leave an interval that no cleanup clears, and starting after
    // a switch would lock the code button of a form that never asked.
    if (accepted && mounted.current && generation === formGeneration.current) startCountdown();
  };

  // Validates according to the sign-in method, then holds the loading overlay open for the
  // duration of the provider call. A refusal leaves the form as it was, so the user can correct
  // it.
  const handleLogin = async () => {
    phoneRef.current?.blur();
    passwordRef.current?.blur();
    if (isSmsLogin) {
      // Exact lengths are enough here, because both fields already keep digits only.
      if (charCount(phone) !== 11 || charCount(code) !== 6) {
        showNotification('请输入正确的手机号和验证码');
        return;
      }
    } else {
      // This comes before the length rule, so an empty password gets the phone-and-password text
      // and not the 6~15 one.
      if (phone.length === 0 || password.length === 0 || charCount(phone) !== 11) {
        showNotification('请输入正确的手机号和密码');
        return;
      }
      const n = charCount(password);
      // Both limits are included: 6 and 15 pass, 5 and 16 are refused.
      if (n < 6 || n > 15) {
        showNotification('密码长度在6~15位');
        return;
      }
    }
    // The overlay is closed even when this screen is gone by then: the session gate swaps the
    // login screen for the shell as soon as the provider has a user, and a leftover overlay
    // would block the whole app.
    try {
      // Shown only after validation has passed, so the early returns above never leave an overlay
      // behind.
      showLoading('登录中...');
      const auth = getAuthProvider();
      // The code or password goes first and the phone second. Both are strings, so the compiler
      // would not notice a swap.
      const ok = isSmsLogin ? await auth.loginBySms(code, phone) : await auth.login_app(password, phone);
      // Runs before the mounted check, for an accepted and a refused sign-in alike.
      dismissAll();
      // When the page is already unmounted the screen has been replaced, so the navigation stack
      // is left alone.
      if (ok && mounted.current) resetRootTo('NavigationPage');
    } catch {
      // Covers a rejected provider call, which would otherwise skip the dismissAll above and keep
      // the overlay up.
      dismissAll();
    }
  };

  /** Checks shared by registration and reset; false after showing the first failed rule. */
  const checkPhoneAndPassword = (): boolean => {
    // These rules and texts repeat the password branch of handleLogin, so a change to the limits
    // has to be made in both places.
    if (phone.length === 0 || password.length === 0 || charCount(phone) !== 11) {
      showNotification('请输入正确的手机号和密码');
      return false;
    }
    const n = charCount(password);
    if (n < 6 || n > 15) {
      showNotification('密码长度在6~15位');
      return false;
    }
    return true;
  };

  // Takes focus off the inputs, which closes the keyboard before a notice or a request. The refs
  // are null while their field is not rendered, hence the optional calls.
  const blurAll = () => {
    phoneRef.current?.blur();
    passwordRef.current?.blur();
    codeRef.current?.blur();
  };

  // Checks the agreement, then phone and password, then the code, and stops at the first failure,
  // so the user sees one notice per press.
  const handleRegister = async () => {
    blurAll();
    if (!agreementAccepted) {
      showNotification('请阅读并同意服务协议和隐私政策');
      return;
    }
    if (!checkPhoneAndPassword()) return;
    // Registration insists on exactly six digits, unlike the reset below.
    if (charCount(code) !== 6) {
      showNotification('请输入6位验证码');
      return;
    }
    const ok = await getAuthProvider().register(code, password, phone);
    // Success does not sign the user in; it returns to an emptied sign-in form. A refusal keeps
    // all input in place.
    if (ok && mounted.current) switchLayout(1);
  };

  // Has no rule for the code: a short one such as 1234 is sent on, and the provider's answer
  // decides. Success leads back to the emptied sign-in form.
  const handleResetPassword = async () => {
    blurAll();
    if (!checkPhoneAndPassword()) return;
    const ok = await getAuthProvider().resetpass(code, password, phone);
    if (ok && mounted.current) switchLayout(1);
  };

  // A plain element, not a component defined inside LoginPage. An inner component would be a new
  // type on each render, so React would remount the input and drop its focus at every keystroke.
  const phoneField = (
    <DigitsField
      icon={<PhoneIcon size={20} color={colors.grey} />}
      inputRef={phoneRef}
      testID="login-phone"
      value={phone}
      onChange={setPhone}
      length={11}
      placeholder="请输入手机号"
    />
  );

  // Uses Field directly because a password may hold any character. There is no maxLength, so an
  // overlong password stays as typed and is refused on submit instead of being cut silently.
  const passwordField = (
    <Field icon={<LockIcon size={20} color={colors.grey} />}>
      <TextInput
        ref={passwordRef}
        testID="login-password"
        value={password}
        onChangeText={setPassword}
        placeholder="请输入6~15位密码"
        placeholderTextColor={colors.grey}
        secureTextEntry={obscurePassword}
        autoCapitalize="none"
        autoCorrect={false}
        style={styles.input}
        underlineColorAndroid="transparent"
      />
      <Pressable
        testID="login-toggle-password"
        accessibilityRole="button"
        accessibilityLabel={obscurePassword ? '显示密码' : '隐藏密码'}
        onPress={() => setObscurePassword((v) => !v)}
        hitSlop={8}
        style={styles.eye}
      >
        {obscurePassword ? <EyeOffIcon size={20} color={colors.grey} /> : <EyeIcon size={20} color={colors.grey} />}
      </Pressable>
    </Field>
  );

  // The field is 190 wide and the button 100, which leaves a gap of 10 in the 300-wide row. Button
  // and countdown exclude each other, so no second code can be requested while the seconds run.
  const codeRow = (
    <View style={styles.codeRow}>
      <DigitsField
        icon={<MessageIcon size={20} color={colors.grey} />}
        width={190}
        inputRef={codeRef}
        testID="login-code"
        value={code}
        onChange={setCode}
        length={6}
        placeholder="请输入验证码"
      />
      {countdown < 1 ? (
        <Pressable testID="login-send-code" accessibilityRole="button" onPress={sendSmsCode} style={styles.codeButton}>
          <Text style={styles.codeButtonText}>点击获取</Text>
        </Pressable>
      ) : (
        <View testID="login-countdown" style={[styles.codeButton, styles.codeCountdown]}>
          <Text style={styles.codeCountdownText}>{countdown}s</Text>
        </View>
      )}
    </View>
  );

  // Picks label and handler together so they cannot drift apart. SMS sign-in also lands in
  // handleLogin, which tells the two methods apart itself.
  const action =
    layoutMode === 1
      ? { label: '登录', run: handleLogin }
      : layoutMode === 2
        ? { label: '注册', run: handleRegister }
        : { label: '重置', run: handleResetPassword };

  // Taps that a child handles work even while the keyboard is open, so the buttons react to the
  // first press. Sign-in shows one credential field, chosen by isSmsLogin, while registration and
  // reset show phone, code and password together.
  return (
    <View style={styles.page} testID="login-page">
      <StatusBar style="dark" />
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <View style={styles.logoBox}>
            <Image source={require('../../assets/images/app_icon.png')} style={styles.logo} resizeMode="contain" />
          </View>
          <Text style={styles.title}>Vessa云盘</Text>

          <View style={styles.form}>
            {layoutMode === 1 ? (
              <>
                {phoneField}
                {isSmsLogin ? codeRow : passwordField}
                <View style={styles.switchRow}>
                  <Pressable
                    testID="login-switch-method"
                    accessibilityRole="button"
                    onPress={() => {
                      // Stays within layout 1 and bypasses switchLayout: the phone, the password
                      // and a running countdown survive, and only the code is emptied. The form
                      // generation is unchanged too, so an SMS answer under way still starts its
                      // countdown.
                      setIsSmsLogin((v) => !v);
                      setCode('');
                    }}
                    hitSlop={6}
                  >
                    <Text style={styles.smallLink}>{isSmsLogin ? '密码登录' : '验证码登录'}</Text>
                  </Pressable>
                </View>
              </>
            ) : (
              <>
                {phoneField}
                {codeRow}
                {passwordField}
              </>
            )}
          </View>

          <Pressable testID="login-action" accessibilityRole="button" onPress={action.run} style={styles.actionButton}>
            <Text style={styles.actionText}>{action.label}</Text>
          </Pressable>

          {layoutMode === 1 && <Text style={styles.agreementNote}>登录表示同意《服务协议》和《隐私政策》</Text>}
          {layoutMode === 2 && (
            <View style={styles.agreementRow}>
              <Pressable
                testID="login-agreement"
                accessibilityRole="checkbox"
                accessibilityState={{ checked: agreementAccepted }}
                onPress={() => setAgreementAccepted((v) => !v)}
                hitSlop={8}
                style={[styles.checkbox, agreementAccepted && styles.checkboxOn]}
              >
                {agreementAccepted && <CheckMarkIcon size={12} color={colors.white} strokeWidth={3} />}
              </Pressable>
              <Text style={styles.agreementText}>
                阅读并同意{' '}
                <Text
                  testID="link-service-agreement"
                  style={styles.link}
                  onPress={() => pushRoute('ServiceAgreementPage')}
                >
                  《服务协议》
                </Text>
                和
                <Text testID="link-privacy-policy" style={styles.link} onPress={() => pushRoute('PrivacyPolicyPage')}>
                  《隐私政策》
                </Text>
              </Text>
            </View>
          )}

          <View style={[styles.helpRow, layoutMode !== 1 && styles.helpRowCentred]}>
            {layoutMode === 1 ? (
              <>
                <Pressable
                  testID="login-go-register"
                  accessibilityRole="button"
                  onPress={() => switchLayout(2)}
                  style={styles.helpButton}
                >
                  <Text style={styles.helpText}>注册账号</Text>
                </Pressable>
                <Pressable
                  testID="login-go-reset"
                  accessibilityRole="button"
                  onPress={() => switchLayout(3)}
                  style={styles.helpButton}
                >
                  <Text style={styles.helpText}>忘记密码</Text>
                </Pressable>
              </>
            ) : (
              <Pressable
                testID="login-go-login"
                accessibilityRole="button"
                onPress={() => switchLayout(1)}
                style={styles.helpButton}
              >
                <Text style={styles.helpText}>账号登录</Text>
              </Pressable>
            )}
          </View>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The rounded box with an icon that the inputs share. The default of 300 fills the column, and it
 * also applies when DigitsField passes on an undefined width.
 */
function Field({ icon, width = 300, children }: { icon: ReactNode; width?: number; children: ReactNode }) {
  return (
    <View style={[styles.field, { width }]}>
      <View style={styles.fieldIcon}>{icon}</View>
      {children}
    </View>
  );
}

/** A number-pad field that keeps only digits, at most `length` of them. */
function DigitsField({
  icon,
  width,
  inputRef,
  testID,
  value,
  onChange,
  length,
  placeholder,
}: {
  icon: ReactNode;
  width?: number;
  /**
   * Owned by the page, which uses it to blur the input from its handlers.
   */
  inputRef: RefObject<TextInput | null>;
  testID: string;
  value: string;
  /**
   * Receives text that is already stripped and cut, so the page's state never holds anything but
   * digits.
   */
  onChange: (digits: string) => void;
  /**
   * Used twice: as the native limit while typing and as the cut in digitsOnly.
   */
  length: number;
  placeholder: string;
}) {
  // The input is controlled: the filtered text comes back as value, so a rejected character
  // disappears from the screen as well.
  return (
    <Field icon={icon} width={width}>
      <TextInput
        ref={inputRef}
        testID={testID}
        value={value}
        onChangeText={(t) => onChange(digitsOnly(t, length))}
        placeholder={placeholder}
        placeholderTextColor={colors.grey}
        keyboardType="number-pad"
        maxLength={length}
        style={styles.input}
        underlineColorAndroid="transparent"
      />
    </Field>
  );
}

/**
 * Several sizes depend on each other: the column, the code row and Field's default width are all
 * 300. codeCountdown is laid over codeButton and changes only colours, so the 100 by 40 box stays
 * put when the countdown replaces the button; checkboxOn relates to checkbox in the same way.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#F3F6FB' },
  scroll: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 40 },
  column: { width: 300, alignItems: 'stretch' },
  logoBox: { width: 68, height: 68, alignSelf: 'center' },
  logo: { width: 68, height: 68, borderRadius: 16 },
  title: { marginTop: 14, marginBottom: 28, fontSize: 26, fontWeight: 'bold', color: colors.text, textAlign: 'center' },
  form: { gap: 14 },
  field: {
    height: 40,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderRadius: 8,
    paddingRight: 10,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.divider,
  },
  fieldIcon: { width: 40, alignItems: 'center', justifyContent: 'center' },
  // No browser focus ring cutting across the rounded field box.
  input: {
    flex: 1,
    height: 40,
    fontSize: 14,
    color: colors.text,
    paddingVertical: 0,
    paddingHorizontal: 0,
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  eye: { paddingLeft: 8 },
  codeRow: { width: 300, flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  codeButton: {
    width: 100,
    height: 40,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: colors.brand,
  },
  codeButtonText: { color: colors.brand, fontSize: 14 },
  codeCountdown: { backgroundColor: '#E6E8EB', borderColor: '#E6E8EB' },
  codeCountdownText: { color: colors.textSecondary, fontSize: 14 },
  switchRow: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: -4 },
  smallLink: { color: colors.brand, fontSize: 13 },
  actionButton: {
    marginTop: 22,
    minHeight: 42,
    borderRadius: 8,
    backgroundColor: colors.brand,
    alignItems: 'center',
    justifyContent: 'center',
  },
  actionText: { color: colors.white, fontSize: 16, fontWeight: '600' },
  agreementNote: { marginTop: 14, color: colors.grey, fontSize: 12, textAlign: 'center' },
  agreementRow: { marginTop: 14, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  checkbox: {
    width: 16,
    height: 16,
    borderRadius: 3,
    borderWidth: 1.5,
    borderColor: '#B0B5BD',
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 6,
    backgroundColor: colors.white,
  },
  checkboxOn: { backgroundColor: colors.brand, borderColor: colors.brand },
  agreementText: { fontSize: 12, color: colors.textMuted },
  link: { color: colors.brand },
  helpRow: { height: 40, marginTop: 10, flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  helpRowCentred: { justifyContent: 'center' },
  helpButton: { paddingVertical: 8, paddingHorizontal: 4 },
  helpText: { color: colors.brand, fontSize: 14 },
});
