import {
  abortableClient,
  checkImage,
  checkLength,
  DOWNLOAD_IDLE_LIMIT_MS,
  downloadedFile,
  holdInMemory,
  IMAGE_HEAD_LENGTH,
  IMAGE_TAIL_LENGTH,
  isLeftoverPartial,
  partialPath,
  shortAddress,
  stalledError,
  type HoldPath,
  type Http,
  type HttpClient,
} from './http_contract';
import { opfsStore, type FileStore } from './http_file_store.web';
import { tempDir } from './temp_dir';

export interface WebHttpOptions {
  fetch?: typeof fetch;
  /** No byte for this long fails a download. */
  idleLimitMs?: number;
  /** Where partial files are looked for at start-up. */
  tempDirPath?: () => Promise<string>;
  /** How a file on its path is held while the wallpaper service or the share reads it. */
  hold?: HoldPath;
}

/**
 * The file on `path` held for every tab of the preview at once: they share
 * the browser's file storage, so the queue for a path is the browser's own
 * lock (Web Locks), not one tab's memory.
 */
export function holdAcrossTabs(path: string): Promise<() => void> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!locks) return holdInMemory(path);
  return new Promise((granted, refused) => {
    let letGo!: () => void;
    const held = new Promise<void>((resolve) => (letGo = resolve));
    locks
      .request(`morvane file ${path}`, () => {
        granted(letGo);
        // The lock is the browser's until this settles.
        return held;
      })
      .catch(refused);
  });
}

/** The web client, over `fetch`, writing into `store` (tests pass their own). */
export function createHttp(store: FileStore, options: WebHttpOptions = {}): Http {
  const fetchImpl = options.fetch ?? ((...args) => fetch(...args));
  const idleLimitMs = options.idleLimitMs ?? DOWNLOAD_IDLE_LIMIT_MS;
  const tempDirPath = options.tempDirPath ?? (() => tempDir.lookup());
  const hold = options.hold ?? holdAcrossTabs;

  return {
    create(): HttpClient {
      return abortableClient(async (url, path, aborter) => {
        // Re-armed by every byte that arrives; a stall aborts the request.
        let stalled = false;
        let timer: ReturnType<typeof setTimeout> | undefined;
        const arm = () => {
          clearTimeout(timer);
          timer = setTimeout(() => {
            stalled = true;
            aborter.abort(stalledError(url, idleLimitMs));
          }, idleLimitMs);
        };
        const part = partialPath(path);
        let written = false;
        try {
          arm();
          const response = await fetchImpl(url, { signal: aborter.signal, redirect: 'follow' });
          arm();
          if (!response.ok) {
            response.body?.cancel().catch(() => {});
            const reason = response.statusText ? ` ${response.statusText}` : '';
            throw new Error(`HTTP ${response.status}${reason} for ${shortAddress(url)}`);
          }
          const seen: Seen = { head: [], tail: new Uint8Array(0), length: 0 };
          written = true;
          await store.write(part, chunksOf(response.body, seen, arm));
          checkLength(seen.length, declaredLength(response), url);
          checkImage(Uint8Array.from(seen.head), seen.tail, url);
          return downloadedFile(
            path,
            part,
            (from, to) => store.move(from, to),
            (at) => store.remove(at),
            hold,
          );
        } catch (error) {
          if (written) await store.remove(part).catch(() => {});
          throw stalled ? stalledError(url, idleLimitMs) : error;
        } finally {
          clearTimeout(timer);
        }
      });
    },

    async removePartialFiles() {
      const dir = await tempDirPath();
      const names = await store.names(dir);
      await Promise.all(
        names
          .filter(isLeftoverPartial)
          .map((name) => store.remove(`${dir}/${name}`).catch(() => {})),
      );
    },
  };
}

/** What the body held: its first and last bytes and its length. */
interface Seen {
  head: number[];
  tail: Uint8Array;
  length: number;
}

/**
 * The length the body must have, or null when the header is missing or names
 * the encoded length (a compressed body is measured after decoding).
 */
function declaredLength(response: Response): number | null {
  const encoding = response.headers.get('content-encoding');
  if (encoding && encoding.toLowerCase() !== 'identity') return null;
  const value = response.headers.get('content-length');
  return value !== null && /^\d+$/.test(value.trim()) ? Number(value) : null;
}

/** The body's chunks, noting what `seen` keeps and calling `onBytes` as they come. */
async function* chunksOf(
  body: ReadableStream<Uint8Array> | null,
  seen: Seen,
  onBytes: () => void,
): AsyncGenerator<Uint8Array> {
  if (!body) return;
  const reader = body.getReader();
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        finished = true;
        return;
      }
      onBytes();
      for (let i = 0; seen.head.length < IMAGE_HEAD_LENGTH && i < value.length; i++) {
        seen.head.push(value[i] as number);
      }
      seen.length += value.length;
      seen.tail = lastBytes(seen.tail, value);
      yield value;
    }
  } finally {
    // Given up early (the file could not be written): stop the transfer too.
    if (finished) reader.releaseLock();
    else await reader.cancel().catch(() => {});
  }
}

/** The last IMAGE_TAIL_LENGTH bytes of `before` followed by `chunk`. */
function lastBytes(before: Uint8Array, chunk: Uint8Array): Uint8Array {
  if (chunk.length >= IMAGE_TAIL_LENGTH) return chunk.slice(chunk.length - IMAGE_TAIL_LENGTH);
  const joined = new Uint8Array(Math.min(IMAGE_TAIL_LENGTH, before.length + chunk.length));
  const keep = joined.length - chunk.length;
  joined.set(before.subarray(before.length - keep), 0);
  joined.set(chunk, keep);
  return joined;
}

export const http = createHttp(opfsStore) satisfies Http;
