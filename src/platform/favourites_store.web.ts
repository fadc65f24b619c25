/*
 * Keeps each favourite in IndexedDB as one encoded string under its address, and on reading sets
 * aside the keys of records that do not decode, which is what `drop` takes.
 */
import {
  decodeFavourite,
  encodeFavourite,
  type FavouritesStore,
} from './favourites_store_contract';
import { indexedStore } from './indexed_store.web';

// A database of its own: the kept catalogue's keeps its version and store.
const DATABASE = 'morvane-favourites';
const STORE = 'favourites';

const run = indexedStore(DATABASE, STORE);

export const favouritesStore = {
  async read() {
    const [keys, values] = await run('readonly', (store) => {
      // Both requests share one transaction and answer in ascending key order, so `keys[i]`
      // belongs to `values[i]`.
      const keys = store.getAllKeys();
      const values = store.getAll();
      // A request's `result` throws until it is done, so a function reads them later.
      return () => [keys.result, values.result] as const;
    });
    const favourites = [];
    const unreadable = [];
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i];
      const favourite = typeof key === 'string' ? decodeFavourite(values[i], key) : null;
      if (favourite === null) unreadable.push(String(key));
      else favourites.push(favourite);
    }
    return { favourites, unreadable };
  },
  async put(favourite) {
    await run('readwrite', (store) => {
      store.put(encodeFavourite(favourite), favourite.entry.url);
      return () => undefined;
    });
  },
  async remove(url) {
    await run('readwrite', (store) => {
      store.delete(url);
      return () => undefined;
    });
  },
  async drop(ids) {
    await run('readwrite', (store) => {
      // One transaction holds all the deletes: if it aborts, none of them takes effect.
      for (const id of ids) store.delete(id);
      return () => undefined;
    });
  },
} satisfies FavouritesStore;
