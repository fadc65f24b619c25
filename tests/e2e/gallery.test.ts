import fs from 'node:fs';
import path from 'node:path';

import {
  imageUrl,
  launchBrowser,
  openApp,
  PLACEHOLDER_ORIGIN,
  SETUP_TIMEOUT_MS,
  solidPng,
  startPreview,
  type OpenedApp,
  type Preview,
} from './harness';

import type { Browser, Locator, Page } from 'playwright-core';

jest.setTimeout(60_000);

const PHONE = { width: 412, height: 915 };
const TITLE_BAR = 64;
const BANNER = 50;
// The home screen's time dilation, and what it makes of our nominal durations.
const DILATION = 2.1;
// One push or pop, and the flight with it.
const FLIGHT_MS = 400 * DILATION;
const DIALOG_MS = 150 * DILATION;
const IMAGE_FADE_MS = 300 * DILATION;

let browser: Browser;
const running: { preview?: Preview; app?: OpenedApp } = {};

beforeAll(async () => {
  browser = await launchBrowser();
}, SETUP_TIMEOUT_MS);

afterEach(async () => {
  const { app, preview } = running;
  running.app = undefined;
  running.preview = undefined;
  const errors = app?.errors ?? [];
  await app?.close();
  await preview?.close();
  expect(errors).toEqual([]);
});

afterAll(async () => {
  await browser?.close();
});

interface Options {
  /** Positions of the catalogue whose image file is not served. */
  missing?: number[];
  viewport?: { width: number; height: number };
  /** The test interstitial never loads, so nothing covers the page. */
  noAds?: boolean;
  /** Playwright's clock is installed before the app starts (it runs on until paused). */
  clock?: boolean;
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
  running.preview = await startPreview({
    catalogue: { wallpapers: { gallery: { wallpapers: entries } } },
    files,
  });
  const app = await openApp(browser, running.preview, {
    viewport: opts.viewport ?? PHONE,
    // Both must be in place before the app's first script.
    beforeLoad: async (page) => {
      if (opts.noAds)
        await page.addInitScript(() => void (globalThis.__morvaneAds = { failNextLoad: true }));
      if (opts.clock) await page.clock.install();
    },
  });
  running.app = app;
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

/** Fake time from now on: nothing moves unless the test runs the clock. */
async function pauseTime(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 100);
}

describe('the home screen in the browser', () => {
  it('shows the spinner first, then the tiles', async () => {
    running.preview = await startPreview({
      catalogue: {
        wallpapers: { a: { wallpapers: [{ url: imageUrl(PLACEHOLDER_ORIGIN, IMAGE_PATH(0)) }] } },
      },
      files: { [IMAGE_PATH(0)]: solidPng(9, 16, [10, 20, 30]) },
    });
    const app = await openApp(browser, running.preview, {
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
    running.app = app;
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

  it('keeps only a few tiles and ad panels mounted while a long catalogue scrolls by', async () => {
    const { page } = await start(300, { noAds: true });
    const list = page.getByTestId('wallpaper-list');
    const mounted: [number, number][] = [];
    for (let step = 0; step < 40; step++) {
      await list.evaluate((el) => void (el.scrollTop += 700));
      await page.waitForTimeout(50);
      mounted.push(
        await page.evaluate(() => [
          document.querySelectorAll('[data-testid="wallpaper-tile"]').length,
          document.querySelectorAll(
            '[data-testid="wallpaper-tile"] [aria-label^="Test banner 300"]',
          ).length,
        ]),
      );
    }
    const lastSeen = await page
      .getByLabel(/^Open wallpaper \d+ full screen$/)
      .last()
      .getAttribute('aria-label');
    expect(Number(/\d+/.exec(lastSeen ?? '')?.[0])).toBeGreaterThan(30);
    expect(Math.max(...mounted.map(([t]) => t))).toBeLessThanOrEqual(6);
    expect(Math.max(...mounted.map(([, a]) => a))).toBeLessThanOrEqual(2);
  });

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
    expect(await box(zoomScreen(page))).toEqual({ x: 0, y: 0, ...PHONE });
    // The same decoded image as the tile's: nothing was fetched again.
    expect(await zoomScreen(page).locator('img').getAttribute('src')).toBe(tileSrc);
    expect(await shownOpacity(zoomScreen(page).locator('img'))).toBe(1);
    // The tile's image faded in as it arrived; the zoom screen's was in memory and shows at once.
    const fade = (l: Locator) => l.evaluate((img) => getComputedStyle(img).transitionDuration);
    expect(await fade(tileImage(page, 2).locator('img'))).toBe(`${IMAGE_FADE_MS / 1000}s`);
    expect(await fade(zoomScreen(page).locator('img'))).toBe('0s');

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

  it('turns the flight round when the zoom screen is tapped during it, and opens no second one', async () => {
    const { page } = await start(2, { noAds: true, clock: true });
    await pauseTime(page);
    const from = await box(tileImage(page, 1));
    await tileImage(page, 1).click();
    await page.clock.runFor(50 + FLIGHT_MS / 3);
    const turned = await box(flightCopy(page));
    await page.mouse.click(PHONE.width / 2, PHONE.height / 2);
    await page.clock.runFor(FLIGHT_MS / 2);
    const halfBack = await box(flightCopy(page));
    expect(halfBack.y).toBeGreaterThan(turned.y);
    expect(halfBack.y).toBeLessThan(from.y);
    await page.clock.runFor(FLIGHT_MS);
    await expect(flightCopy(page).count()).resolves.toBe(0);
    await expect(zoomScreen(page).count()).resolves.toBe(0);
    expect(await shownOpacity(tileImage(page, 1).locator('img'))).toBe(1);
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
  it('SET, "Home Screen": the tile shows its spinner, then "Wallpaper updated!" lies above everything', async () => {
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
    await notice(page, 'Wallpaper updated!').waitFor();
    await app.waitForLog('TYPE: Type.HomeScreen, LOCATION: 1');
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
      await expect(image.getByTestId('tile-image-loading').count()).resolves.toBe(0);
      expect(await page.getByLabel('Set as wallpaper').getAttribute('aria-busy')).toBe('false');
    },
  );
});

// UPDATE_SCREENSHOTS=1 npx jest --selectProjects e2e -t screenshots
const screenshots = process.env.UPDATE_SCREENSHOTS ? it : it.skip;
screenshots(
  'screenshots of the home screen, the zoom screen and the dialog for the docs',
  async () => {
    running.preview = await startPreview();
    const app = await openApp(browser, running.preview, {
      viewport: PHONE,
      beforeLoad: (page) =>
        page.addInitScript(() => void (globalThis.__morvaneAds = { failNextLoad: true })),
    });
    running.app = app;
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
