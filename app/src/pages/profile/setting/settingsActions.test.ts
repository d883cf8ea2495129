/** @jest-environment node */
import type { MyDialogOptions } from '../../../utils/dialogs';
import { cacheSizeText, SettingsActions } from './settingsActions';

interface Dialog {
  content: string;
  opts: MyDialogOptions | undefined;
  confirm: () => unknown;
}

/**
 * Each measurement takes the next entry of `sizes`, emptying the caller's array, and answers 0
 * once it has run out. Dialogs are recorded but not confirmed, so a test presses the button itself
 * through `confirm`.
 */
function setup(sizes: number[], freed = 0, updateOffered = false) {
  const log: string[] = [];
  const dialogs: Dialog[] = [];
  let signOuts = 0;
  const actions = new SettingsActions({
    cleaner: {
      computeClearableSize: async () => sizes.shift() ?? 0,
      clearCache: async () => {
        log.push('clear');
        return freed;
      },
    },
    showDialog: async (content, onOk, opts) => {
      dialogs.push({ content, opts, confirm: onOk });
    },
    showLoading: (m) => log.push(`loading ${m}`),
    dismissLoading: () => log.push('dismiss'),
    notify: (m) => log.push(`notice ${m}`),
    checkUpdate: async () => updateOffered,
    appVersion: () => '1.4.7',
    signOut: async () => {
      signOuts += 1;
    },
  });
  return { actions, log, dialogs, signOuts: () => signOuts };
}

describe('settings actions', () => {
  // -1 ends in the same branch as 0 because cacheSizeText formats positive sizes only; 1536 / 1024
  // gives the 1.50 KB.
  it.each([
    [0, '0 B'],
    [-1, '0 B'],
    [1536, '1.50 KB'],
  ])('shows a size of %p as %p', (size, text) => {
    expect(cacheSizeText(size)).toBe(text);
  });

  // A size of 0 gets a dialog whose confirm action does nothing, so the log lacks even the loading
  // entry.
  it('says there is nothing to clean and cleans nothing on confirm', async () => {
    const { actions, dialogs, log } = setup([0]);
    await actions.showClearCacheDialog(async () => undefined);
    expect(dialogs.map((d) => [d.content, d.opts?.title])).toEqual([['当前没有可清理的缓存', '清理缓存']]);
    await dialogs[0].confirm();
    expect(log).toEqual([]);
  });

  it.each([
    [3 * 1048576, '已清理 3.00 MB 缓存'],
    [0, '没有可清理的缓存'],
  ])('cleans after confirming, measures again, then tells %p freed', async (freed, notice) => {
    const { actions, dialogs, log } = setup([5 * 1048576], freed);
    await actions.showClearCacheDialog(async () => {
      log.push('remeasure');
    });
    expect(dialogs[0].content).toBe('当前缓存约 5.00 MB，确定清理吗？\n（进行中的上传/下载文件不会被清理）');
    expect(dialogs[0].opts).toMatchObject({ title: '清理缓存', okText: '清理' });
    await dialogs[0].confirm();
    // The overlay is gone before the measuring starts, because clean() closes it in its finally
    // block. Comparing the whole array pins the order as well as the steps.
    expect(log).toEqual(['loading 清理中...', 'clear', 'dismiss', 'remeasure', `notice ${notice}`]);
  });

  // With an update offered, showVersionDialog returns before it asks for a dialog, hence the empty
  // list. A new setup per round keeps the first round's record out of the second.
  it('shows the version only when no update was offered', async () => {
    for (const offered of [true, false]) {
      const { actions, dialogs } = setup([], 0, offered);
      await actions.showVersionDialog();
      expect(dialogs.map((d) => [d.opts?.title, d.content])).toEqual(offered ? [] : [['当前版本', 'v1.4.7']]);
    }
  });

  it('asks before signing out', async () => {
    const { actions, dialogs, signOuts } = setup([]);
    await actions.showLogoutDialog();
    expect(dialogs.map((d) => [d.content, d.opts])).toEqual([['确定要退出登录吗？', undefined]]);
    expect(signOuts()).toBe(0);
    await dialogs[0].confirm();
    expect(signOuts()).toBe(1);
  });
});
