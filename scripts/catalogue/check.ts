import { addressProblem } from '../../src/model/address';
import { thumbhashBytes } from '../../src/model/thumbhash';
import {
  FIELD,
  parseCatalogue,
  type CatalogueDocument,
  type CatalogueFault,
} from '../../src/repository/wallpaper_repository';

/** Where an entry sits: its document and its index in that document's array. */
export interface Place {
  document: string;
  position: number;
}

export interface AddressUse {
  url: string;
  at: Place[];
}

export interface CatalogueCheck {
  documents: number;
  /** Every element of every array field, good or bad. */
  entries: number;
  /** The records the app's load keeps: the wallpapers it would show. */
  shown: number;
  faults: CatalogueFault[];
  /** Each address that more than one good entry holds. */
  duplicates: AddressUse[];
  /** Good entries whose address the app does not fetch, and why. */
  nonHttp: (Place & { url: string; reason: string })[];
  /** Of those, the ones that count as faults: plain http where the build has it off. */
  cleartext: number;
  /** Good entries whose thumbnail address or placeholder hash the app cannot use, and why. */
  thumbProblems: (Place & { key: 'thumb' | 'thumbhash'; value: string; reason: string })[];
  /** Each distinct address the app fetches (images and thumbnails), with the entries that hold it. */
  addresses: AddressUse[];
  /** The collections the documents' titles make, in store order, with their sizes. */
  collections: { title: string; wallpapers: number }[];
}

/**
 * Runs the app's parse over `docs`, collecting every fault, and the app's
 * address rule for a build whose plain-http hosts are `cleartextHosts`.
 */
export function checkDocuments(
  docs: readonly CatalogueDocument[],
  cleartextHosts: readonly string[],
): CatalogueCheck {
  const faults: CatalogueFault[] = [];
  const uses = new Map<string, Place[]>();
  const nonHttp: CatalogueCheck['nonHttp'] = [];
  const thumbUses = new Map<string, Place[]>();
  const thumbProblems: CatalogueCheck['thumbProblems'] = [];
  let entries = 0;
  let shown = 0;
  let cleartext = 0;
  const collections = new Map<string, number>();

  for (const doc of docs) {
    const field = doc.get(FIELD);
    if (Array.isArray(field)) entries += field.length;
    const faultsBefore = faults.length;
    const records = parseCatalogue([doc], (fault) => faults.push(fault));
    shown += records.length;
    // The parse leaves bad entries out; map the records back to their indexes.
    const bad = new Set(faults.slice(faultsBefore).map((f) => f.position));
    const positions = Array.isArray(field) ? field.map((_, i) => i).filter((i) => !bad.has(i)) : [];
    records.forEach((record, k) => {
      if (record.collection !== undefined)
        collections.set(record.collection, (collections.get(record.collection) ?? 0) + 1);
      const place = { document: doc.id, position: positions[k] ?? -1 };
      const at = uses.get(record.url);
      if (at) at.push(place);
      else uses.set(record.url, [place]);
      const reason = addressProblem(record.url, cleartextHosts);
      if (reason !== null) {
        nonHttp.push({ ...place, url: record.url, reason });
        if (reason.startsWith('plain http')) cleartext += 1;
      }
      if (record.thumb !== undefined) {
        const problem = addressProblem(record.thumb, cleartextHosts);
        if (problem !== null)
          thumbProblems.push({ ...place, key: 'thumb', value: record.thumb, reason: problem });
        else thumbUses.set(record.thumb, [...(thumbUses.get(record.thumb) ?? []), place]);
      }
      if (record.thumbhash !== undefined && thumbhashBytes(record.thumbhash) === null)
        thumbProblems.push({
          ...place,
          key: 'thumbhash',
          value: record.thumbhash,
          reason: 'not a ThumbHash in base64',
        });
    });
  }

  const all = [...uses].map(([url, at]) => ({ url, at }));
  return {
    documents: docs.length,
    entries,
    shown,
    faults,
    duplicates: all.filter((use) => use.at.length > 1),
    nonHttp,
    cleartext,
    thumbProblems,
    addresses: [
      ...all.filter((use) => addressProblem(use.url, cleartextHosts) === null),
      // A thumbnail that is also some entry's image is fetched once.
      ...[...thumbUses].filter(([url]) => !uses.has(url)).map(([url, at]) => ({ url, at })),
    ],
    collections: [...collections].map(([title, wallpapers]) => ({ title, wallpapers })),
  };
}
