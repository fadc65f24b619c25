import { File } from 'expo-file-system';

import {
  checkWebAddress,
  closedClientError,
  partialPath,
  type HttpClient,
  type Http,
} from './http_contract';

function createClient(): HttpClient {
  const aborter = new AbortController();
  let closed = false;
  return {
    async download(url, path) {
      if (closed) throw closedClientError();
      checkWebAddress(url);
      // Android streams straight into the destination and can leave a partial
      // file behind, so download beside it and move it in when complete.
      const part = new File(partialPath(path));
      try {
        await File.downloadFileAsync(url, part, { idempotent: true, signal: aborter.signal });
        await part.move(new File(path), { overwrite: true });
      } catch (error) {
        discard(part);
        throw error;
      }
    },
    close() {
      if (closed) return;
      closed = true;
      aborter.abort();
    },
  };
}

function discard(file: File): void {
  try {
    if (file.exists) file.delete();
  } catch {
    // A leftover in the cache directory is harmless; the download error matters.
  }
}

export const http = {
  create: createClient,
} satisfies Http;
