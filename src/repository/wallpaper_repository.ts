import { collection, getDocs, getFirestore, type CollectionReference } from 'firebase/firestore';

import { describeValue, Wallpaper } from '../model/wallpaper';
import { debugLog } from '../platform/log';

const COLLECTION = 'wallpapers';
const FIELD = 'wallpapers';

function isMap(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value);
  // Timestamps, references, bytes and the like are objects too, but no maps.
  return proto === Object.prototype || proto === null;
}

/** Reads the catalogue from the store: every document's entries, in store order. */
export class WallpaperRepository {
  private static ref: CollectionReference | undefined;

  /** The collection of the default store; made by the first read and kept. */
  static get wallpapersRef(): CollectionReference | undefined {
    return WallpaperRepository.ref;
  }

  /**
   * The whole catalogue. The first malformed document or entry fails the
   * whole read: nothing is logged and no record is handed out.
   */
  static async getWallpapers(): Promise<Wallpaper[]> {
    const result: Wallpaper[] = [];
    WallpaperRepository.ref ??= collection(getFirestore(), COLLECTION);
    const snapshot = await getDocs(WallpaperRepository.ref);
    for (const doc of snapshot.docs) {
      const where = `Wallpaper document "${doc.id}"`;
      const entries: unknown = doc.get(FIELD);
      if (entries === undefined) throw new TypeError(`${where} has no field "${FIELD}"`);
      if (!Array.isArray(entries)) {
        throw new TypeError(
          `${where}: field "${FIELD}" must be an array, found ${describeValue(entries)}`,
        );
      }
      entries.forEach((entry: unknown, i) => {
        const at = `${where}, ${FIELD}[${i}]`;
        if (!isMap(entry))
          throw new TypeError(`${at} must be a map, found ${describeValue(entry)}`);
        try {
          result.push(Wallpaper.fromMap(entry));
        } catch (e) {
          throw new TypeError(`${at}: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
        }
      });
    }
    debugLog(`RECUPERADOS ${result.length} WALLPAPERS`);
    return result;
  }

  /** Forgets the collection reference, so that a test can start on a fresh app. */
  static resetForTests(): void {
    WallpaperRepository.ref = undefined;
  }
}
