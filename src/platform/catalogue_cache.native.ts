import { File, Paths } from 'expo-file-system';

import { decodeKept, encodeKept, type CatalogueCache } from './catalogue_cache_contract';

const NAME = 'catalogue.json';

// The app's own files: kept across starts and updates, removed with the app.
const kept = () => new File(Paths.document, NAME);

export const catalogueCache = {
  async read() {
    const file = kept();
    if (!file.exists) return null;
    return decodeKept(await file.text());
  },
  async write(entries) {
    // Written beside and moved over, so that a start after a crash mid-write
    // still finds the last whole catalogue.
    const part = new File(Paths.document, `${NAME}.part`);
    part.create({ overwrite: true });
    part.write(encodeKept(entries));
    await part.move(kept(), { overwrite: true });
  },
} satisfies CatalogueCache;
