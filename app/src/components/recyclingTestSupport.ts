/**
 * Helpers for the jest suites of the recycling list (its toolkit frames): the list fills the rows a
 * scroll brought in over a few frames and reports scrolls to the page in a task of its own, so a
 * test waits for those before it looks.
 */
import { act, screen } from '@testing-library/react-native';

import { SCROLL_REST_MS } from './RecyclingList';

/** Slots still waiting for their rows (hidden). */
export const blankSlots = () =>
  screen.UNSAFE_root.findAll((n) => (n.type as unknown) === 'View' && n.props['aria-hidden'] === true);

/** One animation frame: the list fills its next slots. */
export const nextFrame = () => act(() => new Promise<void>((done) => requestAnimationFrame(() => done())));

/** Lets the scroll report's task run (it was queued before this one). */
export const scrollReported = () => act(() => new Promise<void>((done) => setTimeout(done, 0)));

/** Lets pending work and the frames pass until every slot shows its row. */
export async function rowsFilled(): Promise<void> {
  await scrollReported();
  for (let frames = 0; blankSlots().length > 0 && frames < 100; frames++) await nextFrame();
  expect(blankSlots()).toHaveLength(0);
}

/** Lets the scroll come to rest and the frames pass until `done` holds (the slots back in order). */
export async function scrollRested(done: () => boolean): Promise<void> {
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, SCROLL_REST_MS + 20)));
  for (let frames = 0; !done() && frames < 100; frames++) await nextFrame();
}

/**
 * Holds the list's animation frames until `run` is called, so a test can look at the list between
 * two of them; `release` hands frames back to the timer-driven default.
 */
export function heldFrames(): { run: () => Promise<void>; release: () => void } {
  const waiting = new Map<number, FrameRequestCallback>();
  let id = 0;
  const request = jest.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((cb) => {
    waiting.set(++id, cb);
    return id;
  });
  const cancel = jest.spyOn(globalThis, 'cancelAnimationFrame').mockImplementation((n) => {
    if (typeof n === 'number') waiting.delete(n);
  });
  return {
    run: () =>
      act(async () => {
        const due = [...waiting.values()];
        waiting.clear();
        for (const cb of due) cb(Date.now());
      }),
    release: () => {
      request.mockRestore();
      cancel.mockRestore();
      // What waited goes to the real frames.
      for (const cb of waiting.values()) requestAnimationFrame(cb);
      waiting.clear();
    },
  };
}
