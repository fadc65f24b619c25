/** A client that serves one operation; close it when done. */
export interface HttpClient {
  /**
   * GETs `url` (redirects followed, no time limit) into the file at `path`.
   * Resolves once the whole body is in that file; an earlier file there is
   * replaced. Rejects on a transport error or a status outside 200-299, and
   * for any address that is not http: or https:.
   */
  download(url: string, path: string): Promise<void>;
  /** Releases the client; it takes no further requests. */
  close(): void;
}

export interface Http {
  create(): HttpClient;
}

const WEB_ADDRESS = /^https?:\/\/[^/?#\s]/i;

/**
 * Only web addresses are fetched: a catalogue entry must never make us copy a
 * local file (file:, content:) or an inline blob into the shared temp file.
 */
export function checkWebAddress(url: string): void {
  if (WEB_ADDRESS.test(url)) return;
  const shown = url === '' ? '(empty)' : url.length > 80 ? `${url.slice(0, 80)}…` : url;
  throw new Error(`Refusing to download a non-web address: ${shown}`);
}

let sequence = 0;

/**
 * A fresh name beside `path` for a download in progress. It is moved onto
 * `path` only when complete, so readers never see a torn file and two
 * downloads to the same path never write into one file.
 */
export function partialPath(path: string): string {
  sequence += 1;
  const unique = `${Date.now().toString(36)}-${sequence}-${Math.random().toString(36).slice(2, 8)}`;
  return `${path}.${unique}.part`;
}

export function closedClientError(): Error {
  return new Error('The HTTP client is closed');
}
