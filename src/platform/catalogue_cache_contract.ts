import { isEntryValue, type EntryValue } from '../model/wallpaper';

/**
 * One kept entry: its address, and what else the entry held (plain values).
 * Under `COLLECTION_KEY`, its document's title, a name the store reserves and
 * so no entry holds.
 */
export interface KeptEntry {
  readonly url: string;
  readonly [key: string]: EntryValue;
}

export const COLLECTION_KEY = '__collection__';

/**
 * The last catalogue read, kept on the device so that a start without the
 * store still has something to show.
 */
export interface CatalogueCache {
  /** The kept entries, or null when none are kept (or what is kept is unreadable). */
  read(): Promise<KeptEntry[] | null>;
  /** Keeps `entries` in place of what was kept; a write that fails leaves the old one whole. */
  write(entries: readonly KeptEntry[]): Promise<void>;
}

const VERSION = 1;

type Extras = Record<string, EntryValue>;
/** Runs of consecutive entries of one document title (null for none): [title, count]. */
type Runs = [string | null, number][];

/**
 * The addresses in "urls", as ever; what else an entry holds in "extras", at
 * the same index (null for none), written only when some entry has any; the
 * titles in "collections", one run per document, written only when some
 * entry has one. An older app reads the addresses alone.
 */
export function encodeKept(entries: readonly KeptEntry[]): string {
  const urls = entries.map((e) => e.url);
  const runs: Runs = [];
  const extras = entries.map(({ url: _url, [COLLECTION_KEY]: title, ...rest }) => {
    const collection = typeof title === 'string' ? title : null;
    const last = runs[runs.length - 1];
    if (last !== undefined && last[0] === collection) last[1] += 1;
    else runs.push([collection, 1]);
    return Object.keys(rest).length > 0 ? rest : null;
  });
  return JSON.stringify({
    version: VERSION,
    urls,
    ...(extras.some((e) => e !== null) ? { extras } : {}),
    ...(runs.some(([title]) => title !== null) ? { collections: runs } : {}),
  });
}

const isExtras = (value: unknown): value is Extras =>
  value !== null &&
  typeof value === 'object' &&
  !Array.isArray(value) &&
  Object.values(value).every((v) => isEntryValue(v));

/** Each entry's title from `runs`, or null when they do not fit `count` entries. */
function titlesOf(runs: unknown, count: number): (string | null)[] | null {
  if (!Array.isArray(runs)) return null;
  const titles: (string | null)[] = [];
  for (const run of runs as unknown[]) {
    if (!Array.isArray(run) || run.length !== 2) return null;
    const [title, n] = run as unknown[];
    if ((title !== null && typeof title !== 'string') || !Number.isSafeInteger(n)) return null;
    if ((n as number) < 1 || titles.length + (n as number) > count) return null;
    for (let i = 0; i < (n as number); i++) titles.push(title as string | null);
  }
  return titles.length === count ? titles : null;
}

/** What `encodeKept` wrote, or null for anything else (an older layout, a torn file). */
export function decodeKept(text: string): KeptEntry[] | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const { version, urls, extras, collections } = (value ?? {}) as {
    version?: unknown;
    urls?: unknown;
    extras?: unknown;
    collections?: unknown;
  };
  if (version !== VERSION || !Array.isArray(urls)) return null;
  if (!urls.every((u) => typeof u === 'string')) return null;
  // Extras that do not fit cost only themselves: the addresses still show.
  const fit =
    Array.isArray(extras) &&
    extras.length === urls.length &&
    extras.every((e) => e === null || isExtras(e));
  // Titles that do not fit cost only the collections.
  const titles = collections === undefined ? null : titlesOf(collections, urls.length);
  return (urls as string[]).map((url, i) => {
    const more = fit ? (extras[i] as Extras | null) : null;
    const title = titles?.[i] ?? null;
    const entry: KeptEntry = more ? { ...more, url } : { url };
    return title === null ? entry : { ...entry, [COLLECTION_KEY]: title };
  });
}
