import { File, FileMode, Paths } from 'expo-file-system';

import { createWholeImageCheck, type ImageFormat } from '../model/image_bytes';
import { sleep } from '../shared/sleep';

import { buildSettings } from './build_settings';
import {
  abortableClient,
  downloadGuard,
  DownloadError,
  downloadedFile,
  downloadLimits,
  imageRefusal,
  isLeftoverPartial,
  partialPath,
  shortAddress,
  targetPath,
  tooLargeError,
  type DownloadLimits,
  type DownloadProblem,
  type Http,
  type HttpClient,
} from './http_contract';
import { javaUriAddress } from './java_uri';

// A body shorter than its Content-Length fails inside OkHttp ("unexpected end
// of stream"), so only the image's own structure is checked here
// (the wallpaper module decodes it before setting it). expo-file-system
// downloads through a plain OkHttpClient(): its read timeout (10 s without a
// byte, also while waiting for the headers) ends most stalls first, but it
// has no call deadline and no size cap. Its progress events (the first after
// the first read, then at most every 100 ms) carry the Content-Length and the
// bytes written so far: they arm our own limits, which cancel the call.

/** Creates a client; `limits` for tests (by default the build's size cap). */
export function createClient(given: Partial<DownloadLimits> = {}): HttpClient {
  const limits = downloadLimits(given.maxBytes ?? buildSettings().downloadLimitBytes, given);
  return abortableClient(async (url, path, aborter, options) => {
    const { arm, giveUp, gaveUp, stop } = downloadGuard(url, limits, aborter);
    // Android streams straight into the destination and can leave a partial
    // file behind, so each download writes a file of its own.
    const part = new File(partialPath(path));
    let format: ImageFormat;
    try {
      arm();
      // Kotlin receives the address as a java.net.URI, whose parser is stricter than the browser's.
      await File.downloadFileAsync(javaUriAddress(url), part, {
        idempotent: true,
        signal: aborter.signal,
        onProgress: ({ bytesWritten, totalBytes }) => {
          if (totalBytes > limits.maxBytes) giveUp(tooLargeError(url, limits.maxBytes, totalBytes));
          else if (bytesWritten > limits.maxBytes) giveUp(tooLargeError(url, limits.maxBytes));
          else arm();
        },
      });
      if ((part.size ?? 0) > limits.maxBytes) throw tooLargeError(url, limits.maxBytes);
      format = await checkWholeFile(part, url);
    } catch (error) {
      discard(part.uri);
      throw gaveUp() ?? readable(error, url);
    } finally {
      stop();
    }
    return downloadedFile(targetPath(path, format, options), part.uri, move, async (at) =>
      discard(at),
    );
  });
}

// What OkHttp and Android throw, as expo's download hands them on (the
// exception's class and message, under any number of "Caused by" layers).
const ANDROID_FAILURES: readonly [RegExp, (match: RegExpExecArray) => DownloadProblem][] = [
  [/response has status: (\d+)/, (m) => ({ kind: 'status', status: Number(m[1]) })],
  [
    /\b(?:UnknownHostException|ConnectException|NoRouteToHostException|SSLHandshakeException|SSLPeerUnverifiedException)\b|Unable to resolve host|Failed to connect to/,
    () => ({ kind: 'unreachable' }),
  ],
  [/\bSocketTimeoutException\b/, () => ({ kind: 'stalled' })],
  [
    /\b(?:ProtocolException|EOFException|SocketException|StreamResetException|SSLException)\b/,
    () => ({ kind: 'cut' }),
  ],
];

/** The download's failure as a DownloadError where it is one of the kinds above. */
export function readable(error: unknown, url: string): unknown {
  if (!(error instanceof Error) || error instanceof DownloadError) return error;
  for (const [pattern, problem] of ANDROID_FAILURES) {
    const match = pattern.exec(error.message);
    if (!match) continue;
    const wrapped = new DownloadError(
      problem(match),
      `${error.message} (${shortAddress(url)})`,
      error.name,
    );
    return Object.assign(wrapped, { code: (error as { code?: unknown }).code });
  }
  return error;
}

/** Bytes read at a time: the file is walked, never held whole. */
const READ_PIECE = 64 * 1024;
/**
 * Bytes walked between two turns the thread gives to the frames and taps: a
 * PNG's checksums cover every byte, and a large one walked in one go would
 * hold the app still for seconds on a phone.
 */
const WALK_SLICE = 1024 * 1024;

/** Fails unless the file holds a whole image; reads it in pieces, stopping once that is decided. */
async function checkWholeFile(file: File, url: string): Promise<ImageFormat> {
  const check = createWholeImageCheck();
  const handle = file.open(FileMode.ReadOnly);
  try {
    const size = handle.size ?? file.size ?? 0;
    let sinceTurn = 0;
    for (let read = 0; read < size && check.settled() === null;) {
      const piece = handle.readBytes(Math.min(READ_PIECE, size - read));
      if (piece.length === 0) break;
      read += piece.length;
      check.push(piece);
      sinceTurn += piece.length;
      if (sinceTurn >= WALK_SLICE) {
        sinceTurn = 0;
        await sleep(0);
      }
    }
  } finally {
    handle.close();
  }
  const result = check.finish();
  if (!result.ok) throw imageRefusal(result, url);
  return result.format;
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
  create: () => createClient(),
  async removePartialFiles() {
    for (const entry of Paths.cache.list()) {
      if (entry instanceof File && isLeftoverPartial(entry.name)) discard(entry.uri);
    }
  },
} satisfies Http;
