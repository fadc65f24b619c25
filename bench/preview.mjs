// The served web preview and Debian's Chromium, for the browser benches.
import fs from 'node:fs';
import path from 'node:path';

import { launchBrowser } from '../scripts/browser.cjs';
import { buildWeb, TEST_BUILD_DIR } from '../scripts/build-web.mjs';
import { makeDemoImages } from '../scripts/make-demo-images.mjs';
import { DEMO_ORIGIN, startPreviewServer } from '../scripts/serve.mjs';

import { root, tempDir } from './util.mjs';

/** Catalogue addresses are written against this origin; the server re-points them at its own. */
export { DEMO_ORIGIN, launchBrowser };

export const PHONE = { width: 412, height: 915 };

/**
 * What the benches serve at /images/ unless told otherwise: the demo's
 * designs at 1080 × 1920, the size their figures and floors were set for.
 */
export const BENCH_IMAGES = {
  dir: path.join(root, 'build', 'bench-images-1080x1920'),
  width: 1080,
  height: 1920,
  thumbs: false,
};

let built = false;
function ensureBuilt() {
  // The test build: the preview plus the ads stand-in's controls that noInterstitial sets.
  if (!built) buildWeb({ test: true });
  built = true;
}

/**
 * Serves the preview (or another web export, `dist`) on a free loopback port
 * with `catalogue` (the store's layout) and extra `files` ({ '/img/a.png': Buffer }),
 * from a temporary directory; `images` is served at /images/.
 */
export async function startPreview({
  catalogue = { wallpapers: {} },
  files = {},
  dist,
  images = BENCH_IMAGES.dir,
}) {
  if (!dist) ensureBuilt();
  if (images === BENCH_IMAGES.dir) await makeDemoImages(BENCH_IMAGES);
  const tmp = tempDir('preview');
  try {
    const catalogueFile = path.join(tmp.dir, 'catalogue.json');
    fs.writeFileSync(catalogueFile, JSON.stringify(catalogue));
    const filesDir = path.join(tmp.dir, 'files');
    for (const [urlPath, content] of Object.entries(files)) {
      const file = path.join(filesDir, urlPath);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, content);
    }
    const server = await startPreviewServer({
      port: 0,
      catalogueFile,
      files: [filesDir],
      images,
      dist: dist ?? TEST_BUILD_DIR,
    });
    return {
      url: server.url,
      origin: server.origin,
      close: async () => {
        await server.close();
        tmp.dispose();
      },
    };
  } catch (error) {
    tmp.dispose();
    throw error;
  }
}

/**
 * Opens `url` in a fresh phone-sized context. `init` runs in the page before
 * the app's first script; the page's errors are collected.
 */
export async function openPage(browser, url, { init = [], viewport = PHONE } = {}) {
  const context = await browser.newContext({ viewport, acceptDownloads: true });
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  for (const [script, arg] of init) await page.addInitScript(script, arg);
  await page.goto(url);
  return { page, context, errors, close: () => context.close() };
}

/**
 * The value of `predicate` (a function run in the page) once it is truthy,
 * tried each frame. Over the DevTools protocol: Playwright's waitForFunction
 * first evaluates a script of its own in the page, some 10 ms on the page's
 * thread right after the load event, inside the start of whichever page was
 * still starting (the floors' and the blank app's painted 10 to 30 ms later).
 */
export async function waitInPage(page, predicate, timeoutMs = 60_000) {
  const cdp = await page.context().newCDPSession(page);
  let timer;
  try {
    const expression =
      `new Promise((resolve) => { const test = ${predicate};` +
      ' const poll = () => { const value = test(); if (value) resolve(value); else requestAnimationFrame(poll); };' +
      ' poll(); })';
    const answer = await Promise.race([
      cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }),
      new Promise((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`the page did not reach ${predicate} in ${timeoutMs} ms`)),
          timeoutMs,
        );
      }),
    ]);
    if (answer.exceptionDetails)
      throw new Error(
        `waiting in the page failed: ${answer.exceptionDetails.exception?.description}`,
      );
    return answer.result.value;
  } finally {
    clearTimeout(timer);
    await cdp.detach();
  }
}

/** In the page: the time of every console line, from the first script on (window.__benchLog). */
export function logTimes() {
  const lines = [];
  window.__benchLog = lines;
  const log = console.log;
  console.log = function (...args) {
    lines.push({ t: performance.now(), line: args.map(String).join(' ') });
    return log.apply(this, args);
  };
}

/** In the page: the stand-in's interstitials all fail to load, so none ever covers the page. */
export function noInterstitial() {
  window.__morvaneAds = { failLoads: true };
}

/** Closes the test interstitial if one covers the page (where the control above is gone). */
export async function dismissAd(page) {
  const close = page.getByLabel('Close ad');
  if (await close.isVisible().catch(() => false)) await close.click();
}

/** Runs `fn(browser, preview)` with both, closing both whatever happens. */
export async function withPreview(options, fn) {
  const preview = await startPreview(options);
  let browser;
  try {
    browser = await launchBrowser();
    return await fn(browser, preview);
  } finally {
    await browser?.close();
    await preview.close();
  }
}

/**
 * One untimed load of `url`, so that no timed one pays the first of each
 * (the browser's and the server's first reads). The server compresses every
 * answer as it streams it; a host that compresses ahead of time would not.
 */
export async function warmUp(browser, url) {
  const context = await browser.newContext({ viewport: PHONE });
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'networkidle', timeout: 60_000 });
  } finally {
    await context.close();
  }
}
