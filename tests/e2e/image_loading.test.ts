// Images in the browser: decoded once at the decode size and drawn as
// decoded (no copy encoded), dropped when scrolled past, faded in on the
// animation clock.
import {
  afterFrames,
  gallery,
  DILATION,
  IMAGE_FADE_MS,
  tiles,
  tileImage,
  zoomScreen,
  flightCopy,
  shownOpacity,
  drawnImage,
  imageShown,
  pixelOf,
  holdImages,
  pauseTime,
  recordWorkerPosts,
  decodingsPosted,
} from './gallery_driver';
import { imageUrl, PHONE, PLACEHOLDER_ORIGIN, solidPng, withoutAds } from './harness';

const { session, start } = gallery();

describe('images and touches in the browser', () => {
  // Where the browser has workers the decoding runs in one and the page's
  // thread decodes nothing; elsewhere the page's thread does it. Either way
  // no canvas is encoded: the decoded bitmap is drawn as it is.
  it.each([
    ['in a worker', false],
    ['on the page without workers', true],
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
          await page.addInitScript((removeWorker) => {
            const state = globalThis as unknown as {
              __pageEncodes: number;
              __pageDecodes: number;
              Worker?: unknown;
            };
            state.__pageEncodes = 0;
            state.__pageDecodes = 0;
            if (removeWorker) delete state.Worker;
            const toBlob = HTMLCanvasElement.prototype.toBlob;
            HTMLCanvasElement.prototype.toBlob = function (...args) {
              state.__pageEncodes += 1;
              return toBlob.apply(this, args);
            };
            const decode = globalThis.createImageBitmap;
            globalThis.createImageBitmap = function (
              this: unknown,
              ...args: Parameters<typeof decode>
            ) {
              state.__pageDecodes += 1;
              return decode.apply(this, args);
            } as typeof decode;
          }, onPage);
        },
      });
      const { page } = app;
      const natural = async (n: number) => {
        const { width, height } = await imageShown(drawnImage(tileImage(page, n)));
        return [width, height];
      };
      await drawnImage(tileImage(page, 1)).waitFor();
      await drawnImage(tileImage(page, 2)).waitFor();
      // The catalogue is shuffled: find the large one by its size.
      const sizes = [await natural(1), await natural(2)];
      expect([...sizes].sort((a, b) => a[0]! - b[0]!)).toEqual([
        [9, 16],
        [720, 1280],
      ]);
      // The zoom screen shows the same decoded image, fetched no second time.
      await tileImage(page, sizes[0]![0] === 720 ? 1 : 2).click();
      await flightCopy(page).waitFor({ state: 'detached' });
      const zoomed = drawnImage(zoomScreen(page));
      expect(await imageShown(zoomed)).toMatchObject({ width: 720, height: 1280 });
      expect(app.requests.filter((url) => url.endsWith('/img/large.png'))).toHaveLength(1);
      // The picture itself came through, not a blank canvas of the right size.
      const centre = await pixelOf(zoomed, 360, 640);
      [200, 30, 30, 255].forEach((channel, i) =>
        expect(Math.abs(centre[i]! - channel)).toBeLessThan(8),
      );
      const work = await page.evaluate(() => {
        const state = globalThis as unknown as { __pageEncodes: number; __pageDecodes: number };
        return { encodes: state.__pageEncodes, decodes: state.__pageDecodes };
      });
      expect(work.encodes).toBe(0);
      // The large one is decoded and then scaled: two steps; the small one, one.
      if (onPage) expect(work.decodes).toBeGreaterThanOrEqual(3);
      else expect(work.decodes).toBe(0);
    },
  );

  it('drops the downloads and decodings of tiles scrolled past before their images came', async () => {
    const { page } = await start(30, {
      noAds: true,
      beforeLoad: recordWorkerPosts,
    });
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // An aborted request can no longer be continued: that is what is wanted.
    await page.route('**/img/**', (route) => gate.then(() => route.continue()).catch(() => {}));
    // The first tile's image came before the hold.
    const before = await decodingsPosted(page);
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
    await drawnImage(tileImage(page, 30)).waitFor();
    // Time for the decodings that were dropped to come in, were they not.
    await afterFrames(page, 30);
    const mounted = await tiles(page).count();
    const decodings = (await decodingsPosted(page)) - before;
    expect(seen.size).toBeGreaterThan(20);
    // Those near the end of the list, where it came to rest, not every tile
    // passed (each of which would be decoded without the abort).
    expect(mounted).toBeGreaterThan(0);
    expect(decodings).toBeGreaterThan(0);
    expect(decodings).toBeLessThan(seen.size / 2);
  });

  it('fades an arriving image in over 2.1 times its nominal duration', async () => {
    const { page } = await start(16, { noAds: true, clock: true });
    await pauseTime(page);
    const release = await holdImages(page);
    // Far enough down that these tiles' images were never asked for, not even
    // ahead of the first view.
    await page.getByTestId('wallpaper-list').evaluate((el) => void (el.scrollTop = 9 * 700));
    const image = tileImage(page, 10);
    await image.waitFor();
    release();
    await drawnImage(image).waitFor();
    // Past the nominal duration the dilated fade is still under way.
    await page.clock.runFor(IMAGE_FADE_MS / DILATION + 20);
    const midway = await shownOpacity(drawnImage(image));
    expect(midway).toBeGreaterThan(0);
    expect(midway).toBeLessThan(1);
    await page.clock.runFor(IMAGE_FADE_MS);
    expect(await shownOpacity(drawnImage(image))).toBe(1);
  });
});
