// Flings down the home list at 6,600 and 9,000 px/s: the share of frames whose
// view centre shows no built entry, and the most tiles and in-list ad panels
// mounted at once; and what decoding at 720 × 1280 saves over the source size.
// The measuring itself is bench/fling_probe.cjs, which the browser test uses too.
import probe from './fling_probe.cjs';
import { DEMO_ORIGIN, noInterstitial, openPage, withPreview } from './preview.mjs';
import { solidPng } from './util.mjs';

const { fling, flingCatalogue } = probe;
const SPEEDS = [6600, 9000];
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
    await page.locator('[data-testid="wallpaper-tile"] img').first().waitFor({ timeout: 30_000 });
    const idleFps = await page.evaluate(idleFrameRate, 1000);
    const runs = [];
    for (const speed of SPEEDS) {
      await page.evaluate(() => {
        document.querySelector('[data-testid="wallpaper-list"]').scrollTop = 0;
      });
      await page.waitForTimeout(1000);
      runs.push(await fling(page, speed, FLING_MS));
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
    const img = page.locator('[data-testid="wallpaper-tile"] img').first();
    await img.waitFor({ timeout: 30_000 });
    const shown = await img.evaluate((e) => ({ width: e.naturalWidth, height: e.naturalHeight }));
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
  const { catalogue, files } = flingCatalogue(DEMO_ORIGIN, COUNT, solidPng);
  const flung = await withPreview({ catalogue, files }, flingRuns);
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
  for (const run of runs) {
    const share = run.blank / run.frames;
    const fps = (run.frames * 1000) / run.ms;
    report(
      `fling ${run.speed} px/s: frames with nothing built at the view's centre`,
      `${pct(share)} (${run.blank} of ${run.frames} frames at ${fps.toFixed(0)} fps, the page at rest ${idleFps.toFixed(0)} fps; ${Math.round(run.px)} px; a tile without its image yet in ${pct(run.imageless / run.frames)})`,
      `fling.blank${run.speed}`,
      share,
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
    `${gib(ENTRIES * bytes(shown))} instead of ${gib(ENTRIES * bytes(source))}: ${gib(ENTRIES * (bytes(source) - bytes(shown)))} saved (${pct(1 - bytes(shown) / bytes(source))}); the image cache keeps only those in view and 3 more`,
  );
  if (errors.length) report('fling: page errors', errors.join(' | '));
}
