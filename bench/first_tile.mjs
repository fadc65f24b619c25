// From the catalogue line in the log to the first tile image on screen, beside
// the time the same page takes to show one plain <img> of the same file.
import fs from 'node:fs';
import path from 'node:path';

import { makeDemoImages } from '../scripts/make-demo-images.mjs';
import { DEMO_IMAGES } from '../scripts/serve.mjs';

import { DEMO_ORIGIN, logTimes, noInterstitial, openPage, withPreview } from './preview.mjs';
import { median, ms } from './util.mjs';

const ROUNDS = 5;
const IMAGE = 'wallpaper-01.png';
const GOAL_MS = 300;

/**
 * In the page, from the first script on: the first frame with a tile
 * (window.__benchMounted) and the first in which a tile's image is loaded and
 * drawn with some opacity (window.__benchTile).
 */
function watchFirstTile() {
  const shown = (img) => {
    if (!img.isConnected || !img.complete || img.naturalWidth === 0) return false;
    let opacity = 1;
    for (let e = img; e; e = e.parentElement) opacity *= Number(getComputedStyle(e).opacity);
    return opacity > 0;
  };
  const poll = () => {
    if (
      window.__benchMounted === undefined &&
      document.querySelector('[data-testid="wallpaper-tile"]')
    ) {
      window.__benchMounted = performance.now();
    }
    const img = document.querySelector('[data-testid="tile-image"] img');
    if (img && shown(img)) window.__benchTile = performance.now();
    else requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
}

/** In the page: appends a plain <img> of `src` and resolves with the time until the first frame that has it loaded. */
function plainImage(src) {
  return new Promise((resolve, reject) => {
    const img = document.createElement('img');
    Object.assign(img.style, {
      position: 'fixed',
      left: '0',
      top: '0',
      width: '412px',
      height: '686px',
      zIndex: '10',
    });
    const started = performance.now();
    const poll = () => {
      if (performance.now() - started > 10_000) reject(new Error('the plain image never loaded'));
      else if (img.complete && img.naturalWidth > 0) resolve(performance.now() - started);
      else requestAnimationFrame(poll);
    };
    img.src = src;
    document.body.appendChild(img);
    requestAnimationFrame(poll);
  });
}

export async function benchFirstTile(report) {
  await makeDemoImages();
  if (!fs.existsSync(path.join(DEMO_IMAGES, IMAGE)))
    throw new Error(`the demo image ${IMAGE} is missing`);
  // The same local file under distinct addresses: no entry is served from the memory cache.
  const entries = Array.from({ length: 10 }, (_, i) => ({
    url: `${DEMO_ORIGIN}/images/${IMAGE}?entry=${i}`,
  }));

  await withPreview(
    { catalogue: { wallpapers: { a: { wallpapers: entries } } } },
    async (browser, preview) => {
      const tile = [];
      const plain = [];
      const steps = { mounted: [], requested: [], received: [] };
      for (let round = 0; round < ROUNDS; round++) {
        const app = await openPage(browser, preview.url, {
          init: [[noInterstitial], [logTimes], [watchFirstTile]],
        });
        try {
          const { page } = app;
          await page.waitForFunction(() => window.__benchTile !== undefined, null, {
            timeout: 30_000,
          });
          const at = await page.evaluate(() => {
            const line = window.__benchLog.find((l) => l.line.startsWith('RECUPERADOS'))?.t;
            // The first image request after the line is the first tile's.
            const fetched = performance
              .getEntriesByType('resource')
              .filter((r) => r.name.includes('?entry=') && r.startTime >= line)
              .sort((a, b) => a.startTime - b.startTime)[0];
            return {
              line,
              mounted: window.__benchMounted,
              drawn: window.__benchTile,
              fetched: fetched?.toJSON(),
            };
          });
          if (at.line === undefined) throw new Error('no catalogue line in the log');
          tile.push(at.drawn - at.line);
          if (at.fetched) {
            steps.mounted.push(at.mounted - at.line);
            steps.requested.push(at.fetched.startTime - at.line);
            steps.received.push(at.fetched.responseEnd - at.line);
          }
          plain.push(
            await page.evaluate(plainImage, `${preview.origin}/images/${IMAGE}?plain=${round}`),
          );
        } finally {
          await app.close();
        }
      }
      const t = median(tile);
      const p = median(plain);
      report(
        'first-tile: catalogue line to first tile image drawn',
        `${ms(t)} (median of ${ROUNDS}; ${tile.map((x) => x.toFixed(0)).join(', ')})`,
        `at most ${GOAL_MS} ms`,
        t <= GOAL_MS,
      );
      report(
        'first-tile: one plain <img> of the same file, same page',
        `${ms(p)} (median of ${ROUNDS})`,
      );
      report('first-tile: ratio to the plain <img>', `${(t / p).toFixed(2)} ×`);
      if (steps.mounted.length) {
        report(
          'first-tile: after the line, medians',
          `tile mounted ${ms(median(steps.mounted))}, image requested ${ms(median(steps.requested))}, ` +
            `image received ${ms(median(steps.received))}, drawn ${ms(t)}`,
        );
      }
    },
  );
}
