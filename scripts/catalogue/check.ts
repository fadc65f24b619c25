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
  faults: CatalogueFault[];
  /** Each address that more than one good entry holds. */
  duplicates: AddressUse[];
  /** Good entries whose address the app's image view and download cannot use as http(s). */
  nonHttp: (Place & { url: string })[];
  /** Each distinct http(s) address with the entries that hold it. */
  addresses: AddressUse[];
}

export function isHttpAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Runs the app's parse over `docs`, collecting every fault instead of stopping at the first. */
export function checkDocuments(docs: readonly CatalogueDocument[]): CatalogueCheck {
  const faults: CatalogueFault[] = [];
  const uses = new Map<string, Place[]>();
  const nonHttp: CatalogueCheck['nonHttp'] = [];
  let entries = 0;

  for (const doc of docs) {
    const field = doc.get(FIELD);
    if (Array.isArray(field)) entries += field.length;
    const faultsBefore = faults.length;
    const records = parseCatalogue([doc], (fault) => faults.push(fault));
    // The parse leaves bad entries out; map the records back to their indexes.
    const bad = new Set(faults.slice(faultsBefore).map((f) => f.position));
    const positions = Array.isArray(field) ? field.map((_, i) => i).filter((i) => !bad.has(i)) : [];
    records.forEach((record, k) => {
      const place = { document: doc.id, position: positions[k] ?? -1 };
      const at = uses.get(record.url);
      if (at) at.push(place);
      else uses.set(record.url, [place]);
      if (!isHttpAddress(record.url)) nonHttp.push({ ...place, url: record.url });
    });
  }

  const all = [...uses].map(([url, at]) => ({ url, at }));
  return {
    documents: docs.length,
    entries,
    faults,
    duplicates: all.filter((use) => use.at.length > 1),
    nonHttp,
    addresses: all.filter((use) => isHttpAddress(use.url)),
  };
}
