import { formatDate, formatFileSize } from '../utils/formatting';
import type { FileModel } from './FileModel';

export interface FileItemFields {
  fileId: string;
  fileName: string;
  /** 1 file, 2 folder. */
  fileType: number;
  sizeStr: string;
  fileSize: number;
  /** 1 image, 2 audio, 3 video, 4 archive, 5 document, 9 other. */
  fileCategory: number;
  /** Local "yyyy-MM-dd HH:mm:ss", or "". */
  createdAt: string;
  updatedAt: string;
  isSelected: boolean;
  thumbnail: string | null;
}

/**
 * A file or folder as the list screens show it. `fileName` (after a rename)
 * and `isSelected` change in place; the rest is fixed when it is built.
 */
export class FileItem implements FileItemFields {
  readonly fileId: string;
  fileName: string;
  readonly fileType: number;
  readonly sizeStr: string;
  readonly fileSize: number;
  readonly fileCategory: number;
  readonly createdAt: string;
  readonly updatedAt: string;
  isSelected: boolean;
  readonly thumbnail: string | null;

  constructor(fields: Partial<FileItemFields> = {}) {
    this.fileId = fields.fileId ?? '';
    this.fileName = fields.fileName ?? '';
    this.fileType = fields.fileType ?? 1;
    this.fileSize = fields.fileSize ?? 0;
    this.sizeStr = fields.sizeStr ?? formatFileSize(this.fileSize);
    this.fileCategory = fields.fileCategory ?? 0;
    this.createdAt = fields.createdAt ?? '';
    this.updatedAt = fields.updatedAt ?? '';
    this.isSelected = fields.isSelected ?? false;
    this.thumbnail = fields.thumbnail ?? null;
  }
}

/** The one conversion from the server's record; a malformed date throws DateParseError. */
export function fileItemFromModel(model: FileModel): FileItem {
  return new FileItem({
    fileId: model.id,
    fileName: model.name,
    fileType: model.type,
    sizeStr: formatFileSize(model.size),
    fileSize: model.size,
    fileCategory: model.category,
    createdAt: formatDate(model.createdAt),
    updatedAt: formatDate(model.updatedAt),
    isSelected: false,
    thumbnail: model.thumbnail,
  });
}
