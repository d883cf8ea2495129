/**
 * Browsers: a hidden <input type="file"> for images, opened from the tap that asked for it (the
 * camera answer asks the browser for its capture source where it has one). The chosen image is
 * copied into the origin-private file system, where the upload reads it by path.
 */
import { fileSystem } from '../fileSystem';
import { uniqueCopyName } from '../filePicker/types';
import type { AvatarPicker, AvatarSource, PickedImage } from './types';

export type { AvatarPicker, AvatarSource, PickedImage } from './types';

export const AVATAR_INPUT_ID = 'vessa-avatar-picker';
const ACCEPT = 'image/png,image/jpeg,image/webp';

let pending: ((file: File | null) => void) | null = null;

function chooseImage(capture: boolean): Promise<File | null> {
  // A chooser the browser never answered (no cancel event) is given up for the new one.
  pending?.(null);
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.id = AVATAR_INPUT_ID;
    input.accept = ACCEPT;
    if (capture) input.setAttribute('capture', 'user');
    input.style.display = 'none';
    const finish = (file: File | null) => {
      if (pending !== finish) return;
      pending = null;
      input.remove();
      resolve(file);
    };
    pending = finish;
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

export class WebAvatarPicker implements AvatarPicker {
  async pick(source: AvatarSource): Promise<PickedImage | null> {
    const file = await chooseImage(source === 'camera');
    if (!file) return null;
    const dir = `${await fileSystem.cacheDir()}/avatar_pick`;
    await fileSystem.mkdir(dir);
    const path = `${dir}/${uniqueCopyName(file.name || 'avatar.png')}`;
    await fileSystem.writeBytes(path, new Uint8Array(await file.arrayBuffer()));
    return { path, size: file.size };
  }

  remove(path: string): Promise<void> {
    return fileSystem.delete(path);
  }
}

export const avatarPicker = new WebAvatarPicker() satisfies AvatarPicker;
