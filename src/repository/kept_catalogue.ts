import { StoredValueError, Wallpaper } from '../model/wallpaper';
import { catalogueCache } from '../platform/catalogue_cache';
import { COLLECTION_KEY, type KeptEntry } from '../platform/catalogue_cache_contract';
import { debugLog } from '../platform/log';
import { errorText } from '../platform/unhandled';

/**
 * A kept record (the kept catalogue's, a favourite's); extras that no longer
 * read as the store's would are dropped, the address stays.
 */
export function recordOf({ [COLLECTION_KEY]: title, ...entry }: KeptEntry): Wallpaper {
  const collection = typeof title === 'string' ? title : null;
  try {
    return Wallpaper.fromMap(entry, collection);
  } catch (error) {
    if (!(error instanceof StoredValueError)) throw error;
    return new Wallpaper(entry.url, {}, collection);
  }
}

/** The entry `record` was read from, with its document's title. */
function keptOf(record: Wallpaper): KeptEntry {
  const entry = record.entry;
  return record.collection === undefined
    ? entry
    : { ...entry, [COLLECTION_KEY]: record.collection };
}

/** The last catalogue read, kept on the device for a start without the store. */
export class KeptCatalogue {
  /**
   * The kept records, or null when none are kept or they cannot be read. An
   * empty copy (an older app kept empty reads) is none: it has nothing to show.
   */
  static async read(): Promise<Wallpaper[] | null> {
    try {
      const entries = await catalogueCache.read();
      return entries === null || entries.length === 0 ? null : entries.map(recordOf);
    } catch (error) {
      debugLog(`KEPT CATALOGUE UNREADABLE: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * Keeps `records` in place of the kept ones; a failure costs only the copy.
   * An empty read is not kept: the copy is for a start without the store, and
   * an emptied or half-set-up store must not wipe the last catalogue that had
   * something to show.
   */
  static async keep(records: readonly Wallpaper[]): Promise<void> {
    if (records.length === 0) {
      debugLog('CATALOGUE READ EMPTY, THE KEPT ONE STAYS');
      return;
    }
    try {
      await catalogueCache.write(records.map(keptOf));
    } catch (error) {
      debugLog(`CATALOGUE NOT KEPT: ${errorText(error)}`);
    }
  }
}
