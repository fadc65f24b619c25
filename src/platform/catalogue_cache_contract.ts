/**
 * The last catalogue read, kept on the device so that a start without the
 * store still has something to show.
 */
export interface CatalogueCache {
  /** The kept addresses, or null when none are kept (or what is kept is unreadable). */
  read(): Promise<string[] | null>;
  /** Keeps `urls` in place of what was kept; a write that fails leaves the old one whole. */
  write(urls: readonly string[]): Promise<void>;
}

const VERSION = 1;

export function encodeKept(urls: readonly string[]): string {
  return JSON.stringify({ version: VERSION, urls });
}

/** What `encodeKept` wrote, or null for anything else (an older layout, a torn file). */
export function decodeKept(text: string): string[] | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const { version, urls } = (value ?? {}) as { version?: unknown; urls?: unknown };
  if (version !== VERSION || !Array.isArray(urls)) return null;
  return urls.every((u) => typeof u === 'string') ? (urls as string[]) : null;
}
