/**
 * A served catalogue of full-size images, each one colour, for tests that
 * check which image an operation handed over: by its bytes, or by the colour
 * its tile shows.
 */
import { afterFrames, drawnImage, pixelOf } from './gallery_driver';
import { solidCatalogue } from './harness';

import type { Page } from 'playwright-core';

export function colouredGallery(name: string, colours: readonly (readonly number[])[]) {
  // Full-size, so that each takes a while to download and write.
  const served = solidCatalogue(name, colours, { size: [1080, 1920] });
  const IMAGE_PATH = served.path;
  const IMAGES = colours.map((_, i) => served.files[IMAGE_PATH(i)]!);
  const byContent = new Map(IMAGES.map((image, i) => [image.toString('latin1'), IMAGE_PATH(i)]));

  /** The image whose bytes these are (one character per byte), by its path. */
  const nameOf = (bytes: string) =>
    byContent.get(bytes) ?? `unknown image of ${bytes.length} bytes`;

  const tile = (page: Page, n: number) =>
    page
      .locator('[data-testid="wallpaper-tile"]')
      .filter({ has: page.getByLabel(`Open wallpaper ${n} full screen`) });

  /** Scrolls the list until tile `n` (position + 1) is mounted, and names the image it shows. */
  async function reach(page: Page, n: number): Promise<string> {
    const list = page.getByTestId('wallpaper-list');
    for (let step = 0; (await tile(page, n).count()) === 0; step++) {
      if (step > 200) throw new Error(`tile ${n} never appeared`);
      await list.evaluate((el) => void (el.scrollTop += 300));
      await afterFrames(page, 2);
    }
    await tile(page, n).getByLabel('Share wallpaper').scrollIntoViewIfNeeded();
    const image = drawnImage(tile(page, n).getByTestId('tile-image'));
    await image.waitFor();
    // The tile shows its image decoded at a smaller size, so it is told by its colour.
    const rgb = (await pixelOf(image, 0, 0)).slice(0, 3);
    // The nearest colour: scaling may move it a little.
    const distance = (c: readonly number[]) =>
      Math.max(...c.map((v, k) => Math.abs(v - (rgb[k] ?? -999))));
    const at = colours.reduce(
      (best, c, i) => (distance(c) < distance(colours[best]!) ? i : best),
      0,
    );
    return distance(colours[at]!) > 12
      ? `unknown image of colour ${rgb.join(',')}`
      : IMAGE_PATH(at);
  }

  return { IMAGE_PATH, IMAGES, nameOf, served, tile, reach };
}
