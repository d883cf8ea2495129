/** Android: the system camera or photo picker, compressed by the picker; results stay in its cache. */
import { File } from 'expo-file-system';
import * as ImagePicker from 'expo-image-picker';

import type { AvatarPicker, AvatarSource, PickedImage } from './types';

export type { AvatarPicker, AvatarSource, PickedImage } from './types';

function toPath(uri: string): string {
  return decodeURIComponent(uri.replace(/^file:\/\//, ''));
}

export class ExpoAvatarPicker implements AvatarPicker {
  async pick(source: AvatarSource, quality: number): Promise<PickedImage | null> {
    // Callers pass quality as a percentage, the picker takes a fraction: 80 becomes 0.8.
    const options: ImagePicker.ImagePickerOptions = { mediaTypes: ['images'], quality: quality / 100 };
    let result: ImagePicker.ImagePickerResult;
    if (source === 'camera') {
      const permission = await ImagePicker.requestCameraPermissionsAsync();
      // A refused permission gives the same null as a cancelled pick, so callers cannot tell the
      // two apart.
      if (!permission.granted) return null;
      result = await ImagePicker.launchCameraAsync(options);
    } else {
      result = await ImagePicker.launchImageLibraryAsync({ ...options, allowsMultipleSelection: false });
    }
    if (result.canceled || result.assets.length === 0) return null;
    const file = new File(result.assets[0].uri);
    return { path: toPath(file.uri), size: file.size };
  }

  async remove(path: string): Promise<void> {
    // The reverse of `toPath`. Segments are encoded one by one so the slashes survive, while a "#"
    // or "%" in a name is not read as URI syntax.
    const file = new File('file://' + path.split('/').map(encodeURIComponent).join('/'));
    if (file.exists) file.delete();
  }
}

export const avatarPicker = new ExpoAvatarPicker() satisfies AvatarPicker;
