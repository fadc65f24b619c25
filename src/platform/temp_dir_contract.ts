export interface TempDir {
  /**
   * The path of the app's temporary directory, without a trailing slash, so
   * that "/name" can be appended as plain text. Rejects with "Unable to get
   * temporary directory" when the platform has none.
   */
  lookup(): Promise<string>;
}

const NO_TEMP_DIR = 'Unable to get temporary directory';

export function noTempDirError(cause?: unknown): Error {
  return new Error(NO_TEMP_DIR, cause === undefined ? undefined : { cause });
}

/** Whether `error` is the lookup's own failure. */
export function isNoTempDirError(error: unknown): boolean {
  return error instanceof Error && error.message === NO_TEMP_DIR;
}
