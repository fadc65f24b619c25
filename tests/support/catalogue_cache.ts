import {
  decodeKept,
  encodeKept,
  type CatalogueCache,
  type KeptEntry,
} from '../../src/platform/catalogue_cache_contract';

/**
 * The kept catalogue in memory, for tests where neither expo-file-system nor
 * a browser runs: it holds the encoded text as the device does, so a reader
 * gets a copy, and a write replaces the whole of it or, failing, nothing.
 */
export function memoryCatalogueCache(): CatalogueCache & { text: string | null } {
  const cache = {
    text: null as string | null,
    async read() {
      return cache.text === null ? null : decodeKept(cache.text);
    },
    async write(entries: readonly KeptEntry[]) {
      cache.text = encodeKept(entries);
    },
  };
  return cache;
}
