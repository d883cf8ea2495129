/** The message centre: one tab per message group, each a paged list that opens a message. */
import { memo, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { AppBar } from '../../components/AppBar';
import { PullToRefresh } from '../../components/PullToRefresh';
import { getUserService } from '../../locator';
import type { JsonMap } from '../../models/json';
import { colors } from '../../theme';
import { useStore } from '../../utils/useStore';
import { getUnreadMessages, logMessageFailure } from './messageCentre';
import { hasClaimable, isRead, MESSAGE_TABS, messageId, messageTime, summaryOf, textOf } from './messageModel';
import { MessageTabController, type MessageApi, type UnreadMessages } from './messageState';
import { raisedBar } from './accountView';
import { MailReadIcon, MailUnreadIcon } from './messageIcons';

/**
 * The tag background in the styles below is this colour at 12% opacity, written as rgba: FA, 8C
 * and 16 are 250, 140 and 22. Change both together. MessageDetailPage uses the constant too, for
 * its coupon box.
 */
export const TAG_ORANGE = '#FA8C16';

/** What the message screens need of the navigator. */
export interface MessageNavigation {
  push(name: 'MessageDetailPage', params: { id: number }): void;
  goBack(): void;
  /**
   * Returns the function that removes the listener; MessagePage hands it to React as the effect's
   * cleanup.
   */
  addListener(event: 'focus', listener: () => void): () => void;
}

export interface MessagePageProps {
  navigation: MessageNavigation;
  /** Services in place of the registry's (tests). */
  services?: { api: MessageApi; unread?: UnreadMessages | null };
}

/**
 * Holds one controller per tab for as long as the page is mounted, and decides which tabs are
 * mounted and visible. Each MessageTab starts its own loading and reports a tapped message through
 * onOpen.
 */
export function MessagePage({ navigation, services }: MessagePageProps) {
  const insets = useContext(SafeAreaInsetsContext);
  const [api] = useState<MessageApi>(() => services?.api ?? getUserService());
  // No services means the registry's unread store; services with unread means that one; services
  // without it gives null, and the registry is not touched.
  const [unread] = useState(() => (services ? (services.unread ?? null) : getUnreadMessages()));
  // Same order as MESSAGE_TABS, so one index picks the label, the controller, the visited entry
  // and openedFrom.
  const [tabs] = useState(() => MESSAGE_TABS.map((t) => new MessageTabController(api, t.key, logMessageFailure)));
  const [selected, setSelected] = useState(0);
  // Starts with the first tab alone. MessageTab loads when it mounts, so the other tabs request
  // nothing until they are first selected.
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([0]));
  /** The tab whose message is open: it loads again when the detail closes. */
  const openedFrom = useRef<number | null>(null);

  useEffect(
    () => () => {
      // The page made these controllers, so it disposes them, not MessageTab. This cleanup runs on
      // unmount, as tabs and unread keep their identity between renders.
      for (const t of tabs) t.dispose();
      void unread?.refresh();
    },
    [tabs, unread],
  );

  useEffect(
    () =>
      navigation.addListener('focus', () => {
        // Taken and cleared before the load, so one opened message causes one reload: opened from
        // tab 2, the next focus loads tabs[2], and the focus after that finds null and does
        // nothing. The test is against null because 0 is a valid tab.
        const from = openedFrom.current;
        openedFrom.current = null;
        if (from !== null) void tabs[from].load();
      }),
    [navigation, tabs],
  );

  const select = (index: number) => {
    setSelected(index);
    // A tab already visited returns the same set, so this state does not change. Otherwise a new
    // set is made: {0} becomes {0, 2} on selecting tab 2. Nothing is ever removed, so a visited
    // tab stays mounted, merely hidden, and keeps its state.
    setVisited((v) => (v.has(index) ? v : new Set([...v, index])));
  };

  const open = useCallback(
    (tab: number, id: number) => {
      // Set before the push, so the mark is in place when focus returns.
      openedFrom.current = tab;
      navigation.push('MessageDetailPage', { id });
    },
    [navigation],
  );

  return (
    <View style={[styles.page, { paddingTop: insets?.top ?? 0 }]} testID="message-page">
      <View style={styles.header}>
        <AppBar onBack={() => navigation.goBack()} title="消息中心" />
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.tabBar}>
          {MESSAGE_TABS.map((t, i) => (
            <Pressable
              key={t.label}
              accessibilityRole="tab"
              accessibilityState={{ selected: i === selected }}
              style={styles.tab}
              onPress={() => select(i)}
              testID={`message-tab-${i}`}
            >
              <Text style={[styles.tabLabel, i === selected && styles.tabLabelSelected]}>{t.label}</Text>
              <View style={[styles.indicator, i === selected && styles.indicatorSelected]} />
            </Pressable>
          ))}
        </ScrollView>
      </View>
      {tabs.map((controller, i) =>
        visited.has(i) ? (
          <View key={i} style={[styles.tabPage, i !== selected && styles.hidden]}>
            <MessageTab controller={controller} onOpen={(id) => open(i, id)} bottomInset={insets?.bottom ?? 0} />
          </View>
        ) : null,
      )}
    </View>
  );
}

function MessageTab({
  controller,
  onOpen,
  bottomInset,
}: {
  controller: MessageTabController;
  onOpen: (id: number) => void;
  bottomInset: number;
}) {
  const s = useStore(controller, (c) => c.getSnapshot());
  // A ref, since the offset changes with each scroll event and must not redraw the list;
  // PullToRefresh reads it through getScrollOffset.
  const offset = useRef(0);
  useEffect(() => {
    void controller.load();
  }, [controller]);

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
      offset.current = contentOffset.y;
      // The second argument is the furthest scroll offset: content 2000 high in an 800 view gives
      // 1200, and content shorter than the view gives 0, not a negative. This runs on each scroll
      // event delivered, not only when scrolling stops.
      controller.onScrollEnd(contentOffset.y, Math.max(0, contentSize.height - layoutMeasurement.height));
    },
    [controller],
  );
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<JsonMap>) => <MessageRow message={item} onOpen={onOpen} />,
    [onOpen],
  );
  const footer = useMemo(
    () =>
      s.hasMore ? (
        <Pressable style={styles.more} onPress={() => void controller.loadMore()} testID="message-load-more">
          <Text style={styles.moreText}>加载更多...</Text>
        </Pressable>
      ) : null,
    [s.hasMore, controller],
  );

  // An empty list gets its own ScrollView so it can still be pulled to refresh. The offset is
  // given as 0 because offset.current may be left from a list that has since emptied. Keep this
  // return below the hooks.
  if (s.messages.length === 0) {
    return (
      <PullToRefresh onRefresh={() => controller.load()} getScrollOffset={() => 0}>
        {(refreshControl) => (
          <ScrollView contentContainerStyle={styles.emptyBox} refreshControl={refreshControl} alwaysBounceVertical>
            {s.loading ? (
              <ActivityIndicator color={colors.brand} testID="message-list-loading" />
            ) : (
              <Text style={styles.emptyText}>暂无消息</Text>
            )}
          </ScrollView>
        )}
      </PullToRefresh>
    );
  }
  // Keys join id and position, so repeated ids stay distinct: id 7 at rows 0 and 3 gives 7:0 and
  // 7:3.
  return (
    <PullToRefresh onRefresh={() => controller.load()} getScrollOffset={() => offset.current}>
      {(refreshControl) => (
        <FlatList
          data={s.messages as JsonMap[]}
          keyExtractor={(m, i) => `${textOf(m, 'id')}:${i}`}
          renderItem={renderItem}
          ItemSeparatorComponent={Divider}
          ListFooterComponent={footer}
          onScroll={onScroll}
          scrollEventThrottle={16}
          refreshControl={refreshControl}
          alwaysBounceVertical
          contentContainerStyle={{ paddingBottom: bottomInset }}
        />
      )}
    </PullToRefresh>
  );
}

/**
 * Drawn between rows, not after the last. Its left margin of 64 lines it up with the text: 16 row
 * padding + 36 avatar + 12 text margin.
 */
function Divider() {
  return <View style={styles.divider} />;
}

/**
 * memo skips a row whose message and onOpen are unchanged. When only the tab's snapshot changes,
 * onOpen keeps its identity, so rows with the same message objects are not redrawn, for example
 * when a page is added.
 */
const MessageRow = memo(function MessageRow({ message, onOpen }: { message: JsonMap; onOpen: (id: number) => void }) {
  const id = messageId(message);
  const read = isRead(message);
  return (
    <Pressable
      style={styles.row}
      onPress={() => {
        // Only positive ids are opened; a tap on a row with an id of 0 or below does nothing.
        if (id > 0) onOpen(id);
      }}
      testID={`message-row-${textOf(message, 'id')}`}
      accessibilityRole="button"
    >
      <View style={[styles.avatar, { backgroundColor: read ? 'rgba(0,82,217,0.06)' : 'rgba(0,82,217,0.16)' }]}>
        {read ? <MailReadIcon size={20} color="#7A9CD6" /> : <MailUnreadIcon size={20} color={colors.brand} />}
      </View>
      <View style={styles.texts}>
        <View style={styles.titleLine}>
          <Text style={[styles.title, !read && styles.titleUnread]} numberOfLines={1}>
            {textOf(message, 'title')}
          </Text>
          {!read && <View style={styles.dot} testID="message-unread-dot" />}
          {hasClaimable(message) && (
            <View style={styles.tag}>
              <Text style={styles.tagText}>可领取</Text>
            </View>
          )}
        </View>
        <Text style={styles.summary} numberOfLines={1}>
          {summaryOf(message)}
        </Text>
      </View>
      <Text style={styles.time}>{messageTime(message)}</Text>
    </Pressable>
  );
});

/**
 * title may shrink, so a long one is cut short and leaves room for the dot and the 可领取 tag.
 * emptyBox grows to fill the view, which centres the spinner or text in it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  header: raisedBar,
  tabBar: { paddingHorizontal: 8 },
  tab: { paddingHorizontal: 14, paddingTop: 10, alignItems: 'center' },
  tabLabel: { fontSize: 15, color: colors.textSecondary },
  tabLabelSelected: { color: colors.brand, fontWeight: '600' },
  indicator: { marginTop: 8, height: 2, width: 24, borderRadius: 1, backgroundColor: 'transparent' },
  indicatorSelected: { backgroundColor: colors.brand },
  tabPage: { flex: 1 },
  hidden: { display: 'none' },
  emptyBox: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 80 },
  emptyText: { fontSize: 14, color: colors.textSecondary },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.divider, marginLeft: 64 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  avatar: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, marginHorizontal: 12 },
  titleLine: { flexDirection: 'row', alignItems: 'center' },
  title: { flexShrink: 1, fontSize: 15, color: colors.text },
  titleUnread: { fontWeight: '600' },
  dot: { width: 6, height: 6, borderRadius: 3, backgroundColor: colors.danger, marginLeft: 4 },
  tag: {
    marginLeft: 6,
    paddingHorizontal: 5,
    paddingVertical: 1,
    borderRadius: 3,
    backgroundColor: 'rgba(250,140,22,0.12)',
  },
  tagText: { fontSize: 11, color: TAG_ORANGE },
  summary: { marginTop: 4, fontSize: 13, color: colors.textSecondary },
  time: { fontSize: 12, color: colors.textSecondary },
  more: { paddingVertical: 14, alignItems: 'center' },
  moreText: { fontSize: 13, color: colors.textSecondary },
});
