import { readBytes, saveAsDownload } from './http_file_store.web';
import { checkShareRequest, type ShareSheet } from './share_sheet_contract';
import { unawaited } from './unhandled';

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

async function shareOnWeb(contents: Uint8Array[], paths: string[], mimeTypes: string[]) {
  const files = contents.map(
    (bytes, i) =>
      new File([bytes as BlobPart], baseName(paths[i] as string), { type: mimeTypes[i] }),
  );
  if (typeof navigator.canShare === 'function' && navigator.canShare({ files })) {
    try {
      await navigator.share({ files });
      return;
    } catch (error) {
      // The user closed the sheet: nothing more to do. Any other refusal
      // (the tap's activation may have run out during the download) falls
      // back to the download.
      if ((error as { name?: string }).name === 'AbortError') return;
    }
  }
  files.forEach((file, i) => saveAsDownload(contents[i] as Uint8Array, file.name, file.type));
}

export const shareSheet = {
  shareFiles(paths, mimeTypes) {
    checkShareRequest(paths, mimeTypes);
    // Read at once: the files may be replaced as soon as their bytes are in hand.
    const read = Promise.all(paths.map(readBytes));
    unawaited(read.then((contents) => shareOnWeb(contents, paths, mimeTypes)));
    return read.then(
      () => {},
      () => {},
    );
  },
} satisfies ShareSheet;
