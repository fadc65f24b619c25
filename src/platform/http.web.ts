import {
  createWholeImageCheck,
  ImageFaultError,
  imageFileKind,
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
  /**
   * A small decode of `format` fed the body as it streams in, so it is done
   * when the body is; null where there is none, and `decodeSmall` reads the
   * written file instead.
   */
  streamDecoder?: (format: ImageFormat) => Promise<StreamDecoder | null>;
}

/** A decode that takes the body chunk by chunk. */
export interface StreamDecoder {
  /** Takes the body's next bytes. */
  push(chunk: Uint8Array): void;
  /** After the last chunk: resolves once the first frame decoded, rejects when it cannot be. */
  end(): Promise<void>;
  /** Lets go of the decoder and the bytes it holds. */
  cancel(): void;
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

interface ImageDecoderLike {
  decode(options: { frameIndex: number; completeFramesOnly: boolean }): Promise<{
    image: { close(): void };
  }>;
  close(): void;
}

interface ImageDecoderClass {
  new (init: {
    data: ReadableStream<Uint8Array>;
    type: string;
    desiredWidth: number;
    desiredHeight: number;
  }): ImageDecoderLike;
  isTypeSupported(type: string): Promise<boolean>;
}

const decoderSupport = new Map<string, Promise<boolean>>();

/**
 * The browser's streaming decoder (ImageDecoder) where it takes the format:
 * the same decoders as createImageBitmap, working while the body still
 * downloads instead of after it is written.
 */
async function streamInBrowser(format: ImageFormat): Promise<StreamDecoder | null> {
  const Decoder = (globalThis as { ImageDecoder?: ImageDecoderClass }).ImageDecoder;
  if (!Decoder) return null;
  const { mime } = imageFileKind(format);
  let supported = decoderSupport.get(mime);
  if (!supported) {
    supported = Decoder.isTypeSupported(mime).catch(() => false);
    decoderSupport.set(mime, supported);
  }
  if (!(await supported)) return null;
  let input!: ReadableStreamDefaultController<Uint8Array>;
  const data = new ReadableStream<Uint8Array>({ start: (controller) => (input = controller) });
  const decoder = new Decoder({
    data,
    type: mime,
    desiredWidth: PROOF_WIDTH,
    desiredHeight: PROOF_WIDTH,
  });
  // Once the frame is decoded (or cannot be) the rest of the body is not needed.
  let over = false;
  const decoded = decoder
    .decode({ frameIndex: 0, completeFramesOnly: true })
    .then((frame) => frame.image.close())
    .finally(() => {
      over = true;
      decoder.close();
    });
  // Told by end(); a download given up never asks.
  decoded.catch(() => {});
  // The decoder may have let go of its input already: then nothing more is needed.
  const feed = (give: () => void) => {
    if (over) return;
    try {
      give();
    } catch {
      over = true;
    }
  };
  return {
    push: (chunk) => feed(() => input.enqueue(chunk)),
    end() {
      feed(() => input.close());
      return decoded;
    },
    cancel() {
      if (over) return;
      over = true;
      decoder.close();
    },
  };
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
  const streamDecoder = options.streamDecoder ?? streamInBrowser;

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
        let seen: Seen | undefined;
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
          const body: Seen = {
            check: createWholeImageCheck(),
            length: 0,
            decoder: undefined,
            early: [],
            decoded: null,
          };
          seen = body;
          written = true;
          await store.write(
            part,
            (response.body ?? emptyBody()).pipeThrough(
              inspected(
                body,
                () => {
                  if (body.length > limits.maxBytes) throw tooLargeError(url, limits.maxBytes);
                  arm();
                },
                streamDecoder,
                url,
              ),
            ),
          );
          checkLength(body.length, declared, url);
          const result = body.check.finish();
          if (!result.ok) throw imageRefusal(result, url);
          await proveDecodes(
            () => body.decoded ?? store.file(part).then(decodeSmall),
            result.format,
            url,
          );
          return downloadedFile(
            targetPath(path, result.format, options),
            part,
            (from, to) => store.move(from, to),
            (at) => store.remove(at),
            hold,
          );
        } catch (error) {
          const failure = gaveUp() ?? bodyError(error, url, aborter.signal);
          // Whatever failed, the transfer and the decode stop with it.
          aborter.abort(failure);
          seen?.decoder?.cancel();
          if (written) await store.remove(part).catch(() => {});
          throw failure;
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

/** What the body held: the structure check fed with it, its length, and its decode. */
interface Seen {
  check: WholeImageCheck;
  length: number;
  /** null: no streaming decoder for the format; undefined: the format is not known yet. */
  decoder: StreamDecoder | null | undefined;
  /** The chunks that came before the format was known. */
  early: Uint8Array[];
  /** The streamed decode's outcome, once the body has ended. */
  decoded: Promise<void> | null;
}

async function proveDecodes(
  decode: () => Promise<void>,
  format: ImageFormat,
  url: string,
): Promise<void> {
  try {
    await decode();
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

const emptyBody = () =>
  new ReadableStream<Uint8Array>({ start: (controller) => controller.close() });

/**
 * The body on its way into the file, unchanged: counted, walked by the
 * structure check and fed to the streaming decode, chunk by chunk as it
 * passes, with no copy kept. `onBytes` runs for every chunk and may throw.
 */
function inspected(
  seen: Seen,
  onBytes: () => void,
  streamDecoder: (format: ImageFormat) => Promise<StreamDecoder | null>,
  url: string,
): TransformStream<Uint8Array, Uint8Array> {
  return new TransformStream({
    async transform(chunk, controller) {
      seen.length += chunk.length;
      onBytes();
      seen.check.push(chunk);
      // A body that is already no image is not fetched to its end.
      const verdict = seen.check.settled();
      if (verdict && !verdict.ok) throw imageRefusal(verdict, url);
      if (seen.decoder === undefined) {
        const format = seen.check.format();
        if (format === null) seen.early.push(chunk);
        else {
          // No decoder to stream to: the written file is decoded instead.
          seen.decoder = await streamDecoder(format).catch(() => null);
          for (const before of seen.early) seen.decoder?.push(before);
          seen.early = [];
          seen.decoder?.push(chunk);
        }
      } else seen.decoder?.push(chunk);
      controller.enqueue(chunk);
    },
    flush() {
      // The decode finishes while the file closes.
      seen.decoded = seen.decoder ? seen.decoder.end() : null;
    },
  });
}

export const http = createHttp(opfsStore) satisfies Http;
