/*
 * Keeps the whole catalogue as one encoded string under a single IndexedDB key, so each write
 * replaces the last.
 */
import { decodeKept, encodeKept, type CatalogueCache } from './catalogue_cache_contract';
import { indexedStore } from './indexed_store.web';

// IndexedDB rather than localStorage: a large catalogue is far over its 5 MB.
const DATABASE = 'morvane';
const STORE = 'kept';
const KEY = 'catalogue';

const run = indexedStore(DATABASE, STORE);

export const catalogueCache = {
  async read() {
    const text = await run<unknown>('readonly', (store) => {
      const request = store.get(KEY);
      // Reading `result` before the request is done throws, hence a function to call later, not
      // the value.
      return () => request.result;
    });
    // A key never written gives undefined, which reads as null: nothing kept.
    return typeof text === 'string' ? decodeKept(text) : null;
  },
  async write(entries) {
    await run('readwrite', (store) => {
      store.put(encodeKept(entries), KEY);
      return () => undefined;
    });
  },
} satisfies CatalogueCache;
