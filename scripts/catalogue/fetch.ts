import { addressProblem } from '../../src/model/address';
import { createWholeImageCheck, type WholeImageResult } from '../../src/model/image_bytes';
import { javaUriAddress } from '../../src/platform/java_uri';

import type { AddressUse } from './check';

export interface FetchResult extends AddressUse {
  /** The body is a whole image by the app's rule: the app shows it. */
  ok: boolean;
  /** The HTTP status of the answer that decided, or null when none came. */
  status: number | null;
  contentType: string | null;
  /** Set when redirects led elsewhere. */
  finalUrl?: string;
  /** Why the address fails to load; absent when it loads. */
  reason?: string;
  /** The image format its bytes start, once they came. */
  format?: string;
  bytes?: number;
}

/** A stream the command writes text to: the process's own, or a test's. */
export interface Output {
  write(text: string): unknown;
  /** True on a terminal. */
  isTTY?: boolean;
}

export interface FetchOptions {
  concurrency: number;
  /** For each address, from the request to the end of its body. */
  timeoutMs: number;
  /** The most bytes read from one address; a larger body fails. */
  maxBytes?: number;
  /** Where the progress bar goes; drawn only when it is a terminal. */
  progress?: Output;
  /**
   * The build's plain-http hosts: every redirect's target must pass the
   * app's address rule with them, as Android applies its clear-text policy
   * to each hop. Without them, redirects are followed unchecked.
   */
  cleartextHosts?: readonly string[];
}

/** Far above any wallpaper a phone shows: a longer body is no wallpaper, and would only take time. */
export const MAX_BODY_BYTES = 64 * 1024 * 1024;
/** A few at once: the servers are the publisher's own. */
export const MAX_CONCURRENCY = 16;

const IMAGE_FORMATS = 'PNG, JPEG, GIF, WebP, HEIF/AVIF or BMP';
/** As many as OkHttp follows; one more fails the address. */
export const MAX_REDIRECTS = 20;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

const mib = (bytes: number) => `${Math.round((bytes / 1024 / 1024) * 10) / 10} MiB`;

interface ErrorLike {
  name?: unknown;
  message?: unknown;
  cause?: { code?: string; message?: string };
}

function failureText(e: unknown): string {
  // Read by shape, not `instanceof Error`: fetch's errors come from Node's own
  // realm, which is not the caller's when the command runs inside a test's sandbox.
  const error = typeof e === 'object' && e !== null ? (e as ErrorLike) : undefined;
  const cause = error?.cause;
  return (
    cause?.code ??
    cause?.message ??
    (typeof error?.message === 'string' ? error.message : String(e))
  );
}

/** What is known of an answer so far: a timeout reports it as it stands. */
interface Progress {
  status: number | null;
  contentType: string | null;
  finalUrl?: string;
  received: number;
}

type Outcome = Pick<FetchResult, 'ok' | 'reason' | 'format' | 'bytes'>;

/** The app's refusal of a body, in the report's words. */
function refusal(result: Extract<WholeImageResult, { ok: false }>): string {
  if (result.fault === 'empty') return 'the body is empty';
  if (result.format === null) return `the body is not an image (${IMAGE_FORMATS})`;
  if (result.fault === 'cut') return `the body is cut short: ${result.detail}`;
  return `the body is a damaged image: ${result.detail}`;
}

/**
 * Reads the body as the app does: the bytes decide, not the server's type,
 * and they pass through the app's whole-image rule without being held.
 */
async function load(
  url: string,
  signal: AbortSignal,
  options: FetchOptions,
  seen: Progress,
): Promise<Outcome> {
  const maxBytes = options.maxBytes ?? MAX_BODY_BYTES;
  const fault = (reason: string): Outcome => ({ ok: false, reason });
  let at = javaUriAddress(url);
  let response: Response;
  // Followed by hand, so that every hop meets the address rule the phone holds it to.
  for (let hops = 0; ; hops++) {
    response = await fetch(at, { redirect: 'manual', signal });
    seen.status = response.status;
    const location = REDIRECTS.has(response.status) ? response.headers.get('location') : null;
    if (location === null) break;
    await response.body?.cancel().catch(() => undefined);
    if (hops === MAX_REDIRECTS) return fault(`more than ${MAX_REDIRECTS} redirects`);
    let next: string;
    try {
      next = new URL(location, at).href;
    } catch {
      return fault(`HTTP ${response.status} redirects to ${JSON.stringify(location)}, no address`);
    }
    const problem = options.cleartextHosts ? addressProblem(next, options.cleartextHosts) : null;
    if (problem !== null)
      return fault(
        `HTTP ${response.status} redirects to ${next}, which the app does not fetch: ${problem}`,
      );
    at = next;
    seen.finalUrl = at;
    // What follows is the next address's answer, not this redirect's.
    seen.status = null;
  }
  seen.contentType = response.headers.get('content-type');
  const answer = `HTTP ${response.status} with ${seen.contentType ?? 'no content type'}`;
  const reader = response.body?.getReader();
  const stop = () => reader?.cancel().catch(() => undefined);
  if (response.status < 200 || response.status >= 300) {
    await stop();
    return fault(`HTTP ${response.status}`);
  }
  const lengthHeader = response.headers.get('content-length');
  const declared = lengthHeader === null ? null : Number(lengthHeader);
  if (declared !== null && declared > maxBytes) {
    await stop();
    return fault(`${answer}: ${declared} bytes, more than the ${mib(maxBytes)} read at most`);
  }
  const whole = createWholeImageCheck();
  const verdictOf = (result: WholeImageResult): Outcome =>
    result.ok
      ? { ok: true, format: result.format, bytes: seen.received }
      : { ok: false, reason: `${answer}: ${refusal(result)}`, bytes: seen.received };
  try {
    while (reader) {
      const { done, value } = await reader.read();
      if (done) break;
      seen.received += value.length;
      if (seen.received > maxBytes) {
        await stop();
        return fault(`${answer}: more than the ${mib(maxBytes)} read at most`);
      }
      whole.push(value);
      // Once the bytes decide (a page's first bytes, a broken chunk, the image's end), the
      // rest is not needed: bytes after the end are allowed whatever they are.
      const settled = whole.settled();
      if (settled) {
        await stop();
        return verdictOf(settled);
      }
    }
  } catch (e) {
    if (signal.aborted) throw e;
    return fault(`${answer}: the body broke off after ${seen.received} bytes (${failureText(e)})`);
  }
  if (declared !== null && seen.received < declared)
    return fault(`${answer}: the body is cut short: ${seen.received} of ${declared} bytes`);
  return verdictOf(whole.finish());
}

/**
 * Loads one address within the time limit. The limit is a timer of our own,
 * which holds the process open while it runs (AbortSignal.timeout's does not,
 * and a process whose last pending work is such a fetch ends silently).
 */
export async function fetchAddress(use: AddressUse, options: FetchOptions): Promise<FetchResult> {
  const aborter = new AbortController();
  const seen: Progress = { status: null, contentType: null, received: 0 };
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), options.timeoutMs);
  });
  let outcome: Outcome;
  try {
    const result = await Promise.race([
      load(use.url, aborter.signal, options, seen).catch((e: unknown): Outcome => ({
        ok: false,
        reason: failureText(e),
      })),
      late,
    ]);
    outcome =
      result === 'late'
        ? {
            ok: false,
            reason:
              seen.status === null
                ? `no answer within ${options.timeoutMs / 1000} s`
                : `HTTP ${seen.status}: the body did not end within ${options.timeoutMs / 1000} s ` +
                  `(${seen.received} bytes came)`,
          }
        : result;
  } finally {
    clearTimeout(timer);
    aborter.abort();
  }
  return {
    ...use,
    status: seen.status,
    contentType: seen.contentType,
    ...(seen.finalUrl === undefined ? {} : { finalUrl: seen.finalUrl }),
    ...outcome,
  };
}

/** A one-line bar on a terminal; nothing elsewhere, so that logs and pipes stay clean. */
export function progressBar(stream: Output | undefined, total: number) {
  const shown = Boolean(stream?.isTTY) && total > 0;
  const draw = (done: number) => {
    if (!shown || !stream) return;
    const width = 30;
    const filled = Math.round((done / total) * width);
    stream.write(
      `\rFetching [${'#'.repeat(filled)}${'-'.repeat(width - filled)}] ${done}/${total}`,
    );
  };
  draw(0);
  return {
    tick: draw,
    end() {
      if (shown && stream) stream.write('\r\x1b[K');
    },
  };
}

/** Loads every address, at most `concurrency` at once, in catalogue order in the result. */
export async function fetchAll(uses: AddressUse[], options: FetchOptions): Promise<FetchResult[]> {
  const results: FetchResult[] = new Array(uses.length);
  const bar = progressBar(options.progress, uses.length);
  let next = 0;
  let done = 0;
  const worker = async () => {
    while (next < uses.length) {
      const i = next++;
      results[i] = await fetchAddress(uses[i]!, options);
      bar.tick(++done);
    }
  };
  const workers = Math.max(1, Math.min(options.concurrency, MAX_CONCURRENCY, uses.length));
  await Promise.all(Array.from({ length: workers }, worker));
  bar.end();
  return results;
}
