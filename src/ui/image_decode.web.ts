import {
  undecodableError,
  type DecodeLimits as Limits,
  type FetchedImage,
  type ImageDecode,
} from './image_decode_contract';
import { emptyCanvas, type WebImage } from './web_image';

/**
 * The browser decodes an image at its own size, so on the web it is decoded
 * here into a bitmap fitted into `maxWidth` × `maxHeight` with the proportions
 * kept, as Android's decoder does; a smaller image is left as it is. The
 * bitmap is drawn as it is (src/ui/decoded_image_view.web.tsx): no copy is
 * encoded and loaded again.
 */
async function fetchBody(url: string, _limits: Limits, signal: AbortSignal): Promise<Blob> {
  // The worker starts while the first image downloads, not after.
  decoder();
  return await fetchChecked(url, signal);
}

/**
 * The fetch, on the page and in the worker alike (the worker runs its text):
 * the image's bytes, or the failure a decode would meet.
 */
async function fetchChecked(url: string, signal: AbortSignal): Promise<Blob> {
  const response = await fetch(url, { signal });
  if (!response.ok)
    throw new Error(`Image request failed with the status code: ${response.status}`);
  // A body cut short fails here: the browser checks it against its length.
  return await response.blob();
}

/**
 * The decoding step, on the page and in the worker alike: the worker runs
 * this function's own text, so it may use its arguments and the platform's
 * globals only.
 */
async function decodeFitted(source: Blob, maxWidth: number, maxHeight: number) {
  const bitmap = await createImageBitmap(source);
  const scale = Math.min(1, maxWidth / bitmap.width, maxHeight / bitmap.height);
  if (scale >= 1) return bitmap;
  try {
    return await createImageBitmap(bitmap, {
      resizeWidth: Math.max(1, Math.round(bitmap.width * scale)),
      resizeHeight: Math.max(1, Math.round(bitmap.height * scale)),
      // Bilinear down to half the size, as Android's decoder scales after
      // subsampling; the browser's 'high' costs 30 to 40 ms more per image.
      // Smaller than half, bilinear would skip pixels: filtered in steps.
      resizeQuality: scale >= 0.5 ? 'low' : 'medium',
    });
  } finally {
    // The full-size decode lives only as long as the scaling.
    bitmap.close();
  }
}

// The decoding in a worker: a full-size decode takes tens of milliseconds,
// which a fling through the list would feel on the page's thread. The bitmap
// is handed over, not copied. An image wanted decoded at once is fetched there
// too, so that its decoding starts while the page's thread is busy building
// the frame that will show it.
const WORKER_SOURCE = `
const decodeFitted = ${decodeFitted.toString()};
const fetchChecked = ${fetchChecked.toString()};
const fetches = new Map();
self.onmessage = async (event) => {
  const { id, source, url, abort, maxWidth, maxHeight } = event.data;
  if (abort) {
    fetches.get(id)?.abort();
    return;
  }
  try {
    let fetched;
    if (url !== undefined) {
      const stop = new AbortController();
      fetches.set(id, stop);
      try {
        fetched = await fetchChecked(url, stop.signal);
      } finally {
        fetches.delete(id);
      }
    }
    let shown;
    try {
      shown = await decodeFitted(fetched ?? source, maxWidth, maxHeight);
    } catch (error) {
      self.postMessage({ id, error: String((error && error.message) || error), undecodable: true });
      return;
    }
    self.postMessage({ id, shown, fetched }, [shown]);
  } catch (error) {
    self.postMessage({ id, error: String((error && error.message) || error) });
  }
};
`;

/**
 * The page's own script may have started a worker before the app's script
 * loaded (scripts/build-web.mjs): it waits for the address of its script.
 */
const EARLY_WORKER = '__morvaneDecoder';

interface Job {
  readonly source: Blob;
  readonly limits: Limits;
  /** Stops listening for the abort, which only matters while the job waits. */
  readonly leaveLine: () => void;
  resolve(shown: ImageBitmap | null, fetched?: Blob): void;
  reject(error: unknown): void;
}

type Answer =
  | { id: number; shown: ImageBitmap; fetched?: Blob }
  | { id: number; error: string; undecodable?: boolean };

/**
 * Images handed to the worker at once. A fling asks for an image a frame;
 * the rest wait here, where one scrolled past is dropped before it is
 * decoded, rather than in the worker, where every source would be held.
 */
const IN_WORKER = 2;

let worker: Worker | null | undefined;
let nextId = 0;
const waiting: Job[] = [];
const running = new Map<number, Job>();
/**
 * Images being fetched and decoded in the worker, at most IN_WORKER apart
 * from the decodings: a stalled download must not hold those up.
 */
const fetching = new Map<number, Pick<Job, 'resolve' | 'reject'>>();

/** The one decoding worker, started on first use; null where the browser has none. */
function decoder(): Worker | null {
  if (worker !== undefined) return worker;
  worker = null;
  if (typeof Worker !== 'function') return null;
  try {
    // Kept for the page's life: the worker may fetch its script after the constructor returns.
    const script = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
    const scope = globalThis as { [EARLY_WORKER]?: Worker };
    const early = scope[EARLY_WORKER];
    delete scope[EARLY_WORKER];
    let started: Worker;
    if (early instanceof Worker) {
      started = early;
      started.postMessage(script);
    } else {
      started = new Worker(script);
    }
    started.onmessage = (event: MessageEvent<Answer>) => {
      const answer = event.data;
      const job = running.get(answer.id) ?? fetching.get(answer.id);
      running.delete(answer.id);
      fetching.delete(answer.id);
      if (job) {
        if ('error' in answer)
          job.reject(answer.undecodable ? undecodableError(answer.error) : new Error(answer.error));
        else job.resolve(answer.shown, answer.fetched);
      } else if ('shown' in answer) answer.shown.close();
      pump();
    };
    // A worker that cannot start (a page policy that forbids blob: workers)
    // hands every image, waiting and later, to the page's thread.
    started.onerror = (event) => {
      event.preventDefault();
      worker = null;
      for (const job of waiting) job.leaveLine();
      for (const job of [...running.values(), ...fetching.values(), ...waiting.splice(0)])
        job.resolve(null);
      running.clear();
      fetching.clear();
    };
    worker = started;
  } catch {
    worker = null;
  }
  return worker;
}

function pump(): void {
  while (worker && running.size < IN_WORKER && waiting.length > 0) {
    const job = waiting.shift() as Job;
    // The listener would otherwise hold the source until the entry goes.
    job.leaveLine();
    const id = nextId++;
    running.set(id, job);
    const { maxWidth, maxHeight } = job.limits;
    worker.postMessage({ id, source: job.source, maxWidth, maxHeight });
  }
}

/** The bitmap decoded in the worker; null when there is no worker to do it. */
function decodeInWorker(
  source: Blob,
  limits: Limits,
  signal: AbortSignal,
): Promise<ImageBitmap | null> {
  if (!decoder()) return Promise.resolve(null);
  return new Promise((resolve, reject) => {
    const onAbort = () => {
      waiting.splice(waiting.indexOf(job), 1);
      reject(signal.reason);
    };
    const leaveLine = () => signal.removeEventListener('abort', onAbort);
    const job: Job = { source, limits, leaveLine, resolve, reject };
    waiting.push(job);
    signal.addEventListener('abort', onAbort, { once: true });
    pump();
  });
}

/**
 * The image fetched and decoded in the worker, without a stop on the page's
 * thread in between; null when there is no worker to do it. Not queued
 * behind the decodings: it is what the view in sight waits for.
 */
function fetchDecodedInWorker(
  url: string,
  limits: Limits,
  signal: AbortSignal,
): Promise<{ fetched: Blob; shown: ImageBitmap } | null> {
  const started = decoder();
  if (!started) return Promise.resolve(null);
  return new Promise((resolve, reject) => {
    const id = nextId++;
    const onAbort = () => {
      if (!fetching.delete(id)) return;
      started.postMessage({ id, abort: true });
      reject(signal.reason);
    };
    signal.addEventListener('abort', onAbort, { once: true });
    const leaveLine = () => signal.removeEventListener('abort', onAbort);
    fetching.set(id, {
      resolve: (shown, fetched) => {
        leaveLine();
        // The worker stopped before it could start (see decoder()): the page does it all.
        if (!shown || !fetched) resolve(null);
        else resolve({ fetched, shown });
      },
      reject: (error) => {
        leaveLine();
        reject(error);
      },
    });
    const { maxWidth, maxHeight } = limits;
    started.postMessage({ id, url, maxWidth, maxHeight });
  });
}

function webImage(bitmap: ImageBitmap): WebImage {
  return { width: bitmap.width, height: bitmap.height, source: bitmap, shownIn: new Set() };
}

async function decode(fetched: FetchedImage, limits: Limits, signal: AbortSignal) {
  signal.throwIfAborted();
  const source = fetched as Blob;
  const bitmap =
    (await decodeInWorker(source, limits, signal)) ??
    (await decodeFitted(source, limits.maxWidth, limits.maxHeight).catch((error: unknown) => {
      throw undecodableError(String((error as Error)?.message ?? error));
    }));
  return webImage(bitmap);
}

async function fetchDecoded(url: string, limits: Limits, signal: AbortSignal) {
  signal.throwIfAborted();
  // No more at once than the decodings: each holds a full-size decode for a
  // moment. The others (and all, with no worker) take the two steps, their
  // decodings queued.
  const inWorker =
    fetching.size < IN_WORKER ? await fetchDecodedInWorker(url, limits, signal) : null;
  if (inWorker) return { fetched: inWorker.fetched, image: webImage(inWorker.shown) };
  const fetched = await fetchBody(url, limits, signal);
  return { fetched, image: await decode(fetched, limits, signal) };
}

function close(decoded: object): void {
  const image = decoded as WebImage;
  const { source } = image;
  image.source = null;
  if (source instanceof HTMLCanvasElement) emptyCanvas(source);
  else source?.close();
}

// The web view ignores expo-image's transition: the view fades the image in itself.
export const imageDecode: ImageDecode = {
  fetch: fetchBody,
  fetchDecoded,
  prepare: () => void decoder(),
  decode,
  close,
  // Bytes held by a blob go with it.
  drop: () => {},
  fetchDecodes: false,
  imageFades: false,
};
