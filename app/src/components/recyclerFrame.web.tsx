/**
 * Browser variant: the scroll view is a bare element listened to directly, and each slot a bare
 * element moved by a transform, so a scroll changes one style property per slot that takes a new
 * row and never lays out the others. Scroll anchoring is off: the slots move under the reader.
 */
import { memo, useEffect, useLayoutEffect, useRef } from 'react';
import { flushSync } from 'react-dom';

import type { ScrollFrameProps, SlotFrameProps } from './recyclerFrameTypes';
import { addStyleSheetOnce } from './webSheet';

export type { FrameScroller, ScrollFrameProps, SlotFrameProps } from './recyclerFrameTypes';

const SHEET = `
.vrl-scroll{box-sizing:border-box;position:relative;flex:1 1 0%;min-height:0;overflow-x:hidden;overflow-y:auto;overflow-anchor:none;-webkit-overflow-scrolling:touch}
.vrl-content{box-sizing:border-box;position:relative;width:100%;overflow:hidden;contain:strict}
.vrl-slot{box-sizing:border-box;position:absolute;top:0;left:0;right:0;display:flex;flex-direction:column;contain:strict}
.vrl-blank{visibility:hidden}
`;

const addSheet = () => addStyleSheetOnce('recycling-list', SHEET);

export function ScrollFrame({ testID, contentHeight, onScroll, onViewport, scroller, children }: ScrollFrameProps) {
  addSheet();
  const el = useRef<HTMLDivElement>(null);
  const handlers = useRef({ onScroll, onViewport });
  handlers.current = { onScroll, onViewport };

  useLayoutEffect(() => {
    const node = el.current;
    if (!node) return;
    scroller.current = {
      scrollTo: (y) => {
        node.scrollTop = y;
      },
    };
    // The rows a scroll brings in are rendered before the frame is drawn, not in a task after it,
    // which would show the content without its rows for a frame after a jump.
    const scrolled = () => flushSync(() => handlers.current.onScroll(node.scrollTop));
    node.addEventListener('scroll', scrolled, { passive: true });
    handlers.current.onViewport(node.clientHeight);
    const resized = new ResizeObserver(() => handlers.current.onViewport(node.clientHeight));
    resized.observe(node);
    return () => {
      node.removeEventListener('scroll', scrolled);
      resized.disconnect();
      scroller.current = null;
    };
  }, [scroller]);

  // Content that shrank below the position scrolls the view back without a scroll event in
  // some browsers: report where it ended up.
  const lastHeight = useRef(contentHeight);
  useEffect(() => {
    const node = el.current;
    if (node && contentHeight < lastHeight.current) handlers.current.onScroll(node.scrollTop);
    lastHeight.current = contentHeight;
  }, [contentHeight]);

  return (
    <div ref={el} data-testid={testID} className="vrl-scroll">
      <div className="vrl-content" style={{ height: contentHeight }}>
        {children}
      </div>
    </div>
  );
}

export const SlotFrame = memo(function SlotFrame({ top, height, blank = false, children }: SlotFrameProps) {
  return (
    <div className={blank ? 'vrl-slot vrl-blank' : 'vrl-slot'} style={{ height, transform: `translateY(${top}px)` }}>
      {children}
    </div>
  );
});
