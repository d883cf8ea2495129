/** "我的直链": the domain of the user's links, the traffic quota and its packages page by page. */
import { useContext, useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { AppBar } from '../../../components/AppBar';
import { ChevronBackIcon, CopyIcon, LinkIcon, RefreshIcon } from '../../../components/icons';
import { IconButton } from '../../../components/IconButton';
import { LoadingDots } from '../../../components/LoadingWidget';
import { getLinkService } from '../../../locator';
import type { TrafficPackage } from '../../../models/MyDataResponse';
import { clipboard as platformClipboard, type Clipboard } from '../../../platform/clipboard';
import { colors } from '../../../theme';
import { errorMessage } from '../../../utils/errors';
import { formatFileSize } from '../../../utils/formatting';
import { showNotification } from '../../../utils/notice';
import { useStore } from '../../../utils/useStore';
import { useFileNavigation } from '../operations';
import { MyLinkController, pagerText, remainingBytes, type LinkApi } from './myLinkState';

/**
 * These colours go to QuotaCard, which appends two hex digits for transparency, so they must stay
 * in the six-digit hex form.
 */
const BLUE = colors.brand;
const ORANGE = '#FF9800';
const GREEN = '#4CAF50';

export interface MyLinkPageProps {
  /** Services in place of the registry's (tests). */
  services?: { links: LinkApi; notify?: (message: string) => void; clipboard?: Pick<Clipboard, 'setText'> };
}

/**
 * The controller owns the loading, paging and regenerating state; the page draws its snapshot and
 * turns presses into controller calls. Results come back through the store subscription, which is
 * why the handlers drop the promises they get.
 */
export function MyLinkPage({ services }: MyLinkPageProps = {}) {
  const navigation = useFileNavigation();
  // Without a given notify this is a new function on each render. The controller keeps the one
  // from the first render, which works as well because it only forwards to a module function.
  const notify = services?.notify ?? ((m: string) => showNotification(m));
  const clipboard = services?.clipboard ?? platformClipboard;
  // The initializer runs once, so one controller lasts as long as the mounted page and later
  // changes to services don't reach it. The registry is asked only when no links service was
  // given, and not before the page is mounted.
  const [controller] = useState(() => new MyLinkController(services?.links ?? getLinkService(), notify));
  // Loads the first page after mounting. Disposing on unmount keeps an answer that arrives later
  // from showing a notice or changing the state of a page that has gone.
  useEffect(() => {
    void controller.fetch(1);
    return () => controller.dispose();
  }, [controller]);
  // One snapshot per render, so the loading flag, the data and the page numbers drawn together
  // belong to the same moment.
  const s = useStore(controller, (c) => c.getSnapshot());
  // Read from the context directly because it is simply null without a provider, where the
  // library's hook would throw. The paddings below then fall back to 0.
  const insets = useContext(SafeAreaInsetsContext);

  // Shared by the domain text and the copy icon. Both call it without waiting, so a failure has to
  // be caught here or it would end as an unhandled rejection.
  const copyDomain = async (domain: string) => {
    try {
      // The success notice must come after this await, so that it isn't shown for a copy that
      // failed.
      await clipboard.setText(domain);
      notify('已复制');
    } catch (e) {
      notify(`复制失败: ${errorMessage(e)}`);
    }
  };

  // A local constant keeps its non-null type inside the press handlers below, once the missing
  // case has been ruled out.
  const data = s.data;
  // Loading is tested first and hides data already held; after it, missing data shows the failure
  // text. An empty package list is no failure: the domain and the figures stay and a short text
  // replaces the rows. The pager needs more than one page, and while links are regenerated a
  // spinner takes the place of the button, so it can't be pressed again.
  return (
    <View style={[styles.page, { paddingTop: insets?.top ?? 0 }]} testID="my-link-page">
      <AppBar
        onBack={() => navigation.goBack()}
        title="我的直链"
        actions={
          <>
            {s.refreshing ? (
              <View style={styles.spinnerBox} testID="my-link-refreshing">
                <ActivityIndicator size="small" color={BLUE} />
              </View>
            ) : (
              <IconButton
                label="刷新所有直链"
                onPress={() => void controller.refreshDirect()}
                testID="my-link-regenerate"
              >
                <LinkIcon size={22} color={colors.text} />
              </IconButton>
            )}
            <IconButton label="刷新" onPress={() => void controller.reload()} testID="my-link-reload">
              <RefreshIcon size={22} color={colors.text} />
            </IconButton>
          </>
        }
      />
      {s.loading ? (
        <View style={styles.centre} testID="my-link-loading">
          <LoadingDots />
        </View>
      ) : !data ? (
        <View style={styles.centre}>
          <Text style={styles.failed}>加载失败</Text>
        </View>
      ) : (
        <ScrollView contentContainerStyle={[styles.body, { paddingBottom: 16 + (insets?.bottom ?? 0) }]}>
          <View style={styles.domainRow}>
            <Text style={styles.domainLabel}>直链域名：</Text>
            <Pressable style={styles.domainPress} onPress={() => void copyDomain(data.domain)} testID="my-link-domain">
              <Text style={styles.domain} numberOfLines={1} ellipsizeMode="tail">
                {data.domain}
              </Text>
            </Pressable>
            <IconButton label="复制域名" size={32} onPress={() => void copyDomain(data.domain)} testID="my-link-copy">
              <CopyIcon size={18} color={BLUE} />
            </IconButton>
          </View>
          <View style={styles.cards}>
            <QuotaCard label="总配额" value={formatFileSize(data.totalBytes)} color={BLUE} testID="my-link-total" />
            <QuotaCard label="已用" value={formatFileSize(data.usedBytes)} color={ORANGE} testID="my-link-used" />
            <QuotaCard label="剩余" value={formatFileSize(remainingBytes(data))} color={GREEN} testID="my-link-left" />
          </View>
          <Text style={styles.heading}>流量包</Text>
          {data.packages.length > 0 ? (
            <View testID="my-link-packages">
              {data.packages.map((p, i) => (
                <PackageRow key={i} pkg={p} first={i === 0} />
              ))}
            </View>
          ) : (
            <Text style={styles.noPackages}>暂无流量包</Text>
          )}
          {s.pageCount > 1 && (
            <View style={styles.pager} testID="my-link-pager">
              <Chevron
                label="上一页"
                enabled={s.currentPage >= 2}
                onPress={() => void controller.previousPage()}
                testID="my-link-prev"
              />
              <Text style={styles.pagerText} testID="my-link-pager-text">
                {pagerText(s.currentPage, s.pageCount, data.total)}
              </Text>
              <Chevron
                label="下一页"
                enabled={s.currentPage < s.pageCount}
                onPress={() => void controller.nextPage()}
                testID="my-link-next"
                forward
              />
            </View>
          )}
        </ScrollView>
      )}
    </View>
  );
}

/**
 * The tint and border are the card's colour with an alpha suffix: #FF9800 becomes #FF98000F, about
 * 6% opaque, and #FF980033, 20% opaque. A named or rgb() colour would give an invalid string. The
 * value arrives already formatted.
 */
function QuotaCard({ label, value, color, testID }: { label: string; value: string; color: string; testID: string }) {
  return (
    <View style={[styles.card, { backgroundColor: `${color}0F`, borderColor: `${color}33` }]} testID={testID}>
      <Text style={styles.cardLabel}>{label}</Text>
      <Text style={[styles.cardValue, { color }]} numberOfLines={1}>
        {value}
      </Text>
    </View>
  );
}

/**
 * Keeps no state of its own, which is what lets the parent key the rows by index: another page can
 * reuse them and just redraws the texts.
 */
function PackageRow({ pkg, first }: { pkg: TrafficPackage; first: boolean }) {
  // The divider is a top border left out on the first row, so lines appear between rows and not
  // above the list. Name and sizes share the width 3 to 2 after the count has taken what it needs.
  return (
    <View style={[styles.packageRow, !first && styles.packageDivider]} testID="my-link-package">
      <View style={styles.packageLeft}>
        <Text style={styles.packageName} numberOfLines={1}>
          {pkg.name}
        </Text>
        <Text style={styles.packageSub}>{`过期：${pkg.expireAt}`}</Text>
      </View>
      <View style={styles.packageMiddle}>
        <Text style={styles.packageBytes}>{formatFileSize(pkg.bytes)}</Text>
        <Text style={styles.packageSub}>{`已用 ${formatFileSize(pkg.usedBytes)}`}</Text>
      </View>
      <Text style={styles.packageCount}>{`x${pkg.count}`}</Text>
    </View>
  );
}

/**
 * Both pager buttons use the same back-pointing icon; the forward one is mirrored instead of
 * having an icon of its own.
 */
function Chevron({
  label,
  enabled,
  onPress,
  testID,
  forward,
}: {
  label: string;
  /**
   * Decided by the caller from the page position. On page 1 of 3 the previous button is off and
   * the next one on; on page 3 it is the other way round.
   */
  enabled: boolean;
  onPress: () => void;
  testID: string;
  forward?: boolean;
}) {
  // The disabled state is set twice for different readers: the prop stops presses, and the
  // accessibility state is what a screen reader announces and the tests check.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={onPress}
      style={styles.chevron}
      testID={testID}
    >
      <View style={forward ? styles.flipped : undefined}>
        <ChevronBackIcon size={22} color={enabled ? colors.text : colors.iconOff} />
      </View>
    </Pressable>
  );
}

/**
 * The domain text may shrink, so a long domain is cut with an ellipsis and the copy icon keeps its
 * place in the row. The three quota cards each take an equal share of the width, and the negative
 * horizontal scale is what mirrors the forward chevron.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  spinnerBox: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  failed: { fontSize: 14, color: colors.grey },
  body: { padding: 16 },
  domainRow: { flexDirection: 'row', alignItems: 'center' },
  domainLabel: { fontSize: 14, color: colors.textSecondary },
  domainPress: { flexShrink: 1 },
  domain: { fontSize: 14, color: colors.text },
  cards: { flexDirection: 'row', marginTop: 16, gap: 8 },
  card: { flex: 1, borderWidth: 1, borderRadius: 8, paddingVertical: 12, paddingHorizontal: 8 },
  cardLabel: { fontSize: 12, color: colors.textSecondary },
  cardValue: { marginTop: 6, fontSize: 15, fontWeight: 'bold' },
  heading: { marginTop: 24, fontSize: 15, fontWeight: 'bold', color: colors.text },
  noPackages: { marginTop: 40, textAlign: 'center', fontSize: 14, color: colors.grey },
  packageRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12 },
  packageDivider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.divider },
  packageLeft: { flex: 3 },
  packageMiddle: { flex: 2, alignItems: 'flex-end' },
  packageName: { fontSize: 14, color: colors.text },
  packageSub: { marginTop: 4, fontSize: 12, color: colors.textSecondary },
  packageBytes: { fontSize: 14, color: colors.text },
  packageCount: { marginLeft: 12, fontSize: 14, color: colors.text },
  pager: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginTop: 16 },
  pagerText: { marginHorizontal: 8, fontSize: 13, color: colors.textMuted },
  chevron: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  flipped: { transform: [{ scaleX: -1 }] },
});
