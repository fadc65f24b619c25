import fs from 'node:fs';
import path from 'node:path';

import { fling, FLING_GOALS } from '../../bench/fling_probe.cjs';

import {
  browserSession,
  imageUrl,
  launchBrowser,
  PHONE,
  PLACEHOLDER_ORIGIN,
  SETUP_TIMEOUT_MS,
  solidPng,
  withoutAds,
  type OpenedApp,
} from './harness';

import type { Browser, Locator, Page } from 'playwright-core';

const BLANK_SHARE_OF_A_BROKEN_LIST = 0.25;

jest.setTimeout(60_000);

const TITLE_BAR = 64;
const BANNER = 50;
// The home screen's time dilation, and what it makes of our nominal durations.
const DILATION = 2.1;
// One push or pop, and the flight with it.
const FLIGHT_MS = 400 * DILATION;
const DIALOG_MS = 150 * DILATION;
const IMAGE_FADE_MS = 300 * DILATION;
const PRESS_FADE_MS = 150;

const session = browserSession({ noPageErrors: true });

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

const IMAGE_PATH = (i: number) => `/img/wallpaper-${i}.png`;

/** Serves a catalogue of `count` small images of distinct colours and opens the app on it. */
async function start(count: number, opts: Options = {}): Promise<OpenedApp> {
  const files: Record<string, Buffer> = {};
  const entries = Array.from({ length: count }, (_, i) => {
    if (!opts.missing?.includes(i))
      files[IMAGE_PATH(i)] = solidPng(9, 16, [(i * 67) % 256, (i * 131) % 256, 200]);
    return { url: imageUrl(PLACEHOLDER_ORIGIN, IMAGE_PATH(i)) };
  });
  const preview = await session.serve({
    catalogue: { wallpapers: { gallery: { wallpapers: entries } } },
    files,
  });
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
    await app.page.waitForFunction(() => {
      const img = document.querySelector('[data-testid="wallpaper-tile"] img');
      let opacity = img ? 1 : 0;
      for (let e = img; e; e = e.parentElement) opacity *= Number(getComputedStyle(e).opacity);
      return opacity === 1;
    });
  } else if (count > 0) await tiles(app.page).first().waitFor();
  return app;
}

const tiles = (page: Page) => page.locator('[data-testid="wallpaper-tile"]');
const tileImage = (page: Page, n: number) => page.getByLabel(`Open wallpaper ${n} full screen`);
const zoomScreen = (page: Page) => page.getByLabel('Close full-screen wallpaper');
const flightCopy = (page: Page) => page.locator('[data-testid="flight-copy"]');
const notice = (page: Page, text: string | RegExp) =>
  page.locator('[data-testid="toast-notice"]').filter({ hasText: text });

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error(`${locator} has no box`);
  return found;
}

/** How visible an element is, all its ancestors' opacity included. */
function shownOpacity(locator: Locator): Promise<number> {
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
function isOnTop(locator: Locator): Promise<boolean> {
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
async function holdImages(page: Page): Promise<() => void> {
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
async function acrossTheList(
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
    await page.waitForTimeout(100);
  }
  return [...seen].sort(([a], [b]) => a - b);
}

/**
 * Runs the fake clock frame by frame, letting the page's own tasks (React's
 * renders are not timers) run between frames as they would in real time.
 */
async function runFrames(page: Page, ms: number): Promise<void> {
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
async function scrollToTile(page: Page, n: number): Promise<void> {
  const list = page.getByTestId('wallpaper-list');
  for (let step = 0; step < 100 && !(await tileImage(page, n).count()); step++) {
    await list.evaluate((el) => void (el.scrollTop += 500));
    await page.waitForTimeout(50);
  }
  await tileImage(page, n).scrollIntoViewIfNeeded();
}

/** Fake time from now on: nothing moves unless the test runs the clock. */
async function pauseTime(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 100);
}

describe('the home screen in the browser', () => {
  it('shows the spinner first, then the tiles', async () => {
    const preview = await session.serve({
      catalogue: {
        wallpapers: { a: { wallpapers: [{ url: imageUrl(PLACEHOLDER_ORIGIN, IMAGE_PATH(0)) }] } },
      },
      files: { [IMAGE_PATH(0)]: solidPng(9, 16, [10, 20, 30]) },
    });
    const app = await session.open(preview, {
      viewport: PHONE,
      // Record, from the first script on, which of the two the page showed first.
      beforeLoad: (page) =>
        page.addInitScript(() => {
          const seen: string[] = [];
          (globalThis as { __seen?: string[] }).__seen = seen;
          new MutationObserver(() => {
            for (const id of ['catalogue-loading', 'wallpaper-tile']) {
              if (!seen.includes(id) && document.querySelector(`[data-testid="${id}"]`))
                seen.push(id);
            }
          }).observe(document, { subtree: true, childList: true });
        }),
    });
    await tiles(app.page).first().waitFor();
    expect(await app.page.evaluate(() => (globalThis as { __seen?: string[] }).__seen)).toEqual([
      'catalogue-loading',
      'wallpaper-tile',
    ]);
    await expect(app.page.locator('[data-testid="catalogue-loading"]').count()).resolves.toBe(0);
  });

  it('lays out n tiles of 0.75 H with the SET bar of 0.07 H, 13 apart, and n - 1 separators', async () => {
    const { page } = await start(3);
    // Each list cell holds its tile and the separator after it, if any.
    expect(await acrossTheList(page, 6, '[data-testid="separator"]')).toEqual([
      [1, true],
      [2, true],
      [3, false],
    ]);
    await page.getByTestId('wallpaper-list').evaluate((el) => void (el.scrollTop = 0));
    await page.waitForTimeout(100);

    const areas = await Promise.all(
      [0, 1].map((i) => box(page.locator('[data-testid="tile-image-area"]').nth(i))),
    );
    for (const area of areas) {
      expect(area).toMatchObject({ x: 0, width: PHONE.width });
      expect(area.height).toBeCloseTo(0.75 * PHONE.height, 1);
    }
    expect(areas[0]!.y).toBe(TITLE_BAR);
    expect(areas[1]!.y - (areas[0]!.y + areas[0]!.height)).toBeCloseTo(13, 1);

    const bar = await box(page.locator('[data-testid="set-bar"]').first());
    expect(bar).toMatchObject({ x: 0, width: PHONE.width });
    expect(bar.height).toBeCloseTo(0.07 * PHONE.height, 1);
    expect(bar.y + bar.height).toBeCloseTo(areas[0]!.y + areas[0]!.height, 1);

    const share = await box(page.getByLabel('Share wallpaper').first());
    expect(share.x + share.width).toBe(PHONE.width);
    expect(share.y).toBe(TITLE_BAR);

    expect(await box(page.getByTestId('test-banner').last())).toEqual({
      x: 0,
      y: PHONE.height - BANNER,
      width: PHONE.width,
      height: BANNER,
    });
  });

  it('carries the first in-list ad after the fourth tile, 15 below its image, and none before', async () => {
    const { page } = await start(5, { noAds: true });
    expect(await acrossTheList(page, 8, '[aria-label^="Test banner 300"]')).toEqual([
      [1, false],
      [2, false],
      [3, false],
      [4, true],
      [5, false],
    ]);
    await tileImage(page, 4).scrollIntoViewIfNeeded();

    const fourth = page.locator('[data-testid="wallpaper-tile"]', { has: tileImage(page, 4) });
    const image = await box(fourth.getByTestId('tile-image-area'));
    const ad = await box(fourth.getByLabel(/^Test banner 300/));
    expect(ad.y - (image.y + image.height)).toBeCloseTo(15, 1);
    expect(ad).toMatchObject({ width: 300, height: 250, x: (PHONE.width - 300) / 2 });
  });

  it.each([6600, 9000])(
    'keeps the view built through a fling at %p px/s, with few mounted',
    async (speed) => {
      const { page } = await start(300, { noAds: true });
      const figures = await fling(page, speed);
      // Far enough to build many entries: 3 s at these speeds is 28 to 39 entries.
      expect(figures.px).toBeGreaterThan(speed * 2);
      // The 1 % goal depends on the machine's speed, so `npm run bench` measures
      // it; here only a list that stops building ahead fails (it leaves a blank
      // centre in most frames), whatever else the machine is doing.
      expect(figures.blank / figures.frames).toBeLessThan(BLANK_SHARE_OF_A_BROKEN_LIST);
      expect(figures.tiles).toBeLessThanOrEqual(FLING_GOALS.tiles);
      expect(figures.panels).toBeLessThanOrEqual(FLING_GOALS.panels);
      // An ad panel comes by every four entries: the count above saw some.
      expect(figures.panels).toBeGreaterThan(0);
    },
  );

  it.each([1, 5])(
    'builds entry %p anew when it comes back into view: a busy SET bar shows "SET" again',
    async (n) => {
      const { page } = await start(40, { noAds: true });
      const list = page.getByTestId('wallpaper-list');
      const tile = page.locator('[data-testid="wallpaper-tile"]', { has: tileImage(page, n) });
      await scrollToTile(page, n);
      const release = await holdImages(page);
      const bar = tile.getByLabel('Set as wallpaper');
      await bar.click();
      await page.getByRole('button', { name: 'Home Screen' }).click();
      await page.getByRole('button', { name: 'Home Screen' }).waitFor({ state: 'detached' });
      expect(await bar.getAttribute('aria-busy')).toBe('true');
      await tile.evaluate((el) => ((el as { seenBefore?: boolean }).seenBefore = true));

      await list.evaluate((el) => void (el.scrollTop += 20_000));
      await tile.waitFor({ state: 'detached' });
      await list.evaluate((el) => void (el.scrollTop -= 20_000));
      await tileImage(page, n).scrollIntoViewIfNeeded();
      expect(await tile.evaluate((el) => (el as { seenBefore?: boolean }).seenBefore)).toBe(
        undefined,
      );
      expect(await bar.getAttribute('aria-busy')).toBe('false');
      release();
      // The operation ends on the controller it started on; the new tile's bar stays as it is.
      await notice(page, 'Wallpaper updated!').waitFor({ timeout: 15_000 });
      expect(await bar.getAttribute('aria-busy')).toBe('false');
    },
  );

  it.each([
    [
      'a desktop window',
      { width: 1280, height: 1000 },
      { x: (1280 - 412) / 2, y: (1000 - 915) / 2, width: 412, height: 915 },
    ],
    ['a phone-sized window', { width: 390, height: 844 }, { x: 0, y: 0, width: 390, height: 844 }],
  ])(
    'draws the app as a phone in %s, titled, dark and in English (US)',
    async (_name, viewport, frame) => {
      const { page } = await start(1, { viewport });
      expect(await box(page.getByTestId('phone-frame'))).toEqual(frame);
      const area = await box(page.locator('[data-testid="tile-image-area"]').first());
      expect(area.width).toBe(frame.width);
      expect(area.height).toBeCloseTo(0.75 * frame.height, 1);
      expect(await page.title()).toBe('Morvane Wallpapers');
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
      const title = page.getByRole('heading', { name: 'Morvane Wallpapers' });
      expect(await title.evaluate((e) => getComputedStyle(e).fontWeight)).toBe('300');
    },
  );
});

describe('the zoom screen and the flight', () => {
  it('opens the tapped image full screen from memory and closes back to the same scroll position', async () => {
    const { page } = await start(4, { noAds: true });
    const list = page.getByTestId('wallpaper-list');
    // Tile 2 at the top, partly scrolled by (the list's node answers scrollTo in React Native's own terms).
    await list.evaluate((el) => void (el.scrollTop = 800));
    await page.waitForTimeout(100);
    const scrolled = await list.evaluate((el) => el.scrollTop);
    expect(scrolled).toBe(800);
    const tileSrc = await tileImage(page, 2).locator('img').getAttribute('src');

    // By position: a click on the locator would scroll the tile fully into view first.
    await page.mouse.click(200, 300);
    await zoomScreen(page).waitFor();
    await flightCopy(page).waitFor({ state: 'detached' });
    // The page's own transition ends a few frames after the flight lands; then
    // the page fills the frame (the wait fails the test if it never does).
    await page.waitForFunction(
      ({ width, height }) => {
        const zoom = document.querySelector('[aria-label="Close full-screen wallpaper"]');
        const at = zoom?.getBoundingClientRect();
        return at?.x === 0 && at.y === 0 && at.width === width && at.height === height;
      },
      PHONE,
      { timeout: 5_000 },
    );
    // The same decoded image as the tile's: nothing was fetched again.
    expect(await zoomScreen(page).locator('img').getAttribute('src')).toBe(tileSrc);
    // In memory already: shown at once, with no fade.
    expect(await shownOpacity(zoomScreen(page).locator('img'))).toBe(1);

    await page.mouse.click(30, PHONE.height - 30);
    await zoomScreen(page).waitFor({ state: 'detached' });
    expect(await list.evaluate((el) => el.scrollTop)).toBe(scrolled);
    expect(await shownOpacity(tileImage(page, 2).locator('img'))).toBe(1);
  });

  it('flies the image from the tile to the full screen over 2.1 times the transition, the tile hidden meanwhile', async () => {
    const { page } = await start(2, { noAds: true, clock: true });
    await pauseTime(page);
    const from = await box(tileImage(page, 1));
    await tileImage(page, 1).click();
    // The tap's measurement and the two frames before the page moves.
    await page.clock.runFor(50);
    const samples: { copy: Awaited<ReturnType<typeof box>> | null; tile: number }[] = [];
    for (const at of [FLIGHT_MS / 2, FLIGHT_MS * 0.9]) {
      await page.clock.runFor(at - (samples.length ? FLIGHT_MS / 2 : 0));
      samples.push({
        copy: (await flightCopy(page).count()) ? await box(flightCopy(page)) : null,
        tile: await shownOpacity(tileImage(page, 1).locator('img')),
      });
    }
    for (const { copy, tile } of samples) {
      expect(tile).toBe(0);
      expect(copy).not.toBeNull();
      expect(copy!.y).toBeLessThan(from.y);
      expect(copy!.height).toBeGreaterThan(from.height);
      expect(copy!.height).toBeLessThan(PHONE.height);
    }
    await page.clock.runFor(FLIGHT_MS * 0.2);
    await expect(flightCopy(page).count()).resolves.toBe(0);
    expect(await shownOpacity(zoomScreen(page).locator('img'))).toBe(1);
  });

  it('opens one zoom screen for two taps that land before the page moves', async () => {
    const { page } = await start(2, { noAds: true });
    await tileImage(page, 1).evaluate((el: HTMLElement) => {
      el.click();
      el.click();
    });
    await zoomScreen(page).waitFor();
    await flightCopy(page).waitFor({ state: 'detached' });
    await expect(zoomScreen(page).count()).resolves.toBe(1);
  });

  it('leaves the zoom screen open after a double tap on a tile; a tap once it has landed closes it', async () => {
    const { page } = await start(2, { noAds: true });
    await tileImage(page, 1).dblclick();
    await flightCopy(page).waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    await expect(zoomScreen(page).count()).resolves.toBe(1);
    await zoomScreen(page).click();
    await zoomScreen(page).waitFor({ state: 'detached' });
  });

  it('ignores a tap while the image flies in; Back during the flight turns it round', async () => {
    const { page } = await start(2, { noAds: true, clock: true });
    await pauseTime(page);
    const from = await box(tileImage(page, 1));
    await tileImage(page, 1).click();
    await page.clock.runFor(50 + FLIGHT_MS / 3);
    await page.mouse.click(PHONE.width / 2, PHONE.height / 2);
    await page.clock.runFor(FLIGHT_MS / 6);
    const turned = await box(flightCopy(page));
    // Still on its way in: the tap was not taken.
    expect(turned.y).toBeLessThan(from.y);
    await page.evaluate(() => history.back());
    await page.waitForFunction(
      () => !(history.state as { morvaneRoute?: unknown } | null)?.morvaneRoute,
    );
    await page.clock.runFor(FLIGHT_MS / 2);
    const halfBack = await box(flightCopy(page));
    expect(halfBack.y).toBeGreaterThan(turned.y);
    expect(halfBack.y).toBeLessThan(from.y);
    await page.clock.runFor(FLIGHT_MS);
    await expect(flightCopy(page).count()).resolves.toBe(0);
    await expect(zoomScreen(page).count()).resolves.toBe(0);
    expect(await shownOpacity(tileImage(page, 1).locator('img'))).toBe(1);
  });

  it('starts and ends the flight clipped to the list, under the title bar and over the banner', async () => {
    const { page } = await start(3, { noAds: true, clock: true });
    // Tile 2's image starts 13 below tile 1 and runs on under the banner.
    await pauseTime(page);
    const tile = await box(tileImage(page, 2));
    const listBottom = PHONE.height - BANNER;
    expect(tile.y + tile.height).toBeGreaterThan(listBottom);
    await page.mouse.click(PHONE.width / 2, tile.y + 30);
    const clip = page.locator('[data-testid="flight-clip"]');
    const sample = async () => ({ clip: await box(clip), copy: await box(flightCopy(page)) });
    // The first frame of the flight: its window is still about the list's area.
    for (let i = 0; i < 20 && !(await clip.count()); i++) await runFrames(page, 16);
    const early = await sample();
    expect(early.copy.y + early.copy.height).toBeGreaterThan(early.clip.y + early.clip.height);
    expect(early.clip.y).toBeGreaterThan(0.75 * TITLE_BAR);
    expect(early.clip.y + early.clip.height).toBeLessThan(listBottom + 0.25 * BANNER);
    await page.clock.runFor(FLIGHT_MS * 0.9);
    const late = await sample();
    expect(late.clip.y + late.clip.height).toBeGreaterThan(listBottom + 0.9 * BANNER);
    await page.clock.runFor(FLIGHT_MS * 0.2);
    await expect(clip.count()).resolves.toBe(0);
  });
});

describe("the browser's Back and Forward", () => {
  const route = (page: Page) =>
    page.evaluate(
      () =>
        (history.state as { morvaneRoute?: { route: string } } | null)?.morvaneRoute?.route ?? null,
    );

  it('Back closes the zoom screen, Forward opens it again, and a closing tap leaves its entry', async () => {
    const { page } = await start(2, { noAds: true });
    const length = await page.evaluate(() => history.length);
    await tileImage(page, 2).click();
    await flightCopy(page).waitFor({ state: 'detached' });
    expect(await route(page)).toBe('Zoom');
    expect(await page.evaluate(() => history.length)).toBe(length + 1);

    await page.evaluate(() => history.back());
    await zoomScreen(page).waitFor({ state: 'detached' });
    await expect(tileImage(page, 1).isVisible()).resolves.toBe(true);
    expect(await route(page)).toBe(null);

    await page.evaluate(() => history.forward());
    await zoomScreen(page).waitFor();
    expect(await zoomScreen(page).locator('img').getAttribute('src')).toBe(
      await tileImage(page, 2).locator('img').getAttribute('src'),
    );
    await page.waitForTimeout(FLIGHT_MS + 200);
    await zoomScreen(page).click();
    await zoomScreen(page).waitFor({ state: 'detached' });
    await page.waitForFunction(
      () => !(history.state as { morvaneRoute?: unknown } | null)?.morvaneRoute,
    );
    // Still the app's page, on its home entry: one more Back would leave it.
    expect(await page.evaluate(() => history.length)).toBe(length + 1);
    await expect(tileImage(page, 1).isVisible()).resolves.toBe(true);
  });

  it('Back closes the dialog without setting anything, and Forward does not bring it back', async () => {
    const app = await start(1, { noAds: true });
    const { page } = app;
    await page.getByLabel('Set as wallpaper').click();
    const both = page.getByText('Both', { exact: true });
    await both.waitFor();
    expect(await route(page)).toBe('Dialog');
    await page.evaluate(() => history.back());
    await both.waitFor({ state: 'detached' });
    await page.evaluate(() => history.forward());
    await page.waitForTimeout(500);
    await expect(both.count()).resolves.toBe(0);
    expect(await route(page)).toBe(null);
    expect(app.logs.filter((line) => line.startsWith('TYPE: '))).toEqual([]);
  });

  it('a reload with the zoom screen open shows the home screen', async () => {
    const { page } = await start(1, { noAds: true });
    await tileImage(page, 1).click();
    await flightCopy(page).waitFor({ state: 'detached' });
    await page.reload();
    await tiles(page).first().waitFor();
    await page.waitForFunction(
      () => !(history.state as { morvaneRoute?: unknown } | null)?.morvaneRoute,
    );
    await page.waitForTimeout(500);
    await expect(zoomScreen(page).count()).resolves.toBe(0);
  });
});

describe('the dialog', () => {
  it('fades in over 2.1 times its nominal duration and out again the same way', async () => {
    const app = await start(1, { noAds: true, clock: true });
    const { page } = app;
    await pauseTime(page);
    await page.getByLabel('Set as wallpaper').click();
    // By its text: a closing dialog is hidden from the accessibility tree at once.
    const button = page.getByText('Both', { exact: true });
    await page.clock.runFor(50);
    await button.waitFor();
    // Past the nominal duration the dilated fade is still under way.
    await page.clock.runFor(DIALOG_MS * 0.6);
    const midway = await shownOpacity(button);
    expect(midway).toBeGreaterThan(0);
    expect(midway).toBeLessThan(1);
    await page.clock.runFor(DIALOG_MS * 0.6);
    expect(await shownOpacity(button)).toBe(1);

    await page.getByTestId('dialog-backdrop').click({ position: { x: 20, y: 20 } });
    await page.clock.runFor(50 + DIALOG_MS * 0.6);
    expect(await shownOpacity(button)).toBeLessThan(1);
    await page.clock.runFor(DIALOG_MS);
    await expect(button.count()).resolves.toBe(0);
    // Dismissed by its backdrop: nothing was set.
    await expect(page.getByLabel('Set as wallpaper').getAttribute('aria-busy')).resolves.toBe(
      'false',
    );
    expect(app.logs.filter((line) => line.startsWith('TYPE: '))).toEqual([]);
  });
});

describe('setting, sharing and notices', () => {
  it('SET, "Home Screen": the tile shows its spinner, then "Wallpaper updated!" lies above everything once the ad is closed', async () => {
    const app = await start(3, { clock: true });
    const { page } = app;
    // The test interstitial loads a moment after start-up.
    await page.clock.runFor(1000);
    const release = await holdImages(page);
    const bars = page.getByLabel('Set as wallpaper');

    await bars.nth(1).click();
    const dialog = page.getByRole('button', { name: 'Home Screen' });
    await dialog.waitFor();
    await expect(
      page.getByRole('button', { name: /^(Home Screen|Lock Screen|Both)$/ }).count(),
    ).resolves.toBe(3);
    await dialog.click();
    await dialog.waitFor({ state: 'detached' });
    const busy = await bars.evaluateAll((all) => all.map((b) => b.getAttribute('aria-busy')));
    expect(busy.map((b, i) => [i, b])).toEqual(
      busy.map((_b, i) => [i, i === 1 ? 'true' : 'false']),
    );
    // The busy bar shows its spinner instead of the label.
    await expect(bars.nth(1).getByText('SET').count()).resolves.toBe(0);
    await page.getByRole('dialog', { name: 'Test interstitial' }).waitFor();

    release();
    await app.waitForLog('TYPE: Type.HomeScreen, LOCATION: 1');
    await page.clock.runFor(1000);
    // Under the ad the notice waits, as under Android's own ad window.
    expect(await notice(page, 'Wallpaper updated!').count()).toBe(0);
    await page.getByRole('button', { name: 'Close ad' }).click();
    await notice(page, 'Wallpaper updated!').waitFor();
    await page.clock.runFor(1000);
    expect(await isOnTop(notice(page, 'Wallpaper updated!'))).toBe(true);
    expect(await bars.nth(1).getAttribute('aria-busy')).toBe('false');
  });

  it('shows a notice over an open dialog, and a click on the notice reaches the button under it', async () => {
    const app = await start(2, { noAds: true });
    const { page } = app;
    const release = await holdImages(page);
    const bars = page.getByLabel('Set as wallpaper');
    await bars.nth(0).click();
    await page.getByRole('button', { name: 'Home Screen' }).click();
    await page.getByRole('button', { name: 'Home Screen' }).waitFor({ state: 'detached' });
    await bars.nth(1).click();
    const middle = page.getByRole('button', { name: 'Lock Screen' });
    await middle.waitFor();

    release();
    const updated = notice(page, 'Wallpaper updated!');
    await updated.waitFor();
    await page.waitForTimeout(800);
    expect(await isOnTop(updated)).toBe(true);
    // The dialog's middle button lies under the centred notice.
    const noticeBox = await box(updated);
    const buttonBox = await box(middle);
    const centre = { x: noticeBox.x + noticeBox.width / 2, y: noticeBox.y + noticeBox.height / 2 };
    expect(centre.y).toBeGreaterThan(buttonBox.y);
    expect(centre.y).toBeLessThan(buttonBox.y + buttonBox.height);

    await page.mouse.click(centre.x, centre.y);
    await app.waitForLog('TYPE: Type.LockScreen, LOCATION: 2');
    await middle.waitFor({ state: 'detached' });
  });

  it('shares a tile image: after the pause its file is handed on, and no zoom screen opens', async () => {
    const app = await start(1, { noAds: true });
    const { page } = app;
    const download = page.waitForEvent('download', { timeout: 15_000 });
    await page.getByLabel('Share wallpaper').click();
    await app.waitForLog(/^FILE PATH: .*\/wallpaper\.png$/, 10_000);
    expect((await download).suggestedFilename()).toBe('wallpaper.png');
    await expect(zoomScreen(page).count()).resolves.toBe(0);
  });

  it.each([
    ['setting it', 'Set as wallpaper', /^Failed to set the wallpaper, error: .*404/],
    ['sharing it', 'Share wallpaper', /^Failed to share the wallpaper! .*404/],
  ])(
    'leaves a missing image empty, and %s ends in a failure notice',
    async (_name, control, text) => {
      const { page } = await start(1, { missing: [0], noAds: true });
      await page.getByLabel(control).click();
      if (control === 'Set as wallpaper')
        await page.getByRole('button', { name: 'Home Screen' }).click();
      await notice(page, text).waitFor({ timeout: 15_000 });
      const image = tileImage(page, 1);
      await expect(image.locator('img').count()).resolves.toBe(0);
      // Waiting to be tried again, with its spinner.
      await expect(image.getByTestId('tile-image-loading').count()).resolves.toBe(1);
      expect(await page.getByLabel('Set as wallpaper').getAttribute('aria-busy')).toBe('false');
    },
  );
});

describe('images and touches in the browser', () => {
  // Where the browser has an OffscreenCanvas the scaling runs in a worker and the
  // page's canvas encoder is never used; elsewhere the page's thread does it.
  it.each([
    ['in a worker', false],
    ['on the page without OffscreenCanvas', true],
  ])(
    'decodes an image at 720 × 1280 once per address, %s, and leaves a smaller one as it is',
    async (_way, onPage) => {
      const preview = await session.serve({
        catalogue: {
          wallpapers: {
            a: {
              wallpapers: [
                { url: imageUrl(PLACEHOLDER_ORIGIN, '/img/large.png') },
                { url: imageUrl(PLACEHOLDER_ORIGIN, '/img/small.png') },
              ],
            },
          },
        },
        files: {
          '/img/large.png': solidPng(1080, 1920, [200, 30, 30]),
          '/img/small.png': solidPng(9, 16, [30, 200, 30]),
        },
      });
      const app = await session.open(preview, {
        viewport: PHONE,
        beforeLoad: async (page) => {
          await withoutAds(page);
          await page.addInitScript((removeOffscreen) => {
            const state = globalThis as unknown as {
              __pageEncodes: number;
              OffscreenCanvas?: unknown;
            };
            state.__pageEncodes = 0;
            if (removeOffscreen) delete state.OffscreenCanvas;
            const toBlob = HTMLCanvasElement.prototype.toBlob;
            HTMLCanvasElement.prototype.toBlob = function (...args) {
              state.__pageEncodes += 1;
              return toBlob.apply(this, args);
            };
          }, onPage);
        },
      });
      const { page } = app;
      const natural = (n: number) =>
        tileImage(page, n)
          .locator('img')
          .evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
      await tileImage(page, 1).locator('img').waitFor();
      await tileImage(page, 2).locator('img').waitFor();
      // The catalogue is shuffled: find the large one by its size.
      const sizes = [await natural(1), await natural(2)];
      expect([...sizes].sort((a, b) => a[0]! - b[0]!)).toEqual([
        [9, 16],
        [720, 1280],
      ]);
      // The zoom screen shows the same decoded image, fetched no second time.
      await tileImage(page, sizes[0]![0] === 720 ? 1 : 2).click();
      await flightCopy(page).waitFor({ state: 'detached' });
      expect(
        await zoomScreen(page)
          .locator('img')
          .evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]),
      ).toEqual([720, 1280]);
      expect(app.requests.filter((url) => url.endsWith('/img/large.png'))).toHaveLength(1);
      // The picture itself came through, not a blank canvas of the right size.
      const centre = await zoomScreen(page)
        .locator('img')
        .evaluate((img: HTMLImageElement) => {
          const canvas = document.createElement('canvas');
          canvas.width = img.naturalWidth;
          canvas.height = img.naturalHeight;
          const context = canvas.getContext('2d')!;
          context.drawImage(img, 0, 0);
          return [...context.getImageData(360, 640, 1, 1).data];
        });
      [200, 30, 30, 255].forEach((channel, i) =>
        expect(Math.abs(centre[i]! - channel)).toBeLessThan(8),
      );
      expect(
        await page.evaluate(
          () => (globalThis as unknown as { __pageEncodes: number }).__pageEncodes,
        ),
      ).toBe(onPage ? 1 : 0);
    },
  );

  it('drops the downloads and scalings of tiles scrolled past before their images came', async () => {
    const { page } = await start(30, {
      noAds: true,
      beforeLoad: (page) =>
        page.addInitScript(() => {
          const state = globalThis as unknown as { __scalings: number };
          state.__scalings = 0;
          const post = Worker.prototype.postMessage;
          Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
            if ((args[0] as { source?: unknown } | null)?.source) state.__scalings += 1;
            return (post as (...a: unknown[]) => void).apply(this, args);
          };
        }),
    });
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // An aborted request can no longer be continued: that is what is wanted.
    await page.route('**/img/**', (route) => gate.then(() => route.continue()).catch(() => {}));
    // The first tile's image came before the hold.
    await page.evaluate(
      () => void ((globalThis as unknown as { __scalings: number }).__scalings = 0),
    );
    const seen = new Set<string>();
    const list = page.getByTestId('wallpaper-list');
    for (let step = 0; step < 80 && !seen.has('Open wallpaper 30 full screen'); step++) {
      for (const label of await tiles(page)
        .getByTestId('tile-image')
        .evaluateAll((all) => all.map((tile) => tile.getAttribute('aria-label'))))
        seen.add(label ?? '');
      await list.evaluate((el) => el.scrollBy(0, el.clientHeight));
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    }
    release();
    await tileImage(page, 30).locator('img').waitFor();
    await page.waitForTimeout(500);
    const mounted = await tiles(page).count();
    const scalings = await page.evaluate(
      () => (globalThis as unknown as { __scalings: number }).__scalings,
    );
    expect(seen.size).toBeGreaterThan(20);
    // Those near the end of the list, where it came to rest, not every tile
    // passed (each of which would be scaled without the abort).
    expect(mounted).toBeGreaterThan(0);
    expect(scalings).toBeGreaterThan(0);
    expect(scalings).toBeLessThan(seen.size / 2);
  });

  it('fades an arriving image in over 2.1 times its nominal duration', async () => {
    const { page } = await start(8, { noAds: true, clock: true });
    await pauseTime(page);
    const release = await holdImages(page);
    // Far enough down that these tiles' images were never asked for.
    await page.getByTestId('wallpaper-list').evaluate((el) => void (el.scrollTop = 4 * 700));
    const image = tileImage(page, 5);
    await image.waitFor();
    release();
    await image.locator('img').waitFor();
    // Past the nominal duration the dilated fade is still under way.
    await page.clock.runFor(IMAGE_FADE_MS / DILATION + 20);
    const midway = await shownOpacity(image.locator('img'));
    expect(midway).toBeGreaterThan(0);
    expect(midway).toBeLessThan(1);
    await page.clock.runFor(IMAGE_FADE_MS);
    expect(await shownOpacity(image.locator('img'))).toBe(1);
  });

  const openZoom = async (page: Page) => {
    await tileImage(page, 1).click();
    await flightCopy(page).waitFor({ state: 'detached' });
    // The page's own transition ends a few frames after the flight: then it takes presses.
    for (let i = 0; i < 40 && (await shownOpacity(zoomScreen(page))) < 1; i++)
      await page.waitForTimeout(50);
    await page.waitForTimeout(100);
  };
  it.each([
    ['the tile image', (page: Page) => tileImage(page, 1), null],
    ['the share button', (page: Page) => page.getByLabel('Share wallpaper'), null],
    ['the SET bar', (page: Page) => page.getByLabel('Set as wallpaper'), null],
    ['the zoom screen', zoomScreen, openZoom],
  ])(
    'shows a press on %s with a shade that the animation clock slows',
    async (_name, control, before) => {
      const { page } = await start(1, { noAds: true, clock: true });
      await before?.(page);
      await pauseTime(page);
      const target = await box(control(page));
      const shade = control(page).getByTestId('pressed-shade');
      await page.mouse.move(target.x + target.width / 2, target.y + target.height / 2);
      await page.mouse.down();
      // Past the nominal duration the dilated fade is still under way.
      await runFrames(page, PRESS_FADE_MS + 40);
      const midway = await shownOpacity(shade);
      expect(midway).toBeGreaterThan(0);
      expect(midway).toBeLessThan(1);
      await runFrames(page, PRESS_FADE_MS * DILATION);
      expect(await shownOpacity(shade)).toBe(1);
      // Let go away from the control: nothing is started, and the shade goes.
      await page.mouse.move(target.x + target.width / 2, 10);
      await page.mouse.up();
      await runFrames(page, PRESS_FADE_MS * DILATION * 1.2);
      expect(await shownOpacity(shade)).toBe(0);
    },
  );
});

describe('a desktop window with ordinary scrollbars', () => {
  let withScrollbars: Browser;
  beforeAll(async () => {
    withScrollbars = await launchBrowser({ ordinaryScrollbars: true });
  }, SETUP_TIMEOUT_MS);
  afterAll(async () => {
    await withScrollbars?.close();
  });

  it('draws no scrollbar over the tiles and never scrolls the list sideways', async () => {
    const preview = await session.serve({
      catalogue: {
        wallpapers: {
          a: {
            wallpapers: [0, 1, 2].map((i) => ({
              url: imageUrl(PLACEHOLDER_ORIGIN, IMAGE_PATH(i)),
            })),
          },
        },
      },
      files: Object.fromEntries(
        [0, 1, 2].map((i) => [IMAGE_PATH(i), solidPng(9, 16, [i * 80, 0, 200])]),
      ),
    });
    const app = await session.open(preview, {
      browser: withScrollbars,
      viewport: { width: 1280, height: 1000 },
      beforeLoad: withoutAds,
    });
    const { page } = app;
    await tiles(page).first().waitFor();
    const list = page.getByTestId('wallpaper-list');
    const widths = () =>
      list.evaluate((el: HTMLElement) => ({
        box: el.offsetWidth,
        inner: el.clientWidth,
        content: el.scrollWidth,
      }));
    expect(await widths()).toEqual({ box: 412, inner: 412, content: 412 });
    // The whole share button is there to be tapped.
    expect(await isOnTop(page.getByLabel('Share wallpaper').first())).toBe(true);
    const frame = await box(page.getByTestId('phone-frame'));
    await page.mouse.move(frame.x + 200, frame.y + 300);
    await page.mouse.wheel(300, 0);
    await page.waitForTimeout(300);
    expect(
      await page.evaluate(
        () => Array.from(document.querySelectorAll('*')).filter((e) => e.scrollLeft !== 0).length,
      ),
    ).toBe(0);
    expect(await page.evaluate(() => document.scrollingElement?.scrollLeft)).toBe(0);
  });
});

// UPDATE_SCREENSHOTS=1 npx jest --selectProjects e2e -t screenshots
const screenshots = process.env.UPDATE_SCREENSHOTS ? it : it.skip;
screenshots(
  'screenshots of the home screen, the zoom screen and the dialog for the docs',
  async () => {
    const preview = await session.serve();
    const app = await session.open(preview, {
      viewport: PHONE,
      beforeLoad: withoutAds,
    });
    const { page } = app;
    await page.locator('[data-testid="wallpaper-tile"] img').first().waitFor();
    await page.waitForTimeout(1500);
    const docs = path.resolve(__dirname, '..', '..', 'docs');
    fs.mkdirSync(docs, { recursive: true });
    await page.screenshot({ path: path.join(docs, 'home.png') });
    await tileImage(page, 1).click();
    await flightCopy(page).waitFor({ state: 'detached' });
    await page.waitForTimeout(500);
    await page.screenshot({ path: path.join(docs, 'zoom.png') });
    await zoomScreen(page).click();
    await zoomScreen(page).waitFor({ state: 'detached' });
    await page.getByLabel('Set as wallpaper').first().click();
    await page.getByRole('button', { name: 'Both' }).waitFor();
    await page.waitForTimeout(800);
    await page.screenshot({ path: path.join(docs, 'dialog.png') });
  },
);
