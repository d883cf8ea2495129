import type { ReactNode, RefObject } from 'react';

/** A list's handle on its position, as the page's scroll handle uses it (a FlatList is one). */
export interface ListScroller {
  scrollToOffset(params: { offset: number; animated?: boolean }): void;
}

/** What the list asks of its scroll view. */
export interface FrameScroller {
  scrollTo(y: number): void;
}

export interface ScrollFrameProps {
  testID: string;
  /** Height of everything inside: rows, trailing row and the room above and below. */
  contentHeight: number;
  /** Every scroll, with the new offset. */
  onScroll: (offset: number) => void;
  /** The height of the visible part, when known and whenever it changes. */
  onViewport: (height: number) => void;
  scroller: RefObject<FrameScroller | null>;
  children: ReactNode;
}

export interface SlotFrameProps {
  top: number;
  height: number;
  /** Waiting for its row: nothing of it shows or takes a press. */
  blank?: boolean;
  children: ReactNode;
}
