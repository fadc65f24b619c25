import { File, FileMode, Paths } from 'expo-file-system';

import {
  abortableClient,
  checkImage,
  downloadedFile,
  IMAGE_HEAD_LENGTH,
  IMAGE_TAIL_LENGTH,
  isLeftoverPartial,
  partialPath,
  type Http,
  type HttpClient,
} from './http_contract';
import { javaUriAddress } from './java_uri';

// A body shorter than its Content-Length fails inside OkHttp ("unexpected end
// of stream"), so only the image's own end is checked here.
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
      // Kotlin receives the address as a java.net.URI, whose parser is stricter than the browser's.
      await File.downloadFileAsync(javaUriAddress(url), part, {
        idempotent: true,
        signal: aborter.signal,
      });
      const [head, tail] = readEnds(part);
      checkImage(head, tail, url);
    } catch (error) {
      discard(part.uri);
      throw error;
    }
    return downloadedFile(path, part.uri, move, async (at) => discard(at));
  });
}

/** The file's first and last bytes. */
function readEnds(file: File): [Uint8Array, Uint8Array] {
  const size = file.size ?? 0;
  const handle = file.open(FileMode.ReadOnly);
  try {
    const head = handle.readBytes(Math.min(IMAGE_HEAD_LENGTH, size));
    const tailLength = Math.min(IMAGE_TAIL_LENGTH, size);
    handle.offset = size - tailLength;
    return [head, handle.readBytes(tailLength)];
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
