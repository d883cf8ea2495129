import type { FileRow } from './store.js';

/** A record as the client reads it; these keys and their JSON types are what it parses. */
export interface FileModelJson {
  ID: string;
  name: string;
  type: number;
  size: number;
  category: number;
  CreatedAt: string;
  UpdatedAt: string;
  thumbnail: string | null;
  isDirect: number;
  parentId: string;
}

export function toFileModel(row: FileRow): FileModelJson {
  return {
    ID: row.id,
    name: row.name,
    type: row.type,
    size: row.size,
    category: row.category,
    CreatedAt: row.created_at,
    UpdatedAt: row.updated_at,
    thumbnail: row.thumbnail,
    isDirect: row.is_direct,
    parentId: row.parent_id,
  };
}
