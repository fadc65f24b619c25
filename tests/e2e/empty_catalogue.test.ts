/*
 * Takes one page through three starts: a catalogue with two entries, one with none, and no store
 * at all. The middle start must show the message without overwriting what the first one kept,
 * which the third start then proves. The log is emptied before each reload so that the waits match
 * lines of the current start.
 */
import { browserSession, SETUP_TIMEOUT_MS, solidCatalogue } from './harness';

const session = browserSession();

describe('an empty catalogue', () => {
  it(
    'says so instead of a black screen, and leaves the last catalogue for a start without the store',
    async () => {
      const served = await session.serve(
        solidCatalogue(
          'own',
          [
            [200, 40, 40],
            [40, 200, 40],
          ],
          { size: [4, 6] },
        ),
      );
      // One collection with an empty list, so the bundle is well formed and the read succeeds with
      // zero entries.
      const emptied = await session.serve({ catalogue: { wallpapers: { a: { wallpapers: [] } } } });
      const emptyBundle = await (await fetch(`${emptied.origin}/catalogue.bundle`)).text();

      const app = await session.open(served);
      const { page } = app;
      const tiles = page.locator('[data-testid="wallpaper-tile"]');
      const message = page.getByText('No wallpapers yet');
      await app.waitForLog('RECUPERADOS 2 WALLPAPERS');
      await tiles.nth(1).waitFor();
      expect(await message.count()).toBe(0);

      // The store emptied: the next start reads no entry.
      await page.route('**/catalogue.bundle', (route) =>
        route.fulfill({ status: 200, contentType: 'text/plain', body: emptyBundle }),
      );
      app.logs.length = 0;
      await page.reload();
      await app.waitForLog('RECUPERADOS 0 WALLPAPERS');
      await message.waitFor({ state: 'visible' });
      expect(await tiles.count()).toBe(0);
      await app.waitForLog('CATALOGUE READ EMPTY, THE KEPT ONE STAYS');

      // Then a start without the store: the last catalogue that had entries.
      await page.unroute('**/catalogue.bundle');
      await page.route('**/catalogue.bundle', (route) => route.abort('internetdisconnected'));
      app.logs.length = 0;
      await page.reload();
      // The count is the proof: 2 is the catalogue of the first start, while a kept empty read
      // would have given 0.
      await app.waitForLog('CATALOGUE UNREACHABLE, SHOWING THE LAST ONE: 2 WALLPAPERS');
      await tiles.nth(1).waitFor();
      expect(await message.count()).toBe(0);
      expect(app.errors).toEqual([]);
    },
    SETUP_TIMEOUT_MS,
  );
});
