import { drawnImage, pauseTime, runFrames, tileImage, zoomScreen } from './gallery_driver';
import {
  browserSession,
  imageUrl,
  PHONE,
  PLACEHOLDER_ORIGIN,
  SETUP_TIMEOUT_MS,
  solidCatalogue,
  withoutAds,
  type CatalogueOptions,
  type OpenedApp,
} from './harness';

import type { Page, Route } from 'playwright-core';

const session = browserSession({ noPageErrors: true, testTimeoutMs: 60_000 });

const RETRY_MS = 10_000;

/**
 * The app on `count` images whose requests `answer` decides, with the fake
 * clock installed and paused from the start: no retry timer fires unless the
 * test runs the clock.
 */
async function start(
  count: number,
  answer: (route: Route) => Promise<void>,
  options: CatalogueOptions = {},
): Promise<OpenedApp & { imageRequests: () => number }> {
  const preview = await session.serve(
    solidCatalogue(
      'recover',
      Array.from({ length: count }, (_, i) => [40 * i, 120, 200]),
      options,
    ),
  );
  let asked = 0;
  const app = await session.open(preview, {
    viewport: PHONE,
    beforeLoad: async (page) => {
      await withoutAds(page);
      await page.clock.install();
      await page.route('**/img/**', (route) => {
        asked += 1;
        return answer(route);
      });
    },
  });
  await app.page.locator('[data-testid="wallpaper-tile"]').first().waitFor();
  await pauseTime(app.page);
  return { ...app, imageRequests: () => asked };
}

/** Waits (in real time) until `value()` passes `ok`. */
async function until(value: () => number, ok: (n: number) => boolean): Promise<void> {
  for (let i = 0; i < 200 && !ok(value()); i++) await new Promise((r) => setTimeout(r, 25));
  expect(ok(value())).toBe(true);
}

const drawn = (page: Page, n: number) => drawnImage(tileImage(page, n));
const spinner = (page: Page, n: number) => tileImage(page, n).getByTestId('tile-image-loading');

/** Requests answered as a dropped network answers them, until `restore`. */
function droppable() {
  let dropped = true;
  return {
    answer: (route: Route) => (dropped ? route.abort('internetdisconnected') : route.continue()),
    restore: () => void (dropped = false),
  };
}

describe('images after a failed load', () => {
  beforeAll(async () => {
    // The first run may build the web preview.
    await session.serve();
  }, SETUP_TIMEOUT_MS);

  it('show the spinner again and are drawn as soon as the browser is back online', async () => {
    const network = droppable();
    const { page, context, imageRequests } = await start(2, network.answer);
    await spinner(page, 1).waitFor();
    await until(imageRequests, (n) => n > 0);
    // The failure has come in: the tile still shows its spinner, with no image.
    await runFrames(page, 200);
    await expect(spinner(page, 1).count()).resolves.toBe(1);
    await expect(drawn(page, 1).count()).resolves.toBe(0);

    network.restore();
    await context.setOffline(true);
    await context.setOffline(false);
    // No timer has run: the browser's "online" alone brought it.
    await drawn(page, 1).waitFor({ timeout: 5000 });
  });

  it('are tried again 10 s after the failure while in sight, not before', async () => {
    let failing = true;
    const { page, imageRequests } = await start(1, (route) =>
      failing ? route.fulfill({ status: 503, body: 'busy' }) : route.continue(),
    );
    await until(imageRequests, (n) => n === 1);
    await runFrames(page, 200);
    failing = false;
    await runFrames(page, RETRY_MS - 1000);
    expect(imageRequests()).toBe(1);
    await expect(drawn(page, 1).count()).resolves.toBe(0);
    await runFrames(page, 1000);
    await drawn(page, 1).waitFor({ timeout: 5000 });
    expect(imageRequests()).toBe(2);
  });

  it('are tried at once when a tile built ahead comes into sight', async () => {
    const network = droppable();
    const { page, imageRequests } = await start(3, network.answer);
    // Tile 3 is built below the view and its load fails there.
    await spinner(page, 3).waitFor();
    await until(imageRequests, (n) => n >= 3);
    await runFrames(page, 200);
    const before = imageRequests();
    network.restore();
    await runFrames(page, 2000);
    expect(imageRequests()).toBe(before);
    await page
      .getByTestId('wallpaper-list')
      .evaluate((list, by) => void (list.scrollTop += by), PHONE.height);
    await runFrames(page, 200);
    await drawn(page, 3).waitFor({ timeout: 5000 });
  });

  describe('that keep failing', () => {
    const RETRY = "Couldn't load. Tap to retry.";
    const retryButton = (page: Page, n: number) =>
      page
        .locator('[data-testid="tile-image-area"]')
        .nth(n - 1)
        .getByRole('button', { name: RETRY });

    /** Lets the failure in, then runs the page's clock to the next try. */
    async function nextTry(app: Awaited<ReturnType<typeof start>>, requests: number) {
      await until(app.imageRequests, (n) => n >= requests);
      await runFrames(app.page, 200);
      await app.page.clock.runFor(RETRY_MS);
      await runFrames(app.page, 200);
    }

    it('say so after 3 tries with a button of their own: a tap on it tries once more, the image beside it still opens the zoom', async () => {
      const app = await start(1, (route) => route.fulfill({ status: 503, body: 'busy' }));
      const { page, imageRequests } = app;
      await nextTry(app, 1);
      await nextTry(app, 2);
      await until(imageRequests, (n) => n === 3);
      await retryButton(page, 1).waitFor({ timeout: 5000 });
      await expect(spinner(page, 1).count()).resolves.toBe(0);
      // Given up: the page's clock runs on and nothing more is asked for.
      await page.clock.runFor(3 * RETRY_MS);
      await runFrames(page, 200);
      expect(imageRequests()).toBe(3);

      // A tap on the button tries once more, and that failure gives up again at once.
      await retryButton(page, 1).click();
      await until(imageRequests, (n) => n === 4);
      await retryButton(page, 1).waitFor({ timeout: 5000 });
      await page.clock.runFor(3 * RETRY_MS);
      await runFrames(page, 200);
      expect(imageRequests()).toBe(4);
      await expect(zoomScreen(page).count()).resolves.toBe(0);

      // The image area around the button still opens the zoom screen.
      const area = await page.locator('[data-testid="tile-image-area"]').first().boundingBox();
      await page.mouse.click(area!.x + 20, area!.y + 80);
      await zoomScreen(page).waitFor({ timeout: 5000 });
    });

    it('whose body does not decode are fetched once, until the button or the network asks again', async () => {
      const app = await start(1, (route) =>
        route.fulfill({ status: 200, contentType: 'image/png', body: '<!doctype html><p>gone' }),
      );
      const { page, context, imageRequests } = app;
      await until(imageRequests, (n) => n === 1);
      await retryButton(page, 1).waitFor({ timeout: 5000 });
      await page.clock.runFor(3 * RETRY_MS);
      await runFrames(page, 200);
      expect(imageRequests()).toBe(1);

      await context.setOffline(true);
      await context.setOffline(false);
      await until(imageRequests, (n) => n === 2);
      await runFrames(page, 200);
      await retryButton(page, 1).waitFor({ timeout: 5000 });
      await retryButton(page, 1).click();
      await until(imageRequests, (n) => n === 3);
    });

    it('are all tried again at once when the browser is back online', async () => {
      const network = droppable();
      const app = await start(2, network.answer);
      const { page, context } = app;
      // Both tiles are in sight on the phone's screen, each asking once per try.
      await nextTry(app, 2);
      await nextTry(app, 4);
      await until(app.imageRequests, (n) => n === 6);
      await retryButton(page, 1).waitFor({ timeout: 5000 });
      await retryButton(page, 2).waitFor({ timeout: 5000 });

      network.restore();
      await context.setOffline(true);
      await context.setOffline(false);
      await drawn(page, 1).waitFor({ timeout: 5000 });
      await drawn(page, 2).waitFor({ timeout: 5000 });
    });
  });

  describe('whose thumbnail keeps failing', () => {
    const FULL = '/img/recover-0.png';
    // Listed in the entry, never uploaded: the preview answers 404.
    const THUMB = '/img/thumbs/recover-0.png';
    const withThumb = { entry: () => ({ thumb: imageUrl(PLACEHOLDER_ORIGIN, THUMB) }) };
    const retryButton = (page: Page) =>
      page.getByTestId('tile-image-area').first().getByRole('button', {
        name: "Couldn't load. Tap to retry.",
      });

    /** The app with the full image answered by `full`; the requests by path, in order. */
    async function startAsking(full: (route: Route) => Promise<void>) {
      const asked: string[] = [];
      const app = await start(
        1,
        (route) => {
          const path = new URL(route.request().url()).pathname;
          asked.push(path);
          return path === FULL ? full(route) : route.continue();
        },
        withThumb,
      );
      const count = (path: string) => () => asked.filter((p) => p === path).length;
      return { ...app, asked, thumbs: count(THUMB), fulls: count(FULL) };
    }

    /** Runs the page's clock a try at a time until `done`, at most `tries` times. */
    async function tryUntil(page: Page, done: () => boolean, tries = 4) {
      for (let i = 0; i < tries && !done(); i++) {
        await runFrames(page, 200);
        await page.clock.runFor(RETRY_MS);
        await runFrames(page, 200);
      }
    }

    it('show the full image once the thumbnail gives up, and only then', async () => {
      const { page, asked, thumbs } = await startAsking((route) => route.continue());
      await tryUntil(page, () => thumbs() >= 3);
      const image = drawn(page, 1);
      await image.waitFor({ timeout: 5000 });
      expect(new URL((await image.getAttribute('data-src'))!).pathname).toBe(FULL);
      await expect(retryButton(page).count()).resolves.toBe(0);
      expect(asked).toEqual([THUMB, THUMB, THUMB, FULL]);
    });

    it('say so when the full image fails too; a tap tries the thumbnail and then the full image once more', async () => {
      const { page, asked, thumbs, fulls } = await startAsking((route) =>
        route.fulfill({ status: 503, body: 'busy' }),
      );
      await tryUntil(page, () => thumbs() >= 3);
      await until(fulls, (n) => n >= 1);
      await runFrames(page, 200);
      // The thumbnail gave up and the full image failed once: the tile tries on, not saying so.
      await expect(retryButton(page).count()).resolves.toBe(0);
      await tryUntil(page, () => fulls() >= 3);
      await retryButton(page).waitFor({ timeout: 5000 });
      await page.clock.runFor(3 * RETRY_MS);
      await runFrames(page, 200);
      expect(asked).toEqual([THUMB, THUMB, THUMB, FULL, FULL, FULL]);

      await retryButton(page).click();
      await until(fulls, (n) => n === 4);
      await retryButton(page).waitFor({ timeout: 5000 });
      expect(asked.slice(6)).toEqual([THUMB, FULL]);
    });
  });
});
