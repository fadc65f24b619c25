import {
  checkWebAddress,
  closedClientError,
  partialPath,
  type HttpClient,
  type Http,
} from './http_contract';
import { opfsStore, type FileStore } from './http_file_store.web';

/** The web client, over `fetch`, writing into `store` (tests pass their own). */
export function createHttp(
  store: FileStore,
  fetchImpl: typeof fetch = (...args) => fetch(...args),
): Http {
  return {
    create(): HttpClient {
      const aborter = new AbortController();
      let closed = false;
      return {
        async download(url, path) {
          if (closed) throw closedClientError();
          checkWebAddress(url);
          const response = await fetchImpl(url, { signal: aborter.signal, redirect: 'follow' });
          if (!response.ok) {
            void response.body?.cancel().catch(() => {});
            const reason = response.statusText ? ` ${response.statusText}` : '';
            throw new Error(`HTTP ${response.status}${reason} for ${url}`);
          }
          const part = partialPath(path);
          try {
            await store.write(part, response.body);
            await store.move(part, path);
          } catch (error) {
            await store.remove(part).catch(() => {});
            throw error;
          }
        },
        close() {
          if (closed) return;
          closed = true;
          aborter.abort();
        },
      };
    },
  };
}

export const http = createHttp(opfsStore) satisfies Http;
