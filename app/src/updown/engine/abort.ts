/**
 * Cancellation bookkeeping of transfer runs.
 *
 * A task has at most one live run. A run owns the slot and the token it was started with and,
 * when it ends, releases only those: a quick pause and resume gives the task a newer run whose
 * slot and token an older run's ending must not touch. Tokens registered from outside (a
 * preparation step) share the token map, so one cancel reaches whichever step is under way.
 */
import type { Timers } from './timers';

/** Raised when a run's token was cancelled; whoever catches it leaves the task's status alone. */
export class Cancelled extends Error {
  constructor(reason?: unknown) {
    super(typeof reason === 'string' ? reason : 'cancelled');
  }
}

/** Resolves when the signal aborts (never rejects). */
export function whenAborted(signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.resolve();
  return new Promise((resolve) => signal.addEventListener('abort', () => resolve(), { once: true }));
}

/** Waits ms on the given timers; rejects with `Cancelled` as soon as the signal aborts. */
export function abortableSleep(timers: Timers, ms: number, signal: AbortSignal): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal.aborted) return reject(new Cancelled(signal.reason));
    const onAbort = () => {
      timers.clearTimeout(handle);
      reject(new Cancelled(signal.reason));
    };
    const handle = timers.setTimeout(
      () => {
        signal.removeEventListener('abort', onAbort);
        resolve();
      },
      Math.max(0, ms),
    );
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** A controller aborted with its parent (and on its own); `detach` ends the link. */
export function childController(parent: AbortSignal): { controller: AbortController; detach: () => void } {
  const controller = new AbortController();
  const onAbort = () => controller.abort(parent.reason);
  if (parent.aborted) controller.abort(parent.reason);
  else parent.addEventListener('abort', onAbort, { once: true });
  return { controller, detach: () => parent.removeEventListener('abort', onAbort) };
}

/** One run of a task: its token, and a promise settled when it has wound down. */
export class Run {
  readonly controller = new AbortController();
  readonly ended: Promise<void>;
  private endRun!: () => void;

  constructor(readonly taskId: string) {
    this.ended = new Promise<void>((resolve) => {
      this.endRun = resolve;
    });
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Marks the run wound down; waiters on `ended` go on. */
  finish(): void {
    this.endRun();
  }
}

/** Runs, slots and tokens per task id. */
export class RunBook {
  /** Runs holding a slot. */
  private readonly slots = new Map<string, Run>();
  /** The run of each task that has not wound down yet (it may have lost its slot already). */
  private readonly live = new Map<string, Run>();
  private readonly tokens = new Map<string, AbortController>();

  get slotCount(): number {
    return this.slots.size;
  }

  slotIds(): string[] {
    return [...this.slots.keys()];
  }

  holdsSlot(id: string): boolean {
    return this.slots.has(id);
  }

  /**
   * Starts a run holding a slot; its token becomes the task's token. Answers the task's older
   * run that has not wound down, which the new one must wait for before it acts.
   */
  begin(id: string): { run: Run; previous: Run | undefined } {
    const run = new Run(id);
    const previous = this.live.get(id);
    this.slots.set(id, run);
    this.live.set(id, run);
    this.tokens.set(id, run.controller);
    return { run, previous };
  }

  /** The run gave its slot and token back (only if they are still its own). */
  release(run: Run): void {
    if (this.slots.get(run.taskId) === run) this.slots.delete(run.taskId);
    if (this.tokens.get(run.taskId) === run.controller) this.tokens.delete(run.taskId);
  }

  /** The run has wound down. */
  ended(run: Run): void {
    if (this.live.get(run.taskId) === run) this.live.delete(run.taskId);
    run.finish();
  }

  /** Frees the task's slot whatever run holds it (the run itself keeps going until it sees its token). */
  freeSlot(id: string): void {
    this.slots.delete(id);
  }

  /** Cancels the task's slot-holding run and its token with the reason. */
  cancel(id: string, reason: string): void {
    const run = this.slots.get(id);
    if (run && !run.signal.aborted) run.controller.abort(reason);
    const token = this.tokens.get(id);
    if (token && !token.signal.aborted) token.abort(reason);
  }

  /** Cancels every slot-holding run and every token. */
  cancelAll(reason: string): void {
    for (const run of this.slots.values()) if (!run.signal.aborted) run.controller.abort(reason);
    for (const token of this.tokens.values()) if (!token.signal.aborted) token.abort(reason);
  }

  /** Forgets every slot and token (after `cancelAll`); live runs still wind down and report `ended`. */
  clearSlotsAndTokens(): void {
    this.slots.clear();
    this.tokens.clear();
  }

  registerToken(id: string, token: AbortController): void {
    this.tokens.set(id, token);
  }

  /** Removes the task's token; with `token`, only when it is still that one. */
  removeToken(id: string, token?: AbortController): void {
    if (token === undefined || this.tokens.get(id) === token) this.tokens.delete(id);
  }

  token(id: string): AbortController | undefined {
    return this.tokens.get(id);
  }
}
