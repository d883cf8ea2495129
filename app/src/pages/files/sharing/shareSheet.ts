/**
 * The share sheet's state and actions, and the one sheet open at a time. Creating a share is
 * the only request: view mode builds its link from the share it was opened with.
 */
import { StackActions } from '@react-navigation/native';

import type { Clipboard } from '../../../platform/clipboard/types';
import type { FilesService } from '../../../services/FilesService';
import { globalNavKey } from '../../../system/globals';
import { errorMessage } from '../../../utils/errors';
import { generateRandomCode } from '../../../utils/formatting';
import { Store } from '../../../utils/store';
import type { NavLike } from '../fileBrowser';

export interface ValidityOption {
  label: string;
  key: string;
  days: number;
}

export const VALIDITY_OPTIONS: readonly ValidityOption[] = [
  { label: '1天', key: '1_day', days: 1 },
  { label: '7天', key: '7_days', days: 7 },
  { label: '30天', key: '30_days', days: 30 },
  { label: '永久有效', key: 'permanent', days: 999 },
];
export const PERMANENT_LABEL = '永久有效';
export const PERMANENT_DAYS = 999;
export const CODE_MAX_LENGTH = 10;

/** Days sent for a validity label; anything but the three timed labels is permanent. */
export function validityDays(label: string): number {
  return VALIDITY_OPTIONS.find((o) => o.label === label && o.days !== PERMANENT_DAYS)?.days ?? PERMANENT_DAYS;
}

/** The label of a share's validity in days; "" for a number no option has. */
export function validityLabel(days: number): string {
  return VALIDITY_OPTIONS.find((o) => o.days === days)?.label ?? '';
}

/** A share's link: its URL, with "?pwd=" and the code when it has one. */
export function shareLink(url: string, pass: string): string {
  return pass === '' ? url : `${url}?pwd=${pass}`;
}

export interface ShareSheetParams {
  /** Create mode (true) or view mode of an existing share (false). */
  isEdit: boolean;
  fileName: string;
  fileIds: readonly string[];
  pass: string;
  expireTimeStr: string;
  expiredAt: string;
  shareUrls: readonly string[];
}

export interface QrShareParams {
  name: string;
  validity: string;
  shareUrl: string;
  expiredAt: string;
}

export interface ShareUrlResult {
  shareUrl: string;
  expiredAt: string;
}

export interface ShareSheetDeps {
  files: Pick<FilesService, 'createShare'>;
  clipboard: Clipboard;
  notify(message: string): void;
  showLoading(message: string): void;
  dismissLoading(): void;
  /** Pushes the QR share page. */
  openQrPage(params: QrShareParams): void;
  /** Closes the sheet. */
  close(): void;
  /** Draws the extraction code of a new sheet. */
  newCode?: () => string;
}

export interface ShareSheetSnapshot {
  selectedValidity: string;
  extractionCodeEnabled: boolean;
  code: string;
  busy: boolean;
}

export class ShareSheetController extends Store<ShareSheetSnapshot> {
  private selectedValidity = PERMANENT_LABEL;
  private extractionCodeEnabled = true;
  private code: string;
  private busy = false;
  private closed = false;

  constructor(
    readonly params: ShareSheetParams,
    private readonly deps: ShareSheetDeps,
  ) {
    super();
    this.code = params.isEdit ? (deps.newCode ?? (() => generateRandomCode(6)))() : params.pass;
  }

  protected buildSnapshot(): ShareSheetSnapshot {
    return {
      selectedValidity: this.selectedValidity,
      extractionCodeEnabled: this.params.isEdit ? this.extractionCodeEnabled : true,
      code: this.code,
      busy: this.busy,
    };
  }

  setValidity(label: string): void {
    if (!this.params.isEdit) return;
    this.selectedValidity = label;
    this.emit();
  }

  setCodeEnabled(enabled: boolean): void {
    if (!this.params.isEdit) return;
    this.extractionCodeEnabled = enabled;
    this.emit();
  }

  setCode(text: string): void {
    if (!this.params.isEdit) return;
    this.code = text.slice(0, CODE_MAX_LENGTH);
    this.emit();
  }

  /** The sheet is shown (again, when a view remounts it). */
  markOpen(): void {
    this.closed = false;
  }

  /** The sheet was closed (by the user or an action); late answers then leave it alone. */
  markClosed(): void {
    this.closed = true;
  }

  private closeSheet(): void {
    this.closed = true;
    this.deps.close();
  }

  /** Creates the share; ("", "") on a refusal (its message shown) or any failure (silent). */
  async handleGenerateShareUrl(): Promise<ShareUrlResult> {
    const enabled = this.extractionCodeEnabled;
    const code = enabled ? this.code : '';
    try {
      const res = await this.deps.files.createShare(
        validityDays(this.selectedValidity),
        [...this.params.fileIds],
        enabled ? 1 : 0,
        this.params.fileName,
        code,
      );
      if (res.code !== 0) {
        this.deps.notify(res.msg);
        return { shareUrl: '', expiredAt: '' };
      }
      if (!res.isOk()) return { shareUrl: '', expiredAt: '' };
      const first = res.result.shareUrls[0];
      if (typeof first !== 'string' || first === '') return { shareUrl: '', expiredAt: '' };
      return { shareUrl: enabled ? `${first}?pwd=${code}` : first, expiredAt: res.result.expiredAt };
    } catch {
      return { shareUrl: '', expiredAt: '' };
    }
  }

  /** The link of the share the sheet shows (view mode); "" when it came without a URL. */
  private viewLink(): string {
    const url = this.params.shareUrls[0];
    return url ? shareLink(url, this.params.pass) : '';
  }

  /** Creates the share once per tap: a second tap while the first runs is dropped. */
  private async create(): Promise<ShareUrlResult | null> {
    if (this.busy) return null;
    this.busy = true;
    this.emit();
    this.deps.showLoading('加载中...');
    let result: ShareUrlResult;
    try {
      result = await this.handleGenerateShareUrl();
    } finally {
      this.deps.dismissLoading();
      this.busy = false;
      this.emit();
    }
    // Closed by hand meanwhile: the share exists and is listed under "我的分享".
    if (this.closed || result.shareUrl === '') return null;
    return result;
  }

  private async copy(text: string, done: string): Promise<void> {
    try {
      await this.deps.clipboard.setText(text);
    } catch (e) {
      this.deps.notify(`复制失败: ${errorMessage(e)}`);
      return;
    }
    this.closeSheet();
    this.deps.notify(done);
  }

  /** "复制链接". */
  async handleCopyShareUrl(): Promise<void> {
    if (!this.params.isEdit) {
      const link = this.viewLink();
      if (link === '') return this.deps.notify('分享链接不可用');
      return this.copy(link, '已复制到粘贴板');
    }
    const created = await this.create();
    if (created) await this.copy(created.shareUrl, '分享成功,已复制到粘贴板');
  }

  /** "二维码". */
  async handleQrSharePage(): Promise<void> {
    if (!this.params.isEdit) {
      const link = this.viewLink();
      if (link === '') return this.deps.notify('分享链接不可用');
      this.closeSheet();
      this.deps.openQrPage({
        name: this.params.fileName,
        validity: this.params.expireTimeStr,
        shareUrl: link,
        expiredAt: this.params.expiredAt,
      });
      return;
    }
    const validity = this.selectedValidity;
    const created = await this.create();
    if (!created) return;
    this.closeSheet();
    this.deps.openQrPage({
      name: this.params.fileName,
      validity,
      shareUrl: created.shareUrl,
      expiredAt: created.expiredAt,
    });
  }

  /** "复制提取码" (view mode); the sheet stays open. */
  async copyPass(): Promise<void> {
    try {
      await this.deps.clipboard.setText(this.params.pass);
      this.deps.notify('已复制提取码');
    } catch (e) {
      this.deps.notify(`复制失败: ${errorMessage(e)}`);
    }
  }
}

/* The one share sheet open at a time, drawn by ShareSheetHost above the navigator. */

export interface OpenShareSheet {
  id: number;
  params: ShareSheetParams;
  nav: NavLike | null;
}

let current: OpenShareSheet | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

function changed(): void {
  for (const fn of [...listeners]) fn();
}

export function subscribeShareSheet(fn: () => void): () => void {
  listeners.add(fn);
  return () => {
    listeners.delete(fn);
  };
}

export function getShareSheet(): OpenShareSheet | null {
  return current;
}

export function closeShareSheet(id?: number): void {
  if (current === null || (id !== undefined && current.id !== id)) return;
  current = null;
  changed();
}

export interface ShowShareOptions {
  expireTimeStr?: string;
  expiredAt?: string;
  isEdit?: boolean;
  pass?: string;
  shareUrls?: readonly string[];
  /** The navigator of the screen that opens it; the root navigator when none. */
  nav?: NavLike | null;
}

/** Opens the share sheet (in place of one already open) and returns at once. */
export function showShareBottomSheet(fileIds: readonly string[], fileName: string, opts: ShowShareOptions = {}): void {
  current = {
    id: nextId++,
    nav: opts.nav ?? null,
    params: {
      isEdit: opts.isEdit ?? true,
      fileName,
      fileIds: [...fileIds],
      pass: opts.pass ?? '',
      expireTimeStr: opts.expireTimeStr ?? '',
      expiredAt: opts.expiredAt ?? '',
      shareUrls: [...(opts.shareUrls ?? [])],
    },
  };
  changed();
}

/** Pushes the QR share page on the opener's navigator, or on the root one. */
export function pushQrSharePage(nav: NavLike | null, params: QrShareParams): void {
  if (nav?.push) return nav.push('QrSharePage', params);
  if (nav) return nav.navigate('QrSharePage', params);
  if (globalNavKey.isReady()) globalNavKey.dispatch(StackActions.push('QrSharePage', params));
}
