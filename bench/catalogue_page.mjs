// The catalogue load in Chromium, as the app does it: from the app's own
// fetch of the bundle (the call; the page may have asked for the bundle
// before the script ran, and the fetch then takes that answer) to the list
// filled and shown, 20,000 entries in 5 documents, Firestore's loadBundle and
// read included; beside the same page fetching the same bundle again, reading
// its entries and shuffling them, measured right after each load.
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
import { median, ms, spread } from './util.mjs';

const DOCUMENTS = 5;
const PER_DOCUMENT = 4000;
const ROUNDS = 9;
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

export async function benchCataloguePage(report) {
  const documents = {};
  for (let d = 0; d < DOCUMENTS; d++) {
    documents[`doc-${d}`] = {
      wallpapers: Array.from({ length: PER_DOCUMENT }, (_, i) => ({
        url: `${DEMO_ORIGIN}/images/wallpaper-01.png?entry=${d * PER_DOCUMENT + i}`,
      })),
    };
  }
  const entries = DOCUMENTS * PER_DOCUMENT;
  const preview = await startPreview({ catalogue: { wallpapers: documents }, files: FLOOR_FILES });
  const browser = await launchBrowser();
  try {
    await warmUp(browser, preview.url);
    const loads = [];
    for (let round = 0; round < ROUNDS; round++) {
      const app = await openPage(browser, preview.url, {
        init: [
          [noInterstitial],
          [logTimes],
          [watchList],
          [{ content: `window.__readBundle = ${readBundle};` }],
        ],
      });
      try {
        const { page } = app;
        await waitInPage(page, () => window.__benchCatalogue.filled !== undefined);
        const { filled, asked, logged } = await page.evaluate(() => ({
          filled: window.__benchCatalogue.filled,
          asked: window.__benchCatalogue.asked,
          logged: window.__benchLog.find((l) => l.line.startsWith('RECUPERADOS')),
        }));
        if (logged?.line !== `RECUPERADOS ${entries} WALLPAPERS`)
          throw new Error(`expected ${entries} entries, the log says "${logged?.line}"`);
        if (asked === undefined) throw new Error('the app fetched no /catalogue.bundle');
        // Once the first images are in, so that their work does not land in the floor.
        await page.waitForTimeout(1000);
        const floor = await page.evaluate(floors, FLOORS);
        if (floor.count !== entries)
          throw new Error(`the floor read ${floor.count} entries of ${entries}`);
        loads.push({
          app: filled - asked,
          read: logged.t - asked,
          floor: median(floor.times),
          floors: floor.times,
        });
      } finally {
        await app.close();
      }
    }
    report(
      'catalogue: floor in the same page, bundle fetched, read and shuffled',
      `${spread(
        loads.flatMap((l) => l.floors),
        ms,
      )}, ${entries} entries`,
    );
    const ratios = loads.map((l) => l.app / l.floor);
    report(
      'catalogue: app, its bundle fetch to the list filled',
      `${spread(
        loads.map((l) => l.app),
        ms,
      )} = ${spread(ratios, (v) => v.toFixed(2))} × the floor, load by load`,
      'catalogue.page',
      median(ratios),
    );
    // Where the time goes: the read (bundle loaded, read and parsed: the log
    // line), then the list and the screen around it drawn the first time.
    report(
      'catalogue: app, of it its bundle fetch to "RECUPERADOS n WALLPAPERS"',
      `${spread(
        loads.map((l) => l.read),
        ms,
      )} = ${spread(
        loads.map((l) => l.read / l.floor),
        (v) => v.toFixed(2),
      )} × the floor; the rest, to the list filled: ${spread(
        loads.map((l) => l.app - l.read),
        ms,
      )}`,
    );
  } finally {
    await browser.close();
    await preview.close();
  }
}
