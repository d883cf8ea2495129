/** An ordered set of listeners where the newest is asked first. */
export class HandlerStack<T extends (...args: never[]) => unknown> {
  private items: T[] = [];

  add(handler: T): () => void {
    this.items.push(handler);
    return () => {
      const i = this.items.lastIndexOf(handler);
      if (i >= 0) this.items.splice(i, 1);
    };
  }

  /** Newest first; a copy, so handlers may unsubscribe while being called. */
  newestFirst(): T[] {
    return [...this.items].reverse();
  }

  get size(): number {
    return this.items.length;
  }
}

/** Asks back handlers newest first; true as soon as one consumed the press. */
export function dispatchBack(handlers: HandlerStack<() => boolean>): boolean {
  for (const handler of handlers.newestFirst()) {
    if (handler()) return true;
  }
  return false;
}
