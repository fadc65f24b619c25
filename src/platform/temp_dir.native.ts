/*
 * Looks up the cache directory's path afresh on each call.
 */
import { Paths } from 'expo-file-system';

import { noTempDirError, type TempDir } from './temp_dir_contract';

export const tempDir = {
  async lookup() {
    let uri: string;
    try {
      const cache = Paths.cache;
      // A missing directory becomes '', which the check after the trim turns into a rejection.
      uri = cache.exists ? cache.uri : '';
    } catch (error) {
      throw noTempDirError(error);
    }
    // The cache directory's uri ends in "/"; callers append "/name".
    const path = uri.replace(/\/+$/, '');
    if (!path) throw noTempDirError();
    return path;
  },
} satisfies TempDir;
