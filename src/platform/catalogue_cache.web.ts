import { decodeKept, encodeKept, type CatalogueCache } from './catalogue_cache_contract';

// IndexedDB rather than localStorage: a large catalogue is far over its 5 MB.
const DATABASE = 'morvane';
const STORE = 'kept';
const KEY = 'catalogue';

function open(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DATABASE, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function run<T>(
  mode: IDBTransactionMode,
  step: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await open();
  try {
    return await new Promise<T>((resolve, reject) => {
      const tx = db.transaction(STORE, mode);
      const request = step(tx.objectStore(STORE));
      // Resolved once the transaction is committed, not when the request is queued.
      tx.oncomplete = () => resolve(request.result);
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  } finally {
    db.close();
  }
}

export const catalogueCache = {
  async read() {
    const text = await run<unknown>('readonly', (store) => store.get(KEY));
    return typeof text === 'string' ? decodeKept(text) : null;
  },
  async write(entries) {
    await run('readwrite', (store) => store.put(encodeKept(entries), KEY));
  },
} satisfies CatalogueCache;
