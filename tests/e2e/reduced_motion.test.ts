// Where the system asks for less motion: the zoom page and the dialog
// cross-fade in at most 150 ms, nothing flies, and the setting is followed
// live, both ways.
import {
  box,
  drawnImage,
  flightCopy,
  FLIGHT_MS,
  gallery,
  pauseTime,
  shownOpacity,
  tileImage,
  zoomScreen,
} from './gallery_driver';
import { PHONE, until } from './harness';

import type { Page } from 'playwright-core';

const { start } = gallery();

/** The app on `count` images with less motion asked for, its clock paused. */
async function startReduced(count: number): Promise<Page> {
  const { page } = await start(count, { noAds: true, clock: true });
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await pauseTime(page);
  return page;
}

/** The zoom page's box and the opacity it is seen at (the clock is paused: nothing moves between the two). */
async function zoomState(page: Page) {
  const { x, y, width, height } = await box(zoomScreen(page));
  return { x, y, width, height, opacity: await shownOpacity(zoomScreen(page)) };
}

describe('reduced motion', () => {
  it('opens and closes the zoom page as a cross-fade of at most 150 ms, with no flight', async () => {
    const page = await startReduced(2);
    await tileImage(page, 1).click();
    // The tap's measurement and the frames before the page moves.
    await page.clock.runFor(50);
    const early = await zoomState(page);
    // Where it will stay from its first frame: it fades, it does not grow.
    expect(early).toMatchObject({ x: 0, y: 0, width: PHONE.width, height: PHONE.height });
    expect(await flightCopy(page).count()).toBe(0);
    await page.clock.runFor(150);
    expect((await zoomState(page)).opacity).toBe(1);
    expect(await flightCopy(page).count()).toBe(0);
    expect(await shownOpacity(drawnImage(zoomScreen(page)))).toBe(1);

    await page.mouse.click(PHONE.width / 2, PHONE.height / 2);
    await page.clock.runFor(50);
    expect(await flightCopy(page).count()).toBe(0);
    await page.clock.runFor(150);
    await expect(zoomScreen(page).count()).resolves.toBe(0);
    expect(await shownOpacity(drawnImage(tileImage(page, 1)))).toBe(1);
  });

  it('follows the setting live: the flight comes back when motion is allowed again', async () => {
    const page = await startReduced(2);
    await tileImage(page, 1).click();
    await page.clock.runFor(250);
    expect((await zoomState(page)).opacity).toBe(1);
    await page.mouse.click(PHONE.width / 2, PHONE.height / 2);
    await page.clock.runFor(250);
    await expect(zoomScreen(page).count()).resolves.toBe(0);

    await page.emulateMedia({ reducedMotion: 'no-preference' });
    const from = await box(tileImage(page, 1));
    await tileImage(page, 1).click();
    await page.clock.runFor(50 + FLIGHT_MS / 2);
    // Halfway: the copy flies and the page is still growing.
    const copy = await box(flightCopy(page));
    expect(copy.height).toBeGreaterThan(from.height);
    expect(copy.height).toBeLessThan(PHONE.height);
    expect((await zoomState(page)).opacity).toBeLessThan(1);
  });

  it('turns the zoom page at an arrow key at once, with no slide across the screen', async () => {
    const page = await startReduced(3);
    await tileImage(page, 1).click();
    await page.clock.runFor(250);
    const pages = page.getByTestId('zoom-pages').locator('canvas[data-src]');
    // The page on screen and the next one, both drawn.
    await until(page, async () => (await pages.count()) === 2, 'both pages drawn');
    const shownSrc = () =>
      drawnImage(zoomScreen(page)).evaluate((c: HTMLCanvasElement) => c.dataset.src);
    const before = await shownSrc();
    await page.keyboard.press('ArrowRight');
    await page.clock.runFor(50);
    // Already the next wallpaper, where it stays: nothing moved across in between.
    expect(await shownSrc()).not.toBe(before);
    expect((await box(zoomScreen(page))).x).toBe(0);
  });

  it('shows the dialog fully within 150 ms, at its own size from its first frame', async () => {
    const page = await startReduced(1);
    await page.getByRole('button', { name: 'Set as wallpaper' }).first().click();
    await page.clock.runFor(50);
    // It fades in where it will stay: its choices do not grow.
    const choice = page.getByRole('button', { name: 'Home Screen' });
    const early = await box(choice);
    await page.clock.runFor(150);
    expect(await box(choice)).toEqual(early);
    expect(await shownOpacity(page.getByRole('dialog'))).toBe(1);
  });
});
