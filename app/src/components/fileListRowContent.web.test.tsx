/**
 * The browser row's own gesture handling: taps, long presses and checkbox taps reach the item the
 * row shows (in the task after the press's), a hold that moved or ended early is no long press,
 * and a recycled row never fires a long press for the item it showed before.
 */
import { act, render, screen } from '@testing-library/react-native';

import type { FileItem } from '../models/FileItem';
import { item } from '../pages/files/testDrive';
import { LONG_PRESS_MS, RowContent } from './fileListRowContent.web';

/**
 * The event is optional because some of the row's handlers, such as the click and the pointer
 * release, read nothing from it.
 */
type Handler = (e?: Record<string, unknown>) => void;
type Events = Record<string, Handler>;

const a = item({ fileId: 'a', fileName: 'a.txt' });
const b = item({ fileId: 'b', fileName: 'b.txt' });

/**
 * Renders one row and logs each handler call as a word and an id, so a test can check both which
 * gesture fired and for which item.
 */
function setup(first: FileItem = a) {
  const calls: string[] = [];
  const on = {
    onTap: (f: FileItem) => calls.push(`tap ${f.fileId}`),
    onLongPress: (f: FileItem) => calls.push(`long ${f.fileId}`),
    onCheckboxTap: (f: FileItem) => calls.push(`check ${f.fileId}`),
  };
  // Each view has the same component in the same place with no key, so a rerender keeps the
  // instance and its running hold, as recycling does.
  const view = (f: FileItem) => <RowContent item={f} selected={false} name={f.fileName} {...on} />;
  const r = render(view(first));
  // Looks the element up at each call, so the handlers are those of the latest render. Once the
  // row shows b, looking up a's id throws.
  const byTestId = (id: string) => screen.UNSAFE_getByProps({ 'data-testid': id }).props as Events;
  return {
    calls,
    row: (f: FileItem) => byTestId(`file-row-${f.fileId}`),
    check: (f: FileItem) => byTestId(`file-check-${f.fileId}`),
    show: (f: FileItem) => r.rerender(view(f)),
  };
}

const down = (x = 10, y = 10) => ({ button: 0, clientX: x, clientY: y });
/**
 * Runs inside act so that state updates caused by a timer are applied before the next check.
 */
const wait = (ms: number) => act(() => jest.advanceTimersByTime(ms));

// The fake clock must be in place before the row renders and starts its timers.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('browser file row gestures', () => {
  it.each([
    ['a click', (row: Events) => row.onClick(), ['tap a']],
    [
      'a hold past the delay, then its click',
      (row: Events) => {
        row.onPointerDown(down());
        wait(LONG_PRESS_MS);
        row.onPointerUp();
        // The browser sends a click after the release even when the hold was long; the row has to
        // swallow it, so no tap is logged.
        row.onClick();
      },
      ['long a'],
    ],
    [
      'a hold released early',
      (row: Events) => {
        row.onPointerDown(down());
        // Released 100 ms short of the delay, so the click counts as a tap. The full wait after it
        // shows that the stopped timer does not fire late.
        wait(LONG_PRESS_MS - 100);
        row.onPointerUp();
        row.onClick();
        wait(LONG_PRESS_MS);
      },
      ['tap a'],
    ],
    [
      'a hold that moved away',
      (row: Events) => {
        row.onPointerDown(down());
        // From y 10 to y 40 is 30 px, beyond the 10 px a hold may move.
        row.onPointerMove(down(10, 40));
        wait(LONG_PRESS_MS * 2);
      },
      [],
    ],
    [
      'a hold cancelled by the browser (a touch that scrolls)',
      (row: Events) => {
        row.onPointerDown(down());
        row.onPointerCancel();
        wait(LONG_PRESS_MS * 2);
      },
      [],
    ],
    ['a secondary button', (row: Events) => (row.onPointerDown({ ...down(), button: 2 }), wait(LONG_PRESS_MS * 2)), []],
    [
      'Enter on the row',
      (row: Events) => {
        // The row acts on a key only when target and currentTarget are the same object, which
        // leaves out keys pressed on the checkbox inside it.
        const target = {};
        row.onKeyDown({ key: 'Enter', target, currentTarget: target, preventDefault: () => undefined });
      },
      ['tap a'],
    ],
  ])('%s', (_label, act_, expected) => {
    const { calls, row } = setup();
    act_(row(a));
    // Taps run from a zero-delay timer, so the log would still lack them without this step.
    wait(0);
    expect(calls).toEqual(expected);
  });

  it("acts on a press in the task after the press's own, for the item pressed", () => {
    const { calls, row, check, show } = setup();
    row(a).onClick();
    check(a).onClick({ stopPropagation: () => undefined });
    // Both clicks have been handled, yet nothing is logged until the timers run.
    expect(calls).toEqual([]);
    // The recycled row is handed another item before that task runs.
    show(b);
    wait(0);
    // Each click kept the item it was made on, so a is reported although the row now shows b.
    expect(calls).toEqual(['tap a', 'check a']);
  });

  it('drops a hold when the recycled row is handed another item', () => {
    const { calls, row, show } = setup();
    row(a).onPointerDown(down());
    // Half the delay leaves the timer running when the item changes, so only the row's own check
    // on the new item can stop it.
    wait(LONG_PRESS_MS / 2);
    show(b);
    wait(LONG_PRESS_MS * 2);
    expect(calls).toEqual([]);
    row(b).onClick();
    wait(0);
    expect(calls).toEqual(['tap b']);
  });

  it('a checkbox tap reaches only the checkbox, and a hold on it is no long press of the row', () => {
    const { calls, row, check } = setup();
    let stopped = 0;
    // The handlers are called directly and nothing bubbles here, so counting stopPropagation calls
    // is what shows that the row would not hear these events.
    const ev = { button: 0, clientX: 0, clientY: 0, stopPropagation: () => stopped++ };
    check(a).onPointerDown(ev);
    check(a).onClick(ev);
    wait(0);
    // One call comes from the pointer press and one from the click.
    expect(stopped).toBe(2);
    expect(calls).toEqual(['check a']);
    // A hold that starts on the checkbox never reached the row, so the row has no hold running.
    wait(LONG_PRESS_MS * 2);
    row(a).onClick();
    wait(0);
    expect(calls).toEqual(['check a', 'tap a']);
  });
});
