/** One kept entry: its address, and what else the entry told about its image (text or numbers). */
export interface KeptEntry {
  readonly url: string;
  readonly [key: string]: string | number;
}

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

type Extras = Record<string, string | number>;

/**
 * The addresses in "urls", as ever; what else an entry holds in "extras", at
 * the same index (null for none), written only when some entry has any. An
 * older app reads the addresses alone.
 */
export function encodeKept(entries: readonly KeptEntry[]): string {
  const urls = entries.map((e) => e.url);
  const extras = entries.map(({ url: _url, ...rest }) =>
    Object.keys(rest).length > 0 ? rest : null,
  );
  return JSON.stringify(
    extras.some((e) => e !== null)
      ? { version: VERSION, urls, extras }
      : { version: VERSION, urls },
  );
}

const isExtras = (value: unknown): value is Extras =>
  value !== null &&
  typeof value === 'object' &&
  !Array.isArray(value) &&
  Object.values(value).every((v) => typeof v === 'string' || typeof v === 'number');

/** What `encodeKept` wrote, or null for anything else (an older layout, a torn file). */
export function decodeKept(text: string): KeptEntry[] | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const { version, urls, extras } = (value ?? {}) as {
    version?: unknown;
    urls?: unknown;
    extras?: unknown;
  };
  if (version !== VERSION || !Array.isArray(urls)) return null;
  if (!urls.every((u) => typeof u === 'string')) return null;
  // Extras that do not fit cost only themselves: the addresses still show.
  const fit =
    Array.isArray(extras) &&
    extras.length === urls.length &&
    extras.every((e) => e === null || isExtras(e));
  return (urls as string[]).map((url, i) => {
    const more = fit ? (extras[i] as Extras | null) : null;
    return more ? { ...more, url } : { url };
  });
}
