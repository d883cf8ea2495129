import type { ApiResponse } from '../../models/ApiResponse';
import { avatarPicker as platformPicker } from '../../platform/avatarPicker';
import type { AvatarPicker, PickedImage } from '../../platform/avatarPicker/types';
import { Tools } from '../../utils/Tools';

/** Largest avatar image: 4 MiB, exactly 4 MiB allowed. */
export const AVATAR_MAX_BYTES = 4_194_304;
export const AVATAR_QUALITY = 90;

export interface AvatarChangeDeps {
  upload(path: string): Promise<ApiResponse>;
  /** Whether the screen that asked is still shown. */
  isShown(): boolean;
  picker?: AvatarPicker;
}

/**
 * Source sheet, pick, size check and upload, with their notices. Answers the picked image once
 * the server has taken it as the new avatar, null on every other path.
 */
export async function changeAvatar({
  upload,
  isShown,
  picker = platformPicker,
}: AvatarChangeDeps): Promise<PickedImage | null> {
  const source = await Tools.showAvatarPickerSheet();
  if (source === undefined) return null;
  let picked: PickedImage | null;
  try {
    picked = await picker.pick(source === 1 ? 'camera' : 'gallery', AVATAR_QUALITY);
  } catch {
    return null;
  }
  if (!picked) return null;
  if (picked.size > AVATAR_MAX_BYTES) {
    Tools.showNotification('图片大小需小于4M');
    return null;
  }
  Tools.showLoading('上传中...');
  let res: ApiResponse;
  try {
    res = await upload(picked.path);
  } finally {
    Tools.dismissAll();
  }
  if (!isShown()) return null;
  if (res.code !== 0) {
    Tools.showNotification(res.msg);
    return null;
  }
  Tools.showNotification('头像已更新');
  return picked;
}
