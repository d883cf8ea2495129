/** The direct-link sheet: one tab per line with the item's link, and for a folder its files' links. */
import { useMemo, useRef, useState, useSyncExternalStore } from 'react';
import {
  Animated,
  PanResponder,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { keepFocusOnPress } from '../../../components/pressFocus';
import { useKeyboardPadding } from '../../../components/useKeyboardPadding';
import { clipboard } from '../../../platform/clipboard';
import { colors } from '../../../theme';
import { showNotification } from '../../../utils/notice';
import { BottomSheet } from '../operations/MoreSheet';
import {
  closeDirectLinkSheet,
  copyAllFileLinks,
  copyDirectLink,
  copyFileLink,
  directLines,
  getDirectLinkSheet,
  openDirectLinkSheet,
  subscribeDirectLinkSheet,
  type DirectLinkSheetContent,
  type LinkCopier,
} from './directLinks';

/**
 * Built once at module load, so a sheet without its own copier gets the same object on every
 * render. The arrow passes on the message alone.
 */
const defaultCopier: LinkCopier = { clipboard, notify: (m) => showNotification(m) };
/** How far the handle must be dragged down to close the sheet. */
const DRAG_CLOSE_PX = 80;
/**
 * iOS has no font family called monospace, so it needs a real font name; Android and the remaining
 * platforms accept the generic one.
 */
const MONOSPACE = Platform.select({ android: 'monospace', ios: 'Menlo', default: 'monospace' });

export interface CopyDirectBottomSheetProps {
  /**
   * Null means closed. A file has null names inside its content, which is a different thing: that
   * sheet is open, without the folder part.
   */
  content: DirectLinkSheetContent | null;
  /**
   * Runs on cancel, on a long enough drag of the top strip, and when the bottom sheet itself asks
   * to close. The component doesn't hide itself, so the owner has to answer by setting content to
   * null.
   */
  onClose: () => void;
  /** Clipboard and notices in place of the platform's (tests). */
  copier?: LinkCopier;
}

/**
 * Content is turned into one line per host, the tab index picks one of them, and the link, file
 * links and copy actions all read from that line. Without hosts there is no line, which leaves the
 * title and the cancel button.
 */
export function CopyDirectBottomSheet({ content, onClose, copier = defaultCopier }: CopyDirectBottomSheetProps) {
  const window = useWindowDimensions();
  const [tab, setTab] = useState(0);
  // Content changes rarely, but tab presses, window changes and keyboard changes also render; the
  // memo spares rebuilding up to 300 links per host each time.
  const lines = useMemo(() => (content ? directLines(content) : []), [content]);
  // The index is clamped because the tab may outlive a longer list: tab 1 with one line left gives
  // index 0. With no lines the index is -1, line is undefined, and the whole tab part is skipped.
  const line = lines[Math.min(tab, lines.length - 1)];
  const keyboardPadding = useKeyboardPadding();
  const closeRef = useRef(onClose);
  // Refreshed on every render because the pan responder below is made once; without the ref, a
  // drag would call the onClose of the first render.
  closeRef.current = onClose;
  // Made once per mounted sheet, as a new responder would start with empty gesture state and a
  // render in the middle of a drag would lose the distance moved.
  const drag = useMemo(
    () =>
      PanResponder.create({
        // Claims the touch only for a mainly downward move. 10 down and 4 across is taken, 10 down
        // and 12 across is not, and an upward move has a negative dy and never qualifies.
        onMoveShouldSetPanResponder: (_e, g) => g.dy > 8 && Math.abs(g.dy) > Math.abs(g.dx),
        // Nothing moves with the finger; the distance is judged once, on release. 80 px leaves the
        // sheet open and 81 closes it, and dragging far down and back up again before letting go
        // keeps it open.
        onPanResponderRelease: (_e, g) => {
          if (g.dy > DRAG_CLOSE_PX) closeRef.current();
        },
      }),
    [],
  );

  // The drag handlers sit on the top strip alone, so moves over the links scroll them instead of
  // closing the sheet. The tab page scrolls within half the window height, for instance 400 of
  // 800, inside an outer scroll limited to the full height.
  return (
    <BottomSheet visible={content !== null} onClose={onClose} testID="direct-link-sheet">
      <ScrollView
        style={{ maxHeight: window.height }}
        keyboardDismissMode="on-drag"
        keyboardShouldPersistTaps="handled"
        testID="direct-link-scroll"
      >
        <View {...drag.panHandlers} style={styles.top}>
          <View style={styles.handle} />
          <Text style={styles.title}>复制直链</Text>
        </View>
        {line && (
          <>
            <View style={styles.tabBar} accessibilityRole="tablist">
              {lines.map((l, i) => {
                // Compared with the line shown and not with the tab index, so the highlight
                // follows the clamp: if tab 1 falls back to the single line at index 0, that tab
                // is marked.
                const selected = l === line;
                // The label is the React key, so labels must differ within one sheet. The press
                // stores the 0-based index, while the test id counts from 1: direct-tab-2 sets tab
                // 1.
                return (
                  <Pressable
                    key={l.label}
                    style={styles.tab}
                    onPress={() => setTab(i)}
                    accessibilityRole="tab"
                    accessibilityState={{ selected }}
                    testID={`direct-tab-${i + 1}`}
                  >
                    <Text style={[styles.tabLabel, selected ? styles.tabSelected : styles.tabUnselected]}>
                      {l.label}
                    </Text>
                    <View style={[styles.indicator, selected && styles.indicatorOn]} />
                  </Pressable>
                );
              })}
            </View>
            <ScrollView style={{ maxHeight: window.height / 2 }} nestedScrollEnabled testID="direct-tab-page">
              <View style={styles.page}>
                <View style={styles.linkRow}>
                  <Text style={styles.linkLabel}>直链</Text>
                  <Pressable
                    accessibilityRole="button"
                    onPress={() => void copyDirectLink(copier, line)}
                    style={styles.copyButton}
                    testID="direct-copy"
                  >
                    <Text style={styles.copyText}>复制</Text>
                  </Pressable>
                </View>
                <View style={styles.linkBox}>
                  <Text style={styles.linkText} numberOfLines={2} ellipsizeMode="tail" testID="direct-link-text">
                    {line.directLink}
                  </Text>
                </View>
                {line.fileLinks.length > 0 && (
                  <>
                    <Text style={styles.folderHeading}>目录内文件直链（一级目录前300个）：</Text>
                    <View style={styles.folderBox} testID="direct-file-links">
                      {line.fileLinks.map((link, i) => (
                        <Pressable
                          key={i}
                          onLongPress={() => void copyFileLink(copier, link)}
                          // The closing more sheet's focus trap must not blur the row mid-press.
                          {...keepFocusOnPress}
                          testID={`direct-file-link-${i}`}
                        >
                          <Text style={styles.fileLink} numberOfLines={1} ellipsizeMode="tail">
                            {link}
                          </Text>
                        </Pressable>
                      ))}
                    </View>
                    <Pressable onPress={() => void copyAllFileLinks(copier, line)} testID="direct-copy-all">
                      <Text style={styles.copyAll}>长按单条复制，点击此处复制全部</Text>
                    </Pressable>
                  </>
                )}
              </View>
            </ScrollView>
          </>
        )}
        <Pressable style={styles.cancel} onPress={onClose} accessibilityRole="button" testID="direct-cancel">
          <Text style={styles.cancelText}>取消</Text>
        </Pressable>
        <Animated.View style={{ height: keyboardPadding }} />
      </ScrollView>
    </BottomSheet>
  );
}

/** Draws the sheet opened by `showCopyDirectBottomSheet`; mounted once above the navigator. */
export function DirectLinkSheetHost() {
  // The getter must return the same object until the sheet changes, or React would see a new
  // snapshot on each check and render without end. The third argument reuses it for server
  // rendering.
  const open = useSyncExternalStore(subscribeDirectLinkSheet, getDirectLinkSheet, getDirectLinkSheet);
  // A new id changes the key and remounts the sheet, so another opening starts on the first tab
  // and not on the one chosen before. Key 0 stands in while nothing is open.
  return <CopyDirectBottomSheet key={open?.id ?? 0} content={open?.content ?? null} onClose={closeDirectLinkSheet} />;
}

/** Opens the sheet and returns at once; the sheet sends nothing to the server. */
export function showCopyDirectBottomSheet(
  names: readonly string[] | null,
  hosts: readonly string[],
  url: string,
): void {
  // Draws nothing itself: the three values go into the shared sheet state, and the mounted host
  // picks them up through its subscription. The url is the part after the host, such as /d/p,
  // which is joined to each host to form the links.
  openDirectLinkSheet({ names, hosts, url });
}

/**
 * The tab indicator is transparent when unselected instead of absent, so each tab keeps its 2 px
 * and the labels don't shift when the selection moves.
 */
const styles = StyleSheet.create({
  top: { alignItems: 'center', paddingTop: 10, paddingBottom: 12 },
  handle: { width: 40, height: 4, borderRadius: 2, backgroundColor: '#D0D3D9' },
  title: { marginTop: 12, fontSize: 16, fontWeight: 'bold', color: colors.textDialog },
  tabBar: { flexDirection: 'row', borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.divider },
  tab: { flex: 1, alignItems: 'center', paddingTop: 10 },
  tabLabel: { fontSize: 14, paddingBottom: 8 },
  tabSelected: { color: colors.brand, fontWeight: 'bold' },
  tabUnselected: { color: colors.textSecondary },
  indicator: { height: 2, alignSelf: 'stretch', backgroundColor: 'transparent' },
  indicatorOn: { backgroundColor: colors.brand },
  page: { paddingHorizontal: 16, paddingVertical: 12 },
  linkRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  linkLabel: { fontSize: 14, fontWeight: 'bold', color: colors.textDialog },
  copyButton: { paddingHorizontal: 12, paddingVertical: 8 },
  copyText: { fontSize: 14, color: colors.brand },
  linkBox: { marginTop: 4, padding: 10, borderRadius: 6, backgroundColor: colors.fill },
  linkText: { fontSize: 13, color: colors.textMuted, lineHeight: 18 },
  folderHeading: { marginTop: 16, marginBottom: 6, fontSize: 13, color: colors.textDialog },
  folderBox: { padding: 10, borderRadius: 6, backgroundColor: '#F8F9FB' },
  fileLink: { fontFamily: MONOSPACE, fontSize: 12, lineHeight: 20, color: '#546E7A' },
  copyAll: {
    marginTop: 8,
    fontSize: 13,
    color: colors.brand,
    textDecorationLine: 'underline',
  },
  cancel: {
    marginHorizontal: 16,
    marginTop: 12,
    marginBottom: 16,
    height: 44,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.fill,
  },
  cancelText: { fontSize: 15, color: colors.textMuted },
});
