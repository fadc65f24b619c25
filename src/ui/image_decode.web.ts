import { Image, type ImageRef } from 'expo-image';

import type { DecodeLimits as Limits, ImageDecode } from './image_decode_contract';

/**
 * The browser shows an image at the size it was decoded from, so on the web
 * the image is scaled down here, once per address, before any view shows it:
 * its longer fit into `maxWidth` × `maxHeight` with the proportions kept, as
 * Android's decoder does. A smaller image is left as it is.
 */
const JPEG_QUALITY = 0.92;

/**
 * `signal` tells that nobody wants the image any more: its download stops, and
 * a scaling not yet begun never begins.
 */
async function decodeScaled(url: string, limits: Limits, signal?: AbortSignal): Promise<ImageRef> {
  const response = await fetch(url, { signal });
  if (!response.ok)
    throw new Error(`Image request failed with the status code: ${response.status}`);
  const source = await response.blob();
  signal?.throwIfAborted();
  const shown = (await scaleInWorker(source, limits, signal)) ?? (await scaleHere(source, limits));
  const address = URL.createObjectURL(shown);
  try {
    // expo-image's own reference, over a copy of the scaled image.
    return await Image.loadAsync({ uri: address });
  } finally {
    URL.revokeObjectURL(address);
  }
}

interface Canvas2D {
  getContext(kind: '2d'): {
    imageSmoothingQuality: ImageSmoothingQuality;
    drawImage(image: ImageBitmap, x: number, y: number, width: number, height: number): void;
  } | null;
}

/**
 * The scaling step, on the page and in the worker alike: the worker runs this
 * function's own text, so it may use its arguments and the platform's globals
 * only. `canvasOf` gives a canvas of a size; `encode` makes the image shown of it.
 */
async function scaleImage<C extends Canvas2D>(
  source: Blob,
  maxWidth: number,
  maxHeight: number,
  canvasOf: (width: number, height: number) => C,
  encode: (canvas: C) => Promise<Blob>,
): Promise<Blob> {
  const bitmap = await createImageBitmap(source);
  try {
    const scale = Math.min(1, maxWidth / bitmap.width, maxHeight / bitmap.height);
    if (scale >= 1) return source;
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = canvasOf(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2D canvas to scale the image on');
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    return await encode(canvas);
  } finally {
    bitmap.close();
  }
}

// The scaling step in a worker. On the page's own thread Chromium encodes a
// canvas in slices of the main thread, about 14 ms for each 720 × 1280 image,
// which a fling through the list feels; a worker's OffscreenCanvas encodes on
// the worker's thread.
const WORKER_SOURCE = `
const scaleImage = ${scaleImage.toString()};
self.onmessage = async (event) => {
  const { id, source, maxWidth, maxHeight, type, quality } = event.data;
  try {
    const shown = await scaleImage(
      source,
      maxWidth,
      maxHeight,
      (width, height) => new OffscreenCanvas(width, height),
      (canvas) => canvas.convertToBlob({ type, quality }),
    );
    self.postMessage({ id, shown });
  } catch (error) {
    self.postMessage({ id, error: String((error && error.message) || error) });
  }
};
`;

interface Job {
  readonly source: Blob;
  readonly limits: Limits;
  /** Stops listening for the abort, which only matters while the job waits. */
  readonly leaveLine: () => void;
  resolve(shown: Blob | null): void;
  reject(error: unknown): void;
}

type Answer = { id: number; shown: Blob } | { id: number; error: string };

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

/** The one scaling worker, started on first use; null where the browser has none. */
function scaler(): Worker | null {
  if (worker !== undefined) return worker;
  worker = null;
  if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function') return null;
  try {
    // Kept for the page's life: the worker may fetch its script after the constructor returns.
    const script = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
    const started = new Worker(script);
    started.onmessage = (event: MessageEvent<Answer>) => {
      const answer = event.data;
      const job = running.get(answer.id);
      running.delete(answer.id);
      if (job) {
        if ('error' in answer) job.reject(new Error(answer.error));
        else job.resolve(answer.shown);
      }
      pump();
    };
    // A worker that cannot start (a page policy that forbids blob: workers)
    // hands every image, waiting and later, to the page's thread.
    started.onerror = (event) => {
      event.preventDefault();
      worker = null;
      for (const job of waiting) job.leaveLine();
      for (const job of [...running.values(), ...waiting.splice(0)]) job.resolve(null);
      running.clear();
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
    worker.postMessage({
      id,
      source: job.source,
      maxWidth,
      maxHeight,
      type: 'image/jpeg',
      quality: JPEG_QUALITY,
    });
  }
}

/** The image to show, scaled in the worker; null when there is no worker to do it. */
function scaleInWorker(
  source: Blob,
  limits: Limits,
  signal: AbortSignal | undefined,
): Promise<Blob | null> {
  if (!scaler()) return Promise.resolve(null);
  return new Promise((resolve, reject) => {
    // decodeScaled checked the signal just before: a job in line is still wanted.
    const onAbort = () => {
      waiting.splice(waiting.indexOf(job), 1);
      reject(signal?.reason);
    };
    const leaveLine = () => signal?.removeEventListener('abort', onAbort);
    const job: Job = { source, limits, leaveLine, resolve, reject };
    waiting.push(job);
    signal?.addEventListener('abort', onAbort, { once: true });
    pump();
  });
}

/** The image to show, scaled on the page's own thread. */
function scaleHere(source: Blob, { maxWidth, maxHeight }: Limits): Promise<Blob> {
  const canvasOf = (width: number, height: number) => {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    return canvas;
  };
  // JPEG: about half the encoding time of PNG and a twentieth of the bytes
  // for a photograph. Transparency turns black, which is what the dark page
  // behind the image shows anyway.
  const encode = async (canvas: HTMLCanvasElement) => {
    try {
      return await new Promise<Blob>((resolve, reject) =>
        canvas.toBlob(
          (blob) =>
            blob ? resolve(blob) : reject(new Error('the scaled image could not be encoded')),
          'image/jpeg',
          JPEG_QUALITY,
        ),
      );
    } finally {
      // Frees the canvas's pixels now rather than at the next collection.
      canvas.width = 0;
      canvas.height = 0;
    }
  };
  return scaleImage(source, maxWidth, maxHeight, canvasOf, encode);
}

function dispose(image: ImageRef): void {
  // expo-image's web ref is a blob: address that nothing else revokes.
  const uri = (image as { uri?: string | null }).uri;
  if (uri?.startsWith('blob:')) URL.revokeObjectURL(uri);
  image.release();
}

// The web view ignores expo-image's transition: the view fades the image in itself.
export const imageDecode: ImageDecode = {
  decode: decodeScaled,
  dispose,
  imageFades: false,
};
