/*
 * Reads one file or folder record from a server answer into a typed, read-only object. fromJson
 * checks and extracts the fields, and the constructor fills whatever is absent. Times stay as the
 * server's text here; fileItemFromModel later formats them for display and is where a malformed
 * date fails.
 */
import { asJsonObject, checkText, readInt, readOptionalText, readText } from './json';

export interface FileModelFields {
  id: string;
  name: string;
  /** 1 file, 2 folder. */
  type: number;
  size: number;
  /** 1 image, 2 audio, 3 video, 4 archive, 5 document, 9 other. */
  category: number;
  createdAt: string;
  updatedAt: string;
  thumbnail: string | null;
  isDirect: number;
}

/** A file or folder as the server sends it. */
export class FileModel implements FileModelFields {
  readonly id: string;
  readonly name: string;
  readonly type: number;
  readonly size: number;
  readonly category: number;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly thumbnail: string | null;
  readonly isDirect: number;

  constructor(fields: Partial<FileModelFields> = {}) {
    this.id = fields.id ?? '';
    this.name = fields.name ?? '';
    // The default 0 is neither file nor folder. It passes through fileItemFromModel unchanged,
    // because FileItem replaces only a null or undefined type with 1.
    this.type = fields.type ?? 0;
    this.size = fields.size ?? 0;
    this.category = fields.category ?? 0;
    this.createdAt = fields.createdAt ?? '';
    this.updatedAt = fields.updatedAt ?? '';
    this.thumbnail = fields.thumbnail ?? null;
    this.isDirect = fields.isDirect ?? 0;
  }

  static fromJson(value: unknown): FileModel {
    const json = asJsonObject(value);
    // These two fields are checked but not kept, so a value of the wrong type rejects the record
    // even though no property holds it.
    checkText(json, 'parentId');
    checkText(json, 'downloadUrl');
    return new FileModel({
      id: readText(json, 'ID'),
      name: readText(json, 'name'),
      type: readInt(json, 'type'),
      size: readInt(json, 'size'),
      category: readInt(json, 'category'),
      createdAt: readText(json, 'CreatedAt'),
      updatedAt: readText(json, 'UpdatedAt'),
      thumbnail: readOptionalText(json, 'thumbnail'),
      isDirect: readInt(json, 'isDirect'),
    });
  }
}
