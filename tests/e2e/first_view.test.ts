// The first view as the start builds it: its images asked for as soon as the
// shuffled catalogue is there, and fetched and decoded in the decoding worker
// the page started.
import { drawnImage, gallery, tileImage } from './gallery_driver';

import type { Page } from 'playwright-core';

const { start } = gallery();

/**
 * Records, from the page's first script, what the app hands the decoding
 * worker (the addresses it is to fetch itself) and when the list is first in
 * the page.
 */
function watchStart(page: Page) {
  return page.addInitScript(() => {
    const seen = { fetchedInWorker: [] as { url: string; t: number }[], list: -1 };
    (globalThis as unknown as { __start: typeof seen }).__start = seen;
    const post = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
      const url = (args[0] as { url?: unknown } | null)?.url;
      if (typeof url === 'string') seen.fetchedInWorker.push({ url, t: performance.now() });
      return (post as (...a: unknown[]) => void).apply(this, args);
    };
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
    const app = await start(12, { beforeLoad: watchStart });
    const seen = await app.page.evaluate(
      () =>
        (
          globalThis as unknown as {
            __start: { fetchedInWorker: { url: string; t: number }[]; list: number };
          }
        ).__start,
    );
    const firstShown = await drawnImage(tileImage(app.page, 1)).getAttribute('data-src');
    // The entries in sight at the start: the first tile and the top of the second.
    expect(seen.fetchedInWorker.map((m) => m.url).slice(0, 2)).toEqual([
      firstShown,
      expect.any(String),
    ]);
    expect(seen.list).toBeGreaterThan(0);
    expect(seen.fetchedInWorker[0]!.t).toBeLessThan(seen.list);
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
});
