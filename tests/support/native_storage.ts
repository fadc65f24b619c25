/**
 * The native half of @react-native-async-storage/async-storage as its Android
 * module (AsyncStorageModule.java) behaves, under the package's own
 * JavaScript: one SQLite table written in transactions that commit whole or
 * not at all, run one at a time in the order asked, answering later; a
 * database capped at its build's size (6 MB by default) that fails with
 * SQLite's "full" error; rows over the 2 MB a cursor window holds that fail to
 * read back. The disk outlives a "process": `kill()` ends one with its queued
 * work undone, and the next one reads what was committed.
 */
interface ErrorMap {
  message: string;
  key?: string;
}
type Callback = (...args: unknown[]) => void;

const DEFAULT_DB_BYTES = 6 * 1024 * 1024;
const CURSOR_WINDOW_BYTES = 2 * 1024 * 1024;

export interface NativeDisk {
  /** The committed rows. */
  readonly rows: Map<string, string>;
  /** The database's size limit in bytes. */
  maxBytes: number;
  /** The next transactions fail with this message, as SQLite would (e.g. an I/O error). */
  failWith: string | null;
}

interface Holder {
  disk: NativeDisk;
  current: NativeStorageModule;
}

const rowBytes = (key: string, value: string) => 2 * (key.length + value.length);
const sizes = new WeakMap<Map<string, string>, number>();

/** The table's size in bytes (UTF-16, as a rough page count would be). */
function sizeOf(rows: Map<string, string>): number {
  let n = sizes.get(rows);
  if (n === undefined) {
    n = 0;
    for (const [k, v] of rows) n += rowBytes(k, v);
  }
  return n;
}

/** Changes to the table held apart until the transaction commits. */
class Overlay {
  private readonly changes = new Map<string, string | null>();
  growth = 0;

  constructor(private readonly rows: Map<string, string>) {}

  private before(key: string): string | undefined {
    const changed = this.changes.get(key);
    return changed === undefined ? this.rows.get(key) : (changed ?? undefined);
  }

  set(key: string, value: string): void {
    const old = this.before(key);
    this.growth += rowBytes(key, value) - (old === undefined ? 0 : rowBytes(key, old));
    this.changes.set(key, value);
  }

  delete(key: string): void {
    const old = this.before(key);
    if (old !== undefined) this.growth -= rowBytes(key, old);
    this.changes.set(key, null);
  }

  clear(): void {
    for (const key of this.rows.keys()) this.delete(key);
  }

  commit(): void {
    const size = sizeOf(this.rows) + this.growth;
    for (const [k, v] of this.changes) {
      if (v === null) this.rows.delete(k);
      else this.rows.set(k, v);
    }
    sizes.set(this.rows, size);
  }
}

/** One process's module: its serial executor and its view of the disk. */
export class NativeStorageModule {
  private queue: (() => void)[] = [];
  private running = false;
  private dead = false;

  constructor(private readonly disk: NativeDisk) {}

  /** The process ends: work not yet run never runs, and no callback comes. */
  kill(): void {
    this.dead = true;
    this.queue = [];
  }

  get ended(): boolean {
    return this.dead;
  }

  private submit(work: () => void): void {
    this.queue.push(work);
    if (!this.running) {
      this.running = true;
      // The executor's thread answers on a later turn of the JS loop.
      void Promise.resolve().then(() => this.drain());
    }
  }

  private drain(): void {
    const work = this.queue.shift();
    if (work === undefined || this.dead) {
      this.running = false;
      return;
    }
    work();
    void Promise.resolve().then(() => this.drain());
  }

  /** A transaction: `change` edits an overlay; it is committed only if it returns no error. */
  private transaction(
    change: (rows: Overlay) => ErrorMap | null | 'abandoned',
  ): ErrorMap | null | 'abandoned' {
    const { disk } = this;
    if (disk.failWith !== null) return { message: disk.failWith };
    const overlay = new Overlay(disk.rows);
    let outcome: ErrorMap | null | 'abandoned';
    try {
      outcome = change(overlay);
    } catch (e) {
      return { message: (e as Error).message };
    }
    if (outcome !== null) return outcome;
    if (sizeOf(disk.rows) + overlay.growth > disk.maxBytes)
      return { message: 'database or disk is full (code 13 SQLITE_FULL)' };
    overlay.commit();
    return null;
  }

  multiGet = (keys: unknown[] | null, callback: Callback): void => {
    if (keys == null) {
      callback({ message: 'Invalid key' }, null);
      return;
    }
    this.submit(() => {
      if (this.disk.failWith !== null) return callback({ message: this.disk.failWith }, null);
      const data: [string, string | null][] = [];
      for (const key of keys) {
        const value = this.disk.rows.get(String(key));
        if (value !== undefined && 2 * value.length > CURSOR_WINDOW_BYTES)
          return callback({ message: "Couldn't read row 0, col 0 from CursorWindow." }, null);
      }
      // Found rows first, in the table's order, then the missing keys with null.
      const wanted = new Set(keys.map(String));
      for (const [k, v] of this.disk.rows) if (wanted.has(k)) data.push([k, v]);
      for (const key of wanted) if (!this.disk.rows.has(key)) data.push([key, null]);
      callback(null, data);
    });
  };

  multiSet = (pairs: unknown[][], callback: Callback): void => {
    if (pairs.length === 0) {
      callback();
      return;
    }
    this.submit(() => {
      const outcome = this.transaction((rows) => {
        for (const pair of pairs) {
          // The Java returns from inside its transaction here: rolled back, and no callback.
          if (pair.length !== 2) return 'abandoned';
          const [key, value] = pair;
          if (key == null || value == null) return 'abandoned';
          if (typeof key !== 'string' || typeof value !== 'string')
            throw new Error(`Value for ${String(key)} cannot be cast to String`);
          rows.set(key, value);
        }
        return null;
      });
      if (outcome === 'abandoned') return;
      if (outcome !== null) callback(outcome);
      else callback();
    });
  };

  multiRemove = (keys: unknown[], callback: Callback): void => {
    if (keys.length === 0) {
      callback();
      return;
    }
    this.submit(() => {
      const outcome = this.transaction((rows) => {
        for (const key of keys) rows.delete(String(key));
        return null;
      });
      if (outcome !== null && outcome !== 'abandoned') callback(outcome);
      else callback();
    });
  };

  multiMerge = (_pairs: unknown[][], callback: Callback): void => {
    this.submit(() => callback({ message: 'multiMerge is not used by the app' }));
  };

  getAllKeys = (callback: Callback): void => {
    this.submit(() => {
      if (this.disk.failWith !== null) return callback({ message: this.disk.failWith }, null);
      callback(null, [...this.disk.rows.keys()]);
    });
  };

  clear = (callback: Callback): void => {
    this.submit(() => {
      const outcome = this.transaction((rows) => {
        rows.clear();
        return null;
      });
      if (outcome !== null && outcome !== 'abandoned') callback(outcome);
      else callback();
    });
  };
}

const HOLDER = Symbol.for('morvane.nativeStorage');
const holder = ((globalThis as Record<symbol, Holder | undefined>)[HOLDER] ??= (() => {
  const disk: NativeDisk = { rows: new Map(), maxBytes: DEFAULT_DB_BYTES, failWith: null };
  return { disk, current: new NativeStorageModule(disk) };
})());

export const nativeDisk = (): NativeDisk => holder.disk;

/** Writes rows straight onto the disk, as an earlier version or a torn write left them. */
export function putRows(rows: Iterable<[string, string]>): void {
  for (const [k, v] of rows) holder.disk.rows.set(k, v);
  sizes.delete(holder.disk.rows);
}
export const nativeStorage = (): NativeStorageModule => holder.current;

/** Offers the present process's module where the package's JavaScript looks for it. */
export function installNativeStorage(): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const mocked = require('react-native/Libraries/BatchedBridge/NativeModules') as {
    default?: Record<string, unknown>;
  } & Record<string, unknown>;
  (mocked.default ?? mocked).RNCAsyncStorage = holder.current;
}

/**
 * Ends the present process (its queued work undone) and starts the next over
 * the same disk; `load` runs in a fresh module registry that finds the new
 * module, as a restarted app does.
 */
export function restart<T>(load: () => T): T {
  holder.current.kill();
  holder.current = new NativeStorageModule(holder.disk);
  let loaded!: T;
  jest.isolateModules(() => {
    installNativeStorage();
    loaded = load();
  });
  return loaded;
}

/** A clean disk for the next test; a process that was ended is replaced. */
export function resetNativeStorage(): void {
  holder.disk.rows.clear();
  sizes.delete(holder.disk.rows);
  holder.disk.maxBytes = DEFAULT_DB_BYTES;
  holder.disk.failWith = null;
  if (holder.current.ended) {
    holder.current = new NativeStorageModule(holder.disk);
    installNativeStorage();
  }
}
