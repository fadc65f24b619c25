import { File, FileMode, Paths } from 'expo-file-system';

import {
  abortableClient,
  checkImage,
  downloadedFile,
  IMAGE_HEAD_LENGTH,
  isLeftoverPartial,
  partialPath,
  type Http,
  type HttpClient,
} from './http_contract';

// No idle watchdog of our own here: expo-file-system downloads through a
// plain OkHttpClient(), whose default read timeout (10 s without a byte, also
// while waiting for the headers) and connect timeout (10 s) end a stalled
// download well before our 60 s would.

function createClient(): HttpClient {
  return abortableClient(async (url, path, aborter) => {
    // Android streams straight into the destination and can leave a partial
    // file behind, so each download writes a file of its own.
    const part = new File(partialPath(path));
    try {
      await File.downloadFileAsync(url, part, { idempotent: true, signal: aborter.signal });
      checkImage(readHead(part), url);
    } catch (error) {
      discard(part.uri);
      throw error;
    }
    return downloadedFile(path, part.uri, move, async (at) => discard(at));
  });
}

function readHead(file: File): Uint8Array {
  const handle = file.open(FileMode.ReadOnly);
  try {
    return handle.readBytes(Math.min(IMAGE_HEAD_LENGTH, file.size ?? 0));
  } finally {
    handle.close();
  }
}

async function move(from: string, to: string): Promise<void> {
  await new File(from).move(new File(to), { overwrite: true });
}

function discard(uri: string): void {
  try {
    const file = new File(uri);
    if (file.exists) file.delete();
  } catch {
    // A leftover is removed at the next start; the download error matters more.
  }
}

export const http = {
  create: createClient,
  async removePartialFiles() {
    for (const entry of Paths.cache.list()) {
      if (entry instanceof File && isLeftoverPartial(entry.name)) discard(entry.uri);
    }
  },
} satisfies Http;
