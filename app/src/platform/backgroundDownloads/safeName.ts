/**
 * Names that arrive from the server become path segments only through these helpers, so a file
 * or folder name can never leave the folder it is downloaded into.
 */
import { CHUNK_MARKER } from './types';

/** Stands for a name that has nothing usable left. */
export const FALLBACK_NAME = 'download';

/** Longest segment most Android and desktop file systems accept, in UTF-8 bytes. */
const MAX_SEGMENT_BYTES = 255;

// Separators, control characters and the characters FAT-style volumes refuse.
const UNSAFE_CHARS = /[/\\\u0000-\u001f\u007f<>:"|?*]/g;

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** Cuts whole code points off the end until the text fits. */
function truncateUtf8(text: string, maxBytes: number): string {
  let out = '';
  let bytes = 0;
  for (const ch of text) {
    const n = utf8Length(ch);
    if (bytes + n > maxBytes) break;
    out += ch;
    bytes += n;
  }
  return out;
}

/**
 * One safe path segment from a name: separators, control and reserved characters become "_",
 * surrounding spaces go, names of dots only ("." and "..") and empty names become a fallback,
 * the service's chunk marker is broken up (cache cleaning would take the file for a chunk), and
 * an over-long name is shortened keeping its extension.
 */
export function safePathSegment(name: string): string {
  let s = String(name ?? '')
    .replace(UNSAFE_CHARS, '_')
    .trim();
  while (s.includes(CHUNK_MARKER)) s = s.split(CHUNK_MARKER).join('_' + CHUNK_MARKER.slice(1));
  if (/^\.*$/.test(s)) return FALLBACK_NAME;
  if (utf8Length(s) > MAX_SEGMENT_BYTES) {
    const dot = s.lastIndexOf('.');
    const ext = dot > 0 && s.length - dot <= 16 ? s.slice(dot) : '';
    s = truncateUtf8(s.slice(0, s.length - ext.length), MAX_SEGMENT_BYTES - utf8Length(ext)) + ext;
  }
  return s;
}

/** A relative folder path ("a/b", "\\a\\b\\") as safe segments joined by "/"; empty and "." parts drop out. */
export function safeSubPath(path: string): string {
  return String(path ?? '')
    .split(/[/\\]+/)
    .map((p) => p.trim())
    .filter((p) => p.length > 0 && p !== '.')
    .map(safePathSegment)
    .join('/');
}
