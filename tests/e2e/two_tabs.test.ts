import {
  browserSession,
  imageUrl,
  PHONE,
  PLACEHOLDER_ORIGIN,
  SETUP_TIMEOUT_MS,
  solidPng,
  withoutAds,
  type Preview,
} from './harness';

import type { Page, Route } from 'playwright-core';

jest.setTimeout(180_000);

const TILES = 10;
const IMAGE_PATH = (i: number) => `/img/tabs-${i}.png`;
// Full-size, each one different, so each takes a while to write.
const COLOURS = Array.from({ length: TILES }, (_, i) => [(i * 53) % 256, (i * 97) % 256, 250 - i]);
const IMAGES = COLOURS.map((rgb) => solidPng(1080, 1920, rgb as [number, number, number]));
const BY_CONTENT = new Map(IMAGES.map((image, i) => [image.toString('latin1'), IMAGE_PATH(i)]));
const nameOf = (bytes: string) => BY_CONTENT.get(bytes) ?? `unknown image of ${bytes.length} bytes`;

const session = browserSession();
let preview: Preview;

beforeAll(async () => {
  const files: Record<string, Buffer> = {};
  const entries = IMAGES.map((image, i) => {
    files[IMAGE_PATH(i)] = image;
    return { url: imageUrl(PLACEHOLDER_ORIGIN, IMAGE_PATH(i)) };
  });
  preview = await session.serve({
    catalogue: { wallpapers: { gallery: { wallpapers: entries } } },
    files,
  });
}, SETUP_TIMEOUT_MS);

const tile = (page: Page, n: number) =>
  page
    .locator('[data-testid="wallpaper-tile"]')
    .filter({ has: page.getByLabel(`Open wallpaper ${n} full screen`) });

/** Scrolls the list until tile `n` is mounted, and names the image it shows by its colour. */
async function reach(page: Page, n: number): Promise<string> {
  const list = page.getByTestId('wallpaper-list');
  for (let step = 0; (await tile(page, n).count()) === 0; step++) {
    if (step > 200) throw new Error(`tile ${n} never appeared`);
    await list.evaluate((el) => void (el.scrollTop += 300));
    await page.waitForTimeout(30);
  }
  await tile(page, n).getByLabel('Share wallpaper').scrollIntoViewIfNeeded();
  const img = tile(page, n).locator('img').first();
  await img.waitFor();
  await img.evaluate((el: HTMLImageElement) => el.decode());
  const rgb = await img.evaluate((el: HTMLImageElement) => {
    const canvas = document.createElement('canvas');
    canvas.width = 1;
    canvas.height = 1;
    canvas.getContext('2d')!.drawImage(el, 0, 0, 1, 1);
    return Array.from(canvas.getContext('2d')!.getImageData(0, 0, 1, 1).data.slice(0, 3));
  });
  const distance = (c: number[]) => Math.max(...c.map((v, k) => Math.abs(v - (rgb[k] ?? -999))));
  const at = COLOURS.reduce((best, c, i) => (distance(c) < distance(COLOURS[best]!) ? i : best), 0);
  return distance(COLOURS[at]!) > 12 ? `unknown image of colour ${rgb.join(',')}` : IMAGE_PATH(at);
}

describe('two tabs of the preview', () => {
  it('each hand over only their own images when their sets overlap', async () => {
    const held: Route[] = [];
    let released = false;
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
        if (mine.has(url) && !released) held.push(route);
        else void route.continue().then(() => mine.add(url));
      });
    }
    await first.page.reload();
    await second.goto(preview.url);
    for (const page of [first.page, second])
      await page.locator('[data-testid="wallpaper-tile"]').first().waitFor();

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
    const deadline = Date.now() + 30_000;
    while (held.length < 2 * TILES && Date.now() < deadline) await first.page.waitForTimeout(100);
    expect(held.length).toBe(2 * TILES);

    // All twenty downloads arrive together and race for the one file.
    released = true;
    await Promise.all(held.map((route) => route.continue()));
    for (const page of [first.page, second]) {
      const count = () => page.evaluate('globalThis.__handOvers.length') as Promise<number>;
      const until = Date.now() + 60_000;
      while ((await count()) < TILES && Date.now() < until) await page.waitForTimeout(100);
    }
    await first.page.waitForTimeout(500);
    for (const page of [first.page, second]) {
      const contents = (await page.evaluate('Promise.all(globalThis.__handOvers)')) as string[];
      expect(contents.map(nameOf).sort()).toEqual([...expected.get(page)!].sort());
    }
    expect(first.logs.filter((line) => /^(FAILED|Failed)/.test(line))).toEqual([]);
  });
});
