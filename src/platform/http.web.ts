import {
  createWholeImageCheck,
  ImageFaultError,
  type ImageFormat,
  type WholeImageCheck,
} from '../model/image_bytes';

import { buildSettings } from './build_settings';
import {
  abortableClient,
  checkLength,
  downloadGuard,
  DownloadError,
  downloadedFile,
  downloadLimits,
  holdInMemory,
  imageRefusal,
  isLeftoverPartial,
  partialPath,
  shortAddress,
  statusError,
  targetPath,
  tooLargeError,
  type DownloadLimits,
  type HoldPath,
  type Http,
  type HttpClient,
} from './http_contract';
import { opfsStore, type FileStore } from './http_file_store.web';
import { tempDir } from './temp_dir';
import { isNoTempDirError } from './temp_dir_contract';

export interface WebHttpOptions {
  fetch?: typeof fetch;
  /** How long and how large a download may get (the size by default the build's). */
  limits?: Partial<DownloadLimits>;
  /** Where partial files are looked for at start-up. */
  tempDirPath?: () => Promise<string>;
  /** How a file on its path is held while the wallpaper service or the share reads it. */
  hold?: HoldPath;
  /** Decodes a whole image at a small size; rejects when its pixels cannot be decoded. */
  decodeSmall?: (image: Blob) => Promise<void>;
}

/** The width an image is decoded at to prove its pixels decode, without holding them. */
const PROOF_WIDTH = 16;

/** The browser's own decoder, asked for a thumbnail: a whole decode, a tiny result. */
async function decodeInBrowser(image: Blob): Promise<void> {
  const bitmap = await createImageBitmap(image, {
    resizeWidth: PROOF_WIDTH,
    resizeQuality: 'low',
  });
  bitmap.close();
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
  const decodeSmall = options.decodeSmall ?? decodeInBrowser;

  return {
    create(): HttpClient {
      const limits = downloadLimits(
        options.limits?.maxBytes ?? buildSettings().downloadLimitBytes,
        options.limits,
      );
      return abortableClient(async (url, path, aborter, options) => {
        // The first limit reached ends the download with its own error; every
        // byte that arrives re-arms the idle limit.
        const { arm, gaveUp, stop } = downloadGuard(url, limits, aborter);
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
          const seen: Seen = { check: createWholeImageCheck(), length: 0 };
          written = true;
          await store.write(
            part,
            chunksOf(
              response.body,
              seen,
              () => {
                if (seen.length > limits.maxBytes) throw tooLargeError(url, limits.maxBytes);
                arm();
              },
              url,
            ),
          );
          checkLength(seen.length, declared, url);
          const result = seen.check.finish();
          if (!result.ok) throw imageRefusal(result, url);
          await proveDecodes(await store.file(part), result.format, decodeSmall, url);
          return downloadedFile(
            targetPath(path, result.format, options),
            part,
            (from, to) => store.move(from, to),
            (at) => store.remove(at),
            hold,
          );
        } catch (error) {
          if (written) await store.remove(part).catch(() => {});
          throw gaveUp() ?? bodyError(error, url, aborter.signal);
        } finally {
          stop();
        }
      });
    },

    async removePartialFiles() {
      let dir: string;
      try {
        dir = await tempDirPath();
      } catch (error) {
        // No private file storage (a browser that keeps none): nothing was left behind either.
        if (isNoTempDirError(error)) return;
        throw error;
      }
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

/** What the body held: the structure check fed with it, and its length. */
interface Seen {
  check: WholeImageCheck;
  length: number;
}

async function proveDecodes(
  image: Blob,
  format: ImageFormat,
  decodeSmall: (image: Blob) => Promise<void>,
  url: string,
): Promise<void> {
  try {
    await decodeSmall(image);
  } catch {
    throw new ImageFaultError(
      'undecodable',
      `The download is a damaged image: the ${format} image cannot be decoded: ${shortAddress(url)}`,
      format,
    );
  }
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
  url: string,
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
      seen.length += value.length;
      onBytes();
      seen.check.push(value);
      // A body that is already no image is not fetched to its end.
      const verdict = seen.check.settled();
      if (verdict && !verdict.ok) throw imageRefusal(verdict, url);
      yield value;
    }
  } finally {
    // Given up early (the file could not be written): stop the transfer too.
    if (finished) reader.releaseLock();
    else await reader.cancel().catch(() => {});
  }
}

export const http = createHttp(opfsStore) satisfies Http;
