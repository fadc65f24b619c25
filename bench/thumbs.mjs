// The demo's 2160 × 3840 images with the keys `catalogue make` writes (a
// thumbnail, the size, a ThumbHash) and the same entries without them, side
// by side in the same run: image bytes over the network for the first screen
// and for a fling through 100 tiles, the first tile's first content, and what
// the centre of a 9,000 px/s fling shows with the keys.
import fs from 'node:fs';
import path from 'node:path';

import {
  DEMO_IMAGE_COUNT,
  DEMO_IMAGE_DIR,
  demoImageName,
  HEIGHT,
  makeDemoImages,
  WIDTH,
} from '../scripts/make-demo-images.mjs';

import probe from './fling_probe.cjs';
import {
  DEMO_ORIGIN,
  noInterstitial,
  openPage,
  PHONE,
  waitInPage,
  withPreview,
} from './preview.mjs';
import { median, mib, spread } from './util.mjs';

const { fling } = probe;
// Enough entries for a fling of 100 tiles and the list's look ahead past it.
const COUNT = 140;
const FLUNG_TILES = 100;
const SPEED = 9000;
const ROUNDS = 3;

/** Every entry its own address (a query per entry), so that no image is fetched for another. */
function catalogue(keys) {
  const made = JSON.parse(
    fs.readFileSync(path.join(DEMO_IMAGE_DIR, 'thumbs', '.made.json'), 'utf8'),
  );
  const entries = Array.from({ length: COUNT }, (_, i) => {
    const name = demoImageName(i % DEMO_IMAGE_COUNT);
    const url = `${DEMO_ORIGIN}/images/${name}?entry=${i}`;
    if (!keys) return { url };
    const { width, height, thumbhash } = made[`${name}.webp`];
    const thumb = `${DEMO_ORIGIN}/images/thumbs/${name}.webp?entry=${i}`;
    return { url, thumb, width, height, thumbhash };
  });
  return { wallpapers: { demo: { wallpapers: entries } } };
}

/** Counts the image bytes the page receives, and the image requests still open. */
function imageTraffic(page) {
  const traffic = { bytes: 0, open: 0 };
  const isImage = (request) => new URL(request.url()).pathname.startsWith('/images/');
  page.on('request', (request) => {
    if (isImage(request)) traffic.open++;
  });
  const settled = async (request) => {
    if (!isImage(request)) return;
    const sizes = await request.sizes().catch(() => null);
    traffic.bytes += (sizes?.responseBodySize ?? 0) + (sizes?.responseHeadersSize ?? 0);
    traffic.open--;
  };
  page.on('requestfinished', settled);
  page.on('requestfailed', (request) => {
    if (isImage(request)) traffic.open--;
  });
  return traffic;
}

/** Until no image request is open for 30 frames in a row. */
async function quiet(page, traffic) {
  let still = 0;
  while (still < 30) {
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    still = traffic.open === 0 ? still + 1 : 0;
  }
}

/** In the page: every tile in the view has its image itself drawn. */
function firstScreenDrawn() {
  const list = document.querySelector('[data-testid="wallpaper-list"]');
  if (!list || document.querySelector('[data-testid="catalogue-loading"]')) return false;
  const view = list.getBoundingClientRect();
  const areas = [...document.querySelectorAll('[data-testid="tile-image-area"]')].filter((a) => {
    const box = a.getBoundingClientRect();
    return box.bottom > view.top && box.top < view.bottom;
  });
  return (
    areas.length > 0 &&
    areas.every((a) => a.querySelector('[data-testid="tile-image"] canvas:not([data-placeholder])'))
  );
}

/** Bytes for the first screen, then for a fling through FLUNG_TILES tiles, and what the fling showed. */
async function traffic(browser, preview) {
  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.addInitScript(noInterstitial);
  // Counted from the first request on.
  const counted = imageTraffic(page);
  await page.goto(preview.url);
  try {
    await waitInPage(page, firstScreenDrawn);
    await quiet(page, counted);
    const firstScreen = counted.bytes;
    // 100 tiles' length at the fling's speed.
    const tile = await page
      .locator('[data-testid="wallpaper-tile"]')
      .first()
      .evaluate((e) => e.getBoundingClientRect().height);
    const flung = await fling(page, SPEED, ((FLUNG_TILES * tile) / SPEED) * 1000);
    await quiet(page, counted);
    return { firstScreen, fling: counted.bytes - firstScreen, flung, errors };
  } finally {
    await context.close();
  }
}

/**
 * In the page, from its first script: the frame time (ms from the start of
 * the load) of the first frame in which the first tile shows something at
 * half opacity or more over the page, uncovered: with `placeholder`, its
 * image or the placeholder of its hash, else its image.
 */
function watchFirstContent(placeholder) {
  const drawn = placeholder
    ? '[data-testid="tile-image"] canvas'
    : '[data-testid="tile-image"] canvas:not([data-placeholder])';
  const step = (now) => {
    const area = document.querySelector('[data-testid="tile-image-area"]');
    const shown = area?.querySelector(drawn);
    if (shown && shown.width > 0 && !document.querySelector('[data-testid="catalogue-loading"]')) {
      let opacity = 1;
      for (let e = shown; e; e = e.parentElement) opacity *= Number(getComputedStyle(e).opacity);
      if (opacity >= 0.5) {
        window.__firstContent = now;
        return;
      }
    }
    requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

async function firstContent(browser, preview, placeholder) {
  const app = await openPage(browser, preview.url, {
    init: [[noInterstitial], [watchFirstContent, placeholder]],
  });
  try {
    return await waitInPage(app.page, () => window.__firstContent);
  } finally {
    await app.close();
  }
}

/** Both previews at once, each with its own browser, closed whatever happens. */
async function withBoth(fn) {
  const images = DEMO_IMAGE_DIR;
  return withPreview({ catalogue: catalogue(true), images }, (browser, withKeys) =>
    withPreview({ catalogue: catalogue(false), images }, (_, withoutKeys) =>
      fn(browser, withKeys, withoutKeys),
    ),
  );
}

const pct = (x) => `${(x * 100).toFixed(1)} %`;

/** Prints the figures through `report(name, text, goal, value)`, goals from bench/goals.mjs. */
export async function benchThumbs(report) {
  await makeDemoImages();
  const figures = await withBoth(async (browser, withKeys, withoutKeys) => {
    const keyed = await traffic(browser, withKeys);
    const plain = await traffic(browser, withoutKeys);
    // Interleaved rounds, each in a fresh context: nothing cached from the one before.
    const first = { keyed: [], plain: [] };
    for (let round = 0; round < ROUNDS; round++) {
      first.keyed.push(await firstContent(browser, withKeys, true));
      first.plain.push(await firstContent(browser, withoutKeys, false));
    }
    return { keyed, plain, first };
  });
  const { keyed, plain, first } = figures;
  // Each view's bytes with thumbnails against without, and the two figures.
  for (const [view, key, what] of [
    ['first screen', 'firstScreen', `${WIDTH} × ${HEIGHT} images`],
    ['100-tile fling', 'fling', `${SPEED} px/s`],
  ]) {
    const share = keyed[key] / plain[key];
    report(`data: ${view} with thumbnails / without`, pct(share), `thumbs.${key}`, share);
    report(
      `data: ${view} bytes`,
      `${mib(keyed[key])} with thumbnails, ${mib(plain[key])} without (${what})`,
    );
  }
  const ratio = median(first.keyed) / median(first.plain);
  report(
    'first tile content with thumbnails / first image without',
    `${ratio.toFixed(2)} ×`,
    'thumbs.firstContent',
    ratio,
  );
  const ms = (v) => `${v.toFixed(0)} ms`;
  report(
    'first tile content, from the start of the load',
    `with thumbnails ${spread(first.keyed, ms)}; its image without ${spread(first.plain, ms)}`,
  );
  const { flung } = keyed;
  if (process.env.THUMBS_DEBUG) console.log(JSON.stringify({ k: keyed.flung, p: plain.flung }));
  report(
    `fling ${SPEED} px/s with thumbnails: image or placeholder drawn at the centre`,
    `in ${pct(flung.drawn / flung.areas)} of frames (${flung.drawn} of ${flung.areas})`,
    'thumbs.drawn9000',
    flung.drawn / flung.areas,
  );
  report(
    `fling ${SPEED} px/s with thumbnails: the image itself drawn at the centre`,
    `in ${pct(flung.imaged / flung.areas)} of frames (${flung.imaged} of ${flung.areas}; ` +
      `without thumbnails ${pct(plain.flung.imaged / plain.flung.areas)})`,
    'thumbs.image9000',
    flung.imaged / flung.areas,
  );
  const errors = [...keyed.errors, ...plain.errors];
  if (errors.length) report('thumbs: page errors', errors.join(' | '));
}
