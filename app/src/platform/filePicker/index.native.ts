/**
 * Android pickers: the system document picker and the gallery/camera picker. Results arrive as
 * copies in the app's cache; picked files are moved on into the documents folder (the cache may
 * be cleared by the system while an upload still needs them), camera shots stay in the cache for
 * the caller to move.
 */
import * as DocumentPicker from 'expo-document-picker';
import { File } from 'expo-file-system';
import * as ImagePicker from 'expo-image-picker';

import { fileSystem } from '../fileSystem';
import { copyAll } from './copies';
import { PICKED_DIR, uniqueCopyName, type FilePicker, type PickedFile, type PickKind, type PickOptions } from './types';

export type { FilePicker, PickedFile, PickKind, PickOptions } from './types';

function toUri(path: string): string {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(path)) return path;
  return 'file://' + path.split('/').map(encodeURIComponent).join('/');
}

function toPath(uri: string): string {
  return decodeURIComponent(uri.replace(/^file:\/\//, ''));
}

function baseName(uri: string): string {
  const clean = uri.split('?')[0];
  return decodeURIComponent(clean.slice(clean.lastIndexOf('/') + 1)) || 'file';
}

interface Source {
  uri: string;
  name: string;
}

/** Moves each source into the documents folder; undoes the moves already made on failure. */
async function intoDocuments(sources: Source[]): Promise<PickedFile[]> {
  const dir = `${await fileSystem.documentsDir()}/${PICKED_DIR}`;
  await fileSystem.mkdir(dir);
  return copyAll(sources, async (s) => {
    const path = `${dir}/${uniqueCopyName(s.name)}`;
    const target = new File(toUri(path));
    const source = new File(s.uri);
    // Files outside the app (content:// of another app) are copied, the cache copies moved.
    if (s.uri.startsWith('file://')) await source.move(target);
    else await source.copy(target);
    return { name: s.name, path, size: target.size };
  });
}

function galleryTypes(kind: PickKind): ImagePicker.MediaType[] {
  return kind === 'video' ? ['videos'] : ['images'];
}

export class ExpoFilePicker implements FilePicker {
  async pickFiles(kind: PickKind, opts?: PickOptions): Promise<PickedFile[] | null> {
    if (kind === 'any') {
      const exts = opts?.allowedExtensions ?? [];
      const result = await DocumentPicker.getDocumentAsync({
        multiple: true,
        copyToCacheDirectory: true,
        type: '*/*',
      });
      if (result.canceled || !result.assets || result.assets.length === 0) return null;
      const assets = result.assets.filter(
        (a) => exts.length === 0 || exts.includes(a.name.slice(a.name.lastIndexOf('.') + 1).toLowerCase()),
      );
      if (assets.length === 0) return null;
      return intoDocuments(assets.map((a) => ({ uri: a.uri, name: a.name })));
    }
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: galleryTypes(kind),
      allowsMultipleSelection: true,
      quality: 1,
    });
    if (result.canceled || result.assets.length === 0) return null;
    return intoDocuments(result.assets.map((a) => ({ uri: a.uri, name: a.fileName || baseName(a.uri) })));
  }

  async capture(kind: 'image' | 'video'): Promise<PickedFile | null> {
    const result = await ImagePicker.launchCameraAsync({ mediaTypes: galleryTypes(kind), quality: 1 });
    if (result.canceled || result.assets.length === 0) return null;
    const asset = result.assets[0];
    const file = new File(asset.uri);
    return { name: baseName(asset.uri), path: toPath(file.uri), size: file.size };
  }
}

export const filePicker = new ExpoFilePicker() satisfies FilePicker;
