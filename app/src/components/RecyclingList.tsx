/**
 * A list of fixed-height rows that recycles a small set of slots instead of mounting rows: the
 * content has the full height of every row, and only the rows on screen (plus a few on each side)
 * exist, each in an absolutely placed slot whose key never changes. A scroll hands the rows that
 * came into view to the slots whose rows left it, so it updates a few texts and an image source
 * rather than building rows; slots whose row element is unchanged are not rendered again, which
 * keeps a page of new rows arriving below the screen to the trailing row's move.
 */
import {
  memo,
  type ReactElement,
  type ReactNode,
  type RefObject,
  useCallback,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from 'react';

import { sameNode } from './listCell';
import { assignSlots, rowsOnScreen, rowWindow, slotsInRowOrder, type RowWindow } from './recycler';
import { type FrameScroller, ScrollFrame, SlotFrame } from './recyclerFrame';
import type { ListScroller } from './recyclerFrameTypes';

export type { ListScroller } from './recyclerFrameTypes';

export interface RecyclingListProps {
  testID: string;
  rowCount: number;
  rowHeight: number;
  /** Row i; a slot whose element has the same type and props as before is not rendered again. */
  renderRow: (index: number) => ReactElement;
  /** Room above the first row. */
  padTop?: number;
  /** The trailing row under the last one, and its height (0: none). */
  footer?: ReactNode;
  footerHeight?: number;
  /** Room under everything (bars drawn over the list). */
  padBottom?: number;
  /** Rows kept on each side of the screen. */
  overscan?: number;
  /** Rows taken to fill the screen until the view has been measured. */
  initialRows?: number;
  /** Every scroll: position and the largest position the content allows. */
  onScroll?: (offset: number, maxExtent: number) => void;
  /** After the content or the view changed height, when the content does not fill the view. */
  onShort?: () => void;
  /** Offset shown once the first rows are in (the page's last position). */
  initialOffset?: number;
  handle?: RefObject<ListScroller | null>;
}

export function RecyclingList(props: RecyclingListProps) {
  const { testID, rowCount, rowHeight, renderRow, padTop = 0, footer, footerHeight = 0, padBottom = 0 } = props;
  const { overscan = 4, initialRows = 12, onScroll, onShort, initialOffset = 0, handle } = props;
  const contentHeight = padTop + rowCount * rowHeight + footerHeight + padBottom;

  const scroller = useRef<FrameScroller | null>(null);
  const offset = useRef(0);
  const [viewport, setViewport] = useState(0);
  const viewportRef = useRef(0);
  const [, rerender] = useReducer((n: number) => n + 1, 0);

  const windowAt = (y: number, rows: number, view: number): RowWindow =>
    rowWindow(y - padTop, view > 0 ? view : initialRows * rowHeight, rowHeight, rows, overscan);

  // Read by the scroll handler, which is set up once per frame element.
  const live = useRef({ contentHeight, rowCount, windowAt, onScroll, shown: { first: 0, end: 0 } });
  const shown = windowAt(offset.current, rowCount, viewport);
  live.current = { contentHeight, rowCount, windowAt, onScroll, shown };

  const slots = useRef<number[]>([]);
  const lastWindow = useRef<RowWindow>({ first: 0, end: 0 });
  slots.current = assignSlots(slots.current, shown);

  const handleScroll = useCallback((y: number) => {
    offset.current = y;
    const now = live.current;
    now.onScroll?.(y, Math.max(0, now.contentHeight - viewportRef.current));
    const next = now.windowAt(y, now.rowCount, viewportRef.current);
    if (next.first !== now.shown.first || next.end !== now.shown.end) rerender();
  }, []);
  const handleViewport = useCallback((h: number) => {
    viewportRef.current = h;
    setViewport(h);
  }, []);

  useEffect(() => {
    if (!handle) return;
    const ref = handle as { current: ListScroller | null };
    ref.current = { scrollToOffset: ({ offset: y }) => scroller.current?.scrollTo(y) };
    return () => {
      ref.current = null;
    };
  }, [handle]);

  const restored = useRef(false);
  useLayoutEffect(() => {
    if (restored.current || rowCount === 0) return;
    restored.current = true;
    if (initialOffset > 0) {
      offset.current = initialOffset;
      scroller.current?.scrollTo(initialOffset);
      rerender();
    }
  }, [rowCount, initialOffset]);

  useEffect(() => {
    if (viewport > 0 && contentHeight <= viewport) onShort?.();
  }, [contentHeight, viewport, onShort]);

  const held = slots.current;
  // A jump (no row kept from the last window) fills the rows on screen first and leaves the
  // overscan to a deferred render; a step renders the few rows it brings in at once, since
  // deferring them would only add a render per frame.
  const last = lastWindow.current;
  lastWindow.current = shown;
  const jumped = shown.first >= last.end || shown.end <= last.first;
  const seen = jumped
    ? rowsOnScreen(offset.current - padTop, viewport > 0 ? viewport : initialRows * rowHeight, rowHeight)
    : shown;
  return (
    <ScrollFrame
      testID={testID}
      contentHeight={contentHeight}
      onScroll={handleScroll}
      onViewport={handleViewport}
      scroller={scroller}
    >
      {slotsInRowOrder(held).map((slot) => (
        <Slot
          key={slot}
          top={padTop + held[slot] * rowHeight}
          height={rowHeight}
          row={renderRow(held[slot])}
          onScreen={held[slot] >= seen.first && held[slot] < seen.end}
        />
      ))}
      {footerHeight > 0 && (
        <SlotFrame key="footer" top={padTop + rowCount * rowHeight} height={footerHeight}>
          {footer}
        </SlotFrame>
      )}
    </ScrollFrame>
  );
}

interface SlotProps {
  top: number;
  height: number;
  row: ReactElement;
  /** The row must show in this render (on screen, or brought in by a step). */
  onScreen: boolean;
}

/**
 * A slot left off screen by a jump moves at once but takes its new row in a deferred render,
 * which React runs after the frame (and splits): a jump of the scroll bar that replaces every row
 * then fills the rows on screen in its frame and the few off screen after it. A slot on screen
 * always shows its own row.
 */
const Slot = memo(
  function Slot({ top, height, row, onScreen }: SlotProps) {
    const later = useDeferredValue(row);
    return (
      <SlotFrame top={top} height={height}>
        {onScreen ? row : later}
      </SlotFrame>
    );
  },
  (a, b) => a.top === b.top && a.height === b.height && a.onScreen === b.onScreen && sameNode(a.row, b.row),
);
