/** One message: its text, and the coupon and VIP rewards it carries. */
import { useContext, useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { AppBar } from '../../components/AppBar';
import { getUserService } from '../../locator';
import { colors } from '../../theme';
import { showNotification } from '../../utils/notice';
import { useStore } from '../../utils/useStore';
import { getUnreadMessages, logMessageFailure, reloadSignedInUser } from './messageCentre';
import { couponOf, messageTime, parseVipAttach, textOf } from './messageModel';
import { MessageDetailController, type MessageApi, type MessageDetailOptions } from './messageState';
import { TAG_ORANGE, type MessageNavigation } from './MessagePage';

export interface MessageDetailPageProps {
  navigation: Pick<MessageNavigation, 'goBack'>;
  route: { params: { id: number } };
  /** Services in place of the registry's (tests). */
  services?: { api: MessageApi } & Partial<MessageDetailOptions>;
}

/**
 * The page keeps no message state itself: the controller loads the message and runs the claims,
 * and useStore redraws from its snapshots. The hooks all sit above the early return, since React
 * needs the same hooks on each render.
 */
export function MessageDetailPage({ navigation, route, services }: MessageDetailPageProps) {
  const insets = useContext(SafeAreaInsetsContext);
  // Built once in the state initializer, so redraws keep the same controller. It stays bound to
  // the id of the first render; another message needs a newly mounted page.
  const [controller] = useState(() => {
    // With services given, neither registry getter is called. The spread comes after notify, so a
    // notify in services replaces the default, while onRead, reloadUser and log are set only if
    // services carries them.
    if (services)
      return new MessageDetailController(services.api, route.params.id, { notify: showNotification, ...services });
    const unread = getUnreadMessages();
    return new MessageDetailController(getUserService(), route.params.id, {
      notify: showNotification,
      // void drops the promise, so the controller does not wait for the unread refresh.
      onRead: () => void unread.refresh(),
      reloadUser: reloadSignedInUser,
      log: logMessageFailure,
    });
  });
  // The controller is stable, so this loads once on mount and disposes on unmount. The catch keeps
  // a failed load from becoming an unhandled rejection.
  useEffect(() => {
    controller.load().catch((e: unknown) => logMessageFailure(e, '消息详情加载失败'));
    return () => controller.dispose();
  }, [controller]);
  const s = useStore(controller, (c) => c.getSnapshot());
  const bar = <AppBar onBack={() => navigation.goBack()} title="消息详情" />;

  // Loading wins over a detail already held: loading true shows the spinner, loading false with no
  // detail shows 加载失败. Past this block, detail is set.
  if (s.loading || !s.detail) {
    return (
      <View style={[styles.page, { paddingTop: insets?.top ?? 0 }]} testID="message-detail-page">
        {bar}
        <View style={styles.centre}>
          {s.loading ? (
            <ActivityIndicator color={colors.brand} testID="message-detail-loading" />
          ) : (
            <Text style={styles.failed}>加载失败</Text>
          )}
        </View>
      </View>
    );
  }

  // Coupon and rewards are worked out from the snapshot's detail on each render, not kept in
  // state, so they cannot lag behind it. No coupon or an empty rewards array leaves out that
  // section.
  const detail = s.detail;
  const coupon = couponOf(detail);
  const rewards = parseVipAttach(detail);
  // The coupon and VIP buttons share this failure path: a rejected claim is logged and goes no
  // further. s.claiming is one flag for the whole page, so while it is true every claim button is
  // disabled and reads 领取中..., not only the pressed one.
  const claim = (run: () => Promise<void>) => {
    run().catch((e: unknown) => logMessageFailure(e, '领取失败'));
  };

  // Bottom padding adds the safe-area inset: an inset of 34 gives 24 + 34 = 58, and no inset
  // provider gives 24. r.index is both the React key and the argument to claimVip, so it must be
  // unique within rewards and must not be swapped for the row's place in the array.
  return (
    <View style={[styles.page, { paddingTop: insets?.top ?? 0 }]} testID="message-detail-page">
      {bar}
      <ScrollView contentContainerStyle={[styles.content, { paddingBottom: 24 + (insets?.bottom ?? 0) }]}>
        <Text style={styles.title} testID="message-detail-title">
          {textOf(detail, 'title')}
        </Text>
        <Text style={styles.time}>{messageTime(detail)}</Text>
        <Text style={styles.body}>{textOf(detail, 'content')}</Text>

        {coupon && (
          <View style={styles.coupon} testID="message-coupon">
            <Text style={styles.couponName}>{coupon.name}</Text>
            <Text style={styles.couponStatus} testID="message-coupon-status">
              {coupon.status}
            </Text>
            {coupon.limitReached && <Text style={styles.limit}>已达到领取上限</Text>}
            {coupon.canClaim && (
              <Pressable
                accessibilityRole="button"
                disabled={s.claiming}
                style={[styles.couponButton, s.claiming && styles.disabled]}
                onPress={() => claim(() => controller.claimCoupon())}
                testID="message-coupon-claim"
              >
                <Text style={styles.buttonText}>{s.claiming ? '领取中...' : '立即领取'}</Text>
              </Pressable>
            )}
          </View>
        )}

        {rewards.length > 0 && (
          <View style={styles.rewards}>
            <Text style={styles.rewardsHeading}>VIP奖励</Text>
            {rewards.map((r) => (
              <View key={r.index} style={styles.reward} testID={`message-reward-${r.index}`}>
                <Text style={styles.rewardName}>{r.name}</Text>
                {r.claimed ? (
                  <Text style={styles.rewardClaimed}>已领取</Text>
                ) : (
                  <Pressable
                    accessibilityRole="button"
                    disabled={s.claiming}
                    style={[styles.rewardButton, s.claiming && styles.disabled]}
                    onPress={() => claim(() => controller.claimVip(r.index))}
                    testID={`message-reward-claim-${r.index}`}
                  >
                    <Text style={styles.buttonText}>{s.claiming ? '领取中...' : '领取'}</Text>
                  </Pressable>
                )}
              </View>
            ))}
          </View>
        )}
      </ScrollView>
    </View>
  );
}

/**
 * Button radii are half their heights, 20 of 40 and 16 of 32, which gives round ends; change each
 * pair together. rewardName takes the free width and so pushes the claim button or 已领取 to the
 * right edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  failed: { fontSize: 14, color: colors.textSecondary },
  content: { padding: 16 },
  title: { fontSize: 20, fontWeight: 'bold', color: colors.text },
  time: { marginTop: 8, fontSize: 13, color: colors.textSecondary },
  body: { marginTop: 16, fontSize: 15, lineHeight: 27, color: colors.textBody },
  coupon: {
    marginTop: 24,
    padding: 16,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: TAG_ORANGE,
    backgroundColor: '#FFF7E8',
  },
  couponName: { fontSize: 16, fontWeight: '600', color: colors.text },
  couponStatus: { marginTop: 6, fontSize: 13, color: colors.textMuted },
  limit: { marginTop: 6, fontSize: 13, color: colors.danger },
  couponButton: {
    marginTop: 12,
    height: 40,
    borderRadius: 20,
    backgroundColor: TAG_ORANGE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  disabled: { opacity: 0.6 },
  buttonText: { color: colors.white, fontSize: 14, fontWeight: '600' },
  rewards: { marginTop: 24 },
  rewardsHeading: { fontSize: 16, fontWeight: '600', color: colors.text, marginBottom: 8 },
  reward: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: 8,
    padding: 14,
    borderRadius: 8,
    backgroundColor: colors.fill,
  },
  rewardName: { flex: 1, fontSize: 15, color: colors.text },
  rewardClaimed: { fontSize: 14, color: colors.grey },
  rewardButton: {
    paddingHorizontal: 16,
    height: 32,
    borderRadius: 16,
    backgroundColor: colors.brand,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
