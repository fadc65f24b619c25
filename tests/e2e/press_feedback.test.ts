// The pressed shade of each control, on the animation clock.
import {
  gallery,
  DILATION,
  PRESS_FADE_MS,
  tileImage,
  zoomScreen,
  zoomOpened,
  box,
  shownOpacity,
  runFrames,
  pauseTime,
} from './gallery_driver';

import type { Page } from 'playwright-core';

const { start } = gallery();

describe('images and touches in the browser', () => {
  const openZoom = async (page: Page) => {
    await tileImage(page, 1).click();
    await zoomOpened(page);
  };
  it.each([
    ['the tile image', (page: Page) => tileImage(page, 1), null],
    ['the share button', (page: Page) => page.getByLabel('Share wallpaper'), null],
    ['the SET bar', (page: Page) => page.getByLabel('Set as wallpaper'), null],
    ['the zoom screen', zoomScreen, openZoom],
  ])(
    'shows a press on %s with a shade that the animation clock slows',
    async (_name, control, before) => {
      const { page } = await start(1, { noAds: true, clock: true });
      await before?.(page);
      await pauseTime(page);
      const target = await box(control(page));
      const shade = control(page).getByTestId('pressed-shade');
      await page.mouse.move(target.x + target.width / 2, target.y + target.height / 2);
      await page.mouse.down();
      // Past the nominal duration the dilated fade is still under way.
      await runFrames(page, PRESS_FADE_MS + 40);
      const midway = await shownOpacity(shade);
      expect(midway).toBeGreaterThan(0);
      expect(midway).toBeLessThan(1);
      await runFrames(page, PRESS_FADE_MS * DILATION);
      expect(await shownOpacity(shade)).toBe(1);
      // Let go away from the control: nothing is started, and the shade goes.
      await page.mouse.move(target.x + target.width / 2, 10);
      await page.mouse.up();
      await runFrames(page, PRESS_FADE_MS * DILATION * 1.2);
      expect(await shownOpacity(shade)).toBe(0);
    },
  );
});
