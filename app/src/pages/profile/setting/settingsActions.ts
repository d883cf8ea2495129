/** The settings page's actions: cache size and cleaning, the version dialog and signing out. */
import type { MyDialogOptions } from '../../../utils/dialogs';
import { formatFileSize } from '../../../utils/formatting';
import type { CacheCleaner } from '../../../utils/cacheCleaner';

export const CACHE_MEASURING = '计算中...';

export interface SettingsDeps {
  cleaner: Pick<CacheCleaner, 'computeClearableSize' | 'clearCache'>;
  showDialog: (content: string, onOk: () => unknown, opts?: MyDialogOptions) => Promise<void>;
  showLoading: (message: string) => void;
  dismissLoading: () => void;
  notify: (message: string) => void;
  /** True when it found and offered an update. */
  checkUpdate: () => Promise<boolean>;
  appVersion: () => string;
  /** Ends the session and shows the login page. */
  signOut: () => Promise<void>;
}

/** The text beside "清理缓存". */
export function cacheSizeText(size: number): string {
  return size > 0 ? formatFileSize(size) : '0 B';
}

export class SettingsActions {
  constructor(private readonly deps: SettingsDeps) {}

  async measure(): Promise<string> {
    return cacheSizeText(await this.deps.cleaner.computeClearableSize());
  }

  /**
   * Asks before cleaning. `remeasure` runs after the cleaning and before its notice, so the page
   * shows the new size when the notice appears.
   */
  async showClearCacheDialog(remeasure: () => Promise<void>): Promise<void> {
    const { cleaner, showDialog } = this.deps;
    const size = await cleaner.computeClearableSize();
    if (size <= 0) {
      await showDialog('当前没有可清理的缓存', () => undefined, { title: '清理缓存' });
      return;
    }
    await showDialog(
      `当前缓存约 ${formatFileSize(size)}，确定清理吗？\n（进行中的上传/下载文件不会被清理）`,
      () => this.clean(remeasure),
      { title: '清理缓存', okText: '清理' },
    );
  }

  private async clean(remeasure: () => Promise<void>): Promise<void> {
    const { cleaner, showLoading, dismissLoading, notify } = this.deps;
    showLoading('清理中...');
    let freed = 0;
    try {
      freed = await cleaner.clearCache();
    } finally {
      dismissLoading();
    }
    await remeasure();
    notify(freed < 1 ? '没有可清理的缓存' : `已清理 ${formatFileSize(freed)} 缓存`);
  }

  async showVersionDialog(): Promise<void> {
    if (await this.deps.checkUpdate()) return;
    await this.deps.showDialog(`v${this.deps.appVersion()}`, () => undefined, { title: '当前版本' });
  }

  showLogoutDialog(): Promise<void> {
    return this.deps.showDialog('确定要退出登录吗？', () => this.deps.signOut());
  }
}
