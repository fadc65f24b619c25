import { afterFrames } from './gallery_driver';
import { browserSession, DEFAULT_VIEWPORT, SETUP_TIMEOUT_MS, until, type Preview } from './harness';

import type { Page } from 'playwright-core';

// The app's first interstitial, then the one requested after it.
const unit = 'ca-app-pub-3940256099942544/1033173712';
const adName = (n: number) => `InterstitialAd#${n}(${unit})`;

const session = browserSession();
let preview: Preview;

beforeAll(async () => {
  preview = await session.serve();
}, SETUP_TIMEOUT_MS);

// The stand-in's test control: shows the latest loaded interstitial, if any.
function showWhenReady(page: Page) {
  return page.waitForFunction(
    () => globalThis.__morvaneAds?.showInterstitialNow?.() === true,
    null,
    {
      timeout: 20_000,
    },
  );
}

const overlay = (page: Page) => page.getByRole('dialog', { name: 'Test interstitial' });

describe('the test interstitial in the preview', () => {
  it('covers the page while shown, closes, and the next one is requested', async () => {
    const app = await session.open(preview);
    const { page } = app;

    await showWhenReady(page);
    await overlay(page).waitFor({ state: 'visible' });
    expect(await overlay(page).boundingBox()).toEqual({ x: 0, y: 0, ...DEFAULT_VIEWPORT });
    // What a tap in the middle of the page reaches is the ad.
    const onTop = await page.evaluate(() => {
      const hit = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
      return hit?.closest('[role="dialog"]')?.getAttribute('aria-label') ?? null;
    });
    expect(onTop).toBe('Test interstitial');
    await app.waitForLog('%ad onAdShowedFullScreenContent.');
    await app.waitForLog(`${adName(1)} impression occurred.`);

    await page.getByRole('button', { name: 'Close ad' }).click();
    await overlay(page).waitFor({ state: 'detached' });
    await app.waitForLog(`${adName(1)} onAdDismissedFullScreenContent.`);

    // The ad requested after the dismissal loads and shows in its turn.
    await showWhenReady(page);
    await overlay(page).waitFor({ state: 'visible' });
    await app.waitForLog(`${adName(2)} impression occurred.`);
  });

  it('ends a failed show with its log line and requests the next ad', async () => {
    const app = await session.open(preview);
    const { page } = app;

    await page.evaluate(() => {
      globalThis.__morvaneAds!.failNextShow = true;
    });
    await showWhenReady(page);
    await app.waitForLog(
      `${adName(1)} onAdFailedToShowFullScreenContent: AdError: [googleMobileAds/internal-error]`,
    );
    expect(await overlay(page).count()).toBe(0);
    expect(app.logs).not.toContain('%ad onAdShowedFullScreenContent.');

    await showWhenReady(page);
    await app.waitForLog(`${adName(2)} impression occurred.`);
  });

  it('tries a failed load again a second later, and that ad shows', async () => {
    const app = await openAppWith({ failNextLoad: true });
    const line = await app.waitForLog('InterstitialAd failed to load: ');
    expect(line).toBe(
      'InterstitialAd failed to load: AdError: [googleMobileAds/no-fill] The test ad request failed, as asked.',
    );
    expect(await app.page.evaluate(() => globalThis.__morvaneAds?.showInterstitialNow?.())).toBe(
      false,
    );
    await app.waitForLog('InterstitialAd load retry 1 of 6 in 1 s');
    await showWhenReady(app.page);
    await app.waitForLog(`${adName(2)} impression occurred.`);
  });
});

describe('the interstitial with a share and a SET started together', () => {
  it('is shown once, stays until closed, and both operations finish', async () => {
    const app = await session.open(preview);
    const { page } = app;
    await page.getByLabel('Set as wallpaper').first().waitFor();
    await page.waitForFunction(() => (globalThis.__morvaneAds?.loadedCount?.() ?? 0) > 0);
    await page.getByLabel('Set as wallpaper').first().click();
    await page.getByRole('button', { name: 'Home Screen' }).waitFor();

    // Both taps in one task, as two quick taps on a phone land before the ad is up.
    const downloads: string[] = [];
    page.on('download', (d) => downloads.push(d.suggestedFilename()));
    await page.evaluate(() => {
      const tap = (selector: string) => {
        const target = document.querySelector<HTMLElement>(selector);
        if (!target) throw new Error(`nothing matches ${selector}`);
        target.click();
      };
      tap('[aria-label="Share wallpaper"]');
      tap('[role="button"][aria-label="Home Screen"], [aria-label="Home Screen"]');
    });

    await app.waitForLog('TYPE: Type.HomeScreen, LOCATION: 1');
    await app.waitForLog(`${adName(1)} `, 10_000);
    // A second show of the ad on screen would have failed it and taken it down.
    expect(app.logs.filter((line) => line.includes('onAdFailedToShowFullScreenContent'))).toEqual(
      [],
    );
    await overlay(page).waitFor({ state: 'visible', timeout: 10_000 });
    await app.waitForLog(/^FILE PATH: .*\/wallpaper\.png$/);
    await app.waitForLog(`${adName(1)} impression occurred.`);
    // The set is done under the ad; its notice waits for the ad to go.
    await until(page, () => downloads.length >= 1, 'the shared file');
    // Frames enough for a notice raised at the hand-over to be drawn.
    await afterFrames(page, 10);
    const updated = page
      .locator('[data-testid="toast-notice"]')
      .filter({ hasText: 'Wallpaper updated!' });
    expect(await updated.count()).toBe(0);
    // Still the one ad, on screen, after both operations are done.
    expect(await overlay(page).count()).toBe(1);

    await page.getByRole('button', { name: 'Close ad' }).click();
    await overlay(page).waitFor({ state: 'detached' });
    await updated.waitFor({ state: 'visible' });
    await app.waitForLog(`${adName(1)} onAdDismissedFullScreenContent.`);
    const adLines = app.logs.filter(
      (line) => line.includes('InterstitialAd#') || line.startsWith('%ad'),
    );
    expect(adLines).toEqual([
      '%ad onAdShowedFullScreenContent.',
      `${adName(1)} impression occurred.`,
      `${adName(1)} onAdDismissedFullScreenContent.`,
    ]);
    await until(page, () => downloads.length >= 2, 'both files');
    expect(downloads).toEqual(['wallpaper.png', 'wallpaper.png']);
    expect(app.errors).toEqual([]);
  }, 60_000);
});

// Sets control flags before the app's first script runs.
function openAppWith(flags: { failNextLoad?: boolean }) {
  return session.open(preview, {
    beforeLoad: (page) =>
      page.addInitScript((f) => {
        globalThis.__morvaneAds = { ...f };
      }, flags),
  });
}
