import { Image } from 'expo-image';
import { memo, useEffect, useState } from 'react';

import type { FileItem } from '../models/FileItem';
import { iconSource, Tools } from '../utils/Tools';

export interface FileThumbnailProps {
  file: FileItem;
  /** Side of the square. */
  size: number;
}

/** The item's thumbnail, or its type icon while the thumbnail loads, when it fails and when there is none. */
export const FileThumbnail = memo(function FileThumbnail({ file, size }: FileThumbnailProps) {
  const thumb = Tools.getFileThumb(file);
  const icon = iconSource(Tools.getFileIcon(file));
  const [failed, setFailed] = useState(false);
  useEffect(() => setFailed(false), [thumb]);

  const box = { width: size, height: size };
  if (thumb === '' || failed) {
    return <Image testID="file-thumbnail-icon" source={icon} style={box} contentFit="contain" />;
  }
  return (
    <Image
      testID="file-thumbnail-image"
      source={{ uri: thumb }}
      placeholder={icon}
      placeholderContentFit="contain"
      contentFit="contain"
      cachePolicy="disk"
      style={box}
      onError={() => setFailed(true)}
    />
  );
});
