// axe-core on every page a user meets: no serious or critical violation, and
// the names a screen reader announces say which wallpaper a control acts on.
import { gallery, tileImage, zoomOpened, zoomScreen } from './gallery_driver';
import { PHONE, solidCatalogue, until, withoutCatalogue } from './harness';

import type { Page } from 'playwright-core';

/**
 * This is a path on disk, since addScriptTag below loads the library into the browser page rather
 * than into the test process.
 */
const AXE = require.resolve('axe-core/axe.min.js');

/**
 * Holds just the part of axe-core's result that the report reads. An impact of null equals neither
 * level in the filter, so such an entry is dropped.
 */
interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[] }[];
}

/** axe-core's serious and critical violations on the page as it is now, each with where it is. */
async function seriousViolations(page: Page): Promise<string[]> {
  // The global axe lives as long as the document. Later audits of the same page reuse it, while a
  // newly opened page gets its own copy.
  if (!(await page.evaluate(() => 'axe' in globalThis))) await page.addScriptTag({ path: AXE });
  // Text, not a function: the test's transpiler would wrap an async function in helpers the page lacks.
  const violations = (await page.evaluate(
    "axe.run({ resultTypes: ['violations'] }).then((r) => r.violations)",
  )) as Violation[];
  // Gives strings rather than a count, so a failed toEqual([]) prints the rule and the place. Two
  // nodes with targets ['main', 'a'] and ['h1'] end the line as "main a, h1".
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.help}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
    );
}

const { session, start } = gallery();
/**
 * Served apart from start() for the tests that pass a beforeLoad hook to session.open.
 */
const demo = session.serveForFile();

describe('accessibility', () => {
  it('has no serious violation on home, zoom, the dialog and the preview', async () => {
    const { page } = await start(4);
    expect(await seriousViolations(page)).toEqual([]);

    // The audit sees the DOM at one moment, so each screen is waited for before it is checked.
    await tileImage(page, 1).click();
    await zoomOpened(page);
    expect(await seriousViolations(page)).toEqual([]);
    await zoomScreen(page).click();
    // The zoom screen has to be gone before the next step, which works on the home page's buttons.
    await zoomScreen(page).waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Set as wallpaper' }).first().click();
    await page.getByRole('dialog').waitFor();
    expect(await seriousViolations(page)).toEqual([]);

    await page.getByRole('button', { name: 'Preview…' }).click();
    await page.getByRole('region', { name: 'Wallpaper preview' }).waitFor();
    // The preview region can be present while the dialog is still leaving. Without this wait the
    // audit might cover both.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('tab', { name: 'Lock screen' }).click();
    await page.getByRole('img', { name: /^Lock screen: / }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('names each tile by its wallpaper: its title, else its place in the list; and each ad panel', async () => {
    const { page } = await start(4);
    // start(4) lists four wallpapers, hence "of 4". The button lookups below are scoped to this
    // tile, because other tiles carry buttons of the same name.
    const tile = page.getByRole('listitem', { name: 'Wallpaper 1 of 4' });
    // The buttons keep their own names inside it.
    await tile.getByRole('button', { name: 'Open wallpaper 1 full screen' }).waitFor();
    await tile.getByRole('button', { name: 'Set as wallpaper' }).waitFor();
    await tile.getByRole('button', { name: 'Share wallpaper' }).waitFor();
    // A lower bound rather than 4: a tile out of view may not be mounted, which the swipe test
    // further down relies on.
    await expect(page.getByRole('list').getByRole('listitem').count()).resolves.toBeGreaterThan(1);
    await page.getByRole('region', { name: 'Advertisement' }).first().waitFor();
    await expect(page.getByRole('banner').getByRole('heading').count()).resolves.toBe(1);
    await expect(page.getByRole('main').getByRole('list').count()).resolves.toBe(1);

    // The entry callback adds a title by index, so the first picture goes by its title and the
    // second by its place. The total in "of 2" still counts the titled one.
    const titled = await session.serve(
      solidCatalogue(
        't',
        [
          [200, 40, 40],
          [40, 40, 200],
        ],
        { entry: (i) => ({ title: [' Bokeh 1 ', ''][i] }) },
      ),
    );
    const other = await session.open(titled, { viewport: PHONE });
    await other.page.getByRole('listitem', { name: 'Bokeh 1' }).waitFor();
    // A blank title is no title.
    await other.page.getByRole('listitem', { name: /^Wallpaper \d of 2$/ }).waitFor();
  });

  it('has no serious violation on the failed start', async () => {
    // With the catalogue withheld the start fails, and the "Try again" button is the sign that the
    // failure screen is drawn.
    const failing = await session.open(demo, { viewport: PHONE, beforeLoad: withoutCatalogue });
    const { page } = failing;
    await page.getByRole('button', { name: 'Try again' }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    // The failure screen replaces the gallery, so it must bring its own heading and main landmark.
    await expect(page.getByRole('heading').count()).resolves.toBeGreaterThan(0);
    await expect(page.getByRole('main').count()).resolves.toBe(1);
    // The failed start is reported as an unhandled error on purpose.
    failing.errors.length = 0;
  });

  it('has no serious violation with the privacy options form open', async () => {
    const { page } = await session.open(demo, {
      viewport: PHONE,
      beforeLoad: (p) =>
        p.addInitScript(() => {
          // An init script runs before the page's own scripts, so these flags are already there
          // when the app starts.
          globalThis.__morvaneAds = {
            consentRegion: 'EEA',
            consentDelayMs: 50,
            failNextLoad: true,
          };
        }),
    });
    await page.getByRole('button', { name: 'Privacy options' }).click({ timeout: 20_000 });
    await page.getByRole('dialog', { name: 'Test privacy options form' }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
  });
});

/** The focused element's name (its label, else its text), or "body". */
function focusedName(page: Page): Promise<string> {
  // The browser reports body as the active element when nothing else has focus. The label falls
  // back to the text only where the attribute is missing, not where it is empty.
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return 'body';
    return element.getAttribute('aria-label') ?? element.textContent ?? '';
  });
}

/** Waits for the interstitial and for focus to land in it, then closes it with Escape. */
async function closeInterstitial(page: Page): Promise<void> {
  const ad = page.getByRole('dialog', { name: 'Test interstitial' });
  await ad.waitFor();
  // A key press goes to the focused element, so Escape sent while focus is still on the body could
  // miss the ad.
  await until(page, async () => (await focusedName(page)) !== 'body', 'focus in the ad');
  await page.keyboard.press('Escape');
  await ad.waitFor({ state: 'detached' });
}

describe('focus after a flow', () => {
  // The string serves twice: as part of the test's name and as the name of the dialog button to
  // press.
  it.each(['Home Screen', 'Lock Screen', 'Both'])(
    'comes back to the SET bar after "%s" and the interstitial',
    async (choice) => {
      const { page } = await start(2);
      // An ad must be loaded before the choice is made, or closeInterstitial could wait for a
      // dialog that never comes. The fallback to 0 covers the time before the control object
      // exists.
      await page.waitForFunction(() => (globalThis.__morvaneAds?.loadedCount?.() ?? 0) > 0);
      const setBar = page.getByRole('button', { name: 'Set as wallpaper' }).first();
      // Focus is put on the bar before the dialog opens, which makes this bar the element to
      // return to.
      await setBar.focus();
      await page.keyboard.press('Enter');
      await page.getByRole('dialog', { name: 'Set as wallpaper' }).waitFor();
      await page.getByRole('button', { name: choice }).focus();
      await page.keyboard.press('Enter');
      await closeInterstitial(page);
      await until(
        page,
        async () => (await focusedName(page)) === 'Set as wallpaper',
        'focus back on the SET bar',
      );
      // The SET bars share one accessible name, so the name check above can't tell them apart.
      // This compares the element itself.
      const onFirstBar = await setBar.evaluate((bar) => bar === document.activeElement);
      expect(onFirstBar).toBe(true);
    },
  );

  // The preview takes the dialog's place: the "Preview…" line that opened it is gone.
  it.each([
    ['closed with Escape', false],
    ['closed with Back', false],
    ['set from with "Home Screen", and its interstitial closed', true],
  ])('comes back to the SET bar from the preview %s', async (how, throughAd) => {
    // throughAd decides both whether ads run and which wait is needed: the two plain closes run
    // without ads, the third row with them.
    const { page } = await start(3, { noAds: !throughAd });
    if (throughAd)
      await page.waitForFunction(() => (globalThis.__morvaneAds?.loadedCount?.() ?? 0) > 0);
    // The second bar, so that focus falling back to the first one on the page would fail the test.
    const setBar = page.getByRole('button', { name: 'Set as wallpaper' }).nth(1);
    await setBar.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Preview…' }).focus();
    await page.keyboard.press('Enter');
    const previewPage = page.getByRole('region', { name: 'Wallpaper preview' });
    await previewPage.waitFor();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // These strings must match the table's rows exactly. A row reworded there but not here would
    // drop into the last branch and press "Home Screen".
    if (how === 'closed with Escape') await page.keyboard.press('Escape');
    else if (how === 'closed with Back') await page.evaluate(() => history.back());
    else {
      // The dialog has a button of the same name, so this lookup depends on the wait for its
      // removal above.
      await page.getByRole('button', { name: 'Home Screen' }).focus();
      await page.keyboard.press('Enter');
      await closeInterstitial(page);
    }
    await previewPage.waitFor({ state: 'detached' });
    await until(
      page,
      () => setBar.evaluate((bar) => bar === document.activeElement),
      'focus back on the SET bar that opened the dialog',
    );
  });

  it('goes to the tile of the wallpaper the zoom screen closes on, after swipes took the opening tile away', async () => {
    const { page } = await start(12, { noAds: true });
    await tileImage(page, 1).focus();
    await page.keyboard.press('Enter');
    await zoomOpened(page);
    /** The address of the image on the zoom page on screen, once it has come to rest. */
    const shownAtRest = () =>
      page.evaluate(() => {
        // A page still sliding has a left edge other than 0 and gives null, which the loop below
        // reads as "not yet".
        const zoom = document.querySelector('[aria-label="Close full-screen wallpaper"]');
        const canvas = zoom?.querySelector<HTMLCanvasElement>('canvas[data-src]');
        return zoom?.getBoundingClientRect().x === 0 ? (canvas?.dataset.src ?? null) : null;
      });
    let shown = await shownAtRest();
    for (let i = 0; i < 6; i++) {
      const before = shown;
      await page.keyboard.press('ArrowRight');
      // The predicate also stores what it reads. A null becomes `before` and compares equal, so
      // polling goes on until a different wallpaper is at rest, and `shown` then holds its
      // address.
      await until(
        page,
        async () => ((shown = await shownAtRest()) ?? before) !== before,
        'the next wallpaper at rest',
      );
    }
    await page.keyboard.press('Escape');
    await zoomScreen(page).waitFor({ state: 'detached' });
    // Checks the premise: the opening tile is no longer mounted, so focus can't simply return to
    // it.
    await expect(tileImage(page, 1).count()).resolves.toBe(0);
    await until(
      page,
      () =>
        page.evaluate(
          (src) =>
            document.activeElement?.getAttribute('aria-label')?.startsWith('Open wallpaper ') ===
              true &&
            document.activeElement.querySelector<HTMLCanvasElement>('canvas[data-src]')?.dataset
              .src === src,
          shown,
        ),
      'focus on the open button of the tile that shows the wallpaper closed on',
    );
    // Opened on wallpaper 1 and moved six times to the right: 1 + 6 = 7.
    expect(await focusedName(page)).toBe('Open wallpaper 7 full screen');
  });
});
