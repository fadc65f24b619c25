// The preview reached from the target dialog: the image as the phone shows it,
// moved by a drag or the arrow keys, and set with the part on the screen.
import { decodePng, encodePng } from '../../scripts/png.cjs';

import { afterFrames, drawnImage, shownOpacity } from './gallery_driver';
import {
  browserSession,
  imageCatalogue,
  PHONE,
  until,
  withoutAds,
  type OpenedApp,
} from './harness';

import type { Page } from 'playwright-core';

const session = browserSession({ noPageErrors: true, testTimeoutMs: 90_000 });

/**
 * A picture whose red grows from its left edge to its right and whose blue
 * from its top to its bottom: a pixel's colour tells where in it it lies.
 */
function gradientPng(width: number, height: number): Buffer {
  const pixels = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 3;
      pixels[at] = Math.round((x / (width - 1)) * 255);
      pixels[at + 1] = 90;
      pixels[at + 2] = Math.round((y / (height - 1)) * 255);
    }
  return encodePng(width, height, pixels);
}

const IMAGES = {
  wide: [2160, 1080],
  square: [1000, 1000],
  small: [100, 200],
  tall: [200, 1000],
} as const;
type Name = keyof typeof IMAGES;
const path = (name: Name) => `/img/preview-${name}.png`;

const preview = session.serveForFile(
  imageCatalogue(
    Object.fromEntries(
      (Object.keys(IMAGES) as Name[]).map((name) => {
        const [width, height] = IMAGES[name];
        return [path(name), gradientPng(width, height)];
      }),
    ),
  ),
);

async function start(): Promise<OpenedApp> {
  const app = await session.open(preview, { viewport: PHONE, beforeLoad: withoutAds });
  await drawnImage(app.page.getByLabel('Open wallpaper 1 full screen')).waitFor();
  return app;
}

const previewPage = (page: Page) => page.getByRole('region', { name: 'Wallpaper preview' });
const previewImage = (page: Page) => page.getByTestId('preview-image');

/** Opens the preview of image `name` from its tile's SET bar, the dialog's last line. */
async function openPreview(page: Page, name: Name): Promise<void> {
  const tiles = page.locator('[data-testid="wallpaper-tile"]');
  const list = page.getByTestId('wallpaper-list');
  for (let tries = 0; ; tries++) {
    const tile = tiles.filter({ has: page.locator(`canvas[data-src$="${path(name)}"]`) });
    if (await tile.count()) {
      await tile.scrollIntoViewIfNeeded();
      await tile.getByRole('button', { name: 'Set as wallpaper' }).click();
      break;
    }
    if (tries > 40) throw new Error(`no tile shows ${name}`);
    await list.evaluate((el) => void (el.scrollTop += 300));
    await afterFrames(page, 2);
  }
  await page.getByRole('button', { name: 'Preview…' }).click();
  await previewPage(page).waitFor();
  await drawnImage(previewImage(page)).waitFor();
  // The page's opening transition has ended: it is where it rests.
  await page.waitForFunction(() => {
    const region = document.querySelector('[aria-label="Wallpaper preview"]');
    let opacity = region ? 1 : 0;
    for (let e = region; e; e = e.parentElement) opacity *= Number(getComputedStyle(e).opacity);
    return opacity === 1 && region?.getBoundingClientRect().width === 412;
  });
}

/** Where the image is drawn on the page. */
const drawnBox = (page: Page) =>
  drawnImage(previewImage(page)).evaluate((c) => {
    const r = c.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  });

/** The colour the screen shows at (x, y). */
async function colourAt(page: Page, x: number, y: number): Promise<number[]> {
  const shot = await page.screenshot({ clip: { x, y, width: 1, height: 1 } });
  return Array.from(decodePng(shot).rgba.slice(0, 3));
}

async function drag(page: Page, dx: number, dy = 0): Promise<void> {
  // Clear of the tabs, the sketch and the buttons.
  const [x, y] = [PHONE.width / 2, 300];
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(x + (dx * i) / 10, y + (dy * i) / 10);
  await page.mouse.up();
}

/** The crop of each "Wallpaper set" line logged from now on, by its flags. */
function cropLines(app: OpenedApp) {
  const from = app.logs.length;
  return () =>
    app.logs
      .slice(from)
      .map((line) => /^Wallpaper set: flags (\d), crop (\d+),(\d+),(\d+),(\d+)$/.exec(line))
      .filter((m) => m !== null)
      .map((m) => m.slice(1).map(Number));
}

describe('the wallpaper preview', () => {
  it('shows a 2160 × 1080 image at its own aspect covering the phone, its middle strip framed', async () => {
    const app = await start();
    const { page } = app;
    await openPreview(page, 'wide');
    // Scaled to the screen's height (915), twice as wide, the middle on screen.
    const box = await drawnBox(page);
    expect(box.height).toBeCloseTo(915, 0);
    expect(box.width).toBeCloseTo(1830, 0);
    expect(box.x).toBeCloseTo(-(1830 - 412) / 2, 0);
    expect(box.y).toBeCloseTo(0, 0);
    // The middle of the image at the middle of the screen: half its red.
    const [red] = await colourAt(page, PHONE.width / 2, 300);
    expect(Math.abs(red! - 127.5)).toBeLessThanOrEqual(4);

    // A drag right brings in what lies left of it: 100 px is 118 of the image's.
    await drag(page, 100);
    expect((await drawnBox(page)).x).toBeCloseTo(-(1830 - 412) / 2 + 100, 0);
    const [after] = await colourAt(page, PHONE.width / 2, 300);
    expect(Math.abs(after! - ((1080 - 118) / 2159) * 255)).toBeLessThanOrEqual(4);

    const crops = cropLines(app);
    await page.getByRole('button', { name: 'Home Screen' }).click();
    await app.waitForLog(/^Wallpaper set: flags 1, crop /);
    const [[flags, x, y, width, height]] = crops() as [number[]];
    expect([flags, y, height]).toEqual([1, 0, 1080]);
    expect(Math.abs(width! - (1080 * 412) / 915)).toBeLessThanOrEqual(1);
    // The dragged offset: the middle's left edge (837) less 118 pixels of the image.
    expect(Math.abs(x! - (837 - 118))).toBeLessThanOrEqual(1);
    // As the dialog's choice: the page goes, the notice comes.
    await previewPage(page).waitFor({ state: 'detached' });
    await page.getByText('Wallpaper updated!').waitFor();
  });

  it('never shows an edge: a drag past it stops there, and a double tap centres it again', async () => {
    const { page } = await start();
    await openPreview(page, 'wide');
    await drag(page, 1500, 200);
    expect(await drawnBox(page)).toMatchObject({ x: 0, y: 0 });
    await drag(page, -3000, -200);
    const box = await drawnBox(page);
    expect(box.x + box.width).toBeCloseTo(412, 0);
    expect(box.y).toBe(0);
    await page.mouse.dblclick(PHONE.width / 2, 300);
    await page.waitForFunction(
      () => {
        const c = document.querySelector('[data-testid="preview-image"] canvas');
        return Math.abs((c?.getBoundingClientRect().x ?? 0) + 709) < 0.5;
      },
      null,
      { polling: 'raf' },
    );
  });

  it('switches between the home and the lock screen sketches by their tabs', async () => {
    const { page } = await start();
    await openPreview(page, 'wide');
    const home = page.getByRole('tab', { name: 'Home screen' });
    const lock = page.getByRole('tab', { name: 'Lock screen' });
    await expect(home.getAttribute('aria-selected')).resolves.toBe('true');
    await expect(page.getByTestId('sketch-icon').count()).resolves.toBe(5);
    await expect(page.getByTestId('sketch-search').isVisible()).resolves.toBe(true);
    await lock.click();
    await expect(lock.getAttribute('aria-selected')).resolves.toBe('true');
    await expect(home.getAttribute('aria-selected')).resolves.toBe('false');
    const sketch = page.getByRole('img', { name: /^Lock screen: the clock, / });
    await sketch.waitFor();
    // The clock and the date as the lock screen shows them.
    await expect(sketch.innerText()).resolves.toMatch(
      /^\d{1,2}:\d{2}\s+(Mon|Tues|Wednes|Thurs|Fri|Satur|Sun)day, [A-Z][a-z]+ \d{1,2}$/,
    );
    await expect(page.getByTestId('sketch-icon').count()).resolves.toBe(0);
  });

  it('is reached by Tab with a visible focus, and the arrow keys move the image', async () => {
    const app = await start();
    const { page } = app;
    await openPreview(page, 'wide');
    const names: string[] = [];
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      const seen = await page.evaluate(() => {
        const e = document.activeElement as HTMLElement;
        // The focus ring is drawn inside the control, as an inset shadow of its ::after.
        const ring = getComputedStyle(e, '::after');
        return {
          name: e.getAttribute('aria-label') ?? '',
          ringed: ring.content !== 'none' && ring.boxShadow.includes('inset'),
          inPreview: e.closest('[aria-label="Wallpaper preview"]') !== null,
        };
      });
      expect(seen).toMatchObject({ ringed: true, inPreview: true });
      names.push(seen.name);
    }
    expect(names).toEqual([
      expect.stringMatching(/^Wallpaper position/),
      'Home screen',
      'Lock screen',
      'Home Screen',
      'Lock Screen',
      'Both',
    ]);
    await previewImage(page).focus();
    const before = (await drawnBox(page)).x;
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    // Two steps of a tenth of the screen's width each, the image moving right.
    expect((await drawnBox(page)).x).toBeCloseTo(before + 2 * 41.2, 0);
    const crops = cropLines(app);
    await page.getByRole('button', { name: 'Lock Screen' }).focus();
    await page.keyboard.press('Enter');
    await app.waitForLog(/^Wallpaper set: flags 2, crop /);
    const [[, x]] = crops() as [number[]];
    // 82.4 screen px is 97 of the image's, left of the middle (837).
    expect(Math.abs(x! - (837 - 97))).toBeLessThanOrEqual(1);
  });

  // image → its crop at the middle: x, y, width, height in its own pixels
  it.each<[Name, number[]]>([
    ['square', [275, 0, 450, 1000]],
    ['small', [5, 0, 90, 200]],
    ['tall', [0, 278, 200, 444]],
  ])(
    'previews the %s image covering the screen and sets both screens with its crop',
    async (name, crop) => {
      const app = await start();
      const { page } = app;
      await openPreview(page, name);
      const [w, h] = IMAGES[name];
      const box = await drawnBox(page);
      expect(box.width / box.height).toBeCloseTo(w / h, 2);
      expect(box.width).toBeGreaterThanOrEqual(412 - 0.5);
      expect(box.height).toBeGreaterThanOrEqual(915 - 0.5);
      expect(Math.min(box.width - 412, box.height - 915)).toBeCloseTo(0, 0);
      const crops = cropLines(app);
      await page.getByRole('button', { name: 'Both' }).click();
      await app.waitForLog(/^Wallpaper set: flags 2, crop /);
      expect(crops()).toEqual([
        [1, ...crop],
        [2, ...crop],
      ]);
    },
  );

  it('leaves by Back without setting anything, and the dialog alone sets no crop', async () => {
    const app = await start();
    const { page } = app;
    await openPreview(page, 'wide');
    await page.evaluate(() => history.back());
    await previewPage(page).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Set as wallpaper' }).first().click();
    const more$ = page.getByRole('button', { name: 'Preview…' });
    await more$.waitFor();
    await until(page, async () => (await shownOpacity(more$)) === 1, 'the dialog fully in');
    // The three targets stay centred as ever; "Preview…" hangs 15 px below "Both".
    const [lock, both, more] = await Promise.all(
      ['Lock Screen', 'Both', 'Preview…'].map((name) =>
        page.getByRole('button', { name }).boundingBox(),
      ),
    );
    expect(lock!.y + lock!.height / 2).toBeCloseTo(PHONE.height / 2, 0);
    expect(more!.y - (both!.y + both!.height)).toBeCloseTo(15, 0);
    await page.getByRole('button', { name: 'Home Screen' }).click();
    const line = await app.waitForLog(/^Wallpaper set: /);
    expect(line).toBe('Wallpaper set: flags 1');
    expect(app.logs.filter((l) => l.startsWith('TYPE: '))).toEqual([
      'TYPE: Type.HomeScreen, LOCATION: 1',
    ]);
  });
});
