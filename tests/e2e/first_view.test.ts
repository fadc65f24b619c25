// The first view as the start builds it: its images asked for as soon as the
// shuffled catalogue is there and fetched and decoded in the decoding worker
// the page started; the catalogue spinner over the built list until the first
// image is there; and the first cell, which the list keeps for its whole
// life, drawing nothing once it lies far behind the view.
import {
  afterFrames,
  drawnImage,
  gallery,
  holdImages,
  imageShown,
  recordWorkerPosts,
  scrollToTile,
  tileImage,
  tiles,
  workerPosts,
} from './gallery_driver';

import type { Page } from 'playwright-core';

const { start } = gallery();

/** Records, from the page's first script, when the list is first in the page. */
function watchListBuilt(page: Page) {
  return page.addInitScript(() => {
    const seen = { list: -1 };
    (globalThis as unknown as { __start: typeof seen }).__start = seen;
    // When the list's element is first put into its parent: while its first
    // frame is built, before any of that frame's effects run.
    for (const method of ['appendChild', 'insertBefore'] as const) {
      const put = Node.prototype[method] as (...a: unknown[]) => Node;
      (Node.prototype as unknown as Record<string, unknown>)[method] = function (
        this: Node,
        ...args: unknown[]
      ) {
        const child = args[0];
        if (
          seen.list < 0 &&
          child instanceof Element &&
          child.getAttribute('data-testid') === 'wallpaper-list'
        )
          seen.list = performance.now();
        return put.apply(this, args);
      };
    }
  });
}

describe('the first view', () => {
  it('has its images fetched and decoded in the worker, asked for before the list is built', async () => {
    const app = await start(12, {
      beforeLoad: async (page) => {
        await recordWorkerPosts(page);
        await watchListBuilt(page);
      },
    });
    const { list } = await app.page.evaluate(
      () => (globalThis as unknown as { __start: { list: number } }).__start,
    );
    const fetchedInWorker = (await workerPosts(app.page)).filter((p) => p.url !== null);
    const firstShown = await drawnImage(tileImage(app.page, 1)).getAttribute('data-src');
    // The entries in sight at the start: the first tile and the top of the second.
    expect(fetchedInWorker.map((m) => m.url).slice(0, 2)).toEqual([firstShown, expect.any(String)]);
    expect(list).toBeGreaterThan(0);
    expect(fetchedInWorker[0]!.t).toBeLessThan(list);
  });

  it('uses the one decoding worker the page started before the app script', async () => {
    const app = await start(3, {
      // Which script started each worker: the page's own (inline) or the app's.
      beforeLoad: (page) =>
        page.addInitScript(() => {
          const starts: string[] = [];
          (globalThis as unknown as { __workerStarts: string[] }).__workerStarts = starts;
          const Original = Worker;
          const Counted = function (...args: ConstructorParameters<typeof Worker>) {
            const script = document.currentScript as HTMLScriptElement | null;
            starts.push(script?.src ? 'app' : 'page');
            return new Original(...args);
          } as unknown as typeof Worker;
          Counted.prototype = Original.prototype;
          (globalThis as unknown as { Worker: typeof Worker }).Worker = Counted;
        }),
    });
    expect(
      await app.page.evaluate(() => ({
        starts: (globalThis as unknown as { __workerStarts: string[] }).__workerStarts,
        waiting: '__morvaneDecoder' in (globalThis as object),
      })),
    ).toEqual({ starts: ['page'], waiting: false });
    // Had the app started its own, the page's would be a second one, idle.
    expect(app.page.workers()).toHaveLength(1);
  });

  it('gives way from the catalogue spinner to the first tile with its image whole, not fading in', async () => {
    const app = await start(6, {
      beforeLoad: (page) =>
        page.addInitScript(() => {
          const frames: { spinner: boolean; image: number | null }[] = [];
          (globalThis as unknown as { __frames: typeof frames }).__frames = frames;
          const sample = () => {
            const drawn = document.querySelector('[data-testid="wallpaper-tile"] canvas[data-src]');
            let opacity = drawn ? 1 : 0;
            for (let e = drawn; e; e = e.parentElement)
              opacity *= Number(getComputedStyle(e).opacity);
            frames.push({
              spinner: document.querySelector('[data-testid="catalogue-loading"]') !== null,
              image: drawn ? opacity : null,
            });
            if (frames.length < 300) requestAnimationFrame(sample);
          };
          requestAnimationFrame(sample);
        }),
    });
    const frames = await app.page.evaluate(
      () =>
        (globalThis as unknown as { __frames: { spinner: boolean; image: number | null }[] })
          .__frames,
    );
    const firstSpinner = frames.findIndex((f) => f.spinner);
    expect(firstSpinner).toBeGreaterThanOrEqual(0);
    const gone = frames.findIndex((f, i) => i > firstSpinner && !f.spinner);
    // The first frame without the spinner shows the image, fully opaque.
    expect(frames[gone]).toEqual({ spinner: false, image: 1 });
  });

  it('lifts the catalogue spinner after half a second when the first image does not come', async () => {
    let release = () => {};
    const app = await start(3, {
      missing: [0, 1, 2],
      beforeLoad: async (page) => {
        release = await holdImages(page);
        await page.addInitScript(() => {
          const seen = { list: -1, gone: -1 };
          (globalThis as unknown as { __seen: typeof seen }).__seen = seen;
          new MutationObserver(() => {
            const now = performance.now();
            const list = document.querySelector('[data-testid="wallpaper-list"]') !== null;
            if (list && seen.list < 0) seen.list = now;
            if (
              list &&
              seen.gone < 0 &&
              !document.querySelector('[data-testid="catalogue-loading"]')
            )
              seen.gone = now;
          }).observe(document, { subtree: true, childList: true });
        });
      },
    });
    await app.page.waitForFunction(
      () => (globalThis as unknown as { __seen: { gone: number } }).__seen.gone > 0,
    );
    const { list, gone } = await app.page.evaluate(
      () => (globalThis as unknown as { __seen: { list: number; gone: number } }).__seen,
    );
    expect(gone - list).toBeGreaterThanOrEqual(450);
    expect(gone - list).toBeLessThan(1500);
    // The tile waits with its own spinner.
    await expect(tileImage(app.page, 1).getByTestId('tile-image-loading').count()).resolves.toBe(1);
    release();
  });

  it('keeps the first cell in place but empty far from the top, and shows its tile again on the way back', async () => {
    const app = await start(12);
    const first = await drawnImage(tileImage(app.page, 1)).getAttribute('data-src');
    await scrollToTile(app.page, 7);
    // Frames enough for the list to let go of what it left behind.
    await afterFrames(app.page, 12);
    const away = await app.page.evaluate(
      (src) => ({
        firstTile: document.querySelectorAll('[aria-label="Open wallpaper 1 full screen"]').length,
        itsImage: Array.from(document.querySelectorAll('canvas[data-src]')).filter(
          (c) => c.getAttribute('data-src') === src,
        ).length,
      }),
      first,
    );
    expect(away).toEqual({ firstTile: 0, itsImage: 0 });
    expect(await tiles(app.page).count()).toBeLessThanOrEqual(8);

    await app.page.getByTestId('wallpaper-list').evaluate((el) => void (el.scrollTop = 0));
    const back = drawnImage(tileImage(app.page, 1));
    await back.waitFor();
    expect(await imageShown(back)).toMatchObject({ src: first, width: 9, height: 16 });
    // In its place: the second tile starts where it did.
    const [one, two] = await Promise.all([1, 2].map((n) => tileImage(app.page, n).boundingBox()));
    expect(two!.y - (one!.y + one!.height)).toBeGreaterThan(0);
  });
});
