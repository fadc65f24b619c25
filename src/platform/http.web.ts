import {
  abortableClient,
  checkImage,
  DOWNLOAD_IDLE_LIMIT_MS,
  downloadedFile,
  IMAGE_HEAD_LENGTH,
  isLeftoverPartial,
  partialPath,
  shortAddress,
  stalledError,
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
}

/** The web client, over `fetch`, writing into `store` (tests pass their own). */
export function createHttp(store: FileStore, options: WebHttpOptions = {}): Http {
  const fetchImpl = options.fetch ?? ((...args) => fetch(...args));
  const idleLimitMs = options.idleLimitMs ?? DOWNLOAD_IDLE_LIMIT_MS;
  const tempDirPath = options.tempDirPath ?? (() => tempDir.lookup());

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
          const head: number[] = [];
          written = true;
          await store.write(part, chunksOf(response.body, head, arm));
          checkImage(Uint8Array.from(head), url);
          return downloadedFile(
            path,
            part,
            (from, to) => store.move(from, to),
            (at) => store.remove(at),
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

/** The body's chunks, keeping its first bytes in `head` and calling `onBytes` as they come. */
async function* chunksOf(
  body: ReadableStream<Uint8Array> | null,
  head: number[],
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
      for (let i = 0; head.length < IMAGE_HEAD_LENGTH && i < value.length; i++) {
        head.push(value[i] as number);
      }
      yield value;
    }
  } finally {
    // Given up early (the file could not be written): stop the transfer too.
    if (finished) reader.releaseLock();
    else await reader.cancel().catch(() => {});
  }
}

export const http = createHttp(opfsStore) satisfies Http;
