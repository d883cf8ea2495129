/** Pure rules of the list and grid views. */
import type { FileItem } from '../models/FileItem';

export const LIST_ROW_HEIGHT = 62;
/** The trailing load-more row: 16 above, a 24-unit indicator, 16 below. */
export const LOAD_MORE_ROW_HEIGHT = 56;

export const GRID_MAX_TILE_WIDTH = 150;
export const GRID_SPACING = 10;
export const GRID_ASPECT = 0.84;
export const GRID_MARGIN = 10;
export const GRID_MARGIN_TOP = 4;

/** Grey line under a list row's name: the date, and for a file three spaces and the size. */
export function listRowSubtitle(item: FileItem): string {
  return item.fileType === 2 ? item.createdAt : `${item.createdAt}   ${item.sizeStr}`;
}

/** The cover image the server keeps beside each thumbnail: "_cover" before the extension. */
export function gridCoverUrl(url: string): string {
  const i = url.lastIndexOf('/');
  const dir = i >= 1 ? url.slice(0, i + 1) : '';
  const name = i >= 1 ? url.slice(i + 1) : url;
  const j = name.lastIndexOf('.');
  if (j < 1) return `${dir}${name}_cover`;
  return `${dir}${name.slice(0, j)}_cover${name.slice(j)}`;
}

const DATE_TIME =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,6}))?)?)?)?\s?(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

function pad(n: number, width: number): string {
  return String(Math.abs(n)).padStart(width, '0');
}

/**
 * Date part of a tile: a date-time text converted to local time as yyyy-MM-dd; any other text
 * cut to its first 10 characters.
 */
export function gridOnlyDate(text: string): string {
  const m = DATE_TIME.exec(text);
  if (m) {
    const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
    const ms = frac ? Math.round(Number(`0.${frac}`) * 1000) : 0;
    let date: Date;
    if (zone) {
      let offsetMin = 0;
      if (zone !== 'Z' && zone !== 'z') {
        const sign = zone[0] === '-' ? -1 : 1;
        const digits = zone.slice(1).replace(':', '');
        offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
      }
      date = new Date(
        Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms) - offsetMin * 60000,
      );
    } else {
      date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms);
    }
    if (!Number.isNaN(date.getTime())) {
      return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
    }
  }
  return text.length > 10 ? text.slice(0, 10) : text;
}

export interface GridLayout {
  columns: number;
  tileWidth: number;
  tileHeight: number;
  /** Height of one row including the spacing below it. */
  rowStride: number;
}

/** As many columns of at most 150 units as fit in width, tiles 0.84 as wide as high. */
export function gridLayout(width: number): GridLayout {
  const usable = Math.max(0, width - 2 * GRID_MARGIN);
  const columns = Math.max(1, Math.ceil(usable / (GRID_MAX_TILE_WIDTH + GRID_SPACING)));
  const tileWidth = Math.max(1, (usable - GRID_SPACING * (columns - 1)) / columns);
  const tileHeight = tileWidth / GRID_ASPECT;
  return { columns, tileWidth, tileHeight, rowStride: tileHeight + GRID_SPACING };
}
