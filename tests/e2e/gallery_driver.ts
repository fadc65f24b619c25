// What the gallery's browser tests share: the app opened on a catalogue of
// small images, and the ways to find, measure and drive what it shows.
import {
  browserSession,
  imageCatalogue,
  PHONE,
  solidPng,
  withoutAds,
  type BrowserSession,
  type OpenedApp,
} from './harness';

import type { Locator, Page } from 'playwright-core';

export const TITLE_BAR = 64;
export const BANNER = 50;
// The home screen's time dilation, and what it makes of our nominal durations.
export const DILATION = 2.1;
// One push or pop, and the flight with it.
export const FLIGHT_MS = 400 * DILATION;
export const DIALOG_MS = 150 * DILATION;
export const IMAGE_FADE_MS = 300 * DILATION;
export const PRESS_FADE_MS = 150;

interface Options {
  /** Positions of the catalogue whose image file is not served. */
  missing?: number[];
  viewport?: { width: number; height: number };
  /** The test interstitial never loads, so nothing covers the page. */
  noAds?: boolean;
  /** Playwright's clock is installed before the app starts (it runs on until paused). */
  clock?: boolean;
  /** More for the page before the app's first script. */
  beforeLoad?: (page: Page) => Promise<unknown>;
}

export const IMAGE_PATH = (i: number) => `/img/wallpaper-${i}.png`;

/**
 * Call at the top of a test file: its browser session, and `start`, which
 * serves a catalogue of `count` small images of distinct colours and opens the
 * app on it. Every test also fails on an uncaught error of its page.
 */
export function gallery(): {
  session: BrowserSession;
  start: (count: number, opts?: Options) => Promise<OpenedApp>;
} {
  const session = browserSession({ noPageErrors: true, testTimeoutMs: 60_000 });
  return { session, start: (count, opts) => start(session, count, opts) };
}

async function start(
  session: BrowserSession,
  count: number,
  opts: Options = {},
): Promise<OpenedApp> {
  const images = Array.from({ length: count }, (_, i) => [
    IMAGE_PATH(i),
    opts.missing?.includes(i) ? null : solidPng(9, 16, [(i * 67) % 256, (i * 131) % 256, 200]),
  ]);
  const preview = await session.serve(imageCatalogue(Object.fromEntries(images)));
  const app = await session.open(preview, {
    viewport: opts.viewport ?? PHONE,
    // Both must be in place before the app's first script.
    beforeLoad: async (page) => {
      if (opts.noAds) await withoutAds(page);
      if (opts.clock) await page.clock.install();
      await opts.beforeLoad?.(page);
    },
  });
  if (count > (opts.missing?.length ?? 0)) {
    // The first image has arrived and finished its fade-in (a CSS transition, on real time).
    await app.page.waitForFunction((selector) => {
      const drawn = document.querySelector(`[data-testid="wallpaper-tile"] ${selector}`);
      let opacity = drawn ? 1 : 0;
      for (let e = drawn; e; e = e.parentElement) opacity *= Number(getComputedStyle(e).opacity);
      return opacity === 1;
    }, DRAWN_IMAGE);
  } else if (count > 0) await tiles(app.page).first().waitFor();
  return app;
}

/**
 * An image as the app draws it: a canvas holding the decoded image, with its
 * address in `data-src`. It is in the page only once drawn.
 */
export const DRAWN_IMAGE = 'canvas[data-src]';
/** The drawn image inside `scope` (a tile's image, the zoom screen, the flight's copy). */
export const drawnImage = (scope: Locator) => scope.locator(DRAWN_IMAGE);

/**
 * What a drawn image shows: its address, which decoding of it (equal for
 * every view of one decoded image) and its size as decoded (not as laid out).
 */
export function imageShown(
  image: Locator,
): Promise<{ src: string; decoded: string; width: number; height: number }> {
  return image.evaluate((canvas: HTMLCanvasElement) => ({
    src: canvas.dataset.src ?? '',
    decoded: canvas.dataset.decoded ?? '',
    width: canvas.width,
    height: canvas.height,
  }));
}

/** The colour (r, g, b, a) of the decoded image at pixel (x, y) of its own size. */
export function pixelOf(image: Locator, x: number, y: number): Promise<number[]> {
  return image.evaluate(
    (canvas: HTMLCanvasElement, at) => {
      const copy = document.createElement('canvas');
      copy.width = canvas.width;
      copy.height = canvas.height;
      const context = copy.getContext('2d')!;
      context.drawImage(canvas, 0, 0);
      return Array.from(context.getImageData(at.x, at.y, 1, 1).data);
    },
    { x, y },
  );
}

export const tiles = (page: Page) => page.locator('[data-testid="wallpaper-tile"]');
export const tileImage = (page: Page, n: number) =>
  page.getByLabel(`Open wallpaper ${n} full screen`);
export const zoomScreen = (page: Page) => page.getByLabel('Close full-screen wallpaper');
export const flightCopy = (page: Page) => page.locator('[data-testid="flight-copy"]');
export const notice = (page: Page, text: string | RegExp) =>
  page.locator('[data-testid="toast-notice"]').filter({ hasText: text });

export async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error(`${locator} has no box`);
  return found;
}

/** How visible an element is, all its ancestors' opacity included. */
export function shownOpacity(locator: Locator): Promise<number> {
  return locator.evaluate((element) => {
    let opacity = 1;
    for (let e: Element | null = element; e; e = e.parentElement)
      opacity *= Number(getComputedStyle(e).opacity);
    return opacity;
  });
}

/**
 * True when what is drawn on top at the centre of `locator` belongs to it.
 * Notices take no touches, so hit-testing would look through them: the
 * check lets the element be hit for a moment.
 */
export function isOnTop(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => {
    const probe = document.createElement('style');
    probe.textContent =
      '[data-on-top-probe], [data-on-top-probe] * { pointer-events: auto !important; }';
    element.setAttribute('data-on-top-probe', '');
    document.head.appendChild(probe);
    try {
      const r = element.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return hit !== null && element.contains(hit);
    } finally {
      probe.remove();
      element.removeAttribute('data-on-top-probe');
    }
  });
}

/** Holds every request for the catalogue's images until `release` is called. */
export async function holdImages(page: Page): Promise<() => void> {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/img/**', async (route) => {
    await gate;
    await route.continue();
  });
  return release;
}

/**
 * Scrolls the list down in steps and records, for every tile seen mounted,
 * whether its list cell (the tile and the separator after it) holds
 * `selector`, by tile number (its position + 1).
 */
export async function acrossTheList(
  page: Page,
  steps: number,
  selector: string,
): Promise<[number, boolean][]> {
  const seen = new Map<number, boolean>();
  const list = page.getByTestId('wallpaper-list');
  for (let step = 0; step <= steps; step++) {
    const found = await tiles(page).evaluateAll(
      (all, wanted) =>
        all.map((tile) => {
          const label =
            tile.querySelector('[aria-label^="Open wallpaper"]')?.getAttribute('aria-label') ?? '';
          return [
            Number(/\d+/.exec(label)?.[0]),
            tile.parentElement?.querySelector(wanted) != null,
          ] as const;
        }),
      selector,
    );
    for (const [n, has] of found) seen.set(n, has);
    await list.evaluate((el) => void (el.scrollTop += 500));
    await afterFrames(page, 3);
  }
  return [...seen].sort(([a], [b]) => a - b);
}

/**
 * Runs the fake clock frame by frame, letting the page's own tasks (React's
 * renders are not timers) run between frames as they would in real time.
 */
export async function runFrames(page: Page, ms: number): Promise<void> {
  for (let done = 0; done < ms; done += 16) {
    await page.clock.runFor(Math.min(16, ms - done));
    // A message, not a timer: the fake clock holds timers back.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve();
          channel.port2.postMessage(0);
        }),
    );
  }
}

/** Scrolls the list down until tile `n` (counted from 1) is in view. */
export async function scrollToTile(page: Page, n: number): Promise<void> {
  const list = page.getByTestId('wallpaper-list');
  for (let step = 0; step < 100 && !(await tileImage(page, n).count()); step++) {
    await list.evaluate((el) => void (el.scrollTop += 500));
    // The list mounts what came into view on its next frames.
    await afterFrames(page, 2);
  }
  await tileImage(page, n).scrollIntoViewIfNeeded();
}

/**
 * Waits until the zoom page is open and at rest: the flight copy gone and the
 * page's own transition, which ends a few frames after it, fully shown; then
 * it takes presses and holds focus.
 */
export async function zoomOpened(page: Page): Promise<void> {
  await zoomScreen(page).waitFor();
  await flightCopy(page).waitFor({ state: 'detached' });
  await page.waitForFunction(
    () => {
      const zoom = document.querySelector('[aria-label="Close full-screen wallpaper"]');
      let opacity = zoom ? 1 : 0;
      for (let e: Element | null = zoom; e; e = e.parentElement)
        opacity *= Number(getComputedStyle(e).opacity);
      return opacity === 1;
    },
    null,
    { polling: 'raf' },
  );
  await afterFrames(page, 2);
}

/** Fake time from now on: nothing moves unless the test runs the clock. */
export async function pauseTime(page: Page): Promise<void> {
  // A busy machine can take longer than the margin between reading the page's
  // time and pausing: then the pause would be in the past, so read it again.
  for (let tries = 1; ; tries++) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + 100);
      return;
    } catch (error) {
      if (tries >= 5 || !String(error).includes('fast-forward to the past')) throw error;
    }
  }
}

/**
 * Lets the page paint `count` frames. A wait for something not to happen
 * counts frames rather than milliseconds, so that a slow machine gives the
 * app as many frames to get it wrong as a fast one.
 */
export async function afterFrames(page: Page, count: number): Promise<void> {
  await page.evaluate(
    (left) =>
      new Promise<void>((resolve) => {
        const step = () => (--left <= 0 ? resolve() : requestAnimationFrame(step));
        requestAnimationFrame(step);
      }),
    count,
  );
}

/** A message the app posted to a worker: an image to decode, an address to fetch, and when. */
export interface WorkerPost {
  decodes: boolean;
  url: string | null;
  t: number;
}

/** Records, from the page's first script, every message the app posts to a worker. */
export function recordWorkerPosts(page: Page) {
  return page.addInitScript(() => {
    const posts: { decodes: boolean; url: string | null; t: number }[] = [];
    (globalThis as unknown as { __workerPosts: typeof posts }).__workerPosts = posts;
    const post = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
      const message = args[0] as { source?: unknown; url?: unknown } | null;
      posts.push({
        decodes: Boolean(message?.source),
        url: typeof message?.url === 'string' ? message.url : null,
        t: performance.now(),
      });
      return (post as (...a: unknown[]) => void).apply(this, args);
    };
  });
}

/** The messages recordWorkerPosts has seen so far. */
export function workerPosts(page: Page): Promise<WorkerPost[]> {
  return page.evaluate(
    () => (globalThis as unknown as { __workerPosts: WorkerPost[] }).__workerPosts,
  );
}

/** How many images the app has handed the decoding worker so far. */
export async function decodingsPosted(page: Page): Promise<number> {
  return (await workerPosts(page)).filter((p) => p.decodes).length;
}
