import { colouredGallery } from './coloured_gallery';
import { afterFrames } from './gallery_driver';
import { browserSession, PHONE, until, withoutAds } from './harness';

import type { Page, Route } from 'playwright-core';

const TILES = 10;
const HOLD_AT_MOST_MS = 15_000;
const { nameOf, served, tile, reach } = colouredGallery(
  'tabs',
  Array.from({ length: TILES }, (_, i) => [(i * 53) % 256, (i * 97) % 256, 250 - i]),
);

const session = browserSession({ testTimeoutMs: 180_000 });
const preview = session.serveForFile(served);

describe('two tabs of the preview', () => {
  it('each hand over only their own images when their sets overlap', async () => {
    const held: Route[] = [];
    let heldCount = 0;
    let released = false;
    // A download with no byte for 20 s gives up: one held that long (a slow
    // machine) goes on alone, still while most others are in flight.
    const hold = (route: Route) => {
      heldCount += 1;
      held.push(route);
      setTimeout(() => {
        const at = held.indexOf(route);
        if (at >= 0) void held.splice(at, 1)[0]!.continue();
      }, HOLD_AT_MOST_MS);
    };
    // Both tabs in one browser profile: one file storage, one set of locks.
    const first = await session.open(preview, { viewport: PHONE, beforeLoad: withoutAds });
    const { context } = first;
    const second = await context.newPage();
    await withoutAds(second);
    const loaded = new Map<Page, Set<string>>();
    for (const page of [first.page, second]) {
      loaded.set(page, new Set());
      // Every hand-over ends in a link to the image's bytes: keep them.
      await page.addInitScript(`{
        const handOvers = (globalThis.__handOvers = []);
        const click = HTMLAnchorElement.prototype.click;
        HTMLAnchorElement.prototype.click = function () {
          if (this.download)
            handOvers.push(fetch(this.href).then((r) => r.arrayBuffer()).then((b) =>
              Array.from(new Uint8Array(b), (x) => String.fromCharCode(x)).join('')));
          return click.call(this);
        };
      }`);
      // A tile's own load goes through; every later request (a set's download) waits.
      await page.route('**/img/**', (route) => {
        const url = route.request().url();
        const mine = loaded.get(page)!;
        if (mine.has(url) && !released) hold(route);
        else void route.continue().then(() => mine.add(url));
      });
    }
    await first.page.reload();
    await second.goto(preview.url);
    for (const page of [first.page, second])
      await page.locator('[data-testid="wallpaper-tile"]').first().waitFor();

    // The dialogs come and go without their transitions, so that the twenty
    // sets are asked for close together.
    for (const page of [first.page, second]) await page.emulateMedia({ reducedMotion: 'reduce' });
    const targets = ['Home Screen', 'Lock Screen', 'Both'];
    const expected = new Map<Page, string[]>();
    for (const page of [first.page, second]) {
      // The tab in front draws; one behind it does not.
      await page.bringToFront();
      const mine: string[] = [];
      for (let n = 1; n <= TILES; n++) {
        mine.push(await reach(page, n));
        await tile(page, n).getByRole('button', { name: 'Set as wallpaper' }).click();
        const button = page.getByRole('button', { name: targets[n % 3] });
        await button.click();
        await page.locator('[role="dialog"]').waitFor({ state: 'detached' });
      }
      expect(mine.filter((name) => name.startsWith('unknown'))).toEqual([]);
      expected.set(page, mine);
    }
    await until(first.page, () => heldCount >= 2 * TILES, 'every download held', 30_000);
    expect(heldCount).toBe(2 * TILES);

    // All twenty downloads arrive together and race for the one file.
    released = true;
    await Promise.all(held.splice(0).map((route) => route.continue()));
    for (const page of [first.page, second]) {
      const count = () => page.evaluate('globalThis.__handOvers.length') as Promise<number>;
      await until(page, async () => (await count()) >= TILES, 'each tab’s hand-overs', 60_000);
    }
    // Frames enough for a late failure or a hand-over too many to show.
    await afterFrames(first.page, 30);
    for (const page of [first.page, second]) {
      const contents = (await page.evaluate('Promise.all(globalThis.__handOvers)')) as string[];
      expect(contents.map(nameOf).sort()).toEqual([...expected.get(page)!].sort());
    }
    expect(first.logs.filter((line) => /^(FAILED|Failed)/.test(line))).toEqual([]);
  });
});
