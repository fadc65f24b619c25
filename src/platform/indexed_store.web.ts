/**
 * One IndexedDB object store in a database of its own. `run` does its steps
 * in one transaction and resolves once that is committed, not when the
 * requests are queued: what it returns is read only then.
 */
export function indexedStore(database: string, store: string) {
  const open = () =>
    new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(database, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(store);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  return async function run<T>(
    mode: IDBTransactionMode,
    steps: (objects: IDBObjectStore) => () => T,
  ): Promise<T> {
    const db = await open();
    try {
      return await new Promise<T>((resolve, reject) => {
        const tx = db.transaction(store, mode);
        const result = steps(tx.objectStore(store));
        tx.oncomplete = () => resolve(result());
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error);
      });
    } finally {
      db.close();
    }
  };
}
