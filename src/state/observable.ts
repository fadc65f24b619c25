/**
 * Value cells that tell their readers when they change. Reads made while a
 * region renders are recorded so that the region re-renders only for the
 * cells it actually read.
 */
import { createListeners } from '../shared/listeners';

export type Listener = () => void;

/** What a region records about one cell it read. */
export interface Cell {
  readonly version: number;
  subscribe(listener: Listener): () => void;
}

type Tracker = Set<Cell>;
const trackers: Tracker[] = [];

function track(cell: Cell): void {
  trackers[trackers.length - 1]?.add(cell);
}

/** Runs `fn` and returns its result together with every cell it read. */
export function trackReads<R>(fn: () => R): { result: R; cells: Set<Cell> } {
  const cells: Tracker = new Set();
  trackers.push(cells);
  try {
    return { result: fn(), cells };
  } finally {
    trackers.pop();
  }
}

abstract class BaseCell implements Cell {
  private readonly listeners = createListeners();
  private _version = 0;

  get version(): number {
    return this._version;
  }

  subscribe(listener: Listener): () => void {
    return this.listeners.subscribe(listener);
  }

  protected notify(): void {
    this._version += 1;
    this.listeners.notify();
  }

  protected read(): void {
    track(this);
  }
}

/** A single value (a flag, for instance). */
export class Observable<T> extends BaseCell {
  private current: T;
  private everSet = false;

  constructor(initial: T) {
    super();
    this.current = initial;
  }

  get value(): T {
    this.read();
    return this.current;
  }

  /** Setting the value already held notifies nobody, except on the very first set. */
  set value(next: T) {
    const first = !this.everSet;
    this.everSet = true;
    if (!first && Object.is(next, this.current)) return;
    this.current = next;
    this.notify();
  }

  /** The value without recording a read. */
  peek(): T {
    return this.current;
  }
}

/** A list whose every change notifies, appending nothing included. */
export class ObservableList<T> extends BaseCell {
  private items: T[] = [];

  get length(): number {
    this.read();
    return this.items.length;
  }

  at(index: number): T {
    this.read();
    if (!Number.isInteger(index) || index < 0 || index >= this.items.length) {
      throw new RangeError(`index ${index} is outside the list of ${this.items.length}`);
    }
    return this.items[index] as T;
  }

  set(index: number, item: T): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.items.length) {
      throw new RangeError(`index ${index} is outside the list of ${this.items.length}`);
    }
    this.items[index] = item;
    this.notify();
  }

  addAll(items: Iterable<T>): void {
    // One push per item: spreading into push() overflows the argument limit
    // (about 125,000 items).
    for (const item of items) this.items.push(item);
    this.notify();
  }

  /** Changes the contents in place in one go, with one notification. */
  mutate(change: (items: T[]) => void): void {
    change(this.items);
    this.notify();
  }

  /** A copy of the contents. */
  toArray(): T[] {
    this.read();
    return [...this.items];
  }
}
