import { afterFrames, drawnImage } from './gallery_driver';
import {
  browserSession,
  imageUrl,
  PLACEHOLDER_ORIGIN,
  SETUP_TIMEOUT_MS,
  solidPng,
  withoutAds,
  type Preview,
} from './harness';

import type { Page } from 'playwright-core';

jest.setTimeout(60_000);

const session = browserSession({ noPageErrors: true });
const DESKTOP = { width: 1366, height: 768 };

let preview: Preview;
beforeAll(async () => {
  const files: Record<string, Buffer> = {};
  const entries = [0, 1, 2, 3].map((i) => {
    files[`/img/drag-${i}.png`] = solidPng(9, 16, [50 * i, 100, 150]);
    return { url: imageUrl(PLACEHOLDER_ORIGIN, `/img/drag-${i}.png`) };
  });
  preview = await session.serve({
    catalogue: { wallpapers: { drag: { wallpapers: entries } } },
    files,
  });
}, SETUP_TIMEOUT_MS);

const scrollTop = (page: Page) =>
  page.getByTestId('wallpaper-list').evaluate((list) => list.scrollTop);
const zoomScreens = (page: Page) => page.getByLabel('Close full-screen wallpaper').count();

describe('a mouse in the preview', () => {
  it('scrolls the list by dragging a tile, as a finger does, and opens nothing', async () => {
    const { page } = await session.open(preview, { viewport: DESKTOP, beforeLoad: withoutAds });
    const image = page.getByLabel('Open wallpaper 1 full screen');
    await drawnImage(image).waitFor();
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
    for (let step = 1; step <= 10; step++) await page.mouse.move(x, y - 30 * step);
    await page.mouse.up();
    // Frames enough for a tap taken from the drag to push the zoom page.
    await afterFrames(page, 10);
    expect(await scrollTop(page)).toBeGreaterThanOrEqual(280);
    expect(await zoomScreens(page)).toBe(0);
    const drags = await page.evaluate(() => (globalThis as { __drags?: boolean[] }).__drags);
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
