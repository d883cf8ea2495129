/**
 * Where notices and the loading overlay are drawn. A modal (dialog, sheet, menu) covers the whole
 * app, on Android as a window of its own and in the browser as a layer above the page, so notices
 * drawn at the app's root would sit beneath it. Every open modal registers a layer here; the
 * newest one draws them, and the root draws them only while no modal is open.
 */
const layers: number[] = [];
let nextLayer = 1;
const listeners = new Set<() => void>();

function changed(): void {
  for (const fn of [...listeners]) fn();
}

/** Registers an open modal's layer; close() removes it. */
export function openNoticeLayer(): { id: number; close: () => void } {
  const id = nextLayer++;
  layers.push(id);
  changed();
  return {
    id,
    close() {
      const at = layers.indexOf(id);
      if (at === -1) return;
      layers.splice(at, 1);
      changed();
    },
  };
}

/** The layer that draws notices now: the newest open modal's, or 0 for the app's root. */
export function topNoticeLayer(): number {
  return layers.length === 0 ? 0 : layers[layers.length - 1];
}

export function subscribeNoticeLayers(fn: () => void): () => void {
  listeners.add(fn);
  return () => {
    listeners.delete(fn);
  };
}
