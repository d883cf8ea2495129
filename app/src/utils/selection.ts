/**
 * Selection mode and the ids selected in it, for a list of items with a `fileId`. Items are never
 * marked: a selected item is one whose id is in `ids`; an owner whose list is replaced calls
 * `clear`, so the new list starts unselected. `ids` is a new set after every change (a list can key its rows'
 * re-rendering on it).
 */
import { Store } from './store';

export interface SelectionState {
  isSelectionMode: boolean;
  ids: ReadonlySet<string>;
}

export interface SelectionOptions<T> {
  /** The items shown, in display order: what "select all" and the count refer to. */
  items: () => readonly T[];
  onStart?: () => void;
  onExit?: () => void;
}

export class Selection<T extends { fileId: string }> extends Store<SelectionState> {
  private isSelectionMode = false;
  private ids: ReadonlySet<string> = new Set();

  constructor(private readonly opts: SelectionOptions<T>) {
    super();
  }

  protected buildSnapshot(): SelectionState {
    return { isSelectionMode: this.isSelectionMode, ids: this.ids };
  }

  get active(): boolean {
    return this.isSelectionMode;
  }

  has(item: T): boolean {
    return this.ids.has(item.fileId);
  }

  /** The selected items among those shown, in display order. */
  selected(): T[] {
    // Nothing selected is the usual case, and the items may be thousands: no walk for it.
    if (this.ids.size === 0) return [];
    return this.opts.items().filter((f) => this.ids.has(f.fileId));
  }

  count(): number {
    return this.selected().length;
  }

  private start(): void {
    this.isSelectionMode = true;
    this.opts.onStart?.();
  }

  /** Outside selection mode: starts it with the item selected. Inside it does nothing. */
  longPress(item: T): void {
    if (this.isSelectionMode) return;
    this.start();
    this.ids = new Set([...this.ids, item.fileId]);
    this.emit();
  }

  /** Flips the item, starting selection mode if needed and ending it when nothing stays selected. */
  toggle(item: T): void {
    if (!this.isSelectionMode) this.start();
    const next = new Set(this.ids);
    if (next.has(item.fileId)) next.delete(item.fileId);
    else next.add(item.fileId);
    this.ids = next;
    if (this.count() === 0) {
      this.exit();
      return;
    }
    this.emit();
  }

  /** Selects every item shown, or, when all already are, clears them and ends selection mode. */
  toggleAll(): void {
    const items = this.opts.items();
    if (this.count() === items.length) {
      this.ids = new Set();
      if (this.isSelectionMode) this.exit();
      else this.emit();
      return;
    }
    this.ids = new Set(items.map((f) => f.fileId));
    this.emit();
  }

  /** Ends selection mode (only while it is on) and clears the selection. */
  exit(): void {
    if (!this.isSelectionMode) return;
    this.isSelectionMode = false;
    this.ids = new Set();
    this.opts.onExit?.();
    this.emit();
  }

  /** Forgets the selected ids (the list they belonged to is gone); the mode stays as it is. */
  clear(): void {
    if (this.ids.size === 0) return;
    this.ids = new Set();
    this.emit();
  }
}
