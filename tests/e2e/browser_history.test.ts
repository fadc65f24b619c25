// The browser's Back and Forward stand for the system back in the preview.
import {
  afterFrames,
  gallery,
  zoomOpened,
  tiles,
  tileImage,
  zoomScreen,
  flightCopy,
  drawnImage,
  imageShown,
} from './gallery_driver';

import type { Page } from 'playwright-core';

const { start } = gallery();

describe("the browser's Back and Forward", () => {
  // Reads the route the app keeps in the current history entry. An entry without one, such as
  // home, gives null.
  const route = (page: Page) =>
    page.evaluate(
      () =>
        (history.state as { morvaneRoute?: { route: string } } | null)?.morvaneRoute?.route ?? null,
    );

  it('Back closes the zoom screen, Forward opens it again, and a closing tap leaves its entry', async () => {
    const { page } = await start(2, { noAds: true });
    // Taken before the zoom screen opens, so length + 1 afterwards proves that exactly one entry
    // was added.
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
    // Forward must bring back the same wallpaper, so the picture drawn is compared with that of
    // tile 2.
    expect(await imageShown(drawnImage(zoomScreen(page)))).toEqual(
      await imageShown(drawnImage(tileImage(page, 2))),
    );
    await zoomOpened(page);
    await zoomScreen(page).click();
    await zoomScreen(page).waitFor({ state: 'detached' });
    // History steps finish asynchronously, so the route is waited for. Stepping back keeps the
    // entry ahead, which is why the length stays at length + 1; a close that pushed an entry would
    // make it length + 2.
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
    // Forward lands on the dialog's entry, which the app passes over with a step back.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          // Two popstate events are expected: the first from Forward landing on the dialog's
          // entry, the second from the app's step back. The listener is added before Forward so
          // that neither is missed.
          let pops = 0;
          const popped = () => {
            if (++pops < 2) return;
            removeEventListener('popstate', popped);
            resolve();
          };
          addEventListener('popstate', popped);
          history.forward();
        }),
    );
    // Leaves time for a dialog reopened by mistake to be drawn before the count is taken.
    await afterFrames(page, 30);
    await expect(both.count()).resolves.toBe(0);
    expect(await route(page)).toBe(null);
    expect(app.logs.filter((line) => line.startsWith('TYPE: '))).toEqual([]);
  });

  it('a reload with the zoom screen open shows the home screen', async () => {
    const { page } = await start(1, { noAds: true });
    await tileImage(page, 1).click();
    await flightCopy(page).waitFor({ state: 'detached' });
    // A reload keeps the entry's history state, so the app starts with the zoom route still
    // recorded and has to clear it.
    await page.reload();
    await tiles(page).first().waitFor();
    await page.waitForFunction(
      () => !(history.state as { morvaneRoute?: unknown } | null)?.morvaneRoute,
    );
    await afterFrames(page, 30);
    await expect(zoomScreen(page).count()).resolves.toBe(0);
  });
});
