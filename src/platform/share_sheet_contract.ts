export interface ShareSheet {
  /**
   * Opens the system share sheet for the files at `paths`, `mimeTypes[i]`
   * being the type of `paths[i]`. Returns at once; the sheet's outcome, or
   * its failure, goes to the unhandled-error report. The promise, which never
   * rejects, tells when the files may be replaced: the sheet has read them, or
   * has closed where it hands them on to be read later.
   */
  shareFiles(paths: string[], mimeTypes: string[]): Promise<void>;
}

const MIME_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.heic': 'image/heif',
  '.bmp': 'image/bmp',
};

/** The MIME type of a file, from its name's extension. */
export function mimeTypeFor(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 ? name.slice(dot).toLowerCase() : '';
  return MIME_TYPES[extension] ?? 'application/octet-stream';
}

export function checkShareRequest(paths: string[], mimeTypes: string[]): void {
  if (paths.length === 0) throw new Error('Nothing to share');
  if (paths.length !== mimeTypes.length) {
    throw new Error(`${paths.length} files to share but ${mimeTypes.length} MIME types`);
  }
}
