import { File, Paths } from 'expo-file-system';

import { decodeKept, encodeKept, type CatalogueCache } from './catalogue_cache_contract';

const NAME = 'catalogue.json';

// The app's own files: kept across starts and updates, removed with the app.
const kept = () => new File(Paths.document, NAME);
const beside = () => new File(Paths.document, `${NAME}.part`);

export const catalogueCache = {
  async read() {
    // The move over the kept file removes that file before it renames: a kill
    // in between leaves only the copy beside it, whole. A torn one reads as none.
    for (const file of [kept(), beside()]) {
      if (!file.exists) continue;
      const entries = decodeKept(await file.text());
      if (entries !== null) return entries;
    }
    return null;
  },
  async write(entries) {
    // Written beside and moved over, so that a start after a crash mid-write
    // still finds the last whole catalogue.
    const part = beside();
    part.create({ overwrite: true });
    part.write(encodeKept(entries));
    await part.move(kept(), { overwrite: true });
  },
} satisfies CatalogueCache;
