import fs from 'node:fs';
import path from 'node:path';

import { chip, chipRow, chipsShown, listedPaths } from './chip_driver';
import {
  afterFrames,
  box,
  DRAWN_IMAGE,
  tiles,
  tileImage,
  TITLE_BAR,
  zoomOpened,
} from './gallery_driver';
import { browserSession, PHONE, solidCatalogue, withoutAds } from './harness';

type Demo = {
  wallpapers: Record<string, { title?: string; wallpapers: { url: string; thumb?: string }[] }>;
};
const demo = JSON.parse(
  fs.readFileSync(path.join(__dirname, '..', '..', 'demo', 'catalogue.json'), 'utf8'),
) as Demo;
// The store returns documents in the order of their ids.
const demoDocuments = Object.entries(demo.wallpapers).sort(([a], [b]) => (a < b ? -1 : 1));
const pathOf = (url: string) => new URL(url).pathname;
/** What the list shows of an entry: its thumbnail where it has one. */
const listedPath = (w: { url: string; thumb?: string }) => pathOf(w.thumb ?? w.url);
const demoPaths = (title?: string) =>
  demoDocuments
    .filter(([, d]) => title === undefined || d.title === title)
    .flatMap(([, d]) => d.wallpapers.map(listedPath))
    .sort();
/** The entry a drawn image belongs to, by its listed path: a zoom page draws the thumbnail and the image. */
const entryPath = new Map(
  demoDocuments.flatMap(([, d]) =>
    d.wallpapers.flatMap((w) => [
      [pathOf(w.url), listedPath(w)],
      [listedPath(w), listedPath(w)],
    ]),
  ),
);

const sorted = (paths: string[]) => [...paths].sort();

const session = browserSession({ noPageErrors: true, testTimeoutMs: 120_000 });
const demoPreview = session.serveForFile();

describe('collections on the home screen', () => {
  it('shows a chip per title in store order after "All"; a chip lists only its collection, "All" everything', async () => {
    const app = await session.open(demoPreview, { viewport: PHONE, beforeLoad: withoutAds });
    const { page } = app;
    await tiles(page).first().waitFor();
    const titles = demoDocuments.map(([, d]) => d.title!);
    expect(await chipsShown(page)).toEqual({ labels: ['All', ...titles], chosen: ['All'] });
    // Under the title bar, above the first tile.
    const row = await box(chipRow(page));
    expect(row.y).toBeGreaterThanOrEqual(TITLE_BAR - 1);
    expect((await box(tiles(page).first())).y).toBeGreaterThanOrEqual(row.y + row.height - 1);

    expect(sorted(await listedPaths(page))).toEqual(demoPaths());
    for (const title of [titles[1]!, titles[0]!]) {
      await chip(page, title).click();
      expect((await chipsShown(page)).chosen).toEqual([title]);
      expect(sorted(await listedPaths(page))).toEqual(demoPaths(title));
    }
    await chip(page, 'All').click();
    expect(sorted(await listedPaths(page))).toEqual(demoPaths());
  });

  it("moves through the chosen collection's wallpapers on the zoom screen, and no others", async () => {
    const app = await session.open(demoPreview, { viewport: PHONE, beforeLoad: withoutAds });
    const { page } = app;
    await tiles(page).first().waitFor();
    const title = demoDocuments[1]![1].title!;
    await chip(page, title).click();
    const order = await listedPaths(page);
    expect(sorted(order)).toEqual(demoPaths(title));
    await tileImage(page, 1).click();
    await zoomOpened(page);
    // Settled on `path`: its page at rest in the screen's place.
    const zoomedPath = (path: string) =>
      page.waitForFunction(
        (p) =>
          Array.from(document.querySelectorAll('[data-testid="zoom-pages"] canvas[data-src]')).some(
            (c) =>
              new URL((c as HTMLCanvasElement).dataset.src!).pathname === p &&
              c.getBoundingClientRect().x === 0,
          ),
        path,
        { timeout: 10_000 },
      );
    await zoomedPath(order[0]!);
    for (const next of order.slice(1)) {
      await page.keyboard.press('ArrowRight');
      await zoomedPath(next);
      // The settle ends a frame after the page is in place; a key before it is dropped.
      await afterFrames(page, 3);
    }
    // The last of the collection has no page after it.
    const built = await page
      .getByTestId('zoom-pages')
      .locator(DRAWN_IMAGE)
      .evaluateAll((all) =>
        all.map((c) => new URL((c as HTMLCanvasElement).dataset.src!).pathname),
      );
    expect(sorted([...new Set(built.map((p) => entryPath.get(p) ?? p))])).toEqual(
      sorted(order.slice(-2)),
    );
  });

  it('moves the chip row away as the list scrolls down and brings it back on a scroll up', async () => {
    const app = await session.open(demoPreview, { viewport: PHONE, beforeLoad: withoutAds });
    const { page } = app;
    await tiles(page).first().waitFor();
    const list = page.getByTestId('wallpaper-list');
    const top = (await box(chipRow(page))).y;
    const scrollTo = async (y: number) => {
      await list.evaluate((el, to) => void (el.scrollTop = to), y);
      await afterFrames(page, 3);
    };
    // The row goes with the list, as far as its own height.
    await scrollTo(20);
    expect((await box(chipRow(page))).y).toBeCloseTo(top - 20, 0);
    await scrollTo(2000);
    expect((await box(chipRow(page))).y).toBeCloseTo(top - 48, 0);
    // Far down the list, a scroll up brings it back at once.
    await scrollTo(1970);
    expect((await box(chipRow(page))).y).toBeCloseTo(top - 18, 0);
    await scrollTo(1900);
    expect((await box(chipRow(page))).y).toBeCloseTo(top, 0);
  });

  it('shows no chip row for a catalogue without titles', async () => {
    const preview = await session.serve(
      solidCatalogue(
        'untitled',
        [0, 1].map((i) => [i * 90, 40, 200]),
        { entry: (i) => ({ title: `not a collection ${i}` }) },
      ),
    );
    const app = await session.open(preview, { viewport: PHONE, beforeLoad: withoutAds });
    await tiles(app.page).first().waitFor();
    await afterFrames(app.page, 5);
    expect(await chipRow(app.page).count()).toBe(0);
    // The first tile right under the title bar, as ever.
    expect((await box(tiles(app.page).first())).y).toBeCloseTo(TITLE_BAR, 0);
  });
});
