// The catalogue load in Chromium, as the app does it: from the app's own
// fetch of the bundle (the call; the page may have asked for the bundle
// before the script ran, and the fetch then takes that answer) to the list
// filled and shown, Firestore's loadBundle and read included, at 1,000, 20,000
// and 100,000 entries in 5 documents; beside the same page fetching the same
// bundle again, reading its entries and shuffling them, measured right after
// each load. The goal is on the cost per 1,000 entries, the slope of a line
// through the three sizes: Firebase's start and the first render of the list
// are a fixed cost that no size changes.
import { launchBrowser } from '../scripts/browser.cjs';

import { FLOOR_FILES, readBundle } from './floor_page.mjs';
import {
  DEMO_ORIGIN,
  logTimes,
  noInterstitial,
  openPage,
  startPreview,
  waitInPage,
  warmUp,
} from './preview.mjs';
import { fitLine, median, ms, spread } from './util.mjs';

const DOCUMENTS = 5;
const SIZES = [1000, 20_000, 100_000];
const ROUNDS = 5;
const FLOORS = 3;

/** In the page, from its first script: when the app asks for the bundle, and when the home list first appears. */
function watchList() {
  const marks = {};
  window.__benchCatalogue = marks;
  const fetch = window.fetch;
  // Only until the bundle is asked for: the images' fetches then go straight through.
  window.fetch = function (input, init) {
    const url = new URL(input instanceof Request ? input.url : String(input), location.href);
    if (url.pathname === '/catalogue.bundle') {
      marks.asked = performance.now();
      window.fetch = fetch;
    }
    return fetch.call(this, input, init);
  };
  new MutationObserver((_changes, observer) => {
    if (document.querySelector('[data-testid="wallpaper-list"]')) {
      marks.filled = performance.now();
      observer.disconnect();
    }
  }).observe(document, { subtree: true, childList: true });
}

/** In the page: `rounds` timed floors, each a fresh fetch of the bundle read and shuffled. */
async function floors(rounds) {
  const times = [];
  let count = 0;
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    count = (await window.__readBundle({ cache: 'no-store' })).length;
    times.push(performance.now() - start);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { times, count };
}

function catalogueOf(entries) {
  const perDocument = entries / DOCUMENTS;
  const documents = {};
  for (let d = 0; d < DOCUMENTS; d++) {
    documents[`doc-${d}`] = {
      wallpapers: Array.from({ length: perDocument }, (_, i) => ({
        url: `${DEMO_ORIGIN}/images/wallpaper-01.png?entry=${d * perDocument + i}`,
      })),
    };
  }
  return { wallpapers: documents };
}

/** One load of the app: its bundle fetch to the list filled, to the log line, and the floors after it. */
async function loadOnce(browser, url, entries) {
  const app = await openPage(browser, url, {
    init: [
      [noInterstitial],
      [logTimes],
      [watchList],
      [{ content: `window.__readBundle = ${readBundle};` }],
    ],
  });
  try {
    const { page } = app;
    await waitInPage(page, () => window.__benchCatalogue.filled !== undefined, 60_000);
    const { filled, asked, logged } = await page.evaluate(() => ({
      filled: window.__benchCatalogue.filled,
      asked: window.__benchCatalogue.asked,
      logged: window.__benchLog.find((l) => l.line.startsWith('RECUPERADOS')),
    }));
    if (logged?.line !== `RECUPERADOS ${entries} WALLPAPERS`)
      throw new Error(`expected ${entries} entries, the log says "${logged?.line}"`);
    if (asked === undefined) throw new Error('the app fetched no /catalogue.bundle');
    // Once the first images are in, so that their work does not land in the floor.
    await waitInPage(page, () => !document.querySelector('[data-testid="tile-image-loading"]'));
    const floor = await page.evaluate(floors, FLOORS);
    if (floor.count !== entries)
      throw new Error(`the floor read ${floor.count} entries of ${entries}`);
    return { app: filled - asked, read: logged.t - asked, floor: median(floor.times) };
  } finally {
    await app.close();
  }
}

const perThousand = (sizes, times) => fitLine(sizes, times).slope * 1000;

export async function benchCataloguePage(report) {
  const previews = [];
  const browser = await launchBrowser();
  try {
    for (const entries of SIZES) {
      const preview = await startPreview({ catalogue: catalogueOf(entries), files: FLOOR_FILES });
      previews.push(preview);
      // The browser's and the server's first load, once: the sizes share them.
      if (previews.length === 1) await warmUp(browser, preview.url);
    }
    // Interleaved: each round loads every size once, so a slope is taken within a round.
    const rounds = [];
    for (let round = 0; round < ROUNDS; round++) {
      const loads = [];
      for (const [i, entries] of SIZES.entries())
        loads.push(await loadOnce(browser, previews[i].url, entries));
      rounds.push(loads);
    }
    const at = (i, key) => rounds.map((loads) => loads[i][key]);
    for (const [i, entries] of SIZES.entries()) {
      const label = entries.toLocaleString('en');
      report(
        `catalogue (${label} entries): app, its bundle fetch to the list filled`,
        `${spread(at(i, 'app'), ms)}; of it to "RECUPERADOS n WALLPAPERS" ${spread(at(i, 'read'), ms)}`,
      );
      report(
        `catalogue (${label} entries): floor in the same page, bundle fetched, read and shuffled`,
        spread(at(i, 'floor'), ms),
      );
    }
    const appSlopes = rounds.map((loads) =>
      perThousand(
        SIZES,
        loads.map((l) => l.app),
      ),
    );
    const floorSlopes = rounds.map((loads) =>
      perThousand(
        SIZES,
        loads.map((l) => l.floor),
      ),
    );
    const slopeRatio =
      perThousand(
        SIZES,
        SIZES.map((_, i) => median(at(i, 'app'))),
      ) /
      perThousand(
        SIZES,
        SIZES.map((_, i) => median(at(i, 'floor'))),
      );
    report(
      'catalogue: cost per 1,000 entries, app / floor (slope over 1,000, 20,000 and 100,000)',
      `${spread(appSlopes, ms)} / ${spread(floorSlopes, ms)} = ${slopeRatio.toFixed(2)} × ` +
        `(round by round ${spread(
          appSlopes.map((a, r) => a / floorSlopes[r]),
          (v) => v.toFixed(2),
        )})`,
      'catalogue.slope',
      slopeRatio,
    );
  } finally {
    await browser.close();
    for (const preview of previews) await preview.close();
  }
}
