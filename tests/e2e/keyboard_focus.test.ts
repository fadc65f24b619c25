/*
 * Drives the gallery from the keyboard on a phone-sized screen and checks where focus goes as the
 * zoom screen, the target dialog and the test interstitial open over the home screen and close
 * again. The tests open the same served catalogue through `start`, which returns once the first
 * tile is drawn. The locators tell the layers apart by role and label, while `focused` and
 * `tabThrough` read the browser's active element. The last block taps SET twice on a fake clock
 * and counts the dialogs left open.
 */
import { afterFrames, drawnImage, pauseTime, zoomOpened } from './gallery_driver';
import {
  browserSession,
  PHONE,
  solidCatalogue,
  until,
  withoutAds,
  type OpenedApp,
} from './harness';

import type { Page } from 'playwright-core';

const session = browserSession({ noPageErrors: true, testTimeoutMs: 60_000 });

/**
 * The first components run 0, 60 and 120, so the three images differ, and the arrow-key test has a
 * next wallpaper to turn to.
 */
const preview = session.serveForFile(
  solidCatalogue(
    'keys',
    [0, 1, 2].map((i) => [60 * i, 90, 160]),
  ),
);

async function start(ads = false, clock = false): Promise<OpenedApp> {
  const app = await session.open(preview, {
    viewport: PHONE,
    // Both settings go in before the page loads: a clock installed later would miss timers the app
    // had already started.
    beforeLoad: async (page) => {
      if (!ads) await withoutAds(page);
      if (clock) await page.clock.install();
    },
  });
  await drawnImage(app.page.getByLabel('Open wallpaper 1 full screen')).waitFor();
  return app;
}

/**
 * More than one tile can carry this name, and a Playwright action on several matches throws, hence
 * `first()`.
 */
const setBar = (page: Page) => page.getByRole('button', { name: 'Set as wallpaper' }).first();
const dialog = (page: Page) => page.getByRole('dialog', { name: 'Set as wallpaper' });
const zoomScreen = (page: Page) => page.getByLabel('Close full-screen wallpaper');
const ad = (page: Page) => page.getByRole('dialog', { name: 'Test interstitial' });

/** The focused element: its label or text, and whether anything inert or hidden holds it. */
function focused(page: Page) {
  // An `aria-label` wins over text, and the body gets a fixed name because its text would be the
  // whole page's. `closest` starts at the element itself, so one that is inert in its own right
  // also counts as covered.
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    return {
      name:
        element?.getAttribute('aria-label') ??
        (element === document.body ? 'body' : (element?.textContent ?? '')),
      covered: element?.closest('[inert], [aria-hidden="true"]') != null,
      inDialog: element?.closest('[role="dialog"]')?.getAttribute('aria-label') ?? null,
    };
  });
}

/** Tabs `n` times, the focused element's name after each. */
async function tabThrough(page: Page, n: number) {
  const seen = [];
  for (let i = 0; i < n; i++) {
    await page.keyboard.press('Tab');
    seen.push(await focused(page));
  }
  return seen;
}

describe('the keyboard and the pages over the home screen', () => {
  it('moves focus into the zoom screen, keeps Tab out of the page below, and Escape returns it to the tile', async () => {
    const { page } = await start();
    await page.getByLabel('Open wallpaper 1 full screen').focus();
    await page.keyboard.press('Enter');
    await zoomOpened(page);
    expect((await focused(page)).covered).toBe(false);
    const tabs = await tabThrough(page, 6);
    expect(tabs.filter((t) => t.covered)).toEqual([]);
    // Both names belong to the tiles' own controls, so this catches Tab reaching the page below
    // even where nothing marks that page inert.
    expect(tabs.map((t) => t.name)).not.toContain('Set as wallpaper');
    expect(tabs.map((t) => t.name)).not.toContain('Share wallpaper');
    await page.keyboard.press('Escape');
    // Focus is read only after the zoom screen has left the document; sooner, the answer could
    // still come from the closing page.
    await zoomScreen(page).waitFor({ state: 'detached' });
    expect(await focused(page)).toMatchObject({
      name: 'Open wallpaper 1 full screen',
      covered: false,
    });
  });

  it("keeps focus on the zoom screen's close control as an arrow key turns the page, and Enter then closes it", async () => {
    const { page } = await start();
    await page.getByLabel('Open wallpaper 1 full screen').focus();
    await page.keyboard.press('Enter');
    await zoomOpened(page);
    await zoomScreen(page).focus();
    // The canvas holds its image's address in `data-src`. Comparing it with the one read before
    // the key press shows that the page turned, without naming the next address.
    const shown = () =>
      drawnImage(zoomScreen(page)).evaluate((c: HTMLCanvasElement) => c.dataset.src ?? '');
    const before = await shown();
    await page.keyboard.press('ArrowRight');
    await until(page, async () => (await shown()) !== before, 'the next wallpaper on screen');
    // The page turned away is hidden and takes no press: focus went on with the page on screen.
    expect(await focused(page)).toMatchObject({
      name: 'Close full-screen wallpaper',
      covered: false,
    });
    // The key goes to whatever holds focus, so the screen closing also proves that the focused
    // control works after the turn.
    await page.keyboard.press('Enter');
    await zoomScreen(page).waitFor({ state: 'detached' });
  });

  it('opens the dialog by its name with focus in it, its choices in order, and Escape closes it without a choice', async () => {
    const app = await start();
    const { page } = app;
    await setBar(page).focus();
    await page.keyboard.press('Enter');
    await dialog(page).waitFor();
    expect((await focused(page)).inDialog).toBe('Set as wallpaper');
    const tabs = await tabThrough(page, 4);
    // The first Tab must give Home Screen, so opening may not put focus on that choice itself: the
    // list would then begin at Lock Screen.
    expect(tabs.map((t) => [t.name, t.inDialog])).toEqual([
      ['Home Screen', 'Set as wallpaper'],
      ['Lock Screen', 'Set as wallpaper'],
      ['Both', 'Set as wallpaper'],
      ['Preview…', 'Set as wallpaper'],
    ]);
    // Past the last choice Tab never lands on the page below.
    expect((await tabThrough(page, 4)).filter((t) => t.covered)).toEqual([]);
    await page.keyboard.press('Escape');
    await dialog(page).waitFor({ state: 'detached' });
    expect(await focused(page)).toMatchObject({ name: 'Set as wallpaper', covered: false });
    // Choosing a target logs a line such as `TYPE: Type.HomeScreen, LOCATION: 1`; an empty list
    // means Escape chose none.
    expect(app.logs.filter((line) => line.startsWith('TYPE: '))).toEqual([]);
    // Escape on the home page closes nothing and leaves the app where it is.
    await page.keyboard.press('Escape');
    await expect(page.getByLabel('Open wallpaper 1 full screen').isVisible()).resolves.toBe(true);
  });

  it('keeps keys and Tab inside the interstitial, and Escape or Back closes it within the app', async () => {
    const app = await start(true);
    const { page } = app;
    const url = page.url();
    // The optional calls count a missing ads object as 0 loaded, so the wait goes on instead of
    // throwing.
    const adReady = () =>
      page.waitForFunction(() => (globalThis.__morvaneAds?.loadedCount?.() ?? 0) > 0);
    await adReady();
    for (const closeWith of ['Escape', 'Back'] as const) {
      await setBar(page).focus();
      await page.keyboard.press('Enter');
      await dialog(page).waitFor();
      await page.getByRole('button', { name: 'Home Screen' }).click();
      await ad(page).waitFor();
      // The interstitial can be visible before focus has moved into it, so this polls; Tab pressed
      // too soon would start from the page below.
      await until(
        page,
        async () => (await focused(page)).inDialog === 'Test interstitial',
        'focus in the interstitial',
      );
      const tabs = await tabThrough(page, 4);
      expect(tabs.filter((t) => t.covered || t.name === 'Set as wallpaper')).toEqual([]);
      // Both rounds run in the same page, so the Back round also shows that closing with Escape
      // left the history in working order.
      if (closeWith === 'Escape') await page.keyboard.press('Escape');
      else await page.evaluate(() => history.back());
      await ad(page).waitFor({ state: 'detached' });
      // Frames enough for a Back that went too far to leave the page.
      await afterFrames(page, 10);
      expect(page.url()).toBe(url);
      await expect(page.getByLabel('Open wallpaper 1 full screen').isVisible()).resolves.toBe(true);
      expect((await focused(page)).covered).toBe(false);
      // The set ends, and the next interstitial loads for the next round.
      await page.waitForFunction(
        () => document.querySelector('[aria-label="Set as wallpaper"][aria-busy="false"]') !== null,
      );
      await adReady();
    }
  });
});

describe('a double tap on SET', () => {
  it.each([60, 150, 300])('leaves one dialog open for two taps %i ms apart', async (gap) => {
    // On the fake clock, so that the gap is the gap whatever the machine's load.
    const { page } = await start(false, true);
    await pauseTime(page);
    // Measured once, before a dialog can cover the bar. The taps use raw coordinates because a
    // locator's click waits until its element can receive the press, which would stretch the gap.
    const bar = await setBar(page).boundingBox();
    if (!bar) throw new Error('no SET bar');
    const x = bar.x + bar.width / 2;
    const y = bar.y + bar.height / 2;
    await page.mouse.click(x, y);
    await page.clock.runFor(gap);
    await page.mouse.click(x, y);
    await page.clock.runFor(1500);
    // Exactly one: 0 would mean that the second tap closed the dialog, 2 that it opened another.
    await expect(dialog(page).count()).resolves.toBe(1);
    // A tap once it is in takes it away.
    await page.mouse.click(x, y);
    await page.clock.runFor(1500);
    await expect(dialog(page).count()).resolves.toBe(0);
  });
});
