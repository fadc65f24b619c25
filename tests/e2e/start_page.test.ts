// The page's own title bar and spinner, before the app's script has run, and
// the hand-over to the app's first frame.
import { afterFrames } from './gallery_driver';
import { browserSession, PHONE, solidCatalogue, until } from './harness';

import type { BrowserContext, Page, Route } from 'playwright-core';

const session = browserSession({ noPageErrors: true, testTimeoutMs: 90_000 });

// A plain page with the same heading, on the same server: the floor of a first paint.
const FLOOR_PAGE = '<!doctype html><meta charset="utf-8"><h1>Morvane Wallpapers</h1>';

// One collection, so no row of collection chips under the title bar: the
// page cannot know ahead whether the catalogue brings one.
const { catalogue, files } = solidCatalogue('s', [
  [200, 40, 40],
  [40, 200, 40],
]);
const preview = session.serveForFile({ catalogue, files: { ...files, '/floor.html': FLOOR_PAGE } });

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface Frame {
  start: boolean;
  app: boolean;
  bar: Box | null;
  heading: Box | null;
  spinner: Box | null;
  barColour: string | null;
}

/** In the page from its first byte: on every frame, what draws the title bar and where. */
function recordFrames() {
  const box = (e: Element | null | undefined) => {
    if (!e) return null;
    const { x, y, width, height } = e.getBoundingClientRect();
    return { x, y, width, height };
  };
  // A turning box: its centre, and its size as laid out (the rotation leaves both).
  const turning = (e: Element | null | undefined) => {
    if (!(e instanceof HTMLElement)) return null;
    const { x, y, width, height } = e.getBoundingClientRect();
    const [w, h] = [e.offsetWidth, e.offsetHeight];
    return { x: x + width / 2 - w / 2, y: y + height / 2 - h / 2, width: w, height: h };
  };
  const frames: Frame[] = [];
  (globalThis as { __frames?: Frame[] }).__frames = frames;
  const sample = () => {
    const start = document.getElementById('start-page');
    const appBar = document.querySelector('[data-testid="title-bar"]');
    const bar = start?.querySelector('header') ?? appBar;
    frames.push({
      start: start !== null,
      app: appBar !== null,
      bar: box(bar),
      heading: box(start?.querySelector('h1') ?? appBar?.querySelector('[role="heading"]')),
      spinner: turning(
        start?.querySelector('main > div') ??
          document.querySelector('[data-testid="catalogue-loading"] [data-testid="spinner-arc"]'),
      ),
      barColour: start
        ? getComputedStyle(start.querySelector('header')!, '::before').backgroundColor
        : appBar
          ? getComputedStyle(appBar.querySelector('[data-testid="title-bar-background"]')!)
              .backgroundColor
          : null,
    });
    if (frames.length < 3000) requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
  interface Frame {
    start: boolean;
    app: boolean;
    bar: object | null;
    heading: object | null;
    spinner: object | null;
    barColour: string | null;
  }
}

const frames = (page: Page) =>
  page.evaluate(() => (globalThis as { __frames?: Frame[] }).__frames!);

const contexts: BrowserContext[] = [];
afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

/** The page with every script held back until `release` is called. */
async function openWithScriptsHeld(viewport: { width: number; height: number }) {
  const held: Route[] = [];
  let released = false;
  const context = await session.browser.newContext({ viewport });
  contexts.push(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.addInitScript(recordFrames);
  await page.route('**/*.js', (route) => {
    if (released) return route.continue();
    held.push(route);
  });
  // Not waiting for "load": that comes only after the scripts.
  await page.goto(preview.url, { waitUntil: 'commit' });
  await until(page, () => held.length > 0, 'the first script asked for');
  return {
    page,
    errors,
    release: async () => {
      released = true;
      await Promise.all(held.splice(0).map((route) => route.continue()));
    },
  };
}

const near = (a: Box | null, b: Box | null) =>
  a !== null &&
  b !== null &&
  (['x', 'y', 'width', 'height'] as const).every((k) => Math.abs(a[k] - b[k]) <= 0.5);

describe('the page before its script runs', () => {
  it.each([
    ['a phone-sized window', PHONE],
    ['a desktop window', { width: 1366, height: 768 }],
  ])(
    'draws the title bar and the spinner where the app draws them, and the app takes over with nothing moved, in %s',
    async (_name, viewport) => {
      const app = await openWithScriptsHeld(viewport);
      const { page } = app;
      await page.locator('#start-page h1').waitFor();
      await expect(page.locator('#start-page h1').textContent()).resolves.toBe(
        'Morvane Wallpapers',
      );
      await afterFrames(page, 5);
      const before = (await frames(page)).at(-1)!;
      expect(before).toMatchObject({ start: true, app: false });

      await app.release();
      await page.locator('[data-testid="title-bar"]').waitFor();
      await afterFrames(page, 10);
      const all = await frames(page);
      const handOver = all.findIndex((f) => f.app);
      const first = all[handOver]!;

      // Never both, never neither: the app's first frame is the one the page's goes in.
      expect(all.filter((f) => f.start === f.app)).toEqual([]);
      expect(all.slice(handOver).every((f) => !f.start)).toBe(true);
      // The same bar, heading and spinner, in the same places and colour.
      expect(first.barColour).toBe(before.barColour);
      expect({
        bar: near(first.bar, before.bar),
        heading: near(first.heading, before.heading),
      }).toEqual({ bar: true, heading: true });
      expect({ spinner: first.spinner, near: near(first.spinner, before.spinner) }).toEqual({
        spinner: expect.objectContaining({ width: 36, height: 36 }),
        near: true,
      });
      expect(app.errors).toEqual([]);
    },
  );

  it('is painted under a slow network while every script is still on its way', async () => {
    // 400 kbit/s with 400 ms of latency each way, the browser's cache empty.
    const throttle = async (page: Page) => {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 400,
        downloadThroughput: (400 * 1024) / 8,
        uploadThroughput: (400 * 1024) / 8,
      });
    };
    /** The first contentful paint after the page's first byte, in ms, and the first script's arrival. */
    const firstPaint = (page: Page) =>
      page.evaluate(
        () =>
          new Promise<{ paint: number; firstScript: number | null }>((resolve) => {
            const nav = performance.getEntriesByType(
              'navigation',
            )[0] as PerformanceNavigationTiming;
            new PerformanceObserver((list, observer) => {
              const fcp = list.getEntriesByName('first-contentful-paint')[0];
              if (!fcp) return;
              observer.disconnect();
              const scripts = (
                performance.getEntriesByType('resource') as PerformanceResourceTiming[]
              ).filter((e) => e.name.endsWith('.js'));
              resolve({
                paint: fcp.startTime - nav.responseStart,
                firstScript: scripts.length
                  ? Math.min(...scripts.map((e) => e.responseEnd)) - nav.responseStart
                  : null,
              });
            }).observe({ type: 'paint', buffered: true });
          }),
      );

    const app = await session.open(preview, { viewport: PHONE, beforeLoad: throttle });
    const seen = await firstPaint(app.page);
    await app.page.locator('[data-testid="title-bar"]').waitFor({ timeout: 60_000 });
    // The first paint came before any script had arrived, so it was the page's own.
    expect(seen.firstScript).not.toBeNull();
    expect(seen.paint).toBeLessThan(seen.firstScript!);
    await expect(app.page.locator('#start-page').count()).resolves.toBe(0);

    const floorPage = await session.browser.newContext({ viewport: PHONE });
    try {
      const page = await floorPage.newPage();
      await throttle(page);
      await page.goto(`${preview.origin}/floor.html`);
      const floor = await firstPaint(page);
      console.log(
        `title bar painted ${Math.round(seen.paint)} ms after the first byte (goal: within 1000 ms); ` +
          `floor, a plain page with the heading on the same server and network: ${Math.round(floor.paint)} ms; ` +
          `first script in at ${seen.firstScript === null ? '-' : Math.round(seen.firstScript)} ms`,
      );
    } finally {
      await floorPage.close();
    }
  });
});
