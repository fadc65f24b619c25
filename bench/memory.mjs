// Memory with real images: a catalogue of the 1080 × 1920 demo images under
// distinct addresses, scrolled top to bottom in the phone frame. The JS heap
// after a forced collection at entries 1,100 and 2,100 gives the growth
// per 1,000 entries once the page has warmed up (V8 optimises the list's code
// once, between entries 100 and 1,100); the memory of the app page's own
// renderer process at entry 1,000 stands beside a plain page showing as many of
// the same images in <img> elements at 720 × 1280, in a browser of its own.
// Both pages are driven over the DevTools protocol alone, so no network
// monitoring holds their responses, and what the bench keeps in the page is
// allocated before the first mark. What an image held costs: the renderer at
// entry 100 less the same app's at entry 100 with 1 × 1 images, over the
// images drawn there; and the most images drawn at once on the whole way.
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

import { BENCH_IMAGES, DEMO_ORIGIN, PHONE, startPreview } from './preview.mjs';
import { openRawPage, privateMemory, rendererOf } from './raw_page.mjs';
import { fitLine, median, mib, root, solidPng, spread } from './util.mjs';

const COUNT = 2100;
const MARKS = [100, 1100, 2100];
/** The growth is read from this mark on. */
const WARM = 1100;
const RENDERER_AT = 1000;
const PER_IMAGE_AT = 100;
const DECODED = 720 * 1280 * 4;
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

/**
 * In the page: the largest numbers of tiles and ad panels mounted at once, and
 * which of the `count` entries were mounted, in storage allocated here once.
 */
function countMounted(count) {
  const seen = { tiles: 0, ads: 0, held: 0, entries: new Uint8Array(count + 1) };
  window.__benchMounted = seen;
  const tally = () => {
    for (const tile of document.querySelectorAll('[data-testid="tile-image"]')) {
      const at = Number(/wallpaper (\d+) /.exec(tile.getAttribute('aria-label') ?? '')?.[1]);
      if (at >= 1 && at <= count) seen.entries[at] = 1;
    }
    seen.tiles = Math.max(
      seen.tiles,
      document.querySelectorAll('[data-testid="wallpaper-tile"]').length,
    );
    seen.ads = Math.max(
      seen.ads,
      document.querySelectorAll('[data-testid="custom-native-banner"]').length,
    );
  };
  new MutationObserver(tally).observe(document, { subtree: true, childList: true });
  // A canvas gets its pixels without a change to the tree: counted every frame.
  const drawn = () => {
    let n = 0;
    for (const c of document.querySelectorAll('canvas')) if (c.width * c.height > 1) n += 1;
    seen.held = Math.max(seen.held, n);
    requestAnimationFrame(drawn);
  };
  requestAnimationFrame(drawn);
}

/** In the page: how many of the entries have been mounted so far. */
function mountedSoFar() {
  return window.__benchMounted.entries.reduce((a, b) => a + b, 0);
}

/** In the page: the images drawn now, each a canvas with pixels. */
function imagesDrawn() {
  return [...document.querySelectorAll('canvas')].filter((c) => c.width * c.height > 0).length;
}

/** The renderer of the app page at entry `n`, collected and settled, and the images drawn there. */
async function rendererAt(page, pid, n) {
  const run = await page.evaluate(scrollTo, { n, budgetMs: SCROLL_BUDGET_MS, views: viewsTo(n) });
  if (!run.reached) throw new Error(`entry ${n} did not come into view`);
  await heapAfterGc(page);
  const samples = [];
  for (let i = 0; i < 3; i++) {
    samples.push(privateMemory(pid));
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
  return { bytes: median(samples), images: await page.evaluate(imagesDrawn), run };
}

/** The app with 1 × 1 images at entry `n`, in a browser of its own: the memory of all but the pictures. */
async function appWithoutPictures(n) {
  const entries = Array.from({ length: n + 20 }, (_, i) => ({
    url: `${DEMO_ORIGIN}/tiny.png?entry=${i}`,
  }));
  const preview = await startPreview({
    catalogue: { wallpapers: { a: { wallpapers: entries } } },
    files: { '/tiny.png': solidPng(1, 1, [40, 90, 160]) },
  });
  const browser = await launchBrowser();
  try {
    const page = await openRawPage(browser, preview.url, { viewport: PHONE });
    await page.waitFor(
      () => document.querySelector('[data-testid="tile-image"] :is(img, canvas)'),
      undefined,
      30_000,
    );
    await page.send('HeapProfiler.enable');
    const at = await rendererAt(page, await rendererOf(page), n);
    await page.close();
    return at.bytes;
  } finally {
    await browser.close();
    await preview.close();
  }
}

/**
 * Views a step, on the way to entry `n`. Up to the per-image mark a view: the
 * same app with 1 × 1 images is weighed there after the same way, and every
 * entry is mounted on it. Further, two: the list still mounts nearly every
 * entry (the count is printed, and the heap's growth is per entry mounted),
 * and one took twice as long.
 */
const viewsTo = (n) => (n <= PER_IMAGE_AT ? 1 : 2);

/** In the page: scrolls the list `views` views every two frames until entry `n` (from 1) or a later one is in view. */
function scrollTo({ n, budgetMs, views }) {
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
      list.scrollBy(0, views * list.clientHeight);
      steps += 1;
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

async function heapAfterGc(page) {
  await page.evaluate(settle);
  for (let i = 0; i < 3; i++) await page.send('HeapProfiler.collectGarbage');
  return (await page.send('Runtime.getHeapUsage')).usedSize;
}

/**
 * In the page: `count` plain <img> elements of `urls` at `width` × `height`,
 * each decoded before it joins the page. Decoded while in the page, one was at
 * times decoded a second time when painted, and the page kept a sixth copy:
 * 37.5 MiB or 43–44 MiB from one browser to the next.
 */
function plainImages({ urls, width, height }) {
  document.body.style.margin = '0';
  return Promise.all(
    urls.map((src) => {
      const img = document.createElement('img');
      img.width = width;
      img.height = height;
      img.style.display = 'block';
      img.src = src;
      return img.decode().then(() => img);
    }),
  )
    .then((images) => document.body.append(...images))
    .then(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 300))));
}

/** In the page: each of `urls` decoded at 720 × 1280 into a bitmap handed to a canvas of its own, as the app does. */
function canvasImages({ urls, width, height }) {
  document.body.style.margin = '0';
  return Promise.all(
    urls.map(async (src) => {
      // Decoded and fitted as the app's decoder does, which also makes it decode now.
      const bitmap = await createImageBitmap(await (await fetch(src)).blob(), {
        resizeWidth: 720,
        resizeHeight: 1280,
        resizeQuality: 'low',
      });
      const canvas = document.createElement('canvas');
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
      canvas.style.cssText = `display:block;width:${width}px;height:${height}px`;
      canvas.getContext('bitmaprenderer').transferFromImageBitmap(bitmap);
      return canvas;
    }),
  )
    .then((canvases) => document.body.append(...canvases))
    .then(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 300))));
}

/** The memory of the page's renderer with `urls` shown as plain images (or canvases), in a browser of its own. */
async function plainPage(preview, urls, width, height, show = plainImages) {
  const browser = await launchBrowser();
  try {
    const page = await openRawPage(browser, `${preview.origin}/plain.html`, { viewport: PHONE });
    await page.evaluate(show, { urls, width, height });
    const pid = await rendererOf(page);
    // As for the app: collected first, so that the figure is what the page keeps.
    for (let i = 0; i < 3; i++) await page.send('HeapProfiler.collectGarbage');
    await new Promise((resolve) => setTimeout(resolve, 300));
    return privateMemory(pid);
  } finally {
    await browser.close();
  }
}

export async function benchMemory(report) {
  await makeDemoImages(BENCH_IMAGES);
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
    const page = await openRawPage(browser, preview.url, {
      viewport: PHONE,
      init: [[countMounted, COUNT]],
    });
    await page.waitFor(
      () => document.querySelector('[data-testid="tile-image"] :is(img, canvas)'),
      undefined,
      30_000,
    );
    await page.send('HeapProfiler.enable');
    const pid = await rendererOf(page);

    const heap = [];
    let renderer = 0;
    let imagesAtRenderer = 0;
    let early = null;
    let scrolled = 0;
    let steps = 0;
    for (const mark of [MARKS[0], RENDERER_AT, ...MARKS.slice(1)]) {
      if (mark === RENDERER_AT || mark === PER_IMAGE_AT) {
        // Collected and settled as for the heap, so that the figure is what the page keeps.
        const at = await rendererAt(page, pid, mark);
        scrolled += at.run.ms;
        steps += at.run.steps;
        if (mark === RENDERER_AT) {
          renderer = at.bytes;
          imagesAtRenderer = await page.evaluate(
            () => document.querySelectorAll('[data-testid="tile-image"] :is(img, canvas)').length,
          );
        } else {
          early = at;
        }
      }
      if (mark === RENDERER_AT) continue;
      const run = await page.evaluate(scrollTo, {
        n: mark,
        budgetMs: SCROLL_BUDGET_MS,
        views: viewsTo(mark),
      });
      scrolled += run.ms;
      steps += run.steps;
      if (!run.reached) throw new Error(`entry ${mark} did not come into view`);
      const bytes = await heapAfterGc(page);
      heap.push({ at: mark, bytes, mounted: await page.evaluate(mountedSoFar) });
    }
    const mounted = await page.evaluate(() => ({
      tiles: window.__benchMounted.tiles,
      ads: window.__benchMounted.ads,
      held: window.__benchMounted.held,
    }));
    mounted.entries = await page.evaluate(mountedSoFar);
    if (page.errors.length) report('memory: page errors', page.errors.join(' | '));
    await page.close();

    // Least squares over the marks from the warm one on, as a share of the heap
    // there, against the entries mounted by each: a step may pass one by unbuilt.
    const warm = heap.filter((h) => h.at >= WARM);
    const { slope } = fitLine(
      warm.map((h) => h.mounted),
      warm.map((h) => h.bytes),
    );
    const growth = (slope * 1000) / warm[0].bytes;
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
      `memory: JS heap growth per 1,000 entries mounted from entry ${WARM.toLocaleString('en')} on`,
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
      `memory: the app page's renderer process at entry ${RENDERER_AT.toLocaleString('en')} / plain page of ${imagesAtRenderer} <img> at 720 × 1280`,
      `${mib(renderer)} / ${spread(plain, mib)} = ${(renderer / floor).toFixed(2)} ×`,
    );
    const without = [];
    for (let round = 0; round < 3; round++) without.push(await appWithoutPictures(PER_IMAGE_AT));
    const perImage = (early.bytes - median(without)) / Math.max(1, early.images);
    // The browser's own cost of one such image: canvases added to a bare page, per canvas.
    const canvasCost = [];
    for (let round = 0; round < 3; round++) {
      const one = await plainPage(preview, large(1), 412, 732, canvasImages);
      const six = await plainPage(preview, large(6), 412, 732, canvasImages);
      canvasCost.push((six - one) / 5);
    }
    report(
      `memory: per image held at entry ${PER_IMAGE_AT}, (renderer − the same app with 1 × 1 images) / ${early.images} images drawn`,
      `(${mib(early.bytes)} − ${spread(without, mib)}) / ${early.images} = ${mib(perImage)} = ` +
        `${(perImage / DECODED).toFixed(2)} × the 3.5 MiB of one image decoded at 720 × 1280`,
      'memory.perImage',
      perImage / DECODED,
    );
    report(
      'memory: floor, one image decoded at 720 × 1280 on a canvas of a bare page (6 canvases less 1, over 5)',
      `${spread(canvasCost, mib)} = ${(median(canvasCost) / DECODED).toFixed(2)} × its decoded size; ` +
        `the app per image / floor: ${(perImage / median(canvasCost)).toFixed(2)} ×`,
    );
    report(
      'memory: images drawn at once, the most on the whole way',
      `${mounted.held}`,
      'memory.held',
      mounted.held,
    );
    const at720 = await plainPage(preview, small(SAVING_IMAGES), 720, 1280);
    // The size of the images this bench serves.
    const { width: WIDTH, height: HEIGHT } = BENCH_IMAGES;
    const atSource = await plainPage(preview, large(SAVING_IMAGES), WIDTH, HEIGHT);
    const computed = 1000 * 4 * (WIDTH * HEIGHT - 720 * 1280);
    report(
      `memory: what decoding at 720 × 1280 saves over ${WIDTH} × ${HEIGHT}, for 1,000 entries held`,
      `${(computed / 2 ** 30).toFixed(2)} GiB computed (4 bytes a pixel); measured on plain pages of ` +
        `${SAVING_IMAGES} images: ${((((atSource - at720) / SAVING_IMAGES) * 1000) / 2 ** 30).toFixed(2)} GiB ` +
        `(${mib(atSource)} − ${mib(at720)})`,
    );
  } finally {
    await browser.close();
    await preview.close();
  }
}
