/*
 * Answers a fixed path once directoryAt succeeds for it; a failure rejects with the original as
 * cause.
 */
import { directoryAt } from './http_file_store.web';
import { noTempDirError, type TempDir } from './temp_dir_contract';

const PATH = '/tmp';

export const tempDir = {
  async lookup() {
    try {
      await directoryAt(PATH, true);
    } catch (error) {
      throw noTempDirError(error);
    }
    return PATH;
  },
} satisfies TempDir;
