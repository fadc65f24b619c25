/*
 * Checks in a desktop-sized window that a mouse drag on a tile scrolls the list without opening
 * the zoom screen, and that a click without movement still opens it. Both tests load the same
 * catalogue without ads, then read the list's scroll offset and count or await the zoom screen's
 * close control.
 */
import { afterFrames, drawnImage } from './gallery_driver';
import { browserSession, solidCatalogue, withoutAds } from './harness';

import type { Page } from 'playwright-core';

const session = browserSession({ noPageErrors: true, testTimeoutMs: 60_000 });
const DESKTOP = { width: 1366, height: 768 };
const preview = session.serveForFile(
  solidCatalogue(
    'drag',
    [0, 1, 2, 3].map((i) => [50 * i, 100, 150]),
  ),
);

const scrollTop = (page: Page) =>
  page.getByTestId('wallpaper-list').evaluate((list) => list.scrollTop);
const zoomScreens = (page: Page) => page.getByLabel('Close full-screen wallpaper').count();

describe('a mouse in the preview', () => {
  it('scrolls the list by dragging a tile, as a finger does, and opens nothing', async () => {
    const { page } = await session.open(preview, { viewport: DESKTOP, beforeLoad: withoutAds });
    const image = page.getByLabel('Open wallpaper 1 full screen');
    await drawnImage(image).waitFor();
    // Listens before the button goes down, and keeps the array on the global object so that a
    // later `evaluate` can read it.
    await page.evaluate(() => {
      const seen: boolean[] = [];
      (globalThis as { __drags?: boolean[] }).__drags = seen;
      // Seen after the app's own handlers: was the browser's drag let through?
      document.addEventListener('dragstart', (e) => seen.push(e.defaultPrevented));
    });
    const box = (await image.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Ten moves of 30 px take the pointer 300 px up; the check below asks for 280, leaving 20 px
    // for movement spent before scrolling begins.
    for (let step = 1; step <= 10; step++) await page.mouse.move(x, y - 30 * step);
    await page.mouse.up();
    // Frames enough for a tap taken from the drag to push the zoom page.
    await afterFrames(page, 10);
    expect(await scrollTop(page)).toBeGreaterThanOrEqual(280);
    expect(await zoomScreens(page)).toBe(0);
    const drags = await page.evaluate(() => (globalThis as { __drags?: boolean[] }).__drags);
    // No `dragstart` at all passes too; only one whose default was left to run fails.
    expect(drags?.filter((prevented) => !prevented)).toEqual([]);
  });

  it('still opens the zoom screen with a click that does not move', async () => {
    const { page } = await session.open(preview, { viewport: DESKTOP, beforeLoad: withoutAds });
    const image = page.getByLabel('Open wallpaper 1 full screen');
    await drawnImage(image).waitFor();
    await image.click();
    await page.getByLabel('Close full-screen wallpaper').waitFor();
    expect(await scrollTop(page)).toBe(0);
  });
});
