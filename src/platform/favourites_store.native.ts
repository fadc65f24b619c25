import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  decodeFavourite,
  encodeFavourite,
  type FavouritesStore,
} from './favourites_store_contract';

// One key per favourite: a single SQLite row each, written in its own
// transaction, and far under the 2 MB a row may hold when read back.
const PREFIX = 'favourite:';

export const favouritesStore = {
  async read() {
    const keys = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(PREFIX));
    const pairs = keys.length === 0 ? [] : await AsyncStorage.multiGet(keys);
    const favourites = [];
    const unreadable = [];
    for (const [key, text] of pairs) {
      const favourite = decodeFavourite(text, key.slice(PREFIX.length));
      if (favourite === null) unreadable.push(key);
      else favourites.push(favourite);
    }
    return { favourites, unreadable };
  },
  async put(favourite) {
    await AsyncStorage.setItem(PREFIX + favourite.entry.url, encodeFavourite(favourite));
  },
  async remove(url) {
    await AsyncStorage.removeItem(PREFIX + url);
  },
  async drop(ids) {
    if (ids.length > 0) await AsyncStorage.multiRemove(ids);
  },
} satisfies FavouritesStore;
