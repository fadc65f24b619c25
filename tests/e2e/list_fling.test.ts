// The home list under a fling and a long scroll: it keeps building, and an
// entry that comes back is built anew.
import { fling, FLING_GOALS } from '../../bench/fling_probe.cjs';

import { gallery, tileImage, notice, holdImages, scrollToTile } from './gallery_driver';

const BLANK_SHARE_OF_A_BROKEN_LIST = 0.25;

const { start } = gallery();

describe('the home screen in the browser', () => {
  it.each([6600, 9000])(
    'keeps the view built through a fling at %p px/s, with few mounted',
    async (speed) => {
      const { page } = await start(300, { noAds: true });
      const figures = await fling(page, speed);
      // Far enough to build many entries: 3 s at these speeds is 28 to 39 entries.
      expect(figures.px).toBeGreaterThan(speed * 2);
      // The 1 % goal depends on the machine's speed, so `npm run bench` measures
      // it; here only a list that stops building ahead fails (it leaves a blank
      // centre in most frames), whatever else the machine is doing.
      expect(figures.blank / figures.frames).toBeLessThan(BLANK_SHARE_OF_A_BROKEN_LIST);
      expect(figures.tiles).toBeLessThanOrEqual(FLING_GOALS.tiles);
      expect(figures.panels).toBeLessThanOrEqual(FLING_GOALS.panels);
      // An ad panel comes by every four entries: the count above saw some.
      expect(figures.panels).toBeGreaterThan(0);
    },
  );

  it.each([1, 5])(
    'builds entry %p anew when it comes back into view: a busy SET bar shows "SET" again',
    async (n) => {
      const { page } = await start(40, { noAds: true });
      const list = page.getByTestId('wallpaper-list');
      const tile = page.locator('[data-testid="wallpaper-tile"]', { has: tileImage(page, n) });
      await scrollToTile(page, n);
      const release = await holdImages(page);
      const bar = tile.getByLabel('Set as wallpaper');
      await bar.click();
      await page.getByRole('button', { name: 'Home Screen' }).click();
      await page.getByRole('button', { name: 'Home Screen' }).waitFor({ state: 'detached' });
      expect(await bar.getAttribute('aria-busy')).toBe('true');
      await tile.evaluate((el) => ((el as { seenBefore?: boolean }).seenBefore = true));

      await list.evaluate((el) => void (el.scrollTop += 20_000));
      await tile.waitFor({ state: 'detached' });
      await list.evaluate((el) => void (el.scrollTop -= 20_000));
      await tileImage(page, n).scrollIntoViewIfNeeded();
      expect(await tile.evaluate((el) => (el as { seenBefore?: boolean }).seenBefore)).toBe(
        undefined,
      );
      expect(await bar.getAttribute('aria-busy')).toBe('false');
      release();
      // The operation ends on the controller it started on; the new tile's bar stays as it is.
      await notice(page, 'Wallpaper updated!').waitFor({ timeout: 15_000 });
      expect(await bar.getAttribute('aria-busy')).toBe('false');
    },
  );
});
