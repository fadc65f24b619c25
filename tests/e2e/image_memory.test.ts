// What the browser keeps of the images: those loaded ahead as their fetched
// bytes, a decoded image only while a view shows it, and its pixels freed
// the moment the last view showing it goes.
import {
  afterFrames,
  decodingsPosted,
  drawnImage,
  flightCopy,
  gallery,
  holdImages,
  imageShown,
  recordWorkerPosts,
  tileImage,
  tiles,
  zoomScreen,
} from './gallery_driver';
import { until } from './harness';

import type { Page } from 'playwright-core';

const { start } = gallery();

/** Keeps, from the page's first script, every image canvas the app ever puts in the page. */
function keepCanvases(page: Page) {
  return page.addInitScript(() => {
    const seen: HTMLCanvasElement[] = [];
    (globalThis as unknown as { __canvases: HTMLCanvasElement[] }).__canvases = seen;
    new MutationObserver(() => {
      for (const canvas of Array.from(
        document.querySelectorAll<HTMLCanvasElement>('canvas[data-src]'),
      ))
        if (!seen.includes(canvas)) seen.push(canvas);
    }).observe(document, { subtree: true, childList: true });
  });
}

/** The canvases seen so far: in the page or gone, each with the pixels it still holds. */
function canvases(page: Page) {
  return page.evaluate(() =>
    (globalThis as unknown as { __canvases: HTMLCanvasElement[] }).__canvases.map((c) => ({
      shown: c.isConnected,
      pixels: c.width * c.height,
    })),
  );
}

const builtTiles = (page: Page) =>
  tiles(page)
    .getByTestId('tile-image')
    .evaluateAll((all) => all.map((tile) => tile.getAttribute('aria-label') ?? ''));

describe('images in memory', () => {
  it('keeps the images loaded ahead as fetched bytes and decodes only those of tiles in sight or built', async () => {
    const { page, requests } = await start(24, { noAds: true, beforeLoad: recordWorkerPosts });
    const release = await holdImages(page);
    const built = new Set(await builtTiles(page));
    release();
    // The list asks for the images of the view and the next ones.
    await until(
      page,
      () => requests.filter((u) => u.includes('/img/')).length >= 6,
      'six images asked for',
    );
    // Half a second of frames: time for any decoding it should not start.
    await afterFrames(page, 30);
    for (const label of await builtTiles(page)) built.add(label);
    const fetched = new Set(requests.filter((u) => u.includes('/img/'))).size;
    const decodings = await decodingsPosted(page);
    expect(fetched).toBeGreaterThanOrEqual(6);
    expect(decodings).toBeGreaterThan(0);
    expect(decodings).toBeLessThanOrEqual(built.size);
    expect(decodings).toBeLessThan(fetched);
  });

  it('frees the pixels of a tile scrolled away, and of the zoom screen once closed', async () => {
    const { page } = await start(30, { noAds: true, beforeLoad: keepCanvases });
    await drawnImage(tileImage(page, 1)).waitFor();
    await tileImage(page, 1).click();
    await flightCopy(page).waitFor({ state: 'detached' });
    expect(await imageShown(drawnImage(zoomScreen(page)))).toMatchObject({ width: 9, height: 16 });
    await zoomScreen(page).click();
    await zoomScreen(page).waitFor({ state: 'detached' });
    // The tile still shows its image; the zoom screen's copy and the flight's are gone.
    expect(await imageShown(drawnImage(tileImage(page, 1)))).toMatchObject({
      width: 9,
      height: 16,
    });

    const list = page.getByTestId('wallpaper-list');
    for (let step = 0; step < 20; step++) {
      await list.evaluate((el) => el.scrollBy(0, el.clientHeight));
      await afterFrames(page, 3);
    }
    await drawnImage(tileImage(page, 20)).waitFor();
    const all = await canvases(page);
    const gone = all.filter((c) => !c.shown);
    // Tiles 1 to 19 at least, the zoom screen's and the flight's.
    expect(gone.length).toBeGreaterThanOrEqual(21);
    expect(gone.filter((c) => c.pixels > 0)).toEqual([]);
    expect(all.filter((c) => c.shown).every((c) => c.pixels === 9 * 16)).toBe(true);
  });
});
