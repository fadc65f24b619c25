import type { AddressUse } from './check';

export interface FetchResult extends AddressUse {
  ok: boolean;
  /** The HTTP status of the answer that decided, or null when none came. */
  status: number | null;
  contentType: string | null;
  /** Set when redirects led elsewhere. */
  finalUrl?: string;
  /** Why the address fails; absent when it answered with an image. */
  reason?: string;
}

/** A stream the command writes text to: the process's own, or a test's. */
export interface Output {
  write(text: string): unknown;
  /** True on a terminal. */
  isTTY?: boolean;
}

export interface FetchOptions {
  concurrency: number;
  timeoutMs: number;
  /** Where the progress bar goes; drawn only when it is a terminal. */
  progress?: Output;
}

interface Answer {
  status: number;
  contentType: string | null;
  url: string;
  redirected: boolean;
}

function isImage(answer: Answer): boolean {
  return (
    answer.status >= 200 &&
    answer.status < 300 &&
    (answer.contentType ?? '').toLowerCase().startsWith('image/')
  );
}

async function ask(url: string, method: 'HEAD' | 'GET', timeoutMs: number): Promise<Answer> {
  const response = await fetch(url, {
    method,
    redirect: 'follow',
    // One byte is enough to see the status and the type of a GET.
    headers: method === 'GET' ? { Range: 'bytes=0-0' } : {},
    signal: AbortSignal.timeout(timeoutMs),
  });
  await response.body?.cancel().catch(() => undefined);
  return {
    status: response.status,
    contentType: response.headers.get('content-type'),
    url: response.url,
    redirected: response.redirected,
  };
}

interface ErrorLike {
  name?: unknown;
  message?: unknown;
  cause?: { code?: string; message?: string };
}

function failureText(e: unknown, timeoutMs: number): string {
  // Read by shape, not `instanceof Error`: fetch's errors come from Node's own
  // realm, which is not the caller's when the command runs inside a test's sandbox.
  const error = typeof e === 'object' && e !== null ? (e as ErrorLike) : undefined;
  if (error?.name === 'TimeoutError' || error?.name === 'AbortError') {
    return `no answer within ${timeoutMs / 1000} s`;
  }
  const cause = error?.cause;
  return (
    cause?.code ??
    cause?.message ??
    (typeof error?.message === 'string' ? error.message : String(e))
  );
}

/** HEAD first; servers that refuse HEAD or answer it badly get a one-byte GET. */
export async function fetchAddress(use: AddressUse, timeoutMs: number): Promise<FetchResult> {
  let answer: Answer | undefined;
  let error: unknown;
  for (const method of ['HEAD', 'GET'] as const) {
    try {
      answer = await ask(use.url, method, timeoutMs);
      if (isImage(answer)) break;
    } catch (e) {
      // A GET that fails after a HEAD that answered leaves that answer standing.
      error = e;
    }
  }
  if (!answer) {
    return {
      ...use,
      ok: false,
      status: null,
      contentType: null,
      reason: failureText(error, timeoutMs),
    };
  }
  const result: FetchResult = {
    ...use,
    ok: isImage(answer),
    status: answer.status,
    contentType: answer.contentType,
    ...(answer.redirected ? { finalUrl: answer.url } : {}),
  };
  if (!result.ok) {
    result.reason =
      answer.status < 200 || answer.status >= 300
        ? `HTTP ${answer.status}`
        : `HTTP ${answer.status} with ${answer.contentType ?? 'no content type'}, not an image`;
  }
  return result;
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

/** Requests every address, at most `concurrency` at once, in catalogue order in the result. */
export async function fetchAll(uses: AddressUse[], options: FetchOptions): Promise<FetchResult[]> {
  const results: FetchResult[] = new Array(uses.length);
  const bar = progressBar(options.progress, uses.length);
  let next = 0;
  let done = 0;
  const worker = async () => {
    while (next < uses.length) {
      const i = next++;
      results[i] = await fetchAddress(uses[i]!, options.timeoutMs);
      bar.tick(++done);
    }
  };
  const workers = Math.max(1, Math.min(options.concurrency, uses.length));
  await Promise.all(Array.from({ length: workers }, worker));
  bar.end();
  return results;
}
