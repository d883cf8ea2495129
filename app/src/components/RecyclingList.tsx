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
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from 'react';

import { sameNode } from './listCell';
import {
  assignSlots,
  inRowOrder,
  keepShownRows,
  keptOrder,
  orderTowardRows,
  planFill,
  rowsOnScreen,
  rowWindow,
  type RowWindow,
} from './recycler';
import { type FrameScroller, ScrollFrame, SlotFrame } from './recyclerFrame';
import type { ListScroller } from './recyclerFrameTypes';

export type { ListScroller } from './recyclerFrameTypes';

/** A scroll has come to rest once this long has passed without another. */
export const SCROLL_REST_MS = 400;
/** Slots put back in the order of their rows per frame once the scroll rests. */
const REORDER_PER_FRAME = 2;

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
  /**
   * Slots off screen that take a new row in one render; the others stay blank until the next
   * frames. The rows on screen always show in the frame that scrolled; a jump of the scroll bar
   * leaves the rest of its refill to the frames after it.
   */
  overscanFillPerFrame?: number;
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
  const {
    overscan = 4,
    overscanFillPerFrame = 4,
    initialRows = 12,
    onScroll,
    onShort,
    initialOffset = 0,
    handle,
  } = props;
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
  // What each slot shows (its row, and the element it was rendered with): a blank slot keeps its
  // last element, hidden, so taking its row later updates the row rather than mounting it.
  const filled = useRef<number[]>([]);
  const elements = useRef<(ReactElement | null)[]>([]);
  slots.current = assignSlots(keepShownRows(slots.current, filled.current, shown), shown);

  // The page's handling of a scroll (keeping the position, asking for the next page and showing
  // that it loads) runs in a task of its own, with the latest position: the frame that scrolls
  // then carries only the list's own refill, not a request and a render of the whole page.
  const report = useRef<ReturnType<typeof setTimeout> | null>(null);
  // While the list scrolls its slots keep their places in the document; see orderTowardRows.
  const rest = useRef({ resting: true, last: 0, timer: null as ReturnType<typeof setTimeout> | null });
  // A jump (a window with none of the rows of the last) fills only the screen: while the scroll
  // bar is dragged the next frame jumps again, and its overscan would never be seen.
  const jumped = useRef(false);
  const scrolled = useRef(false);
  const handleScroll = useCallback((y: number) => {
    offset.current = y;
    scrolled.current = true;
    const now = live.current;
    const next = now.windowAt(y, now.rowCount, viewportRef.current);
    if (next.first !== now.shown.first || next.end !== now.shown.end) {
      jumped.current = next.first >= now.shown.end || next.end <= now.shown.first;
      rerender();
    }
    const r = rest.current;
    r.resting = false;
    r.last = Date.now();
    if (r.timer === null) {
      const check = () => {
        const left = r.last + SCROLL_REST_MS - Date.now();
        if (left > 0) {
          r.timer = setTimeout(check, left);
          return;
        }
        r.timer = null;
        r.resting = true;
        rerender();
      };
      r.timer = setTimeout(check, SCROLL_REST_MS);
    }
    if (report.current !== null) return;
    report.current = setTimeout(() => {
      report.current = null;
      const at = live.current;
      at.onScroll?.(offset.current, Math.max(0, at.contentHeight - viewportRef.current));
    }, 0);
  }, []);
  useEffect(
    () => () => {
      if (report.current !== null) clearTimeout(report.current);
      if (rest.current.timer !== null) clearTimeout(rest.current.timer);
    },
    [],
  );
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
  const view = viewport > 0 ? viewport : initialRows * rowHeight;
  const fill = planFill(
    held,
    filled.current,
    rowsOnScreen(offset.current - padTop, view, rowHeight),
    jumped.current ? 0 : overscanFillPerFrame,
  );
  jumped.current = false;
  filled.current = fill.shows;
  for (let i = 0; i < held.length; i++) if (fill.shows[i] === held[i]) elements.current[i] = renderRow(held[i]);
  elements.current.length = held.length;
  const blank = fill.blank;

  const docOrder = useRef<number[]>([]);
  let order = keptOrder(docOrder.current, held.length);
  if (rest.current.resting) order = orderTowardRows(order, held, REORDER_PER_FRAME);
  docOrder.current = order;
  const reordering = rest.current.resting && !inRowOrder(order, held);

  // A layout effect, not a passive one: a passive effect after every render would have React
  // schedule a task to run it, at each frame of a scroll.
  useLayoutEffect(() => {
    const afterScroll = scrolled.current;
    scrolled.current = false;
    if (blank === 0 && !reordering) return;
    // The next frame fills the next slots, or moves the next ones into place. A scroll's render
    // ran in its frame before the frame's callbacks, so after one the frame after it does.
    let skip = afterScroll;
    let next = 0;
    const frame = () => {
      if (skip) {
        skip = false;
        next = requestAnimationFrame(frame);
      } else rerender();
    };
    next = requestAnimationFrame(frame);
    return () => cancelAnimationFrame(next);
  });

  return (
    <ScrollFrame
      testID={testID}
      contentHeight={contentHeight}
      onScroll={handleScroll}
      onViewport={handleViewport}
      scroller={scroller}
    >
      {order.map((slot) => (
        <Slot
          key={slot}
          top={padTop + held[slot] * rowHeight}
          height={rowHeight}
          row={elements.current[slot] ?? null}
          blank={filled.current[slot] !== held[slot]}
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
  /** The row's element; a blank slot keeps the one it showed last, hidden. */
  row: ReactElement | null;
  blank: boolean;
}

const Slot = memo(
  function Slot({ top, height, row, blank }: SlotProps) {
    return (
      <SlotFrame top={top} height={height} blank={blank}>
        {row}
      </SlotFrame>
    );
  },
  (a, b) => a.top === b.top && a.height === b.height && a.blank === b.blank && sameNode(a.row, b.row),
);
