// Flings down the home list of 1080 × 1920 images at 6,600 and 9,000 px/s,
// three from rest at each speed, each over entries not seen before: the share
// of frames whose view centre shows an image drawn at half opacity or more,
// the share that shows no built entry, and the most tiles and in-list ad
// panels mounted at once; and what decoding at 720 × 1280 saves over the
// source size.
// The measuring itself is bench/fling_probe.cjs, which the browser test uses too.
import { DEMO_IMAGE_COUNT, demoImageName, makeDemoImages } from '../scripts/make-demo-images.mjs';

import probe from './fling_probe.cjs';
import { BENCH_IMAGES, DEMO_ORIGIN, noInterstitial, openPage, withPreview } from './preview.mjs';
import { median, solidPng, spread } from './util.mjs';

const { fling } = probe;
const SPEEDS = [6600, 9000];
const FLINGS = 3;
// Enough entries that no fling reaches the end: 3 × 3 s at each speed is about 140,000 px.
const COUNT = 400;
const FLING_MS = 3000;
const DECODE_GOAL = { width: 720, height: 1280 };
const SOURCE = { width: 1080, height: 1920 };
const ENTRIES = 1000;

/** In the page: frames per second of a page doing nothing else, over `ms`. */
function idleFrameRate(ms) {
  return new Promise((resolve) => {
    let frames = 0;
    let first = null;
    const step = (now) => {
      if (first === null) first = now;
      else frames += 1;
      if (now - first < ms) requestAnimationFrame(step);
      else resolve((frames * 1000) / (now - first));
    };
    requestAnimationFrame(step);
  });
}

async function flingRuns(browser, preview) {
  const app = await openPage(browser, preview.url, { init: [[noInterstitial]] });
  try {
    const { page } = app;
    await page
      .locator('[data-testid="tile-image"] :is(img, canvas)')
      .first()
      .waitFor({ timeout: 30_000 });
    const idleFps = await page.evaluate(idleFrameRate, 1000);
    const runs = [];
    // Each fling from rest where the last one stopped: every image it meets is new.
    for (const speed of SPEEDS) {
      for (let n = 0; n < FLINGS; n++) {
        await page.waitForTimeout(1000);
        runs.push(await fling(page, speed, FLING_MS));
      }
    }
    return { idleFps, runs, errors: app.errors };
  } finally {
    await app.close();
  }
}

async function decodeSizes(browser, preview) {
  const app = await openPage(browser, preview.url, { init: [[noInterstitial]] });
  try {
    const { page } = app;
    const img = page.locator('[data-testid="tile-image"] :is(img, canvas)').first();
    await img.waitFor({ timeout: 30_000 });
    const shown = await img.evaluate((e) =>
      e.tagName === 'IMG'
        ? { width: e.naturalWidth, height: e.naturalHeight }
        : { width: e.width, height: e.height },
    );
    // The same file decoded as the browser would without our scaling.
    const source = await page.evaluate((url) => {
      return fetch(url)
        .then((r) => r.blob())
        .then((b) => createImageBitmap(b))
        .then((bitmap) => ({ width: bitmap.width, height: bitmap.height }));
    }, `${preview.origin}/img/decode.png`);
    return { shown, source };
  } finally {
    await app.close();
  }
}

/**
 * The figures, for a runner of the benches: `fling` one entry per speed
 * (frames, blank, imageless, tiles, panels, px, ms), `idleFps` the frame rate
 * of the same page at rest (the floor of the frame count), and `decode` the
 * decoded and the source size of a 1080 × 1920 image as the page shows it.
 */
export async function flingFigures() {
  await makeDemoImages(BENCH_IMAGES);
  const entries = Array.from({ length: COUNT }, (_, i) => ({
    url: `${DEMO_ORIGIN}/images/${demoImageName(i % DEMO_IMAGE_COUNT)}?entry=${i}`,
  }));
  const catalogue = { wallpapers: { fling: { wallpapers: entries } } };
  const flung = await withPreview({ catalogue }, flingRuns);
  const decode = await withPreview(
    {
      catalogue: { wallpapers: { d: { wallpapers: [{ url: `${DEMO_ORIGIN}/img/decode.png` }] } } },
      files: { '/img/decode.png': solidPng(SOURCE.width, SOURCE.height, [120, 60, 200]) },
    },
    decodeSizes,
  );
  return { fling: flung.runs, idleFps: flung.idleFps, decode, errors: flung.errors };
}

const pct = (x) => `${(x * 100).toFixed(1)} %`;
const gib = (bytes) => `${(bytes / 2 ** 30).toFixed(2)} GiB`;
const mib = (bytes) => `${(bytes / 2 ** 20).toFixed(2)} MiB`;

/** Prints the figures through `report(name, text, goal, value)`, goals from bench/goals.mjs. */
export async function benchFling(report) {
  const { fling: runs, idleFps, decode, errors } = await flingFigures();
  for (const speed of SPEEDS) {
    const at = runs.filter((run) => run.speed === speed);
    const drawn = at.map((run) => run.drawn / run.areas);
    const sum = (key) => at.reduce((total, run) => total + run[key], 0);
    const fps = (sum('frames') * 1000) / sum('ms');
    report(
      `fling ${speed} px/s (1080 × 1920 images): image drawn at the centre`,
      `in ${pct(median(drawn))} of frames (${FLINGS} flings: ${spread(drawn, pct)}; ` +
        `${sum('drawn')} of ${sum('areas')} frames with an image area at the centre, ` +
        `${fps.toFixed(0)} fps, the page at rest ${idleFps.toFixed(0)} fps)`,
      `fling.drawn${speed}`,
      median(drawn),
    );
    const blank = at.map((run) => run.blank / run.frames);
    report(
      `fling ${speed} px/s (1080 × 1920 images): frames with nothing built at the view's centre`,
      `${pct(median(blank))} (${spread(blank, pct)}; ${sum('blank')} of ${sum('frames')} frames; ` +
        `${Math.round(sum('px'))} px; a tile without its image yet in ${pct(sum('imageless') / sum('frames'))})`,
      `fling.blank${speed}`,
      median(blank),
    );
  }
  const tiles = Math.max(...runs.map((run) => run.tiles));
  const panels = Math.max(...runs.map((run) => run.panels));
  report('fling: most tiles mounted at once', String(tiles), 'fling.tiles', tiles);
  report('fling: most in-list ad panels mounted at once', String(panels), 'fling.panels', panels);
  const bytes = ({ width, height }) => width * height * 4;
  const { shown, source } = decode;
  report(
    'decode: a 1080 × 1920 image as the page holds it',
    `${shown.width} × ${shown.height} = ${mib(bytes(shown))} decoded (at its source size ${source.width} × ${source.height}: ${mib(bytes(source))})`,
    'decode.size',
    Math.max(shown.width / DECODE_GOAL.width, shown.height / DECODE_GOAL.height),
  );
  report(
    `decode: ${ENTRIES.toLocaleString('en-US')} such entries, were every one decoded`,
    `${gib(ENTRIES * bytes(shown))} instead of ${gib(ENTRIES * bytes(source))}: ${gib(ENTRIES * (bytes(source) - bytes(shown)))} saved (${pct(1 - bytes(shown) / bytes(source))}); the image cache holds only those of the tiles built, 3 more and at most 8 loaded ahead`,
  );
  if (errors.length) report('fling: page errors', errors.join(' | '));
}
