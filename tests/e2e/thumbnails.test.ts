/*
 * Drives the app in a browser to check which picture a gallery tile and the zoom screen draw, and
 * which image addresses are requested along the way. A small two-entry catalogue is served with
 * and without the thumbnail keys, and plain colours make a drawn pixel reveal its source. A
 * sampler installed before the page loads records the first tile once per animation frame, so the
 * tests can judge states that are gone by the time they look. The list is shuffled, so
 * expectations are built from the entry number read out of a drawn address. The demo catalogue is
 * then checked against the pictures served for it, and in the running app.
 */
import fs from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';
import { thumbHashToAverageRGBA } from 'thumbhash';

import { thumbhashBytes } from '../../src/model/thumbhash';

import {
  afterFrames,
  drawnImage,
  imageShown,
  pixelOf,
  tileImage,
  zoomOpened,
  zoomScreen,
} from './gallery_driver';
import {
  browserSession,
  imageUrl,
  PHONE,
  PLACEHOLDER_ORIGIN,
  solidPng,
  type OpenedApp,
  type Preview,
} from './harness';

const session = browserSession({ noPageErrors: true, testTimeoutMs: 90_000 });

const RED = [200, 40, 40];
const BLUE = [40, 40, 200];
const GREEN = [40, 200, 40];
const CYAN = [40, 200, 200];
// The ThumbHash of a plain (230, 200, 30) picture, which it draws as (228, 200, 32).
const YELLOW_HASH = 'pj0CBACHjnh4iHd4lwiIi4CZ9w==';
const YELLOW = [228, 200, 32];

const FULL = (i: number) => `/img/full-${i}.png`;
/**
 * Ends in the same file name as the full image, so one pattern reads the entry number from either
 * address.
 */
const THUMB = (i: number) => `/img/thumbs/full-${i}.png`;
const files = {
  [FULL(0)]: solidPng(90, 160, RED as [number, number, number]),
  [FULL(1)]: solidPng(90, 160, BLUE as [number, number, number]),
  // The thumbnails in other colours, so that a tile tells which one it shows.
  [THUMB(0)]: solidPng(9, 16, GREEN as [number, number, number]),
  [THUMB(1)]: solidPng(9, 16, CYAN as [number, number, number]),
};

const entry = (i: number, keys: boolean) => ({
  url: imageUrl(PLACEHOLDER_ORIGIN, FULL(i)),
  ...(keys
    ? {
        thumb: imageUrl(PLACEHOLDER_ORIGIN, THUMB(i)),
        width: 90,
        height: 160,
        thumbhash: YELLOW_HASH,
      }
    : {}),
});
const catalogue = (keys: boolean) => ({
  wallpapers: { a: { wallpapers: [entry(0, keys), entry(1, keys)] } },
});

/**
 * Both previews serve the same files, thumbnails included. Only the catalogue's keys differ, so a
 * thumbnail request without the keys would succeed and show up in the recorded requests.
 */
const withKeys = session.serveForFile({ catalogue: catalogue(true), files });
const withoutKeys = session.serveForFile({ catalogue: catalogue(false), files });

interface Frame {
  /** Over the list, in the page's colour: nothing of the tile shows. */
  covered: boolean;
  tile: boolean;
  spinner: boolean;
  placeholder: boolean;
  /**
   * The drawn canvas's address, or an empty string while the tile has none.
   */
  image: string;
}

/** What the first tile shows in every frame from the start. */
async function recordFrames(page: OpenedApp['page']): Promise<void> {
  // The function is run inside the page, before its own scripts, so it can use nothing from this
  // module. The frames are left on the page's global object for framesOf to fetch.
  await page.addInitScript(() => {
    const frames: unknown[] = [];
    (globalThis as { __tileFrames?: unknown[] }).__tileFrames = frames;
    const sample = () => {
      // Looked up afresh in every frame, since the tile may not exist yet or may have been
      // replaced.
      const tile = document.querySelector('[data-testid="tile-image"]');
      // With no tile the optional chains give undefined, which the loose comparison with null
      // turns into false.
      frames.push({
        covered: document.querySelector('[data-testid="catalogue-loading"]') !== null,
        tile: tile !== null,
        spinner: tile?.querySelector('[data-testid="tile-image-loading"]') != null,
        placeholder: tile?.querySelector('canvas[data-placeholder="thumbhash"]') != null,
        image: tile?.querySelector('canvas[data-src]')?.getAttribute('data-src') ?? '',
      });
      // Stops after 900 samples, about 15 seconds at 60 frames a second, so the record cannot grow
      // without end.
      if (frames.length < 900) requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
}

/**
 * Returns a copy of the record as it stands at the call; frames sampled later are not in it.
 */
const framesOf = (app: OpenedApp) =>
  app.page.evaluate(() => (globalThis as { __tileFrames?: Frame[] }).__tileFrames!);

/**
 * Compares red, green and blue within 3 and ignores alpha. For a wanted 228, 231 passes and 232
 * does not. A missing channel counts as -999 and so fails.
 */
const near = (rgba: number[], rgb: number[]) =>
  rgb.every((v, k) => Math.abs(v - (rgba[k] ?? -999)) <= 3);

const pathOf = (url: string) => new URL(url).pathname;
// The list is shuffled: which entry a drawn address belongs to.
const entryOf = (url: string) => Number(/full-(\d+)\.png$/.exec(url)?.[1] ?? -1);
/**
 * Both colour lists are indexed by entry number, in the order the files were given their colours.
 */
const FULL_COLOUR = [RED, BLUE];
const THUMB_COLOUR = [GREEN, CYAN];

/** The addresses the zoom screen draws, bottom first. */
const zoomLayers = (app: OpenedApp) =>
  app.page.evaluate(() =>
    Array.from(
      document.querySelectorAll('[aria-label="Close full-screen wallpaper"] canvas[data-src]'),
    ).map((c) => new URL(c.getAttribute('data-src') ?? '').pathname),
  );

/** Waits until the zoom screen's top image is `full`. */
const zoomShows = (app: OpenedApp, full: string) =>
  app.page.waitForFunction(
    (wanted) =>
      Array.from(
        document.querySelectorAll('[aria-label="Close full-screen wallpaper"] canvas[data-src]'),
      )
        .pop()
        ?.getAttribute('data-src')
        ?.endsWith(wanted) === true,
    full,
  );
const imageRequests = (app: OpenedApp) =>
  app.requests.filter((url) => url.includes('/img/')).map(pathOf);

async function open(preview: Preview): Promise<OpenedApp> {
  const app = await session.open(preview, { viewport: PHONE, beforeLoad: recordFrames });
  await app.waitForLog('RECUPERADOS 2 WALLPAPERS');
  return app;
}

/** The app on `preview` once its first tile's image is drawn: that image, and every frame until ten frames later. */
async function openToFirstImage(preview: Preview) {
  const app = await open(preview);
  const image = drawnImage(tileImage(app.page, 1));
  await image.waitFor();
  // The extra frames let the record also cover what the tile does just after its image appears.
  await afterFrames(app.page, 10);
  return { app, image, frames: await framesOf(app) };
}

/** Opens the zoom screen from tile `n` and waits until its top image is `full`. */
async function zoomInto(app: OpenedApp, n: number, full: string): Promise<void> {
  await tileImage(app.page, n).click();
  await zoomOpened(app.page);
  await zoomShows(app, full);
}

describe('thumbnails and placeholders', () => {
  it('a tile with the keys draws its placeholder in its first frame, then the thumbnail; the full image only in the zoom screen', async () => {
    const { app, image, frames } = await openToFirstImage(withKeys);
    // Frames without a tile, or with the loading cover over the list, are left out: the user sees
    // nothing of the tile in them.
    const shown = frames.filter((f) => f.tile && !f.covered);
    // From its first uncovered frame on, the tile always shows something: the placeholder, then the image.
    expect(shown.length).toBeGreaterThan(0);
    expect(shown[0]!.placeholder).toBe(true);
    expect(shown.filter((f) => !f.placeholder && f.image === '')).toEqual([]);
    expect(frames.filter((f) => f.spinner)).toEqual([]);
    const placeholder = tileImage(app.page, 1).locator('canvas[data-placeholder]');
    expect(near(await pixelOf(placeholder, 9, 16), YELLOW)).toBe(true);

    const tileShows = pathOf((await imageShown(image)).src);
    // Either entry may come first. If the tile draws /img/thumbs/full-1.png, i is 1 and the colour
    // to expect is cyan.
    const i = entryOf(tileShows);
    expect(tileShows).toBe(THUMB(i));
    expect(near(await pixelOf(image, 4, 8), THUMB_COLOUR[i]!)).toBe(true);
    // The list asked for thumbnails only.
    expect(imageRequests(app).length).toBeGreaterThan(0);
    // Has to be checked before the zoom screen opens, because that asks for the full image.
    expect(imageRequests(app).filter((p) => !p.startsWith('/img/thumbs/'))).toEqual([]);

    // The full image over the thumbnail, which shows until it is decoded.
    await zoomInto(app, 1, FULL(i));
    expect(await zoomLayers(app)).toEqual([THUMB(i), FULL(i)]);
    const top = drawnImage(zoomScreen(app.page)).last();
    expect(near(await pixelOf(top, 45, 80), FULL_COLOUR[i]!)).toBe(true);
    expect(imageRequests(app)).toContain(FULL(i));
  });

  it('a catalogue without the keys shows what it always has: a spinner, then the full image, nothing else asked for', async () => {
    const { app, image, frames } = await openToFirstImage(withoutKeys);
    expect(frames.filter((f) => f.placeholder)).toEqual([]);
    // Covered until its image is there (or a spinner), then the image itself.
    const shown = frames.filter((f) => f.tile && !f.covered);
    expect(shown.length).toBeGreaterThan(0);
    // Without the keys, an uncovered tile that has no image yet must show its spinner.
    expect(shown.filter((f) => f.image === '' && !f.spinner)).toEqual([]);
    const tileShows = pathOf((await imageShown(image)).src);
    const i = entryOf(tileShows);
    expect(tileShows).toBe(FULL(i));
    expect(near(await pixelOf(image, 45, 80), FULL_COLOUR[i]!)).toBe(true);
    expect(imageRequests(app).filter((p) => p.includes('/thumbs/'))).toEqual([]);

    await zoomInto(app, 1, FULL(i));
    expect(await zoomLayers(app)).toEqual([FULL(i)]);
  });

  it('shows the same full image in the zoom screen, pixel for pixel, with the keys or without', async () => {
    // Indexed by entry, not by tile, because the shuffle may order the two runs differently. The
    // run without the keys goes first, so a pair reads [without, with].
    const shots: Buffer[][] = [[], []];
    for (const preview of [withoutKeys, withKeys]) {
      const app = await open(preview);
      for (const n of [1, 2]) {
        await tileImage(app.page, n).scrollIntoViewIfNeeded();
        const tile = drawnImage(tileImage(app.page, n));
        await tile.waitFor();
        const i = entryOf((await imageShown(tile)).src);
        await zoomInto(app, n, FULL(i));
        // The image's fade-in over.
        await afterFrames(app.page, 60);
        shots[i]!.push(await zoomScreen(app.page).screenshot());
        await zoomScreen(app.page).click();
        // The old zoom screen must be gone before the next tile is opened, or the waits would
        // match it instead of the new one.
        await zoomScreen(app.page).waitFor({ state: 'detached' });
      }
      await app.close();
    }
    // Four shots were taken; two for either entry means the comparison below has both halves of
    // its pairs.
    expect(shots.map((s) => s.length)).toEqual([2, 2]);
    for (const [without, withThem] of shots) expect(withThem!.equals(without!)).toBe(true);
  });
});

describe('the demo catalogue', () => {
  interface DemoEntry {
    url: string;
    thumb: string;
    width: number;
    height: number;
    thumbhash: string;
  }
  // Read while the tests are being collected, so a missing or malformed catalogue fails before any
  // test runs.
  const demo = JSON.parse(
    fs.readFileSync(path.join(__dirname, '..', '..', 'demo', 'catalogue.json'), 'utf8'),
  ) as { wallpapers: Record<string, { wallpapers: DemoEntry[] }> };
  const entries = Object.values(demo.wallpapers).flatMap((d) => d.wallpapers);

  it('has a thumbnail the preview serves for every image, of its aspect, with a hash of its colours', async () => {
    const preview = await session.serve();
    expect(entries.length).toBeGreaterThan(0);
    for (const entry of entries) {
      // The catalogue's addresses carry a placeholder origin, swapped here for the one this
      // preview listens on.
      const served = await fetch(entry.thumb.replace(PLACEHOLDER_ORIGIN, preview.origin));
      // The address is part of the comparison so that a failure names the entry it came from.
      expect([entry.thumb, served.status, served.headers.get('content-type')]).toEqual([
        entry.thumb,
        200,
        'image/webp',
      ]);
      const bytes = Buffer.from(await served.arrayBuffer());
      const meta = await sharp(bytes).metadata();
      expect(meta.width).toBeLessThanOrEqual(720);
      expect(meta.height).toBeLessThanOrEqual(1280);
      // Two decimals allow a difference below 0.005, which leaves room for a thumbnail's sides
      // being rounded to whole pixels.
      expect(meta.width! / meta.height!).toBeCloseTo(entry.width / entry.height, 2);
      // A hash made of another picture (the catalogue left behind its images) shows in its colours.
      const { channels } = await sharp(bytes).stats();
      const { r, g, b } = thumbHashToAverageRGBA(thumbhashBytes(entry.thumbhash)!);
      // The hash's averages run from 0 to 1 and sharp's channel means from 0 to 255, hence the
      // scaling. An average of 0.5 becomes 127.5 and accepts means between 115.5 and 139.5.
      [r, g, b].forEach((v, k) => expect(Math.abs(v * 255 - channels[k]!.mean)).toBeLessThan(12));
    }
    // The full images are as large as a 4K phone's.
    const full = await fetch(entries[0]!.url.replace(PLACEHOLDER_ORIGIN, preview.origin));
    const meta = await sharp(Buffer.from(await full.arrayBuffer())).metadata();
    expect([meta.width, meta.height]).toEqual([entries[0]!.width, entries[0]!.height]);
  });

  it('shows its thumbnails in the list and asks for no full image there', async () => {
    const preview = await session.serve();
    const app = await session.open(preview, { viewport: PHONE });
    await app.waitForLog(`RECUPERADOS ${entries.length} WALLPAPERS`);
    const image = drawnImage(tileImage(app.page, 1));
    await image.waitFor();
    expect(pathOf((await imageShown(image)).src)).toMatch(
      /^\/images\/thumbs\/wallpaper-\d\d\.png\.webp$/,
    );
    const images = app.requests.filter((url) => url.includes('/images/')).map(pathOf);
    // Guards the next check, which an empty list of requests would pass.
    expect(images.length).toBeGreaterThan(0);
    expect(images.filter((p) => !p.startsWith('/images/thumbs/'))).toEqual([]);
  });
});
