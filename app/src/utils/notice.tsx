/**
 * Transient notices and the loading overlay. Plain module state so that managers and services
 * can report from outside the view tree; `NoticeHost` (utils/NoticeHost.tsx) draws it. Calls made
 * before the host mounts are kept in the state and appear once it does. Nothing here imports
 * React Native, so the module loads under plain Node.
 */

/** 'dark' is the opaque black box of the back-press notice; the default is 90 % black. */
export type NoticeVariant = 'default' | 'dark';

export interface Notice {
  id: number;
  message: string;
  variant: NoticeVariant;
}

export interface NoticeState {
  /** The notice on screen; a newer one replaces it. */
  notice: Notice | null;
  /** Message of the loading overlay, or null when none is shown. */
  loading: string | null;
}

let state: NoticeState = { notice: null, loading: null };
let nextId = 1;
let noticeTimer: ReturnType<typeof setTimeout> | null = null;
const listeners = new Set<() => void>();

function update(next: Partial<NoticeState>): void {
  state = { ...state, ...next };
  for (const fn of [...listeners]) fn();
}

export function subscribeNotices(fn: () => void): () => void {
  listeners.add(fn);
  return () => {
    listeners.delete(fn);
  };
}

export function getNoticeState(): NoticeState {
  return state;
}

/** Shows message centred on the screen for durationMs. */
export function showNotification(message: string, durationMs = 3000, variant: NoticeVariant = 'default'): void {
  const notice: Notice = { id: nextId++, message: String(message), variant };
  if (noticeTimer !== null) clearTimeout(noticeTimer);
  noticeTimer = setTimeout(() => {
    noticeTimer = null;
    if (state.notice?.id === notice.id) update({ notice: null });
  }, durationMs);
  update({ notice });
}

/** Shows the loading overlay until dismissAll(); a second call replaces the message. */
export function showLoading(message: string): void {
  update({ loading: String(message) });
}

/**
 * Closes the loading overlay. Transient notices stay: a sign-in that failed has usually just
 * shown its reason when the caller closes the overlay.
 */
export function dismissAll(): void {
  if (state.loading !== null) update({ loading: null });
}

/** Clears everything at once (tests, and a fresh view tree). */
export function resetNotices(): void {
  if (noticeTimer !== null) clearTimeout(noticeTimer);
  noticeTimer = null;
  update({ notice: null, loading: null });
}
