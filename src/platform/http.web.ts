import { buildSettings } from './build_settings';
import {
  abortableClient,
  checkImage,
  checkLength,
  deadlineError,
  DownloadError,
  downloadedFile,
  downloadLimits,
  holdInMemory,
  IMAGE_HEAD_LENGTH,
  IMAGE_TAIL_LENGTH,
  isLeftoverPartial,
  partialPath,
  shortAddress,
  stalledError,
  statusError,
  tooLargeError,
  type DownloadLimits,
  type HoldPath,
  type Http,
  type HttpClient,
} from './http_contract';
import { opfsStore, type FileStore } from './http_file_store.web';
import { tempDir } from './temp_dir';

export interface WebHttpOptions {
  fetch?: typeof fetch;
  /** How long and how large a download may get (the size by default the build's). */
  limits?: Partial<DownloadLimits>;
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
  const tempDirPath = options.tempDirPath ?? (() => tempDir.lookup());
  const hold = options.hold ?? holdAcrossTabs;

  return {
    create(): HttpClient {
      const limits = downloadLimits(
        options.limits?.maxBytes ?? buildSettings().downloadLimitBytes,
        options.limits,
      );
      return abortableClient(async (url, path, aborter) => {
        // The first limit reached ends the download with its own error.
        let gaveUp: DownloadError | null = null;
        const giveUp = (error: DownloadError) => {
          gaveUp ??= error;
          aborter.abort(error);
        };
        // Re-armed by every byte that arrives; a stall aborts the request.
        let idle: ReturnType<typeof setTimeout> | undefined;
        const arm = () => {
          clearTimeout(idle);
          idle = setTimeout(() => giveUp(stalledError(url, limits.idleMs)), limits.idleMs);
        };
        const deadline = setTimeout(
          () => giveUp(deadlineError(url, limits.deadlineMs)),
          limits.deadlineMs,
        );
        const part = partialPath(path);
        let written = false;
        try {
          arm();
          let response: Response;
          try {
            response = await fetchImpl(url, { signal: aborter.signal, redirect: 'follow' });
          } catch (error) {
            // No answer at all: the host is unknown or unreachable, or the connection was refused.
            if (aborter.signal.aborted || !isTypeError(error)) throw error;
            throw new DownloadError(
              { kind: 'unreachable' },
              `${error.message} (${shortAddress(url)})`,
              error.name,
            );
          }
          arm();
          if (!response.ok) {
            response.body?.cancel().catch(() => {});
            throw statusError(url, response.status, response.statusText);
          }
          const declared = declaredLength(response);
          if (declared !== null && declared > limits.maxBytes) {
            response.body?.cancel().catch(() => {});
            throw tooLargeError(url, limits.maxBytes, declared);
          }
          const seen: Seen = { head: [], tail: new Uint8Array(0), length: 0 };
          written = true;
          await store.write(
            part,
            chunksOf(response.body, seen, () => {
              if (seen.length > limits.maxBytes) throw tooLargeError(url, limits.maxBytes);
              arm();
            }),
          );
          checkLength(seen.length, declared, url);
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
          if (gaveUp) throw gaveUp;
          throw bodyError(error, url, aborter.signal);
        } finally {
          clearTimeout(idle);
          clearTimeout(deadline);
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

/** fetch's network failure: a TypeError, told by name (a test's fetch may come from another realm). */
function isTypeError(error: unknown): error is Error {
  const { name, message } = (error ?? {}) as { name?: unknown; message?: unknown };
  return name === 'TypeError' && typeof message === 'string';
}

/** A failure while the body streamed in (the connection dropped) is a cut download. */
function bodyError(error: unknown, url: string, signal: AbortSignal): unknown {
  if (signal.aborted || error instanceof DownloadError || !isTypeError(error)) return error;
  return new DownloadError({ kind: 'cut' }, `${error.message} (${shortAddress(url)})`, error.name);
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
      for (let i = 0; seen.head.length < IMAGE_HEAD_LENGTH && i < value.length; i++) {
        seen.head.push(value[i] as number);
      }
      seen.length += value.length;
      onBytes();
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
