/**
 * Rules of the recycling list: which rows a scroll position shows, and which of a fixed set of
 * slots shows each of them. A slot keeps its row while that row stays in the window, so a scroll
 * hands new rows only to the slots whose rows left it, and the rest are not touched.
 */

export interface RowWindow {
  /** First row rendered. */
  first: number;
  /** One past the last row rendered. */
  end: number;
}

/**
 * The rows to render for a scroll position: the screen's rows and `overscan` more on each side,
 * always the same count (fewer only when the list has fewer rows), so the number of slots stays
 * the same along the whole list, its ends included.
 */
export function rowWindow(
  offset: number,
  viewport: number,
  rowHeight: number,
  rowCount: number,
  overscan: number,
): RowWindow {
  if (rowCount <= 0 || rowHeight <= 0) return { first: 0, end: 0 };
  const size = Math.min(rowCount, Math.ceil(Math.max(0, viewport) / rowHeight) + 1 + 2 * overscan);
  const top = Math.floor(Math.max(0, offset) / rowHeight);
  const first = Math.max(0, Math.min(top - overscan, rowCount - size));
  return { first, end: first + size };
}

/**
 * Slot i shows row slots[i]. Rows still in the window keep their slots; the rows that came in go,
 * in order, to the slots whose rows left, taken in the order of the rows they held, so a jump that
 * replaces every row keeps the slots in the same document order. There are as many slots as rows
 * in the window.
 */
export function assignSlots(prev: readonly number[], { first, end }: RowWindow): number[] {
  const size = end - first;
  const next = new Array<number>(size).fill(-1);
  const held = new Set<number>();
  for (let i = 0; i < size && i < prev.length; i++) {
    const row = prev[i];
    if (row >= first && row < end && !held.has(row)) {
      next[i] = row;
      held.add(row);
    }
  }
  const free: number[] = [];
  for (let i = 0; i < size; i++) if (next[i] === -1) free.push(i);
  // Slots that held nothing (new ones) come after those that held rows.
  const heldBefore = (i: number) => (i < prev.length && prev[i] >= 0 ? prev[i] : Infinity);
  free.sort((a, b) => heldBefore(a) - heldBefore(b) || a - b);
  let k = 0;
  for (let row = first; row < end; row++) if (!held.has(row)) next[free[k++]] = row;
  return next;
}

/**
 * The last rows for the next window's slots: a slot keeps the row it shows while that row stays in
 * the window, even if it was waiting for another, so a row that comes back finds its slot still
 * holding it and no row is ever held by two slots (one of them blank).
 */
export function keepShownRows(
  wanted: readonly number[],
  shows: readonly number[],
  { first, end }: RowWindow,
): number[] {
  const inWindow = (row: number | undefined) => row !== undefined && row >= first && row < end;
  const kept = new Set<number>();
  const prev = wanted.map((row, i) => {
    const shown = shows[i];
    if (shown !== row && inWindow(shown)) {
      kept.add(shown);
      return shown;
    }
    return row;
  });
  return prev.map((row, i) => (row !== shows[i] && kept.has(row) ? -1 : row));
}

/**
 * The document order of `count` slots as kept from `order`: slots that no longer exist dropped,
 * new ones added at the end.
 */
export function keptOrder(order: readonly number[], count: number): number[] {
  const next = order.filter((slot) => slot < count);
  if (next.length === count) return next;
  const present = new Set(next);
  for (let slot = 0; slot < count; slot++) if (!present.has(slot)) next.push(slot);
  return next;
}

/**
 * Moving a slot in the document detaches and rebuilds what the browser laid out for its row, so a
 * scroll leaves the slots where they are, and once it rests they are put back in the order of
 * their rows (for the keyboard and assistive technology) a few at a time: at most `moves` slots,
 * each taken later, to just after the last slot showing an earlier row. The others keep their
 * order, so the document sees exactly those moves.
 */
export function orderTowardRows(order: readonly number[], rows: readonly number[], moves: number): number[] {
  const next = order.slice();
  for (let m = 0; m < moves; m++) {
    // The first slot with an earlier row somewhere after it.
    let at = -1;
    let min = Infinity;
    const suffixMin = new Array<number>(next.length);
    for (let i = next.length - 1; i >= 0; i--) {
      suffixMin[i] = min;
      min = Math.min(min, rows[next[i]]);
    }
    for (let i = 0; i < next.length; i++) {
      if (rows[next[i]] > suffixMin[i]) {
        at = i;
        break;
      }
    }
    if (at < 0) break;
    const [slot] = next.splice(at, 1);
    let to = at;
    for (let i = at; i < next.length; i++) if (rows[next[i]] < rows[slot]) to = i + 1;
    next.splice(to, 0, slot);
  }
  return next;
}

/** Whether the slots stand in the order of their rows. */
export function inRowOrder(order: readonly number[], rows: readonly number[]): boolean {
  for (let i = 1; i < order.length; i++) if (rows[order[i - 1]] > rows[order[i]]) return false;
  return true;
}

/**
 * The rows on screen at a scroll position, partly shown ones included: the window's rows outside
 * them are its overscan, which may take their new rows after the frame.
 */
export function rowsOnScreen(offset: number, viewport: number, rowHeight: number): RowWindow {
  if (rowHeight <= 0) return { first: 0, end: 0 };
  const first = Math.max(0, Math.floor(offset / rowHeight));
  return { first, end: Math.max(first, Math.ceil((offset + Math.max(0, viewport)) / rowHeight)) };
}

export interface FillPlan {
  /** The row each slot shows after this render: its own, or, while it waits, the one it showed. */
  shows: number[];
  /** Slots still waiting for their rows. */
  blank: number;
}

/**
 * Which slots take their new rows in this render: every row on screen, and at most `budget` of the
 * rows off it, nearest the screen first (the upper of two as near). A slot whose row did not
 * change costs nothing and is not counted.
 */
export function planFill(
  wanted: readonly number[],
  shows: readonly number[],
  screen: RowWindow,
  budget: number,
): FillPlan {
  const next = wanted.map((row, i) => (shows[i] === row ? row : -1));
  const waiting: number[] = [];
  for (let i = 0; i < wanted.length; i++) if (next[i] === -1) waiting.push(i);
  const distance = (row: number) =>
    row < screen.first ? screen.first - row : row >= screen.end ? row - screen.end + 1 : 0;
  waiting.sort((a, b) => distance(wanted[a]) - distance(wanted[b]) || wanted[a] - wanted[b]);
  let blank = 0;
  let offScreen = 0;
  waiting.forEach((slot) => {
    if (distance(wanted[slot]) === 0 || offScreen++ < budget) {
      next[slot] = wanted[slot];
    } else {
      next[slot] = shows[slot] ?? -1;
      blank++;
    }
  });
  return { shows: next, blank };
}
