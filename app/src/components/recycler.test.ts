import {
  assignSlots,
  inRowOrder,
  keepShownRows,
  keptOrder,
  orderTowardRows,
  planFill,
  rowsOnScreen,
  rowWindow,
} from './recycler';

describe('rowWindow', () => {
  // 62-unit rows, a 600-unit view: 10 rows on screen plus one cut row, 4 more on each side.
  it.each([
    ['the top', 0, 1000, { first: 0, end: 19 }],
    // Row 100 at the top: 4 rows above it, the screen, 4 below.
    ['the middle', 6200, 1000, { first: 96, end: 115 }],
    // Near the end the window keeps its size and ends at the last row.
    ['the end', 62 * 995, 1000, { first: 981, end: 1000 }],
    ['beyond the end', 62 * 2000, 1000, { first: 981, end: 1000 }],
    ['overscroll at the top', -300, 1000, { first: 0, end: 19 }],
    ['fewer rows than the window', 0, 5, { first: 0, end: 5 }],
    ['no rows', 0, 0, { first: 0, end: 0 }],
  ])('%s', (_, offset, rows, expected) => {
    expect(rowWindow(offset, 600, 62, rows, 4)).toEqual(expected);
  });
});

describe('assignSlots', () => {
  it('keeps each row that stays in its slot and gives the rows that came in to the freed slots', () => {
    const first = assignSlots([], { first: 0, end: 5 });
    expect(first).toEqual([0, 1, 2, 3, 4]);
    // Two rows further: rows 0 and 1 left, 5 and 6 came in.
    const next = assignSlots(first, { first: 2, end: 7 });
    expect(next).toEqual([5, 6, 2, 3, 4]);
    expect(inRowOrder([2, 3, 4, 0, 1], next)).toBe(true);
    // Back up by one: row 1 comes back into the slot row 6 left.
    expect(assignSlots(next, { first: 1, end: 6 })).toEqual([5, 1, 2, 3, 4]);
  });

  it('holds every row of the window exactly once along a scroll in both directions and by jumps', () => {
    let slots: number[] = [];
    const offsets = [0, 200, 400, 3100, 6200, 6150, 5000, 62 * 995, 0];
    for (const y of offsets) {
      const w = rowWindow(y, 600, 62, 1000, 4);
      const before = new Map(slots.map((row, slot) => [row, slot]));
      slots = assignSlots(slots, w);
      expect(slots.slice().sort((a, b) => a - b)).toEqual(
        Array.from({ length: w.end - w.first }, (_, i) => w.first + i),
      );
      slots.forEach((row, slot) => {
        if (before.has(row)) expect(before.get(row)).toBe(slot);
      });
    }
  });

  it('keeps the document order of the slots through a jump that replaces every row', () => {
    // Slots in the order of their rows: 2, 3, 4, 0, 1.
    const rotated = [5, 6, 2, 3, 4];
    const order = [2, 3, 4, 0, 1];
    expect(inRowOrder(order, rotated)).toBe(true);
    expect(inRowOrder(order, assignSlots(rotated, { first: 50, end: 55 }))).toBe(true);
  });

  it('drops the slots a smaller list no longer needs', () => {
    expect(assignSlots([0, 1, 2, 3, 4], { first: 0, end: 2 })).toEqual([0, 1]);
    expect(assignSlots([3, 4, 0, 1, 2], { first: 0, end: 2 })).toEqual([0, 1]);
  });
});

describe('rowsOnScreen', () => {
  it.each([
    // offset, viewport, row height → first, end
    [0, 620, 62, 0, 10],
    [0, 621, 62, 0, 11], // a pixel of row 10 shows
    [61, 620, 62, 0, 11], // row 0 still shows its last pixel, row 10 most of it
    [62, 620, 62, 1, 11],
    [-40, 620, 62, 0, 10], // pulled down past the top
    [3100, 0, 62, 50, 50],
  ])('offset %d, view %d, rows of %d: rows %d to %d', (offset, view, h, first, end) => {
    expect(rowsOnScreen(offset, view, h)).toEqual({ first, end });
  });

  it('lies inside the rendered window wherever the list is scrolled', () => {
    const rows = 1000;
    const h = 62;
    for (const view of [300, 700, 844]) {
      for (let offset = 0; offset <= rows * h - view; offset += 37) {
        const seen = rowsOnScreen(offset, view, h);
        const win = rowWindow(offset, view, h, rows, 0);
        expect([seen.first >= win.first, Math.min(seen.end, rows) <= win.end]).toEqual([true, true]);
      }
    }
  });
});

describe('filling slots over frames', () => {
  it('fills every row on screen, and off it the nearest rows within the budget', () => {
    // Seven slots jumped to rows 20-26, of which 21-23 are on screen; nothing shown yet matches.
    const wanted = [20, 21, 22, 23, 24, 25, 26];
    const shows = [0, 1, 2, 3, 4, 5, 6];
    const screen = { first: 21, end: 24 };
    // Off screen, 20 and 24 are one row away: the upper one goes first.
    expect(planFill(wanted, shows, screen, 1)).toEqual({ shows: [20, 21, 22, 23, 4, 5, 6], blank: 3 });
    const plan = planFill(wanted, shows, screen, 2);
    expect(plan).toEqual({ shows: [20, 21, 22, 23, 24, 5, 6], blank: 2 });
    expect(planFill(wanted, plan.shows, screen, 2)).toEqual({ shows: wanted, blank: 0 });
    // No budget still fills the screen.
    expect(planFill(wanted, shows, screen, 0)).toEqual({ shows: [0, 21, 22, 23, 4, 5, 6], blank: 4 });
  });

  it('spends nothing on slots whose rows did not change', () => {
    expect(planFill([5, 6, 7, 8, 9], [5, 6, 3, 4, 2], { first: 5, end: 7 }, 1)).toEqual({
      shows: [5, 6, 7, 4, 2],
      blank: 2,
    });
    expect(planFill([5, 6, 7, 8], [5, 6, 7, 8], { first: 5, end: 6 }, 0)).toEqual({ shows: [5, 6, 7, 8], blank: 0 });
    // New slots show nothing until they are filled.
    expect(planFill([0, 1, 2], [], { first: 0, end: 1 }, 1)).toEqual({ shows: [0, 1, -1], blank: 1 });
  });

  it('gives a row that comes back the blank slot still showing it', () => {
    // Slot 2 waits for row 30 and still shows row 2; the list scrolls back to where row 2 is.
    const wanted = [28, 29, 30];
    const shows = [28, 29, 2];
    const prev = keepShownRows(wanted, shows, { first: 1, end: 4 });
    expect(prev[2]).toBe(2);
    expect(assignSlots(prev, { first: 1, end: 4 })[2]).toBe(2);
  });

  it('never shows one row in two slots and fills everything once the scroll stops', () => {
    const rows = 1000;
    let wanted: number[] = [];
    let shows: number[] = [];
    // Jumps, steps and returns, with one frame (one render) at each position, then frames at rest.
    const offsets = [0, 3100, 3162, 200, 6200, 3100, 3300, 62 * 990, 100, 150, 9000];
    for (const [k, y] of offsets.entries()) {
      const frames = k === offsets.length - 1 ? 10 : 1;
      for (let f = 0; f < frames; f++) {
        const win = rowWindow(y, 600, 62, rows, 4);
        wanted = assignSlots(keepShownRows(wanted, shows, win), win);
        const plan = planFill(wanted, shows, rowsOnScreen(y, 600, 62), 2);
        shows = plan.shows;
        const visible = shows.filter((row) => row >= 0);
        expect(new Set(visible).size).toBe(visible.length);
        expect(new Set(wanted).size).toBe(wanted.length);
      }
    }
    expect(shows).toEqual(wanted);
  });
});

describe('putting slots back in the order of their rows', () => {
  const without = (order: number[], slot: number) => order.filter((s) => s !== slot);

  it.each([
    // rows held by slots 0..n-1, document order before
    ['a scroll down: the top slots took the rows below', [19, 20, 21, 3, 4, 5], [0, 1, 2, 3, 4, 5]],
    ['a scroll up: the bottom slots took the rows above', [3, 4, 5, 0, 1, 2], [0, 1, 2, 3, 4, 5]],
    ['scrambled', [7, 2, 9, 4, 0, 5, 8, 1, 6, 3], [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]],
    ['already in order', [10, 11, 12], [0, 1, 2]],
  ])('%s: one slot moved per step, in order within as many steps as slots', (_, rows, start) => {
    let order = start;
    let steps = 0;
    while (!inRowOrder(order, rows)) {
      const next = orderTowardRows(order, rows, 1);
      // Exactly one slot changed its place; the others kept their order.
      expect(next.filter((slot, i) => slot !== order[i]).length).toBeGreaterThan(0);
      expect(next.some((slot) => JSON.stringify(without(next, slot)) === JSON.stringify(without(order, slot)))).toBe(
        true,
      );
      order = next;
      expect(++steps).toBeLessThanOrEqual(rows.length);
    }
    expect(order.map((slot) => rows[slot])).toEqual([...rows].sort((a, b) => a - b));
    expect(orderTowardRows(order, rows, 3)).toEqual(order);
  });

  it('moves no more slots than allowed in one step', () => {
    const rows = [5, 6, 7, 8, 0, 1, 2, 3, 4];
    const order = [0, 1, 2, 3, 4, 5, 6, 7, 8];
    const next = orderTowardRows(order, rows, 2);
    // Two slots left the front; the rest stand as they stood.
    expect(next.filter((slot) => slot !== 0 && slot !== 1)).toEqual([2, 3, 4, 5, 6, 7, 8]);
    expect(next).not.toEqual(order);
  });

  it('keeps the order of the slots that remain and adds new ones at the end', () => {
    expect(keptOrder([3, 0, 4, 1, 2], 3)).toEqual([0, 1, 2]);
    expect(keptOrder([2, 0, 1], 5)).toEqual([2, 0, 1, 3, 4]);
    expect(keptOrder([], 2)).toEqual([0, 1]);
  });
});
