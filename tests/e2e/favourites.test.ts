// Hearts on the tiles and the zoom screen, kept in Chromium's own IndexedDB.
import fs from 'node:fs';
import path from 'node:path';

import { chip, chipRow, chipsShown, choose, listedPaths } from './chip_driver';
import {
  afterFrames,
  box,
  drawnImage,
  notice,
  tiles,
  tileImage,
  zoomOpened,
  zoomScreen,
} from './gallery_driver';
import { browserSession, PHONE, solidCatalogue, until, withoutAds } from './harness';

import type { Page } from 'playwright-core';

const session = browserSession({ noPageErrors: true, testTimeoutMs: 150_000 });
const demoPreview = session.serveForFile();

type Entry = { url: string; thumb?: string };
const demo = JSON.parse(
  fs.readFileSync(path.join(__dirname, '..', '..', 'demo', 'catalogue.json'), 'utf8'),
) as { wallpapers: Record<string, { wallpapers: Entry[] }> };
/**
 * Comparing paths leaves out the origin and any query of an address.
 */
const pathOf = (url: string) => new URL(url).pathname;
/** The image's path of each demo entry, by the path its tile shows. */
const imagePathOf = new Map(
  Object.values(demo.wallpapers).flatMap((d) =>
    d.wallpapers.map((w) => [pathOf(w.thumb ?? w.url), pathOf(w.url)] as const),
  ),
);

/**
 * A heart's label names what a tap would do, so `REMOVE` on a heart means that its wallpaper is a
 * favourite now.
 */
const ADD = 'Add to favourites';
const REMOVE = 'Remove from favourites';
const FULL = 'You have 10,000 favourites. Remove one to add another.';

/** The heart of list tile `n` (from 1), whichever way it points. */
const heartOf = (page: Page, n: number) =>
  tiles(page)
    .filter({ has: tileImage(page, n) })
    .getByRole('button', { name: /^(Add to|Remove from) favourites$/ });

async function pathOfTile(page: Page, n: number): Promise<string> {
  const image = drawnImage(tileImage(page, n));
  await image.waitFor();
  return new URL(await image.evaluate((c: HTMLCanvasElement) => c.dataset.src ?? '')).pathname;
}

/**
 * `now` is the label expected after the tap. `heartOf` matches both labels, so it still finds the
 * button once the label has changed. The wait covers what is drawn, not the write to the database;
 * tests that need the write poll `keptRecords`.
 */
async function tapHeart(page: Page, n: number, now: string): Promise<void> {
  await heartOf(page, n).click();
  await heartOf(page, n)
    .and(page.getByRole('button', { name: now, exact: true }))
    .waitFor();
}

/** The ids and values kept in the favourites' database, read in the page. */
const keptRecords = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('morvane-favourites', 1);
        // Runs when the database does not exist yet. Without the object store, the transaction
        // below would throw instead of giving an empty list.
        open.onupgradeneeded = () => open.result.createObjectStore('favourites');
        open.onsuccess = () => {
          const keys = open.result.transaction('favourites').objectStore('favourites').getAllKeys();
          keys.onsuccess = () => {
            // Closed after the read, since this is polled and would otherwise leave one more open
            // connection per call.
            open.result.close();
            resolve(keys.result.map(String).sort());
          };
          keys.onerror = () => reject(keys.error);
        };
        open.onerror = () => reject(open.error);
      }),
  );

describe('favourites in the preview', () => {
  it('hearts tapped on two tiles are, after a reload, the "Favourites" chip\'s list, newest first', async () => {
    const app = await session.open(demoPreview, { viewport: PHONE, beforeLoad: withoutAds });
    const { page } = app;
    await tiles(page).first().waitFor();
    // Top left, opposite the share button, a 48 × 48 target.
    const heart = await box(heartOf(page, 1));
    const image = await box(tileImage(page, 1));
    expect({ x: heart.x, y: heart.y, w: heart.width, h: heart.height }).toEqual({
      x: image.x,
      y: image.y,
      w: 48,
      h: 48,
    });
    expect(await heartOf(page, 1).getAttribute('aria-label')).toBe(ADD);
    // Noted before the reload, because a new start may put the wallpapers in another order and
    // tile numbers would then point elsewhere.
    const first = await pathOfTile(page, 1);
    const second = await pathOfTile(page, 2);
    // Tile 2 is marked before tile 1, so newest first means `[first, second]`, the reverse of the
    // order of the taps.
    await tapHeart(page, 2, REMOVE);
    await tapHeart(page, 1, REMOVE);
    // A tap toggles: the third tile's heart on and off again.
    await tapHeart(page, 3, REMOVE);
    await tapHeart(page, 3, ADD);
    // Written before the reload: one cut short is the change under way, lost.
    await until(page, async () => (await keptRecords(page)).length === 2, 'both kept');
    await page.reload();
    await tiles(page).first().waitFor();
    await chip(page, 'Favourites').waitFor();
    expect((await chipsShown(page)).labels.slice(-1)).toEqual(['Favourites']);
    await choose(page, 'Favourites');
    expect(await listedPaths(page)).toEqual([first, second]);
    expect(await heartOf(page, 1).getAttribute('aria-label')).toBe(REMOVE);
  });

  it('shows no chip row for a catalogue without titles until a favourite exists, then "All" and "Favourites"', async () => {
    const preview = await session.serve(
      solidCatalogue(
        'plain',
        [0, 1].map((i) => [i * 90, 40, 200]),
      ),
    );
    const app = await session.open(preview, { viewport: PHONE, beforeLoad: withoutAds });
    const { page } = app;
    await tiles(page).first().waitFor();
    await afterFrames(page, 5);
    expect(await chipRow(page).count()).toBe(0);
    // The first favourite brings the row in and taking it back removes the row again; "All" stays
    // chosen when the new chip appears.
    await tapHeart(page, 2, REMOVE);
    await chipRow(page).waitFor();
    expect(await chipsShown(page)).toEqual({ labels: ['All', 'Favourites'], chosen: ['All'] });
    await tapHeart(page, 2, ADD);
    await chipRow(page).waitFor({ state: 'detached' });
  });

  it("the zoom screen's heart marks the wallpaper shown without closing the screen", async () => {
    const app = await session.open(demoPreview, { viewport: PHONE, beforeLoad: withoutAds });
    const { page } = app;
    await tiles(page).first().waitFor();
    await tileImage(page, 1).click();
    await zoomOpened(page);
    // Searched on the whole page, and a click needs exactly one match, so this relies on the
    // tiles' hearts not being found by role while the zoom screen is open.
    const heart = page.getByRole('button', { name: ADD, exact: true });
    await heart.click();
    await page.getByRole('button', { name: REMOVE, exact: true }).waitFor();
    expect(await zoomScreen(page).count()).toBe(1);
    await zoomScreen(page).click();
    await zoomScreen(page).waitFor({ state: 'detached' });
    expect(await heartOf(page, 1).getAttribute('aria-label')).toBe(REMOVE);
  });

  it("two tabs keep both their favourites and each sees the other's on its next start", async () => {
    const app = await session.open(demoPreview, { viewport: PHONE, beforeLoad: withoutAds });
    // A page of the same context shares its IndexedDB with the first. `beforeLoad` served the
    // first page, so `withoutAds` is applied by hand here, ahead of the navigation.
    const second = await app.context.newPage();
    await withoutAds(second);
    await second.goto(demoPreview.url);
    const pages = [app.page, second];
    for (const page of pages) await tiles(page).first().waitFor();
    // Each tab shuffles on its own: the second marks a tile showing another wallpaper.
    const first = await pathOfTile(app.page, 1);
    // Tries the second tab's tiles from 1 up: if its tile 1 shows `first` too, tile 2 is tried.
    // Two different wallpapers are needed, as the same one marked twice would leave one record and
    // the wait for 2 would time out.
    let other = 1;
    while ((await pathOfTile(second, other)) === first) other += 1;
    const marked = [first, await pathOfTile(second, other)];
    await tapHeart(app.page, 1, REMOVE);
    await tapHeart(second, other, REMOVE);
    await until(app.page, async () => (await keptRecords(app.page)).length === 2, 'both kept');
    for (const page of pages) {
      await page.reload();
      await tiles(page).first().waitFor();
      await choose(page, 'Favourites');
      // Both sides are sorted: which tab's favourite counts as newer is not part of this check.
      expect((await listedPaths(page)).sort()).toEqual([...marked].sort());
    }
  });

  it('a store with a record that does not read is logged and started afresh; the page goes on', async () => {
    const app = await session.open(demoPreview, { viewport: PHONE, beforeLoad: withoutAds });
    const { page } = app;
    await tiles(page).first().waitFor();
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('morvane-favourites', 1);
          open.onupgradeneeded = () => open.result.createObjectStore('favourites');
          open.onsuccess = () => {
            const tx = open.result.transaction('favourites', 'readwrite');
            // Two kinds of unreadable record: JSON text that breaks off in the middle, and a value
            // that is not text at all. Together they make the 2 in the expected log line.
            tx.objectStore('favourites').put('{"version":1,"added":1,"entry":{"ur', 'torn');
            tx.objectStore('favourites').put({ not: 'text' }, 'odd');
            // Resolves on the transaction's completion, not on the single puts, so both records
            // are committed before the page reloads.
            tx.oncomplete = () => {
              open.result.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        }),
    );
    await page.reload();
    await app.waitForLog('FAVOURITES UNREADABLE, STARTING AFRESH: 2 RECORDS DROPPED');
    await tiles(page).first().waitFor();
    await tapHeart(page, 1, REMOVE);
    await chip(page, 'Favourites').waitFor();
    // Kept by the image's address; the tile shows its thumbnail.
    const kept = imagePathOf.get(await pathOfTile(page, 1));
    await until(
      page,
      async () => {
        // The length is checked first, so while the old records are still there, their keys `torn`
        // and `odd` are not parsed as addresses, which would throw.
        const keys = await keptRecords(page);
        return keys.length === 1 && new URL(keys[0]!).pathname === kept;
      },
      'the torn records gone and the new favourite kept',
    );
  });

  it('a heart tapped while 10,000 kept ones are read counts against them once read: taken back and said so', async () => {
    const app = await session.open(demoPreview, { viewport: PHONE, beforeLoad: withoutAds });
    const { page } = app;
    await tiles(page).first().waitFor();
    const full = await page.evaluate(
      (count) =>
        new Promise<number>((resolve, reject) => {
          const open = indexedDB.open('morvane-favourites', 1);
          open.onupgradeneeded = () => open.result.createObjectStore('favourites');
          open.onsuccess = () => {
            const tx = open.result.transaction('favourites', 'readwrite');
            const store = tx.objectStore('favourites');
            // Fills the store to the limit in one transaction, keyed by address, with `added`
            // running from 1 to 10,000. The page open meanwhile has already started, so the reload
            // further down is what makes the app read these.
            for (let i = 0; i < count; i++) {
              const url = `https://img.test/kept/${i}.png`;
              store.put(JSON.stringify({ version: 1, added: i + 1, entry: { url } }), url);
            }
            tx.oncomplete = () => {
              open.result.close();
              resolve(count);
            };
            tx.onerror = () => reject(tx.error);
          };
        }),
      10_000,
    );
    // A second tab holds the store in a write until told to stop: the page's read waits.
    const holder = await app.context.newPage();
    // IndexedDB belongs to an origin, so any path on the preview's server reaches the same
    // database; this one is used in place of the app's own page.
    await holder.goto(new URL('/nothing-here', demoPreview.url).href);
    await holder.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('morvane-favourites', 1);
          open.onsuccess = () => {
            const store = open.result
              .transaction('favourites', 'readwrite')
              .objectStore('favourites');
            const w = window as { release?: boolean };
            // Each finished `get` asks for the next one. A transaction with no request left
            // commits by itself, so this keeps it open, and a write transaction keeps others off
            // the same object store. Once `release` is set no further request is made and it ends.
            const spin = () => {
              if (!w.release) store.get('none').onsuccess = spin;
            };
            spin();
            resolve();
          };
          open.onerror = () => reject(open.error);
        }),
    );
    // Reloaded after the holder has its transaction, so that the app's read queues behind it and
    // the tap below comes before the 10,000 are known.
    await page.reload();
    await tiles(page).first().waitFor();
    const tapped = imagePathOf.get(await pathOfTile(page, 1));
    await tapHeart(page, 1, REMOVE);
    // The heart has already turned but no notice shows: the limit cannot be judged until the kept
    // records are read.
    expect(await notice(page, FULL).count()).toBe(0);
    // Lets the waiting read go on; with 10,000 kept, the tapped one would be number 10,001, so the
    // notice appears and the heart turns back.
    await holder.evaluate(() => ((window as { release?: boolean }).release = true));
    await notice(page, FULL).waitFor();
    await heartOf(page, 1)
      .and(page.getByRole('button', { name: ADD, exact: true }))
      .waitFor();
    // Nothing of the tap was written: the store holds the kept ones only.
    await page.reload();
    await tiles(page).first().waitFor();
    await chip(page, 'Favourites').waitFor();
    const kept = await keptRecords(page);
    // The count alone could hide a swap of one record for another, so the tapped image's path is
    // looked for as well.
    expect(kept).toHaveLength(full);
    expect(kept.some((url) => new URL(url).pathname === tapped)).toBe(false);
  });
});
