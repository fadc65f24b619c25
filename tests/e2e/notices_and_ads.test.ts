// What the preview shows around the full-screen ad and at start-up, in the
// phone's order: a notice raised under the ad is seen after it, the first tile
// does not wait for the consent round-trip, and a start that could not read
// the catalogue offers to try again.
import { notice, shownOpacity } from './gallery_driver';
import {
  afterPageTime,
  browserSession,
  PHONE,
  solidCatalogue,
  until,
  withoutCatalogue,
} from './harness';

import type { Page } from 'playwright-core';

const session = browserSession({ noPageErrors: true });
const preview = session.serveForFile(
  solidCatalogue(
    'notice',
    [0, 1, 2, 3].map((i) => [i * 60, 90, 200]),
  ),
);

const overlay = (page: Page) => page.getByRole('dialog', { name: 'Test interstitial' });

/** Waits until the stand-in holds a loaded interstitial, without showing it. */
function adLoaded(page: Page): Promise<unknown> {
  return page.waitForFunction(() => globalThis.__morvaneAds?.loadedCount?.() === 1, null, {
    timeout: 20_000,
  });
}

describe('a notice raised while the interstitial is on screen', () => {
  it('is not drawn under the ad, and lives its whole 6 s after the ad is closed', async () => {
    const app = await session.open(preview, { viewport: PHONE });
    const { page } = app;
    const downloads: string[] = [];
    page.on('download', (d) => downloads.push(d.suggestedFilename()));
    await adLoaded(page);

    await page.getByLabel('Set as wallpaper').first().click();
    await page.getByRole('button', { name: 'Home Screen' }).click();
    await overlay(page).waitFor({ state: 'visible' });
    // The set ends under the ad: its image is handed over, its notice raised.
    await app.waitForLog('TYPE: Type.HomeScreen, LOCATION: 1');
    await until(page, () => downloads.length > 0, 'the set image handed over');
    expect(downloads).toEqual(['wallpaper.png']);

    // Longer than a notice's life on the page's clock: none is spent under the ad.
    await afterPageTime(page, 6500);
    const updated = notice(page, 'Wallpaper updated!');
    expect(await updated.count()).toBe(0);
    // The ad is what the middle of the screen shows.
    const onTop = await page.evaluate(() => {
      const hit = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
      return hit?.closest('[role="dialog"]')?.getAttribute('aria-label') ?? null;
    });
    expect(onTop).toBe('Test interstitial');

    await page.getByRole('button', { name: 'Close ad' }).click();
    const closedAt = Date.now();
    const closedOnPage = await page.evaluate(() => performance.now());
    await overlay(page).waitFor({ state: 'detached' });
    await updated.waitFor({ state: 'visible' });
    await until(page, async () => (await shownOpacity(updated)) === 1, 'the notice fully shown');
    // Whole: fully shown, and still there most of its 6 s after the close.
    const shownFor = (await page.evaluate(() => performance.now())) - closedOnPage;
    await afterPageTime(page, Math.max(0, 4500 - shownFor));
    expect(await shownOpacity(updated)).toBe(1);
    await updated.waitFor({ state: 'detached', timeout: 4000 });
    expect(Date.now() - closedAt).toBeGreaterThanOrEqual(5500);
  }, 60_000);
});

describe('start-up with a consent round-trip of 3 s', () => {
  it('draws the first tile before consent answers, and asks for banners only after it', async () => {
    const app = await session.open(preview, {
      viewport: PHONE,
      beforeLoad: (page) =>
        page.addInitScript(() => {
          globalThis.__morvaneAds = { consentDelayMs: 3000 };
          const marks: { tileDrawn?: number; banner?: number } = {};
          (globalThis as { __marks?: typeof marks }).__marks = marks;
          // On every frame: the first tile image drawn, the first banner. Timed
          // when seen, not by the frame's own time, which can precede the task
          // that answered consent in the same frame.
          const poll = () => {
            const now = performance.now();
            const drawn = document.querySelector<HTMLCanvasElement>(
              '[data-testid="wallpaper-tile"] canvas[data-src]',
            );
            if (marks.tileDrawn === undefined && drawn && drawn.width > 0) {
              let opacity = 1;
              for (let e: Element | null = drawn; e; e = e.parentElement)
                opacity *= Number(getComputedStyle(e).opacity);
              if (opacity > 0) marks.tileDrawn = now;
            }
            if (marks.banner === undefined && document.querySelector('[data-testid="test-banner"]'))
              marks.banner = now;
            if (marks.tileDrawn === undefined || marks.banner === undefined)
              requestAnimationFrame(poll);
          };
          requestAnimationFrame(poll);
        }),
    });
    const { page } = app;
    await page.waitForFunction(
      () => (globalThis as { __marks?: { banner?: number } }).__marks?.banner !== undefined,
      null,
      { timeout: 20_000 },
    );
    const { tileDrawn, banner, consent } = await page.evaluate(() => ({
      ...(globalThis as { __marks?: { tileDrawn?: number; banner?: number } }).__marks,
      consent: globalThis.__morvaneAds?.consentAnsweredAt,
    }));
    console.log(
      `first tile drawn ${tileDrawn?.toFixed(0)} ms, consent answered ${consent?.toFixed(0)} ms, first banner ${banner?.toFixed(0)} ms after navigation`,
    );
    expect(consent).toBeGreaterThanOrEqual(3000);
    expect(tileDrawn).toBeLessThan(consent!);
    expect(banner).toBeGreaterThanOrEqual(consent!);
  }, 60_000);
});

describe('a start that cannot read the catalogue', () => {
  it('shows "Could not start. Check your connection." and "Try again" starts the app', async () => {
    const failing = await session.open(preview, {
      viewport: PHONE,
      // An answer that is no bundle (a server with no answer at all is a store
      // out of reach, tried again on its own).
      beforeLoad: withoutCatalogue,
    });
    const { page } = failing;
    const message = page.getByText('Could not start. Check your connection.');
    await message.waitFor({ state: 'visible' });
    expect(await shownOpacity(message)).toBe(1);

    await page.unroute('**/catalogue.bundle');
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.locator('[data-testid="wallpaper-tile"]').first().waitFor({ state: 'visible' });
    expect(await message.count()).toBe(0);
    await failing.waitForLog('RECUPERADOS 4 WALLPAPERS');
    // The failed try went to the report of unhandled errors, not onto the page as a crash.
    expect(failing.logs.some((l) => l.startsWith('Unhandled error: '))).toBe(true);
    // Cleared so the session's check of page errors does not count the one reported on purpose.
    failing.errors.length = 0;
  }, 60_000);
});
