import { Wallpaper } from '../model/wallpaper';
import { catalogueCache } from '../platform/catalogue_cache';
import { debugLog } from '../platform/log';
import { errorText } from '../platform/unhandled';

/** The last catalogue read, kept on the device for a start without the store. */
export class KeptCatalogue {
  /** The kept records, or null when none are kept or they cannot be read. */
  static async read(): Promise<Wallpaper[] | null> {
    try {
      const urls = await catalogueCache.read();
      return urls === null ? null : urls.map((url) => new Wallpaper(url));
    } catch (error) {
      debugLog(`KEPT CATALOGUE UNREADABLE: ${errorText(error)}`);
      return null;
    }
  }

  /** Keeps `records` in place of the kept ones; a failure costs only the copy. */
  static async keep(records: readonly Wallpaper[]): Promise<void> {
    try {
      await catalogueCache.write(records.map((record) => record.url));
    } catch (error) {
      debugLog(`CATALOGUE NOT KEPT: ${errorText(error)}`);
    }
  }
}
