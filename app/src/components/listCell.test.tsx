/*
 * Checks that the list and the grid skip cells whose content is unchanged and still show what did
 * change. The first group feeds pairs of element trees to `sameNode`; the second renders the real
 * widgets and rerenders them with new files, selections or flags. Two mocks wrap the real row
 * texts and cell frame with counters, so a test can tell which cells rendered again. The counters
 * are shared by the whole module: reset them before the step to be measured, and wait for
 * `batches` when new rows are expected.
 */
import { act, render, screen } from '@testing-library/react-native';
import { createElement, Fragment } from 'react';
import { Text, View } from 'react-native';

import type { FileItem } from '../models/FileItem';
import { item } from '../pages/files/testDrive';
import { FileGrid } from './FileGrid';
import { FileListWidget } from './FileListWidget';
import { sameNode } from './listCell';

// Counts the renders of each list row's content by the name it shows, and of each cell frame.
const mockRowRenders = new Map<string, number>();
// Jest moves this call above the imports. Its factory may refer to outer variables only if their
// names start with "mock", so keep that prefix on the counters.
jest.mock('./fileRowParts', () => {
  const real = jest.requireActual('./fileRowParts');
  return {
    ...real,
    // Calls the real part as a plain function, which works for the native variant; the browser's
    // memoised one is an object and could not be called.
    RowTexts: (props: { name: string; subtitle: string }) => {
      mockRowRenders.set(props.name, (mockRowRenders.get(props.name) ?? 0) + 1);
      return real.RowTexts(props);
    },
  };
});
let mockFrameRenders = 0;
jest.mock('./listCellFrame', () => {
  const real = jest.requireActual('./listCellFrame');
  return {
    // Counts before passing the props on unchanged, so the cell still draws as usual.
    CellFrame: (props: Record<string, unknown>) => {
      mockFrameRenders++;
      return real.CellFrame(props);
    },
  };
});

// The list renders further rows in batches on timers.
const batches = () => act(() => new Promise((r) => setTimeout(r, 60)));

describe('sameNode', () => {
  const onPress = () => undefined;
  const style = { width: 1 };
  const Box = (_: Record<string, unknown>) => null;
  // `style` and `onPress` keep their identity between calls, while the outer style list is new
  // each time. Two plain rows are therefore equal only if style lists are compared by their
  // entries.
  const row = (extra: Record<string, unknown> = {}, child = 'a') =>
    createElement(Box, { style: [style, null], onPress, ...extra }, createElement(Text, null, child));

  it.each([
    ['equal props and children', row(), row(), true],
    // A style list rebuilt with the same entries draws the same.
    ['style lists with the same entries', row({ style: [style, null] }), row({ style: [style, null] }), true],
    ['a changed flag', row({ selected: true }), row({ selected: false }), false],
    ['a prop only one side has', row({ selected: undefined }), row(), false],
    ['a changed text deeper down', row({}, 'a'), row({}, 'b'), false],
    ['another handler', row({ onPress: () => undefined }), row(), false],
    ['another element type', createElement(View), createElement(Text), false],
    ['another key', createElement(View, { key: 1 }), createElement(View, { key: 2 }), false],
    // A grid row: its tiles inside fragments.
    [
      'grid rows alike',
      [createElement(Fragment, { key: 0 }, row())],
      [createElement(Fragment, { key: 0 }, row())],
      true,
    ],
    ['grid rows of different lengths', [row()], [row(), row()], false],
    ['missing children', [row(), undefined], [row(), undefined], true],
  ])('%s', (_, a, b, same) => {
    expect(sameNode(a, b)).toBe(same);
  });
});

describe('rows of the list and the grid', () => {
  // `from` shifts the numbering: makeFiles(3, 5) gives f5, f6 and f7, which follow on from
  // makeFiles(5).
  const makeFiles = (n: number, from = 0) =>
    Array.from({ length: n }, (_, i) => item({ fileId: `f${from + i}`, fileName: `文件${from + i}.txt` }));
  // Made once and passed to all renders, so the handlers never count as a change.
  const handlers = {
    onRefresh: jest.fn(),
    onTap: jest.fn(),
    onLongPress: jest.fn(),
    onCheckboxTap: jest.fn(),
    emptyState: null,
  };
  const checked = (id: string) => (screen.getByTestId(id).props.accessibilityState as { checked?: boolean }).checked;

  function listOf(files: FileItem[], selected: ReadonlySet<string>, isLoadingMore = false) {
    return (
      <FileListWidget
        {...handlers}
        files={files}
        hasMore
        isLoadingMore={isLoadingMore}
        isLoading={false}
        selectedIds={selected}
      />
    );
  }
  function gridOf(files: FileItem[], selected: ReadonlySet<string>) {
    return <FileGrid {...handlers} files={files} selectedIds={selected} />;
  }

  it.each([
    ['list', listOf, 'file-check-'],
    ['grid', gridOf, 'grid-check-'],
  ] as const)(
    '%s: a changed selection and a renamed item show although unchanged cells are skipped',
    async (_, view, check) => {
      // The same file objects serve the first two renders, leaving the selection as the sole
      // difference.
      const files = makeFiles(3);
      const { rerender } = render(view(files, new Set()));
      await batches();
      expect(checked(`${check}f1`)).toBe(false);

      rerender(view(files, new Set(['f1'])));
      expect(checked(`${check}f1`)).toBe(true);
      expect(checked(`${check}f0`)).toBe(false);

      // Replaces just f2 with a new object and empties the selection in the same rerender, so f1
      // must lose its mark while f2 gets its new name.
      const renamed = files.map((f) => (f.fileId === 'f2' ? item({ fileId: 'f2', fileName: '改名.txt' }) : f));
      rerender(view(renamed, new Set()));
      expect(checked(`${check}f1`)).toBe(false);
      expect(screen.getByText('改名.txt')).toBeTruthy();
    },
  );

  it('renders no cell for a loading flag, only the new ones for a page, only the changed one for a mark', async () => {
    mockRowRenders.clear();
    const first = makeFiles(5);
    const { rerender } = render(listOf(first, new Set()));
    await batches();
    // The baseline: after the batches have run, the five rows have rendered once each.
    expect([...mockRowRenders.values()]).toEqual([1, 1, 1, 1, 1]);

    mockRowRenders.clear();
    mockFrameRenders = 0;
    rerender(listOf(first, new Set(), true));
    expect(screen.getByTestId('loading-dots')).toBeTruthy();
    // The dots appeared, yet no frame rendered: the loading flag reaches the trailing row without
    // touching the cells.
    expect(mockFrameRenders).toBe(0);

    // concat makes a new array but keeps the first five objects, as when a further page is loaded.
    const grown = first.concat(makeFiles(3, 5));
    rerender(listOf(grown, new Set()));
    await batches();
    expect(screen.getByTestId('file-row-f7')).toBeTruthy();
    expect(screen.queryByTestId('loading-dots')).toBeNull();
    // The counters were not reset after the loading step, so this covers both rerenders: f0 to f4
    // rendered in neither.
    expect(Object.fromEntries(mockRowRenders)).toEqual({ '文件5.txt': 1, '文件6.txt': 1, '文件7.txt': 1 });
    expect(mockFrameRenders).toBe(3);

    mockRowRenders.clear();
    mockFrameRenders = 0;
    rerender(listOf(grown, new Set(['f6'])));
    // Marking f6 renders its row once more although its name is the same; the other seven stay
    // untouched.
    expect(Object.fromEntries(mockRowRenders)).toEqual({ '文件6.txt': 1 });
    expect(mockFrameRenders).toBe(1);
  });
});
