// Swiping between wallpapers on the zoom screen, and closing onto the one shown.
import { decodePng } from '../../scripts/png.cjs';

import {
  afterFrames,
  BANNER,
  box,
  drawnImage,
  flightCopy,
  gallery,
  IMAGE_PATH,
  scrollToTile,
  TITLE_BAR,
  tileImage,
  zoomOpened,
  zoomScreen,
} from './gallery_driver';
import {
  afterPageTime,
  imageUrl,
  PHONE,
  PLACEHOLDER_ORIGIN,
  solidPng,
  until,
  withoutAds,
} from './harness';

import type { Page } from 'playwright-core';

const { session, start } = gallery();

/** The colour gallery() gives the image at IMAGE_PATH(i). */
const colourOf = (i: number) => [(i * 67) % 256, (i * 131) % 256, 200];

/**
 * The list's order, which the start shuffles: for each tile from the first,
 * the number of the image it shows (IMAGE_PATH's). The list is left at its top.
 */
async function listOrder(page: Page, count: number): Promise<number[]> {
  const order: number[] = [];
  for (let n = 1; n <= count; n++) {
    await scrollToTile(page, n);
    const image = drawnImage(tileImage(page, n));
    await image.waitFor();
    const src = await image.evaluate((c: HTMLCanvasElement) => c.dataset.src ?? '');
    order.push(Number(/wallpaper-(\d+)\.png$/.exec(src)?.[1]));
  }
  await page.getByTestId('wallpaper-list').evaluate((el) => void (el.scrollTop = 0));
  await tileImage(page, 1).waitFor();
  return order;
}

/** The colour drawn at the centre of the phone, as the screen shows it. */
async function centreColour(page: Page): Promise<number[]> {
  const shot = await page.screenshot({
    clip: { x: PHONE.width / 2, y: PHONE.height / 2, width: 1, height: 1 },
  });
  return Array.from(decodePng(shot).rgba.slice(0, 3));
}

const near = (a: readonly number[], b: readonly number[]) =>
  a.every((v, k) => Math.abs(v - (b[k] ?? -99)) <= 3);

/** The address the zoom screen shows, by the path of its image. */
const shownPath = (page: Page) =>
  drawnImage(zoomScreen(page)).evaluate((c: HTMLCanvasElement) => new URL(c.dataset.src!).pathname);

/** The wallpapers built on the zoom screen, left to right. */
const builtPages = (page: Page) =>
  page
    .getByTestId('zoom-pages')
    .locator('canvas[data-src]')
    .evaluateAll((all) =>
      all
        .map((c) => ({ x: c.getBoundingClientRect().x, path: new URL(c.dataset.src!).pathname }))
        .sort((a, b) => a.x - b.x)
        .map((c) => c.path),
    );

async function open(page: Page, n: number): Promise<void> {
  await tileImage(page, n).click();
  await zoomScreen(page).waitFor();
  await flightCopy(page).waitFor({ state: 'detached' });
  // Landed: the page's transition is over and it takes taps and swipes.
  await page.waitForFunction(() => {
    const zoom = document.querySelector('[aria-label="Close full-screen wallpaper"]');
    return zoom?.getBoundingClientRect().x === 0;
  });
  await afterFrames(page, 3);
}

/** A drag across the middle of the phone by `dx`, in `steps` moves `pauseMs` apart. */
async function drag(page: Page, dx: number, { steps = 8, pauseMs = 0, release = true } = {}) {
  const y = PHONE.height / 2;
  const x0 = dx < 0 ? PHONE.width - 40 : 40;
  await page.mouse.move(x0, y);
  await page.mouse.down();
  for (let i = 1; i <= steps; i++) {
    await page.mouse.move(x0 + (dx * i) / steps, y);
    if (pauseMs) await afterPageTime(page, pauseMs);
  }
  if (release) await page.mouse.up();
}

/** Waits until the zoom screen shows wallpaper `i` and has settled there. */
async function settledOn(page: Page, i: number): Promise<void> {
  await page.waitForFunction(
    (path) => {
      const zoom = document.querySelector('[aria-label="Close full-screen wallpaper"]');
      const canvas = zoom?.querySelector('canvas[data-src]') as HTMLCanvasElement | null;
      const at = zoom?.getBoundingClientRect();
      return canvas?.dataset.src?.endsWith(path) && at?.x === 0;
    },
    IMAGE_PATH(i),
    { timeout: 10_000 },
  );
}

/** Back closes the zoom screen, and Forward opens it again on wallpaper `i`. */
async function backThenForwardShows(page: Page, i: number): Promise<void> {
  await page.evaluate(() => history.back());
  await zoomScreen(page).waitFor({ state: 'detached' });
  await page.evaluate(() => history.forward());
  await zoomScreen(page).waitFor();
  await settledOn(page, i);
}

describe('swiping on the zoom screen', () => {
  it('shows the next wallpaper after a swipe left, and a tap closes onto its tile, in view', async () => {
    const { page } = await start(6, { noAds: true });
    const order = await listOrder(page, 6);
    await open(page, 1);
    expect(near(await centreColour(page), colourOf(order[0]!))).toBe(true);

    for (const next of [1, 2, 3]) {
      await drag(page, -250);
      await settledOn(page, order[next]!);
      // Its image at the centre, in its own colour.
      expect(near(await centreColour(page), colourOf(order[next]!))).toBe(true);
    }

    await page.mouse.click(PHONE.width / 2, PHONE.height / 2);
    await zoomScreen(page).waitFor({ state: 'detached' });
    await flightCopy(page).waitFor({ state: 'detached' });
    // Tile 4 (wallpaper 3), below the first view when the zoom opened, is wholly in the list's view.
    const tile = await box(tileImage(page, 4));
    expect(tile.y).toBeGreaterThanOrEqual(TITLE_BAR - 1);
    expect(tile.y + tile.height).toBeLessThanOrEqual(PHONE.height - BANNER + 1);
  });

  it('builds only the page on screen and its neighbours, in the list order, with no ad between', async () => {
    // Tile 4 carries an in-list ad: the page after wallpaper 3 is wallpaper 4 all the same.
    const { page } = await start(7, { noAds: true });
    const order = await listOrder(page, 7);
    const paths = order.map(IMAGE_PATH);
    await open(page, 1);
    expect(await builtPages(page)).toEqual(paths.slice(0, 2));
    for (const at of [1, 2, 3, 4]) {
      await drag(page, -250);
      await settledOn(page, order[at]!);
      await page.waitForFunction(
        () => document.querySelectorAll('[data-testid="zoom-pages"] canvas[data-src]').length === 3,
      );
      expect(await builtPages(page)).toEqual(paths.slice(at - 1, at + 2));
    }
  });

  it('follows the finger, goes back after a slow short drag, and stops at either end', async () => {
    const { page } = await start(3, { noAds: true });
    const order = await listOrder(page, 3);
    await open(page, 1);
    // At the first wallpaper a drag right has nothing to show.
    await drag(page, 200);
    await afterFrames(page, 30);
    expect(await shownPath(page)).toBe(IMAGE_PATH(order[0]!));
    expect((await box(zoomScreen(page))).x).toBe(0);

    // Held 100 px left of where it began: the next page shows at the right edge. As
    // on Android, the page moves with the finger from where the move became a swipe
    // (past the 8 px slop, the second 10 px step here).
    await drag(page, -100, { steps: 10, pauseMs: 40, release: false });
    await afterFrames(page, 2);
    const pages = page.getByTestId('zoom-pages').locator('canvas[data-src]');
    const xs = await pages.evaluateAll((all) =>
      all.map((c) => c.getBoundingClientRect().x).sort((a, b) => a - b),
    );
    expect(xs).toHaveLength(2);
    expect(xs[1]! - xs[0]!).toBe(PHONE.width);
    expect(xs[0]).toBeGreaterThanOrEqual(-100);
    expect(xs[0]).toBeLessThanOrEqual(-80);
    await page.mouse.up();
    await settledOn(page, order[0]!);

    await drag(page, -250);
    await settledOn(page, order[1]!);
    await drag(page, -250);
    await settledOn(page, order[2]!);
    // The last: a drag left stays.
    await drag(page, -250);
    await afterFrames(page, 30);
    expect(await shownPath(page)).toBe(IMAGE_PATH(order[2]!));
    expect((await box(zoomScreen(page))).x).toBe(0);
    // None of these drags was a tap.
    await expect(zoomScreen(page).count()).resolves.toBe(1);
  });

  it('moves with the arrow keys, and Back then Forward opens the wallpaper swiped to', async () => {
    const { page } = await start(4, { noAds: true });
    const order = await listOrder(page, 4);
    await open(page, 1);
    await page.keyboard.press('ArrowRight');
    await settledOn(page, order[1]!);
    await page.keyboard.press('ArrowRight');
    await settledOn(page, order[2]!);
    await page.keyboard.press('ArrowLeft');
    await settledOn(page, order[1]!);

    await backThenForwardShows(page, order[1]!);
  });
});

describe('a zoom screen closed while its page still turns', () => {
  it('leaves the next zoom screen its own history entry: Back then Forward opens what it showed', async () => {
    const { page } = await start(3, { noAds: true });
    const order = await listOrder(page, 3);
    await open(page, 1);
    // Closed in the middle of the turn to the second wallpaper, and the first opened again.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Escape');
    await tileImage(page, 1).click();
    // The closed one gone: past the end of the turn it had begun, had that gone on.
    await until(page, async () => (await zoomScreen(page).count()) === 1, 'one zoom screen');
    await zoomOpened(page);
    await settledOn(page, order[0]!);

    await backThenForwardShows(page, order[0]!);
  });
});

describe('the zoom screen far down a long list', () => {
  it('shows its page at the 90,000th wallpaper of 100,000, and the next one after a swipe', async () => {
    // One image for every entry, so any position holds it; the browser lays
    // nothing out past 33,554,432 px, which 90,000 pages side by side pass.
    const url = imageUrl(PLACEHOLDER_ORIGIN, '/img/far.png');
    const preview = await session.serve({
      catalogue: {
        wallpapers: { far: { wallpapers: Array.from({ length: 100_000 }, () => ({ url })) } },
      },
      files: { '/img/far.png': solidPng(9, 16, [40, 160, 90]) },
    });
    const { page } = await session.open(preview, { viewport: PHONE, beforeLoad: withoutAds });
    await drawnImage(tileImage(page, 1)).waitFor({ timeout: 30_000 });
    const served = imageUrl(preview.origin, '/img/far.png');
    // Forward onto a zoom screen's history entry opens it again, as after Back.
    await page.evaluate(
      (params) => {
        history.pushState({ morvaneRoute: { route: 'Zoom', params } }, '');
        history.back();
        addEventListener('popstate', () => history.forward(), { once: true });
      },
      { url: served, index: 89_999 },
    );
    // The page on screen where the screen is, its image in its colour.
    const onScreen = (index: number) =>
      page.waitForFunction(
        (at) => {
          const zoom = document.querySelector('[aria-label="Close full-screen wallpaper"]');
          const canvas = zoom?.querySelector('canvas[data-src]');
          const shown = (history.state as { morvaneRoute?: { params?: { index?: number } } })
            ?.morvaneRoute?.params?.index;
          return canvas?.getBoundingClientRect().x === 0 && shown === at;
        },
        index,
        { timeout: 10_000 },
      );
    await onScreen(89_999);
    expect(near(await centreColour(page), [40, 160, 90])).toBe(true);
    await drag(page, -250);
    await onScreen(90_000);
    expect(near(await centreColour(page), [40, 160, 90])).toBe(true);
  });
});
