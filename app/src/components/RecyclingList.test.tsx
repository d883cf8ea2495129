/**
 * The browser's recycling list and grid, rendered here through the toolkit variant of their
 * frames: what each slot shows after scrolls and reloads, and where its gestures go.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Dimensions } from 'react-native';

import type { FileItem } from '../models/FileItem';
import { item } from '../pages/files/testDrive';
import { FileGrid } from './FileGrid.web';
import { FileListWidget, type FileListWidgetProps } from './FileListWidget.web';
import { gridLayout } from './gridRules';
import { blankSlots, heldFrames, rowsFilled, scrollRested } from './recyclingTestSupport';

// Image failures: which item's row showed the broken-image icon.
const mockBroken: string[] = [];
/**
 * A jest.mock factory is hoisted above the imports and may use outer variables only if their names
 * start with "mock". The tests set this label so that each recorded icon tells which phase drew
 * it.
 */
let mockShowing = '';
jest.mock('./icons', () => {
  const real = jest.requireActual('./icons');
  return {
    ...real,
    BrokenImageIcon: (props: Record<string, unknown>) => {
      // Recording at render time also catches an icon that appears for a single render and is gone
      // before the test looks at the screen.
      mockBroken.push(mockShowing);
      return real.BrokenImageIcon(props);
    },
  };
});

// Type icons drawn by grid tiles, by what the test was doing then.
const mockTileIcons: string[] = [];
jest.mock('./AssetIcon', () => {
  const real = jest.requireActual('./AssetIcon');
  return {
    ...real,
    AssetIcon: (props: { testID?: string }) => {
      // Other icons go through the same component, so only the grid thumbnail's own is counted.
      if (props.testID === 'grid-thumb-icon') mockTileIcons.push(mockShowing);
      return real.AssetIcon(props);
    },
  };
});

/**
 * Has to equal the list's row height, as the tests turn row numbers into scroll offsets with it. A
 * view of 600 shows ten rows, the last one cut off, when a row starts at its top.
 */
const ROW = 62;
const VIEW = 600;

/**
 * Ids are the prefix plus the index, and several tests read the row number back with slice(1),
 * which needs a prefix of one character.
 */
function makeFiles(n: number, prefix = 'f') {
  return Array.from({ length: n }, (_, i) => item({ fileId: `${prefix}${i}`, fileName: `${prefix}-name-${i}.txt` }));
}

const handlers = () => ({ onRefresh: jest.fn(), onTap: jest.fn(), onLongPress: jest.fn(), onCheckboxTap: jest.fn() });

/**
 * The extra props are spread last, so a test can override any default given here.
 */
function list(
  files: FileItem[],
  h: ReturnType<typeof handlers>,
  selected: ReadonlySet<string> = new Set(),
  more: Partial<FileListWidgetProps> = {},
) {
  return (
    <FileListWidget
      {...h}
      files={files}
      hasMore
      isLoadingMore={false}
      isLoading={false}
      selectedIds={selected}
      emptyState={null}
      {...more}
    />
  );
}

/**
 * Lets pending promises and state updates through before waiting for the slots to be filled.
 */
async function settle() {
  await act(async () => undefined);
  await rowsFilled();
}

/** Renders, measures the view, lets the deferred row contents in. */
async function show(ui: ReactElement, testID = 'file-list') {
  const view = render(ui);
  // No layout happens in the test renderer, so the height is reported by hand; until then the list
  // assumes a screen of twelve rows.
  fireEvent(screen.getByTestId(testID), 'layout', { nativeEvent: { layout: { height: VIEW, width: 390 } } });
  await settle();
  return view;
}

async function scrollTo(y: number, testID = 'file-list') {
  fireEvent.scroll(screen.getByTestId(testID), { nativeEvent: { contentOffset: { y } } });
  await settle();
}

const rowIds = () => screen.queryAllByTestId(/^file-row-/).map((r) => String(r.props.testID).slice('file-row-'.length));

describe('recycling file list', () => {
  it('shows the rows at the position after a scroll, with a screenful of rows and none of the old ones', async () => {
    const files = makeFiles(300);
    await show(list(files, handlers()));
    const before = rowIds();
    expect(before).toContain('f0');
    expect(before.length).toBeLessThan(30);

    // The window moves from rows 0-18 to 146-164: the rows on screen plus four on each side. The
    // two share no row, so all the slots change hands.
    await scrollTo(150 * ROW);
    const after = rowIds();
    expect(after.length).toBe(before.length);
    for (let i = 150; i < 160; i++) {
      expect(after).toContain(`f${i}`);
      expect(screen.getByTestId(`file-row-f${i}`)).toHaveTextContent(`f-name-${i}.txt`, { exact: false });
    }
    expect(after).not.toContain('f0');
    // Document order follows the rows.
    expect(after.map((id) => Number(id.slice(1)))).toEqual(
      after.map((id) => Number(id.slice(1))).sort((a, b) => a - b),
    );
  });

  it('leaves the slots in place while the list scrolls, and puts them in the order of their rows once it rests', async () => {
    await show(list(makeFiles(300), handlers()));
    const rows = () => rowIds().map((id) => Number(id.slice(1)));
    // Strictly increasing row numbers, which also rules out a row shown twice.
    const sorted = () => rows().every((row, i, all) => i === 0 || all[i - 1] < row);
    expect(sorted()).toBe(true);

    await scrollTo(10 * ROW);
    // Rows 0-5 left the window: their slots took rows 19-24 where they stand, first in the document.
    expect(rows().slice(0, 6)).toEqual([19, 20, 21, 22, 23, 24]);
    // The window is now rows 9-27, so the slots of rows 6-8 take 25-27 where they stand and the
    // order stays broken until the scroll rests.
    await scrollTo(13 * ROW);
    expect(sorted()).toBe(false);

    await scrollRested(sorted);
    expect(rows()).toEqual(Array.from({ length: 19 }, (_, i) => 9 + i));
  });

  it('fills only the rows on screen in a jump and the rest over the frames after it, a step all its rows at once', async () => {
    const files = makeFiles(300);
    const h = handlers();
    await show(list(files, h));
    const slots = rowIds().length;
    const onScreen = Array.from({ length: 10 }, (_, k) => `f${150 + k}`);
    // Leaves out hidden elements, and with them the old rows that blank slots still hold.
    const shownIds = () =>
      screen
        .queryAllByTestId(/^file-row-/, { includeHiddenElements: false })
        .map((r) => String(r.props.testID).slice('file-row-'.length));
    // Unlike scrollTo, this does not wait for the rows to be filled, so the blank slots can be
    // examined.
    const scroll = async (y: number) => {
      fireEvent.scroll(screen.getByTestId('file-list'), { nativeEvent: { contentOffset: { y } } });
      await act(async () => undefined);
    };

    let frames = heldFrames();
    await scroll(150 * ROW);
    // Every row on screen; what the waiting slots still hold is hidden and takes no press.
    const blank = blankSlots();
    // With 19 slots and ten rows on screen, nine are left blank: a jump fills no overscan row in
    // its own render.
    expect(blank.length).toBe(slots - onScreen.length);
    for (const slot of blank) expect(slot.props.pointerEvents).toBe('none');
    expect(shownIds()).toEqual(expect.arrayContaining(onScreen));
    expect(shownIds().length).toBe(onScreen.length);
    const ids = rowIds();
    expect(new Set(ids).size).toBe(ids.length);

    // The jump's own frame has had its render; the frame after it fills four more.
    await frames.run();
    expect(blankSlots().length).toBe(slots - onScreen.length);
    // Four of the nine blank slots are filled here, leaving five.
    await frames.run();
    expect(blankSlots().length).toBe(Math.max(0, slots - onScreen.length - 4));
    frames.release();
    await settle();
    const after = rowIds();
    expect(after.length).toBe(slots);
    expect(after).toEqual(expect.arrayContaining(onScreen));
    expect(after.every((id) => Number(id.slice(1)) >= 146)).toBe(true);

    // Two rows further, the two rows that came in below the screen show at once.
    frames = heldFrames();
    await scroll(152 * ROW);
    // Rows 165 and 166 are below the screen, but two new rows fit in the four that a render may
    // fill off screen, and this step is no jump.
    expect(blankSlots()).toHaveLength(0);
    expect(shownIds()).toEqual(expect.arrayContaining(['f165', 'f166']));
    frames.release();
  });

  it("reports scrolls to the page after the scroll's own task, once, with the latest position", async () => {
    const onScroll = jest.fn();
    await show(list(makeFiles(300), handlers(), new Set(), { hasMore: false, onScroll }));
    // Drops reports made while the list was first shown, so that only the three scrolls below
    // count.
    onScroll.mockClear();
    // The scrolls are fired without waiting in between: the first one sets the timer and the later
    // ones only change the position it will read.
    for (const y of [100, 2000, 5000])
      fireEvent.scroll(screen.getByTestId('file-list'), { nativeEvent: { contentOffset: { y } } });
    expect(onScroll).not.toHaveBeenCalled();
    await settle();
    // The largest offset is 300 * 62 - 600 = 18000, as there is neither a load-more row nor a
    // bottom inset here.
    expect(onScroll.mock.calls).toEqual([[5000, 300 * ROW - VIEW]]);
  });

  it('hands a tap, a long press and a check mark on a recycled slot the item it shows now', async () => {
    const files = makeFiles(300);
    const h = handlers();
    await show(list(files, h, new Set(['f0'])));
    expect(screen.getByTestId('file-check-f0').props.accessibilityState).toMatchObject({ checked: true });

    // Far enough that the slot of f0 now holds another row.
    await scrollTo(200 * ROW);
    expect(screen.queryByTestId('file-row-f0')).toBeNull();
    // The window is rows 196-214, and the three rows used here are on screen.
    fireEvent.press(screen.getByTestId('file-row-f203'));
    fireEvent(screen.getByTestId('file-row-f204'), 'longPress');
    fireEvent.press(screen.getByTestId('file-check-f205'));
    expect(h.onTap.mock.calls).toEqual([[files[203]]]);
    expect(h.onLongPress.mock.calls).toEqual([[files[204]]]);
    expect(h.onCheckboxTap.mock.calls).toEqual([[files[205]]]);
    // No mark of f0 left on the slot that held it.
    for (const r of screen.getAllByRole('checkbox'))
      expect(r.props.accessibilityState).toMatchObject({ checked: false });
  });

  it('shows the new items after a reload to a list of the same length, and a rename', async () => {
    const h = handlers();
    const { rerender } = await show(list(makeFiles(100, 'a'), h));
    await scrollTo(40 * ROW);
    const other = makeFiles(100, 'b');
    // Row count and position stay the same, so no slot changes its row; only the new row elements
    // can bring in the other items.
    rerender(list(other, h));
    await act(async () => undefined);
    expect(rowIds().every((id) => id.startsWith('b'))).toBe(true);
    expect(screen.getByTestId('file-row-b45')).toHaveTextContent('b-name-45.txt', { exact: false });

    // The item is changed in place and remains the same object, so a comparison by item sees no
    // difference; the row is updated because its name is passed as a separate prop.
    other[45].fileName = '改名.txt';
    rerender(list(other.slice(), h));
    await act(async () => undefined);
    expect(screen.getByTestId('file-row-b45')).toHaveTextContent('改名.txt', { exact: false });
  });

  it("opens at the page's last position", async () => {
    // The list opens at row 120, which makes its window rows 116-134.
    await show(list(makeFiles(300), handlers(), new Set(), { initialScrollOffset: 120 * ROW }));
    expect(rowIds()).toContain('f125');
    expect(rowIds()).not.toContain('f0');
  });

  it('never shows the broken image of the item a slot held before', async () => {
    const files = Array.from({ length: 300 }, (_, i) =>
      item({ fileId: `t${i}`, fileName: `t${i}.jpg`, thumbnail: `https://cdn.example/t${i}.jpg` }),
    );
    await show(list(files, handlers()));
    mockBroken.length = 0;
    mockShowing = 'failed';
    for (const img of screen.getAllByTestId('row-image')) fireEvent(img, 'error', { nativeEvent: { error: 'gone' } });
    await act(async () => undefined);
    // Proves that the mock records failures; without this the empty list expected below would mean
    // nothing.
    expect(mockBroken.length).toBeGreaterThan(0);
    expect(screen.queryAllByTestId('row-image')).toEqual([]);

    // The slots that showed the failures now take items whose images have not failed.
    mockBroken.length = 0;
    mockShowing = 'recycled';
    await scrollTo(200 * ROW);
    // Even one render with the previous item's failed state would have left an entry here.
    expect(mockBroken).toEqual([]);
    expect(screen.getAllByTestId('row-image').length).toBe(rowIds().length);
  });
});

describe('recycling file grid', () => {
  // The number of columns depends on the window width, so the item counts and positions below are
  // derived from it.
  const { columns, rowStride } = gridLayout(Dimensions.get('window').width);
  const tileIds = () =>
    screen.queryAllByTestId(/^grid-tile-/).map((r) => String(r.props.testID).slice('grid-tile-'.length));
  const grid = (files: FileItem[], h: ReturnType<typeof handlers>, selected: ReadonlySet<string> = new Set()) => (
    <FileGrid {...h} files={files} selectedIds={selected} emptyState={null} />
  );

  it('fills its rows of tiles with the items at the position, and a tap reaches the item shown', async () => {
    const files = makeFiles(100 * columns);
    const h = handlers();
    await show(grid(files, h, new Set(['f0'])), 'file-grid');
    expect(tileIds()).toContain('f0');

    await scrollTo(60 * rowStride, 'file-grid');
    const ids = tileIds();
    expect(ids).not.toContain('f0');
    // The second tile of row 60, whose first tile is item 60 * columns.
    const shown = 60 * columns + 1;
    expect(ids).toContain(`f${shown}`);
    expect(screen.getByTestId(`grid-tile-f${shown}`)).toHaveTextContent(`f-name-${shown}.txt`, { exact: false });
    fireEvent.press(screen.getByTestId(`grid-tile-f${shown}`));
    fireEvent.press(screen.getByTestId(`grid-check-f${shown}`));
    expect(h.onTap.mock.calls).toEqual([[files[shown]]]);
    expect(h.onCheckboxTap.mock.calls).toEqual([[files[shown]]]);
    for (const r of screen.getAllByRole('checkbox'))
      expect(r.props.accessibilityState).toMatchObject({ checked: false });
  });

  it("starts a recycled tile's image at the cover, whatever the tile's previous item had come to", async () => {
    const files = Array.from({ length: 100 * columns }, (_, i) =>
      item({
        fileId: `g${i}`,
        fileName: `g${i}.jpg`,
        fileType: 1,
        fileCategory: 1,
        thumbnail: `https://cdn.example/g${i}.jpg`,
      }),
    );
    await show(grid(files, handlers()), 'file-grid');
    // Cover and thumbnail both fail: the type icon shows.
    for (const attempt of ['grid-thumb-cover', 'grid-thumb-thumbnail']) {
      for (const img of screen.getAllByTestId(attempt)) fireEvent(img, 'error', { nativeEvent: { error: 'gone' } });
      await act(async () => undefined);
    }
    expect(screen.queryAllByTestId('grid-thumb-cover')).toEqual([]);

    mockTileIcons.length = 0;
    mockShowing = 'recycled';
    await scrollTo(60 * rowStride, 'file-grid');
    // The recycled tiles must not draw the type icon even once on their way to the new cover.
    expect(mockTileIcons).toEqual([]);
    expect(screen.getAllByTestId('grid-thumb-cover').length).toBe(tileIds().length);
  });
});
