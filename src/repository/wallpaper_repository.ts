import {
  collection,
  getDocs,
  getDocsFromCache,
  getFirestore,
  type CollectionReference,
  type QuerySnapshot,
} from 'firebase/firestore';

import { describeValue, documentTitle, StoredValueError, Wallpaper } from '../model/wallpaper';
import { isCacheOnlyStore, storeMissing } from '../platform/catalogue_store';
import { debugLog } from '../platform/log';

import NAMES from './catalogue_names.json';

// In a file of their own so that the plain-JavaScript tools read the same names;
// typed as their values, so that records keyed by them keep their field types.
export const COLLECTION = NAMES.collection as 'wallpapers';
export const FIELD = NAMES.field as 'wallpapers';
/** A document's optional text field that names its collection. */
export const TITLE_FIELD = 'title';

/** A stored document as the parse sees it; a Firestore document snapshot is one. */
export interface CatalogueDocument {
  readonly id: string;
  get(field: string): unknown;
}

/** One malformed document or entry. */
export interface CatalogueFault {
  document: string;
  /** The entry's index in the document's array; null when the document itself is at fault. */
  position: number | null;
  /** The value at fault: a field, an entry or a key of an entry. */
  subject: string;
  expected: string;
  found: string;
  /** The error text of the app's own load. */
  message: string;
  cause?: unknown;
}

function isMap(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value);
  // Timestamps, references, bytes and the like are objects too, but no maps.
  return proto === Object.prototype || proto === null;
}

/** Where a fault sits and what is wrong, as the load's log and the catalogue check word it. */
export function faultText(fault: CatalogueFault): string {
  const where =
    fault.position === null
      ? `document "${fault.document}"`
      : `document "${fault.document}", ${FIELD}[${fault.position}]`;
  return `${where}: ${fault.subject}: expected ${fault.expected}, found ${fault.found}`;
}

/**
 * The records of `docs`, in document then array order, each with its
 * document's title. Each malformed document or entry goes to `onFault` and is
 * left out.
 */
export function parseCatalogue(
  docs: readonly CatalogueDocument[],
  onFault: (fault: CatalogueFault) => void,
): Wallpaper[] {
  const result: Wallpaper[] = [];
  for (const doc of docs) {
    const where = `Wallpaper document "${doc.id}"`;
    const entries: unknown = doc.get(FIELD);
    const title = documentTitle(doc.get(TITLE_FIELD));
    const fieldFault = { document: doc.id, position: null, subject: `field "${FIELD}"` };
    if (entries === undefined) {
      onFault({
        ...fieldFault,
        expected: 'an array',
        found: 'no such field',
        message: `${where} has no field "${FIELD}"`,
      });
      continue;
    }
    if (!Array.isArray(entries)) {
      const found = describeValue(entries);
      onFault({
        ...fieldFault,
        expected: 'an array',
        found,
        message: `${where}: field "${FIELD}" must be an array, found ${found}`,
      });
      continue;
    }
    // A plain loop, with a fault's texts built only for a fault: a document
    // holds thousands of entries.
    for (let i = 0; i < entries.length; i++) {
      const entry: unknown = entries[i];
      if (!isMap(entry)) {
        const found = describeValue(entry);
        onFault({
          document: doc.id,
          position: i,
          subject: 'the entry',
          expected: 'a map',
          found,
          message: `${where}, ${FIELD}[${i}] must be a map, found ${found}`,
        });
        continue;
      }
      let record: Wallpaper;
      try {
        record = Wallpaper.fromMap(entry, title);
      } catch (e) {
        if (!(e instanceof StoredValueError)) throw e;
        onFault({
          document: doc.id,
          position: i,
          subject: e.subject,
          expected: e.expected,
          found: e.found,
          message: `${where}, ${FIELD}[${i}]: ${e.message}`,
          cause: e,
        });
        continue;
      }
      result.push(record);
    }
  }
  return result;
}

function faultError(fault: CatalogueFault): TypeError {
  return new TypeError(
    fault.message,
    fault.cause === undefined ? undefined : { cause: fault.cause },
  );
}

/** Reads the catalogue from the store: every document's entries, in store order. */
export class WallpaperRepository {
  private static ref: CollectionReference | undefined;

  /** The collection of the default store; made by the first read and kept. */
  static get wallpapersRef(): CollectionReference | undefined {
    return WallpaperRepository.ref;
  }

  /**
   * The whole catalogue. A malformed document or entry costs only itself: it
   * is left out with a log line. Only a catalogue with faults and no good
   * entry at all fails, with the first fault.
   */
  static async getWallpapers(): Promise<Wallpaper[]> {
    const missing = storeMissing();
    if (missing) throw missing;
    const snapshot = await WallpaperRepository.readCollection();
    // Offline, the SDK answers from its cache (empty on a fresh start) rather
    // than failing; that is an unreachable store, to be read again, not an
    // empty catalogue.
    if (snapshot.metadata.fromCache && !isCacheOnlyStore()) {
      throw Object.assign(
        new Error(
          'The catalogue store cannot be reached: the read was answered from the local cache',
        ),
        { code: 'unavailable' },
      );
    }
    const faults: CatalogueFault[] = [];
    const result = parseCatalogue(snapshot.docs, (fault) => faults.push(fault));
    const [first] = faults;
    if (first && result.length === 0) throw faultError(first);
    for (const fault of faults) debugLog(`WALLPAPER LEFT OUT: ${faultText(fault)}`);
    debugLog(`RECUPERADOS ${result.length} WALLPAPERS`);
    return result;
  }

  /** The one read of the collection, shared with the catalogue check. */
  static readCollection(): Promise<QuerySnapshot> {
    const db = getFirestore();
    // The reference belongs to its store: a store made after the default app
    // was deleted and made again (tests, the check) gets its own.
    if (WallpaperRepository.ref?.firestore !== db) {
      WallpaperRepository.ref = collection(db, COLLECTION);
    }
    // A store that is its cache by design is read there straight away: no
    // listener, no target, no wait for the network state.
    return (isCacheOnlyStore() ? getDocsFromCache : getDocs)(WallpaperRepository.ref);
  }
}
