// Images ahead of the view in the browser: loaded before their tiles are
// built, and shown at once, without a fade, when those tiles come into view.
import {
  drawnImage,
  gallery,
  holdImages,
  pauseTime,
  runFrames,
  shownOpacity,
  tileImage,
} from './gallery_driver';
import { until } from './harness';

const { start } = gallery();

/**
 * Where entry `index` starts in the phone frame: tiles ¾ of 915 high,
 * separators 13, an ad panel (265) on every third from the fourth.
 */
const offsetOf = (index: number) =>
  index * (0.75 * 915 + 13) + (index > 1 ? Math.floor((index - 1) / 3) : 0) * 265;

describe('images ahead of the view', () => {
  it('are loaded before their tiles are built and drawn fully opaque as those come into view', async () => {
    const { page, requests } = await start(24, { noAds: true, clock: true });
    await pauseTime(page);
    const arrived = new Set<string>();
    page.on('requestfinished', (request) => void arrived.add(request.url()));
    const release = await holdImages(page);
    const images = () => requests.filter((url) => url.includes('/img/'));
    const heldFrom = images().length;
    const list = page.getByTestId('wallpaper-list');

    // Entries 6 and 7 in view: the images of 6 to 11 are asked for, and only
    // the tiles of those in view and a little below are built.
    await list.evaluate((el, at) => void (el.scrollTop = at), offsetOf(5));
    await tileImage(page, 6).waitFor();
    expect(await tileImage(page, 11).count()).toBe(0);
    release();
    // Every image asked for while held has arrived, those of 6 to 11 among them.
    await until(
      page,
      () =>
        images().length >= 11 &&
        images()
          .slice(heldFrom)
          .every((url) => arrived.has(url)),
      'the images of entries 6 to 11 arrived',
    );

    // Tile 11 is built only now, with its image already there. The list builds
    // it on its timers: a few frames of the clock, far less than a fade.
    await list.evaluate((el, at) => void (el.scrollTop = at), offsetOf(10));
    for (let i = 0; i < 10 && !(await tileImage(page, 11).count()); i++) await runFrames(page, 16);
    expect(await drawnImage(tileImage(page, 11)).count()).toBe(1);
    expect(await shownOpacity(drawnImage(tileImage(page, 11)))).toBe(1);
    // Its image was not asked for again (the list asks for the next ones only).
    expect(new Set(images()).size).toBe(images().length);
  });
});
