/*
 * Builds the welcome messages as plain data, with no database access of its own. The caller passes
 * the current time, the creation times are counted back from it, and registerMessages hands the
 * results one by one to MessageStore.add inside seedOnce. A coupon or reward given here becomes a
 * separate row there, with its own claim state for that user.
 */
import type { NewMessage } from './store.js';

const HOUR = 3_600_000;

/**
 * The messages every new account starts with: each group, plain notices, coupons with a limit of
 * one, of three and without limit, and VIP rewards, one and two to a message. Newest first.
 */
export function welcomeMessages(now: number): NewMessage[] {
  // Fractions of an hour work: at(0.5) is now - 1,800,000 ms. A larger argument gives an older
  // message, so it sorts further down the list.
  const at = (hoursAgo: number) => now - hoursAgo * HOUR;
  // Display order comes from createdAt, not from the position in this array. The position inside a
  // rewards array does matter: it becomes the index the client claims by, so in the two-reward
  // message 0 is the 3-day reward and 1 the 7-day one. Limits are enforced from maxClaim, where 0
  // means no limit, and from vipDays, which must be above 0; the texts only describe them, so
  // change both together.
  return [
    {
      group: 'account',
      title: '欢迎加入Vessa云盘',
      description: '您的账户已开通，10GB免费空间已到账。',
      content:
        '您好，欢迎加入Vessa云盘！\n\n您的账户已开通，10GB免费存储空间已到账。您可以上传照片、视频和文档，在手机和网页之间随时访问，也可以通过链接把文件分享给朋友。\n\n如需帮助，请在“我的”页面查看帮助或联系在线客服。',
      createdAt: at(0.5),
    },
    {
      group: 'task',
      title: '新手任务：完成首次上传',
      description: '上传第一个文件，领取1天VIP会员。',
      content:
        '完成首次上传即可领取新手奖励。\n\n在“文件”页点击右下角的“+”，选择任意照片、视频或文件上传。奖励领取后VIP会员立即生效，有效期从当前会员到期时间起顺延。',
      createdAt: at(2),
      rewards: [{ name: '1天VIP会员', vipDays: 1 }],
    },
    {
      group: 'activity',
      title: '会员周：VIP会员免费领',
      description: '两份VIP体验奖励，每份限领一次。',
      content:
        '会员周期间，每位用户可免费领取两份VIP体验奖励，每份限领一次。\n\nVIP会员享有更大的单文件上传上限和更快的传输速度。奖励领取后立即生效，与已有会员时长叠加。',
      createdAt: at(5),
      rewards: [
        { name: '3天VIP会员', vipDays: 3 },
        { name: '7天VIP会员', vipDays: 7 },
      ],
    },
    {
      group: 'activity',
      title: '新人礼包：扩容优惠券',
      description: '新用户专享扩容8折券，限领1张。',
      content:
        '感谢您选择Vessa云盘。新用户可领取一张扩容8折优惠券，购买任意扩容套餐时可用。\n\n每位用户限领1张，领取后30天内有效。',
      createdAt: at(8),
      coupon: { name: '扩容8折优惠券', maxClaim: 1 },
    },
    {
      group: 'task',
      title: '分享达人：邀请好友得返现券',
      description: '每邀请一位好友可领一张返现券，最多3张。',
      content:
        '把Vessa云盘分享给好友，好友注册成功后您即可领取一张5元返现券。\n\n每位用户最多可领取3张，返现券可在开通会员时抵扣。',
      createdAt: at(12),
      coupon: { name: '5元返现券', maxClaim: 3 },
    },
    {
      group: 'activity',
      title: '每日好礼：下载加速券',
      description: '每天都能领，不限次数。',
      content: '下载加速券可让单次下载享受会员速度。本活动不限领取次数，欢迎每天来领。',
      createdAt: at(24),
      coupon: { name: '下载加速券', maxClaim: 0 },
    },
    {
      group: 'announcement',
      title: 'Vessa云盘 1.4.7 版本发布',
      description: '传输更稳定，新增消息中心与缓存清理。',
      content:
        'Vessa云盘 1.4.7 版本已发布，主要更新：\n\n1. 上传支持断点续传，应用重启后自动从已完成的分片继续；\n2. 新增消息中心，活动奖励可直接领取；\n3. 设置中新增清理缓存，进行中的上传和下载不受影响；\n4. 修复了若干已知问题，提升了稳定性。',
      createdAt: at(36),
    },
    {
      group: 'announcement',
      title: '系统维护通知',
      description: '本周日凌晨2:00至4:00进行系统维护。',
      content:
        '为了提供更稳定的服务，Vessa云盘将于本周日凌晨2:00至4:00进行系统维护。维护期间上传和分享可能短暂不可用，已上传的文件不受影响。\n\n给您带来的不便，敬请谅解。',
      createdAt: at(60),
    },
    {
      group: 'account',
      title: '账户安全提醒',
      description: '请妥善保管密码，不要向他人透露验证码。',
      content: 'Vessa云盘工作人员不会以任何理由向您索要密码或短信验证码。如发现账户异常，请及时在个人中心修改密码。',
      createdAt: at(72),
    },
  ];
}
