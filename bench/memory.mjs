// Memory with real images: a catalogue of the 1080 × 1920 demo images under
// distinct addresses, scrolled top to bottom in the phone frame. The JS heap
// after a forced collection at entries 100, 1,100, 2,100 and 3,000 gives the
// growth per 1,000 entries after the warm-up; the renderer's memory at entry
// 1,000 stands beside a plain page showing as many of the same images in
// <img> elements at 720 × 1280, in a browser of its own.
import fs from 'node:fs';
import path from 'node:path';

import { launchBrowser } from '../scripts/browser.cjs';
import {
  DEMO_IMAGE_COUNT,
  demoImageName,
  drawDemoImage,
  makeDemoImages,
} from '../scripts/make-demo-images.mjs';
import { encodePng } from '../scripts/png.cjs';

import { DEMO_ORIGIN, PHONE, openPage, startPreview } from './preview.mjs';
import { fitLine, median, mib, root, spread } from './util.mjs';

const COUNT = 3000;
const MARKS = [100, 1100, 2100, 3000];
const RENDERER_AT = 1000;
const SCROLL_BUDGET_MS = 100_000;
// Demo images drawn again at the decode size, for the floor; kept under build/.
const SMALL = path.join(root, 'build', 'bench-images-720x1280');
const DISTINCT = 8;
const SAVING_IMAGES = 40;

function smallImages() {
  fs.mkdirSync(SMALL, { recursive: true });
  const files = {};
  for (let i = 0; i < DISTINCT; i++) {
    const file = path.join(SMALL, demoImageName(i));
    if (!fs.existsSync(file))
      fs.writeFileSync(file, encodePng(720, 1280, drawDemoImage(i, 720, 1280)));
    files[`/small/${demoImageName(i)}`] = fs.readFileSync(file);
  }
  return files;
}

/** In the page: the largest numbers of tiles and ad panels mounted at once. */
function countMounted() {
  const seen = { tiles: 0, ads: 0, entries: new Set() };
  window.__benchMounted = seen;
  const count = () => {
    for (const tile of document.querySelectorAll('[data-testid="tile-image"]'))
      seen.entries.add(tile.getAttribute('aria-label'));
    seen.tiles = Math.max(
      seen.tiles,
      document.querySelectorAll('[data-testid="wallpaper-tile"]').length,
    );
    seen.ads = Math.max(
      seen.ads,
      document.querySelectorAll('[data-testid="custom-native-banner"]').length,
    );
  };
  new MutationObserver(count).observe(document, { subtree: true, childList: true });
}

/** In the page: scrolls the list a view every two frames until entry `n` (from 1) or a later one is in view. */
function scrollTo({ n, budgetMs }) {
  const list = document.querySelector('[data-testid="wallpaper-list"]');
  if (!list) return Promise.reject(new Error('no list on the page'));
  // Reached once a tile at or past entry n shows: a step may jump over it.
  const inView = () => {
    const b = list.getBoundingClientRect();
    for (const tile of document.querySelectorAll('[data-testid="tile-image"]')) {
      const at = Number(/wallpaper (\d+) /.exec(tile.getAttribute('aria-label') ?? '')?.[1]);
      const a = tile.getBoundingClientRect();
      if (at >= n && a.top < b.bottom && a.bottom > b.top) return true;
    }
    return false;
  };
  const started = performance.now();
  let steps = 0;
  return new Promise((resolve) => {
    const step = () => {
      if (inView() || performance.now() - started > budgetMs) {
        resolve({ steps, ms: performance.now() - started, reached: inView() });
        return;
      }
      list.scrollBy(0, list.clientHeight);
      steps += 1;
      // A view every two frames: the list still mounts nearly every entry on the
      // way (the count is printed), and the run stays within its time.
      requestAnimationFrame(() => requestAnimationFrame(step));
    };
    step();
  });
}

/** In the page: until the images in view have arrived (bounded), then a few quiet frames. */
function settle() {
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));
  const started = performance.now();
  const wait = () =>
    document.querySelector('[data-testid="tile-image-loading"]') &&
    performance.now() - started < 3000
      ? frame().then(wait)
      : new Promise((resolve) => setTimeout(resolve, 300));
  return wait();
}

async function heapAfterGc(page, cdp) {
  await page.evaluate(settle);
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/**
 * Private memory of the browser's renderer processes (Linux /proc), in bytes:
 * unlike a proportional share it does not move with other Chromiums on the machine.
 */
async function rendererMemory(browser) {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = await cdp.send('SystemInfo.getProcessInfo');
    let total = 0;
    for (const p of processInfo.filter((p) => p.type === 'renderer')) {
      const rollup = fs.readFileSync(`/proc/${p.id}/smaps_rollup`, 'utf8');
      for (const field of ['Private_Clean', 'Private_Dirty'])
        total += Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0) * 1024;
    }
    return total;
  } finally {
    await cdp.detach();
  }
}

/** In the page: `count` plain <img> elements of `urls` at `width` × `height`, each decoded. */
function plainImages({ urls, width, height }) {
  document.body.style.margin = '0';
  return Promise.all(
    urls.map((src) => {
      const img = document.createElement('img');
      img.width = width;
      img.height = height;
      img.style.display = 'block';
      img.src = src;
      document.body.appendChild(img);
      return img.decode();
    }),
  ).then(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 300))));
}

/** The renderer's memory with `urls` shown as plain images, in a browser of its own. */
async function plainPage(preview, urls, width, height) {
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    await page.goto(`${preview.origin}/plain.html`);
    await page.evaluate(plainImages, { urls, width, height });
    return await rendererMemory(browser);
  } finally {
    await browser.close();
  }
}

export async function benchMemory(report) {
  await makeDemoImages();
  const image = (i) => `/images/${demoImageName(i % DEMO_IMAGE_COUNT)}`;
  const entries = Array.from({ length: COUNT }, (_, i) => ({
    url: `${DEMO_ORIGIN}${image(i)}?entry=${i}`,
  }));
  const documents = {};
  for (let d = 0; d < COUNT / 1000; d++)
    documents[`d${d}`] = { wallpapers: entries.slice(d * 1000, (d + 1) * 1000) };
  const preview = await startPreview({
    catalogue: { wallpapers: documents },
    files: { '/plain.html': '<!doctype html><title>plain</title><body></body>', ...smallImages() },
  });
  const browser = await launchBrowser();
  try {
    const app = await openPage(browser, preview.url, { init: [[countMounted]] });
    const { page } = app;
    await page.locator('[data-testid="tile-image"] img').first().waitFor({ timeout: 30_000 });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.enable');

    const heap = [];
    let renderer = 0;
    let imagesAtRenderer = 0;
    let scrolled = 0;
    let steps = 0;
    for (const mark of [MARKS[0], RENDERER_AT, ...MARKS.slice(1)]) {
      const run = await page.evaluate(scrollTo, { n: mark, budgetMs: SCROLL_BUDGET_MS });
      scrolled += run.ms;
      steps += run.steps;
      if (!run.reached) throw new Error(`entry ${mark} did not come into view`);
      if (mark === RENDERER_AT) {
        // Collected and settled as for the heap, so that the figure is what the page keeps.
        await heapAfterGc(page, cdp);
        const samples = [];
        for (let i = 0; i < 3; i++) {
          samples.push(await rendererMemory(browser));
          await page.waitForTimeout(300);
        }
        renderer = median(samples);
        imagesAtRenderer = await page.evaluate(
          () => document.querySelectorAll('[data-testid="tile-image"] img').length,
        );
      } else {
        heap.push({ at: mark, bytes: await heapAfterGc(page, cdp) });
      }
    }
    const mounted = await page.evaluate(() => ({
      ...window.__benchMounted,
      entries: window.__benchMounted.entries.size,
    }));
    await cdp.detach();
    await app.close();

    // Least squares over the marks, as a share of the heap at the end of the warm-up.
    const xs = heap.map((h) => h.at);
    const ys = heap.map((h) => h.bytes);
    const { slope } = fitLine(xs, ys);
    const growth = (slope * 1000) / heap[0].bytes;
    report(
      'memory: scrolled',
      `${COUNT} entries of 1080 × 1920 images in ${steps} steps, ${(scrolled / 1000).toFixed(1)} s; ` +
        `${mounted.entries} entries mounted on the way, at most ${mounted.tiles} tiles and ` +
        `${mounted.ads} ad panels at once`,
    );
    report(
      'memory: JS heap after GC at entries ' +
        heap.map((h) => h.at.toLocaleString('en')).join(' / '),
      heap.map((h) => mib(h.bytes)).join(' / '),
    );
    report(
      'memory: JS heap growth per 1,000 entries after entry 100',
      `${growth >= 0 ? '+' : ''}${(growth * 100).toFixed(2)} % (${((slope * 1000) / 1024).toFixed(0)} KiB)`,
      'memory.heap',
      growth,
    );

    // The floor: as many of the same pictures as the app holds, decoded at 720 × 1280.
    const small = (n) =>
      Array.from(
        { length: n },
        (_, i) => `${preview.origin}/small/${demoImageName(i % DISTINCT)}?p=${i}`,
      );
    const large = (n) =>
      Array.from({ length: n }, (_, i) => `${preview.origin}${image(i % DISTINCT)}?p=${i}`);
    const plain = [];
    for (let round = 0; round < 3; round++)
      plain.push(await plainPage(preview, small(Math.max(1, imagesAtRenderer)), 720, 1280));
    const floor = plain.sort((a, b) => a - b)[1];
    report(
      `memory: renderer at entry ${RENDERER_AT.toLocaleString('en')} / plain page of ${imagesAtRenderer} <img> at 720 × 1280`,
      `${mib(renderer)} / ${spread(plain, mib)} = ${(renderer / floor).toFixed(2)} ×`,
      'memory.renderer',
      renderer / floor,
    );
    const at720 = await plainPage(preview, small(SAVING_IMAGES), 720, 1280);
    const at1080 = await plainPage(preview, large(SAVING_IMAGES), 1080, 1920);
    const computed = 1000 * 4 * (1080 * 1920 - 720 * 1280);
    report(
      'memory: what decoding at 720 × 1280 saves over 1080 × 1920, for 1,000 entries held',
      `${(computed / 2 ** 30).toFixed(2)} GiB computed (4 bytes a pixel); measured on plain pages of ` +
        `${SAVING_IMAGES} images: ${((((at1080 - at720) / SAVING_IMAGES) * 1000) / 2 ** 30).toFixed(2)} GiB ` +
        `(${mib(at1080)} − ${mib(at720)})`,
    );
  } finally {
    await browser.close();
    await preview.close();
  }
}
