import { Wallpaper } from '../../model/wallpaper';
import { COLLECTION_KEY } from '../../platform/catalogue_cache_contract';
import { debugLog } from '../../platform/log';
import { errorText } from '../../platform/unhandled';
import { recordOf } from '../../repository/kept_catalogue';
import { Observable } from '../../state/observable';

import type { FavouritesStore, KeptFavourite } from '../../platform/favourites_store_contract';

/** The most favourites one can add; a tap beyond it adds nothing and says why. */
export const MAX_FAVOURITES = 10_000;
/**
 * Made when shown: the first number formatted in a page loads the browser's
 * locale data, tens of milliseconds that would otherwise be paid at start.
 */
export const favouritesFullNotice = (): string =>
  `You have ${MAX_FAVOURITES.toLocaleString('en')} favourites. Remove one to add another.`;
/** A change the store did not take: it shows for this run only. */
export const FAVOURITES_NOT_KEPT_NOTICE = "Couldn't save your favourites on this phone.";

interface Favourite {
  readonly wallpaper: Wallpaper;
  readonly added: number;
}

function keptOf({ wallpaper, added }: Favourite): KeptFavourite {
  const entry = wallpaper.entry;
  return {
    added,
    entry:
      wallpaper.collection === undefined
        ? entry
        : { ...entry, [COLLECTION_KEY]: wallpaper.collection },
  };
}

/**
 * The wallpapers the user keeps, by address, in the order added, kept on the
 * device. A tap changes what is shown at once; the store follows behind, one
 * write at a time in the order of the taps.
 */
export class Favourites {
  private byUrl = new Map<string, Favourite>();
  /** Changes with every change of the favourites; regions that show them read it. */
  private readonly changes = new Observable(0);
  private last = 0;
  private writes: Promise<void> = Promise.resolve();
  /** Addresses changed before the kept ones were read: the taps win. */
  private readonly touched = new Set<string>();

  constructor(
    private readonly store: FavouritesStore,
    private readonly onFull: () => void = () => {},
    /** A tap's change was not kept: the heart it shows would be undone at the next start. */
    private readonly onNotKept: () => void = () => {},
  ) {}

  private loading: Promise<void> = Promise.resolve();
  /** Added while the kept ones were read: checked against the bound once they are. */
  private early: Favourite[] | null = null;

  /** Reads the kept favourites; an unreadable store is logged and started afresh. */
  load(): Promise<void> {
    this.early = [];
    this.loading = this.read().finally(() => this.bound());
    return this.loading;
  }

  /**
   * Takes back the newest taps of the read that the kept ones leave no room
   * for, and says so: the bound the tap could not check.
   */
  private bound(): void {
    const early = this.early ?? [];
    this.early = null;
    let over = this.byUrl.size - MAX_FAVOURITES;
    if (over <= 0) return;
    for (const favourite of early.reverse()) {
      if (over === 0) break;
      if (this.byUrl.get(favourite.wallpaper.url) !== favourite) continue;
      this.byUrl.delete(favourite.wallpaper.url);
      over -= 1;
    }
    this.changed();
    this.onFull();
  }

  private async read(): Promise<void> {
    let read: Awaited<ReturnType<FavouritesStore['read']>>;
    try {
      read = await this.store.read();
    } catch (error) {
      debugLog(`FAVOURITES UNREADABLE, STARTING AFRESH: ${errorText(error)}`);
      return;
    }
    const { favourites, unreadable } = read;
    if (unreadable.length > 0) {
      debugLog(`FAVOURITES UNREADABLE, STARTING AFRESH: ${unreadable.length} RECORDS DROPPED`);
      this.queue(() => this.store.drop(unreadable), false);
    }
    let changed = false;
    for (const { entry, added } of favourites) {
      if (this.touched.has(entry.url)) {
        // Kept already: the tap added nothing to count.
        this.early = this.early?.filter((e) => e.wallpaper.url !== entry.url) ?? null;
        continue;
      }
      this.byUrl.set(entry.url, { wallpaper: recordOf(entry), added });
      this.last = Math.max(this.last, added);
      changed = true;
    }
    if (changed) this.changed();
  }

  /** Whether there are any; a region that reads it rebuilds only when that flips. */
  readonly any = new Observable(false);

  get count(): number {
    this.follow();
    return this.byUrl.size;
  }

  has(url: string): boolean {
    this.follow();
    return this.byUrl.has(url);
  }

  /** The version of the favourites, read so that a region follows their changes. */
  follow(): number {
    return this.changes.value;
  }

  /**
   * Adds `wallpaper` or removes it, at once; false when it was not added for
   * the bound. One added while the kept ones are read is checked once they are.
   */
  toggle(wallpaper: Wallpaper): boolean {
    const { url } = wallpaper;
    this.touched.add(url);
    if (this.byUrl.delete(url)) {
      this.changed();
      this.queue(() => this.store.remove(url));
      return true;
    }
    if (this.byUrl.size >= MAX_FAVOURITES) {
      this.onFull();
      return false;
    }
    // Rising even when the clock steps back, so the order added holds.
    const added = Math.max(Date.now(), this.last + 1);
    this.last = added;
    const favourite = { wallpaper, added };
    this.byUrl.set(url, favourite);
    this.changed();
    if (this.early === null) {
      this.queue(() => this.store.put(keptOf(favourite)));
      return true;
    }
    this.early.push(favourite);
    // Written once the bound is checked, if it is still there.
    this.queue(async () => {
      await this.loading;
      if (this.byUrl.get(url) === favourite) await this.store.put(keptOf(favourite));
    });
    return true;
  }

  /**
   * Newest first; each the catalogue's record where `current` has one for
   * its address, else the kept one (it left the catalogue).
   */
  newestFirst(current: (url: string) => Wallpaper | undefined): Wallpaper[] {
    this.follow();
    return [...this.byUrl.values()]
      .sort((a, b) => b.added - a.added)
      .map(({ wallpaper }) => current(wallpaper.url) ?? wallpaper);
  }

  /** Completes once the kept ones are read and every change so far is written (or logged). */
  async settled(): Promise<void> {
    await this.loading.catch(() => {});
    await this.writes;
  }

  private changed(): void {
    this.changes.value = this.changes.peek() + 1;
    this.any.value = this.byUrl.size > 0;
  }

  /** Queues `write`; a tap's change that fails is told to the user, not only logged. */
  private queue(write: () => Promise<void>, tapped = true): void {
    this.writes = this.writes.then(write).catch((error: unknown) => {
      debugLog(`FAVOURITE NOT KEPT: ${errorText(error)}`);
      if (tapped) this.onNotKept();
    });
  }
}
