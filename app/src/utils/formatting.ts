/** Display formatting, file types and icons shared by every screen. */
import { Config, getAppConfig } from '../config';
import { crypto as platformCrypto, type CryptoProvider } from '../platform/crypto';
import { fileSystem as platformFileSystem, type FileSystem } from '../platform/fileSystem';
import { fieldsOf, formatYmd, formatYmdHms, parseIsoDateTime } from './dates';

export { DateParseError } from './dates';

const KB = 1024;
const MB = 1048576;
const GB = 1073741824;
const TB = 1099511627776;

/** Byte count for display: "-" for 0, then B, KB, MB, GB, TB with two decimals. */
export function formatFileSize(a: number): string {
  try {
    if (!Number.isFinite(a)) throw new RangeError('not a finite size');
    if (a === 0) return '-';
    if (a < KB) return `${Math.trunc(a)} B`;
    if (a < MB) return `${(a / KB).toFixed(2)} KB`;
    if (a < GB) return `${(a / MB).toFixed(2)} MB`;
    if (a < TB) return `${(a / GB).toFixed(2)} GB`;
    return `${(a / TB).toFixed(2)} TB`;
  } catch {
    return String(Math.trunc(a));
  }
}

/** Bytes per second with one decimal and no time unit (callers append "/s"); no TB step. */
export function formatSpeed(a: number): string {
  if (a < KB) return `${a.toFixed(1)} B`;
  if (a < MB) return `${(a / KB).toFixed(1)} KB`;
  if (a >= GB) return `${(a / GB).toFixed(1)} GB`;
  return `${(a / MB).toFixed(1)} MB`;
}

/** Server date-time as local "yyyy-MM-dd HH:mm:ss"; "" stays "". A malformed text throws DateParseError. */
export function formatDate(s: string): string {
  if (s === '') return '';
  return formatYmdHms(fieldsOf(parseIsoDateTime(s).date, false));
}

/**
 * "yyyy-MM-dd" of a date-time without moving it to local time: a zone-less
 * text keeps its own date, a zoned one shows its UTC date. Throws DateParseError.
 */
export function formatDateMonth(s: string): string {
  const { date, isUtc } = parseIsoDateTime(s);
  return formatYmd(fieldsOf(date, isUtc));
}

/** The text after the last ".", case kept; "" without a dot or with a trailing one. */
export function getFileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot < 0 || dot === name.length - 1) return '';
  return name.slice(dot + 1);
}

export interface FileIconSubject {
  /** 1 file, 2 folder. */
  fileType: number;
  fileCategory: number;
  fileName: string;
}

export interface FileThumbSubject {
  thumbnail?: string | null;
}

const ICON_DIR = 'assets/images/';

const ICON_BY_EXTENSION: Record<string, string> = {
  xls: 'excel',
  xlsx: 'excel',
  xlsm: 'excel',
  pdf: 'pdf',
  doc: 'doc',
  docx: 'doc',
  dot: 'doc',
  dotm: 'doc',
  ps: 'ps',
  html: 'html',
  css: 'html',
  js: 'html',
  ppt: 'ppt',
  pptx: 'ppt',
  epub: 'epub',
  md: 'md',
};

/** Asset path of the icon for a file record; it follows the category the server sent. */
export function getFileIcon(item: FileIconSubject): string {
  if (item.fileType === 2) return `${ICON_DIR}folder.png`;
  const ext = getFileExtension(item.fileName).toLowerCase();
  switch (item.fileCategory) {
    case 1:
      return `${ICON_DIR}img.png`;
    case 2:
      return ext === 'wav' ? `${ICON_DIR}wav.png` : `${ICON_DIR}mp3.png`;
    case 3:
      return `${ICON_DIR}mov.png`;
    case 4:
      return `${ICON_DIR}zip.png`;
  }
  const byExt = Object.prototype.hasOwnProperty.call(ICON_BY_EXTENSION, ext) ? ICON_BY_EXTENSION[ext] : undefined;
  if (byExt) return `${ICON_DIR}${byExt}.png`;
  return item.fileCategory === 5 ? `${ICON_DIR}txt.png` : `${ICON_DIR}unknown.png`;
}

/** Absolute thumbnail URL: a "/" path joins the CDN base, anything else is already a URL; "" when none. */
export function getFileThumb(item: FileThumbSubject): string {
  const thumb = item.thumbnail;
  if (!thumb) return '';
  if (thumb.startsWith('/')) return getAppConfig().thumbnailCdnBaseUrl + thumb;
  return thumb;
}

/** The thumbnail URL when there is one, else the icon's asset path. */
export function getFileImg(item: FileIconSubject & FileThumbSubject): string {
  const thumb = getFileThumb(item);
  return thumb !== '' ? thumb : getFileIcon(item);
}

/** Category number from a file name: 1 image, 2 audio, 3 video, 4 archive, 5 document, 9 other. */
export function guessCategory(name: string): number {
  const pieces = name.split('.');
  const ext = pieces[pieces.length - 1].toLowerCase();
  if (ext === '') return 9;
  const lists: [readonly string[], number][] = [
    [Config.imageExts, 1],
    [Config.audioExts, 2],
    [Config.videoExts, 3],
    [Config.archiveExts, 4],
    [Config.documentExts, 5],
  ];
  for (const [list, category] of lists) {
    if (list.includes(ext)) return category;
  }
  return 9;
}

const DIGITS = '0123456789';

/** n uniformly random decimal digits from the secure random source; "" for n ≤ 0. */
export function generateRandomCode(n: number, random: CryptoProvider = platformCrypto): string {
  let code = '';
  const wanted = Math.floor(n);
  while (code.length < wanted) {
    for (const byte of random.randomBytes(wanted - code.length + 8)) {
      // 250 is the largest multiple of 10 below 256; rejecting above it keeps digits uniform.
      if (byte < 250 && code.length < wanted) code += DIGITS[byte % 10];
    }
  }
  return code;
}

/** Upper-case hexadecimal MD5 of a whole file, or "" when nothing exists at path. Read errors propagate. */
export async function getFileMd5Upper(
  path: string,
  fs: FileSystem = platformFileSystem,
  hasher: CryptoProvider = platformCrypto,
): Promise<string> {
  const stat = await fs.stat(path);
  if (!stat.exists) return '';
  if (stat.isDirectory) throw new Error(`Is a folder: ${path}`);
  const bytes = await fs.readBytes(path, 0, stat.size);
  return (await hasher.md5Hex(bytes)).toUpperCase();
}
