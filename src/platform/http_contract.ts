import { fetchProblem } from '../model/address';
import {
  ImageFaultError,
  imageFaultError,
  imageFileKind,
  type ImageFormat,
  type WholeImageResult,
} from '../model/image_bytes';

/** A client that serves one operation; close it when done. */
export interface HttpClient {
  /**
   * GETs `url` (redirects followed) into a new file of this download's own
   * beside `path`. Resolves once the whole body is in that file and is a
   * whole image (its format's structure reaches its end; bytes after that are
   * kept); `path` itself is not touched until the file is claimed. Rejects on
   * a transport error, a status outside 200-299, a body shorter than its
   * Content-Length, no byte received for the idle limit, any address that is
   * not http: or https:, and with an ImageFaultError for a body that is empty,
   * no image, cut short or (where the platform decodes here) undecodable.
   */
  download(url: string, path: string, options?: DownloadOptions): Promise<DownloadedFile>;
  /** Releases the client; it takes no further requests. */
  close(): void;
}

export interface DownloadOptions {
  /**
   * Names the file by the image's kind, as its bytes show it: the path's
   * extension becomes the kind's ("wallpaper.png" is "wallpaper.jpg" for a
   * JPEG), so an app that receives it reads it by its name.
   */
  namedByKind?: boolean;
}

export interface Http {
  create(): HttpClient;
  /** Removes the partial files that downloads of an earlier run left behind. */
  removePartialFiles(): Promise<void>;
}

/** A whole downloaded image, waiting to be moved onto its path. */
export interface DownloadedFile {
  /** Where the file goes. */
  readonly path: string;
  /**
   * Moves the file onto `path`, replacing what is there, and keeps it there
   * until `release` is called: another download's file for the same path
   * waits. If the move fails the file is removed and nothing is held.
   */
  claim(): Promise<() => void>;
  /** Removes the file without moving it. */
  discard(): Promise<void>;
}

/** No byte for this long ends a download. */
export const DOWNLOAD_IDLE_LIMIT_MS = 20_000;
/** Every download ends this long after it started, however it goes. */
export const DOWNLOAD_DEADLINE_MS = 120_000;
/** The largest body a download takes unless the build says otherwise. */
export const DEFAULT_DOWNLOAD_LIMIT_BYTES = 64 * 1024 * 1024;

/** How long and how large a download may get. */
export interface DownloadLimits {
  idleMs: number;
  deadlineMs: number;
  maxBytes: number;
}

export function downloadLimits(maxBytes: number, given: Partial<DownloadLimits> = {}) {
  return {
    idleMs: DOWNLOAD_IDLE_LIMIT_MS,
    deadlineMs: DOWNLOAD_DEADLINE_MS,
    maxBytes,
    ...given,
  } satisfies DownloadLimits;
}

/** Why a download failed, in the terms the user is told. */
export type DownloadProblem =
  | { kind: 'refused' }
  | { kind: 'unreachable' }
  | { kind: 'status'; status: number }
  | { kind: 'stalled' }
  | { kind: 'cut' }
  | { kind: 'deadline'; deadlineMs: number }
  | { kind: 'too-large'; maxBytes: number };

/**
 * A download's failure: `problem` says what went wrong, the name and the
 * message are those of what reported it, for the log.
 */
export class DownloadError extends Error {
  constructor(
    readonly problem: DownloadProblem,
    message: string,
    name = 'Error',
  ) {
    super(message);
    this.name = name;
  }
}

export function tooLargeError(url: string, maxBytes: number, size?: number): DownloadError {
  const what = size === undefined ? 'The body runs past' : `The body of ${size} bytes is over`;
  return new DownloadError(
    { kind: 'too-large', maxBytes },
    `${what} the ${maxBytes}-byte limit: ${shortAddress(url)}`,
  );
}

export function deadlineError(url: string, deadlineMs: number): DownloadError {
  return new DownloadError(
    { kind: 'deadline', deadlineMs },
    `Not done within ${deadlineMs / 1000} s: ${shortAddress(url)}`,
    'TimeoutError',
  );
}

export function statusError(url: string, status: number, statusText = ''): DownloadError {
  const reason = statusText ? ` ${statusText}` : '';
  return new DownloadError(
    { kind: 'status', status },
    `HTTP ${status}${reason} for ${shortAddress(url)}`,
  );
}

const SHOWN_ADDRESS_LENGTH = 80;

/** An address as error texts quote it: long ones are cut so a notice fits the screen. */
export function shortAddress(url: string): string {
  if (url === '') return '(empty)';
  return url.length > SHOWN_ADDRESS_LENGTH ? `${url.slice(0, SHOWN_ADDRESS_LENGTH)}…` : url;
}

/**
 * Only web addresses are fetched: a catalogue entry must never make us copy a
 * local file (file:, content:) or an inline blob into the shared temp file.
 * Plain http goes only where the build lets clear text through, as on Android.
 */
function checkWebAddress(url: string): void {
  const problem = fetchProblem(url);
  if (problem === null) return;
  const refused = { kind: 'refused' } as const;
  if (problem.startsWith('plain http'))
    throw new DownloadError(refused, `Refusing to download over ${problem}: ${shortAddress(url)}`);
  throw new DownloadError(refused, `Refusing to download a non-web address: ${shortAddress(url)}`);
}

export { IMAGE_HEAD_LENGTH, imageFormatOf } from '../model/image_bytes';

/** Where a download for `path` goes: renamed by the image's kind when asked. */
export function targetPath(path: string, format: ImageFormat, options: DownloadOptions): string {
  if (!options.namedByKind) return path;
  const slash = path.lastIndexOf('/');
  const dot = path.lastIndexOf('.');
  const stem = dot > slash + 1 ? path.slice(0, dot) : path;
  return `${stem}.${imageFileKind(format).extension}`;
}

/** The refusal of a body that is no whole image, naming the address it came from. */
export function imageRefusal(
  result: Extract<WholeImageResult, { ok: false }>,
  url: string,
): ImageFaultError {
  const bare = imageFaultError(result);
  return new ImageFaultError(bare.fault, `${bare.message}: ${shortAddress(url)}`, bare.format);
}

/** Fails when fewer bytes came than the response's Content-Length promised. */
export function checkLength(received: number, contentLength: number | null, url: string): void {
  if (contentLength !== null && received < contentLength) {
    throw new DownloadError(
      { kind: 'cut' },
      `The download is cut short: ${received} of ${contentLength} bytes from ${shortAddress(url)}`,
    );
  }
}

export function stalledError(url: string, limitMs: number): DownloadError {
  return new DownloadError(
    { kind: 'stalled' },
    `No data received for ${limitMs / 1000} s from ${shortAddress(url)}`,
    'TimeoutError',
  );
}

// Partial names carry the run they belong to, so a start-up cleanup never
// takes a file that a download of this run is writing.
const RUN = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
let sequence = 0;

/** A fresh name beside `path` for a download in progress. */
export function partialPath(path: string): string {
  sequence += 1;
  return `${path}.${RUN}-${sequence}.part`;
}

const PARTIAL_NAME = /\.([0-9a-z]+)-\d+\.part$/;

/** Whether a file name is a download's partial file from an earlier run. */
export function isLeftoverPartial(name: string): boolean {
  const run = PARTIAL_NAME.exec(name)?.[1];
  return run !== undefined && run !== RUN;
}

function closedClientError(): Error {
  return new Error('The HTTP client is closed');
}

/**
 * The time limits of one download. The deadline runs from now; `arm()`, at
 * the start and on every byte, restarts the idle limit. The first limit
 * reached, or a `giveUp` of the caller's, aborts `aborter` with its own
 * error, which `gaveUp()` then holds; `stop()` ends both timers.
 */
export function downloadGuard(url: string, limits: DownloadLimits, aborter: AbortController) {
  let gaveUp: DownloadError | null = null;
  const giveUp = (error: DownloadError) => {
    gaveUp ??= error;
    aborter.abort(error);
  };
  let idle: ReturnType<typeof setTimeout> | undefined;
  const deadline = setTimeout(
    () => giveUp(deadlineError(url, limits.deadlineMs)),
    limits.deadlineMs,
  );
  return {
    giveUp,
    arm() {
      clearTimeout(idle);
      idle = setTimeout(() => giveUp(stalledError(url, limits.idleMs)), limits.idleMs);
    },
    gaveUp: (): DownloadError | null => gaveUp,
    stop() {
      clearTimeout(idle);
      clearTimeout(deadline);
    },
  };
}

/**
 * A client around one platform's `fetch`: a closed client takes no request,
 * only web addresses are fetched, and closing aborts every download running.
 */
export function abortableClient(
  fetch: (
    url: string,
    path: string,
    aborter: AbortController,
    options: DownloadOptions,
  ) => Promise<DownloadedFile>,
): HttpClient {
  const running = new Set<AbortController>();
  let closed = false;
  return {
    async download(url, path, options = {}) {
      if (closed) throw closedClientError();
      checkWebAddress(url);
      const aborter = new AbortController();
      running.add(aborter);
      try {
        return await fetch(url, path, aborter, options);
      } finally {
        running.delete(aborter);
      }
    },
    close() {
      if (closed) return;
      closed = true;
      for (const aborter of running) aborter.abort();
    },
  };
}

/** Waits until the file on `path` is this caller's alone; the function it gives back lets go. */
export type HoldPath = (path: string) => Promise<() => void>;

// One holder per path: the file on it stays put until its holder releases.
// In this process's memory: Android runs the app in one.
const holders = new Map<string, Promise<void>>();

export async function holdInMemory(path: string): Promise<() => void> {
  const before = holders.get(path) ?? Promise.resolve();
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const mine = before.then(() => gate);
  holders.set(path, mine);
  await before;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    release();
    if (holders.get(path) === mine) holders.delete(path);
  };
}

/** A downloaded file at `part`, moved onto `path` by `move` when claimed under `hold`. */
export function downloadedFile(
  path: string,
  part: string,
  move: (from: string, to: string) => Promise<void>,
  remove: (at: string) => Promise<void>,
  hold: HoldPath = holdInMemory,
): DownloadedFile {
  const discard = () => remove(part).catch(() => {});
  return {
    path,
    async claim() {
      const release = await hold(path);
      try {
        await move(part, path);
      } catch (error) {
        release();
        await discard();
        throw error;
      }
      return release;
    },
    discard,
  };
}
