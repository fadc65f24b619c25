// The shared table of image bodies, set in Chromium through the app: each
// format's whole image with a camera's tail is set, and no cut, damaged or
// fake body is reported as set, whatever its structure shows.
import { IMAGE_FIXTURES, WHOLE_IMAGES, type ImageFixture } from '../support/image_fixtures';

import { afterFrames, tiles } from './gallery_driver';
import { browserSession, imageCatalogue, PHONE, until, withoutAds } from './harness';

import type { Page } from 'playwright-core';

const session = browserSession({ noPageErrors: true, testTimeoutMs: 240_000 });

// Of the table: every whole image with the longest tail, its last cut, and
// every body that is broken in some other way.
const derived = (f: ImageFixture, base: string) =>
  f.name === `${base}, whole` ||
  f.name.startsWith(`${base} with a tail of `) ||
  f.name.startsWith(`${base} cut after `);
const CHOSEN: ImageFixture[] = [
  ...WHOLE_IMAGES.flatMap((base) => {
    const mine = IMAGE_FIXTURES.filter((f) => derived(f, base.name));
    const tailed = mine.filter((f) => f.name.includes(' with a tail of ')).at(-1);
    const cut = mine.filter((f) => f.name.includes(' cut after ')).at(-1);
    return [tailed, cut].filter((f): f is ImageFixture => f !== undefined);
  }),
  ...IMAGE_FIXTURES.filter((f) => !WHOLE_IMAGES.some((base) => derived(f, base.name))),
];
const pathOf = (n: number) => `/img/body-${n}.png`;

const preview = session.serveForFile(
  imageCatalogue(Object.fromEntries(CHOSEN.map((f, n) => [pathOf(n), Buffer.from(f.bytes)]))),
);

const outcomes = (logs: string[]) =>
  logs.filter((l) => l.startsWith('Wallpaper set: ') || l.startsWith('FAILED TO SET'));

/** The tile at list position `n` (from 1), told by its own name. */
const tile = (page: Page, n: number) =>
  tiles(page).filter({ has: page.getByLabel(`Open wallpaper ${n} full screen`) });

async function setEach(page: Page, logs: string[]) {
  const list = page.getByTestId('wallpaper-list');
  for (let n = 0; n < CHOSEN.length; n++) {
    // Tiles are laid out as the list scrolls: bring the next one in.
    for (let step = 0; (await tile(page, n + 1).count()) === 0; step++) {
      if (step > 200) throw new Error(`tile ${n + 1} never appeared`);
      await list.evaluate((el) => void (el.scrollTop += 300));
      await afterFrames(page, 2);
    }
    const bar = tile(page, n + 1).getByLabel('Set as wallpaper');
    await bar.scrollIntoViewIfNeeded();
    await bar.click();
    const button = page.getByRole('button', { name: 'Home Screen' });
    await button.click();
    await button.waitFor({ state: 'detached' });
    await until(page, () => outcomes(logs).length > n, `the outcome of set ${n + 1}`, 30_000);
  }
}

it('sets only the bodies that are whole and decode', async () => {
  // What the table must hold for this to mean anything: one only a decode refuses.
  expect(CHOSEN.filter((f) => f.structure.ok && !f.good).map((f) => f.name)).toEqual([
    'PNG whose IDAT data is broken, its CRC matching',
  ]);
  const app = await session.open(preview, { viewport: PHONE, beforeLoad: withoutAds });
  await tiles(app.page).first().waitFor();
  await setEach(app.page, app.logs);

  const refused = app.logs
    .filter((l) => l.startsWith('FAILED TO SET'))
    .map((l) => Number(/\/img\/body-(\d+)\.png/.exec(l)?.[1] ?? -1));
  const name = (n: number) => CHOSEN[n]?.name ?? `an unknown body (${n})`;
  expect(refused.map(name).sort()).toEqual(
    CHOSEN.filter((f) => !f.good)
      .map((f) => f.name)
      .sort(),
  );
  // One line per set screen: as many as there are good bodies.
  expect(app.logs.filter((l) => l.startsWith('Wallpaper set: flags 1'))).toHaveLength(
    CHOSEN.filter((f) => f.good).length,
  );
});
