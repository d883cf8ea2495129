/**
 * Browser variant of a list row's content: bare elements styled by one shared sheet, with their
 * own tap, long press and checkbox handling. The browser's list hands every row on screen a new
 * item at each jump of the scroll bar, and the toolkit's two pressables per row (each a view with
 * its responder hooks and resolved styles) were most of what re-filling a row cost. The gestures
 * follow the pressables': a tap, a hold of 450 ms that moves less than 10 px for the long press
 * (no tap after it), Enter or Space for a tap, and the checkbox taking its own presses.
 */
import { memo, type KeyboardEvent, type PointerEvent, type SyntheticEvent, useEffect, useRef } from 'react';

import { keepFocusOnPress } from './pressFocus';
import { CheckCircle, RowLeading, RowTexts } from './fileRowParts';
import { RowImage } from './fileRowImage';
import type { FileListRowProps } from './fileRowPartTypes';
import type { FileItem } from '../models/FileItem';
import { LIST_ROW_HEIGHT, listRowSubtitle } from './gridRules';
import { addStyleSheetOnce } from './webSheet';

export const LONG_PRESS_MS = 450;
/** Movement that ends a hold's chance of becoming a long press. */
const LONG_PRESS_SLOP = 10;

const SHEET = `
.vfr-row{box-sizing:border-box;position:relative;display:flex;flex-direction:row;align-items:center;flex-shrink:0;min-width:0;height:${LIST_ROW_HEIGHT}px;padding-left:12px;background-color:#ffffff;border-bottom:1px solid #F0F1F3;cursor:pointer;-webkit-tap-highlight-color:transparent}
.vfr-check{box-sizing:border-box;position:relative;display:flex;flex-direction:column;flex-shrink:0;height:40px;padding-left:12px;padding-right:20px;align-items:center;justify-content:center;cursor:pointer}
`;

const addSheet = () => addStyleSheetOnce('file-row-content', SHEET);

interface Hold {
  item: FileItem;
  x: number;
  y: number;
  timer: ReturnType<typeof setTimeout> | null;
  /** The long press fired: the click that ends this hold is no tap. */
  long: boolean;
}

const isActivation = (e: KeyboardEvent) => e.key === 'Enter' || e.key === ' ';

/**
 * What a press does runs in a task after the press's own: the browser's handling of the pointer
 * (hit tests, hover, the events' dispatch) and the render of what the press opens, a folder say,
 * would otherwise make one long task.
 */
const afterPress = (run: () => void) => void setTimeout(run, 0);

export function RowContent({ item, selected, name, onTap, onLongPress, onCheckboxTap }: FileListRowProps) {
  addSheet();
  const hold = useRef<Hold | null>(null);
  const longPress = useRef(onLongPress);
  longPress.current = onLongPress;

  const stopTimer = () => {
    const h = hold.current;
    if (h?.timer) clearTimeout(h.timer);
    if (h) h.timer = null;
  };
  useEffect(() => stopTimer, []);
  // A hold belongs to the item it started on: a recycled row drops it when handed another.
  if (hold.current && hold.current.item !== item) {
    stopTimer();
    hold.current = null;
  }

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    stopTimer();
    const h: Hold = { item, x: e.clientX, y: e.clientY, timer: null, long: false };
    h.timer = setTimeout(() => {
      h.timer = null;
      h.long = true;
      longPress.current(h.item);
    }, LONG_PRESS_MS);
    hold.current = h;
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const h = hold.current;
    if (h?.timer && Math.hypot(e.clientX - h.x, e.clientY - h.y) > LONG_PRESS_SLOP) stopTimer();
  };
  const onClick = () => {
    const h = hold.current;
    stopTimer();
    hold.current = null;
    if (!h?.long) afterPress(() => onTap(item));
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (!isActivation(e) || e.target !== e.currentTarget) return;
    e.preventDefault();
    afterPress(() => onTap(item));
  };

  const onCheckClick = (e: SyntheticEvent) => {
    e.stopPropagation();
    afterPress(() => onCheckboxTap(item));
  };
  const onCheckKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (!isActivation(e)) return;
    e.preventDefault();
    e.stopPropagation();
    afterPress(() => onCheckboxTap(item));
  };

  return (
    <div
      data-testid={`file-row-${item.fileId}`}
      className="vfr-row"
      tabIndex={0}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={stopTimer}
      onPointerCancel={stopTimer}
      onPointerLeave={stopTimer}
      onClick={onClick}
      onKeyDown={onKeyDown}
      {...keepFocusOnPress}
    >
      <RowLead item={item} />
      <RowTexts name={name} subtitle={listRowSubtitle(item)} />
      <div
        data-testid={`file-check-${item.fileId}`}
        className="vfr-check"
        role="checkbox"
        aria-checked={selected}
        tabIndex={0}
        // The checkbox takes its own presses: a hold on it is no long press of the row.
        onPointerDown={(e) => e.stopPropagation()}
        onClick={onCheckClick}
        onKeyDown={onCheckKeyDown}
      >
        <CheckCircle selected={selected} />
      </div>
    </div>
  );
}

/** The image frame, rendered again only for another item. */
const RowLead = memo(function RowLead({ item }: { item: FileItem }) {
  return (
    <RowLeading>
      <RowImage item={item} />
    </RowLeading>
  );
});
