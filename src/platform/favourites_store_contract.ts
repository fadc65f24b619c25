import { isEntryValue } from '../model/wallpaper';

import type { KeptEntry } from './catalogue_cache_contract';

/** One favourite as kept: the whole entry (with its document's title) and when it was added. */
export interface KeptFavourite {
  readonly entry: KeptEntry;
  /** Milliseconds since 1970, strictly rising in the order the favourites were added. */
  readonly added: number;
}

/**
 * The favourites kept on the device, one record per address, so that adding
 * or removing one writes that one alone: a write cut short costs at most the
 * change under way, and two tabs adding different ones keep both.
 */
export interface FavouritesStore {
  /** Every kept favourite, in no order, and the ids of records that do not read as one. */
  read(): Promise<{ favourites: KeptFavourite[]; unreadable: string[] }>;
  /** Keeps `favourite` in place of any kept one with its address. */
  put(favourite: KeptFavourite): Promise<void>;
  /** Forgets the favourite with address `url`; none kept is no error. */
  remove(url: string): Promise<void>;
  /** Forgets the records `read` could not read. */
  drop(ids: readonly string[]): Promise<void>;
}

const VERSION = 1;

export function encodeFavourite({ entry, added }: KeptFavourite): string {
  return JSON.stringify({ version: VERSION, added, entry });
}

const isMap = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** What `encodeFavourite` wrote for address `url`, or null for anything else. */
export function decodeFavourite(text: unknown, url: string): KeptFavourite | null {
  if (typeof text !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isMap(value) || value.version !== VERSION) return null;
  const { added, entry } = value;
  if (typeof added !== 'number' || !Number.isFinite(added)) return null;
  if (!isMap(entry) || entry.url !== url || !isEntryValue(entry)) return null;
  return { added, entry: entry as KeptEntry };
}
