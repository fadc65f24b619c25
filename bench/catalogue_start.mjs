// The catalogue from start, as a user waits for it: navigation to the
// catalogue's log line ("RECUPERADOS … WALLPAPERS") with 1,000, 10,000 and
// 100,000 entries, bundle fetch and load included, beside a plain page on the
// same server that fetches the same bundle, reads its entries and shuffles
// them (loads taken in turn); and the cost per 1,000.
import { FLOOR_FILES } from './floor_page.mjs';
import {
  DEMO_ORIGIN,
  launchBrowser,
  logTimes,
  openPage,
  startPreview,
  waitInPage,
  warmUp,
} from './preview.mjs';
import { fitLine, median, ms, spread } from './util.mjs';

/**
 * The sizes lie a factor of ten apart, so the largest weighs most in the fitted slope.
 */
const SIZES = [1000, 10_000, 100_000];
const ROUNDS = 5;
/**
 * Documents grow with the entries (1, 10 and 100 of them), so the cost per 1,000 entries includes
 * that of one more document.
 */
const PER_DOCUMENT = 1000;

function catalogue(count) {
  const documents = {};
  // The last document takes the remainder: a count of 2,500 would give 1,000, 1,000 and 500, and a
  // count of 0 no documents.
  for (let d = 0; d * PER_DOCUMENT < count; d++) {
    // The padding keeps the ids in numeric order when sorted as text; the largest size ends at
    // d099.
    documents[`d${String(d).padStart(3, '0')}`] = {
      wallpapers: Array.from(
        { length: Math.min(PER_DOCUMENT, count - d * PER_DOCUMENT) },
        (_, i) => ({
          url: `${DEMO_ORIGIN}/images/wallpaper-01.png?entry=${d * PER_DOCUMENT + i}`,
        }),
      ),
    };
  }
  return { wallpapers: documents };
}

export async function benchCatalogueStart(report) {
  const browser = await launchBrowser();
  try {
    const results = [];
    for (const count of SIZES) {
      // The catalogue is handed over at the preview's start, so each size gets its own server,
      // while the browser is shared.
      const preview = await startPreview({ catalogue: catalogue(count), files: FLOOR_FILES });
      try {
        await warmUp(browser, preview.url);
        const times = [];
        const floors = [];
        for (let round = 0; round < ROUNDS; round++) {
          // Floor and app take turns, each page closed before the next opens, so they do not
          // compete and a slowing machine touches both.
          const floor = await openPage(browser, `${preview.origin}/floor-catalogue.html`);
          try {
            const done = await waitInPage(floor.page, () => window.__floorDone);
            if (done.count !== count) throw new Error(`the floor read ${done.count} of ${count}`);
            floors.push(done.t);
          } finally {
            await floor.close();
          }
          const app = await openPage(browser, preview.url, { init: [[logTimes]] });
          try {
            // The search gives undefined until the app has logged its line, which keeps the wait
            // going.
            const line = await waitInPage(app.page, () =>
              window.__benchLog.find((l) => l.line.startsWith('RECUPERADOS')),
            );
            if (line.line !== `RECUPERADOS ${count} WALLPAPERS`)
              throw new Error(`expected ${count} entries, the log says "${line.line}"`);
            times.push(line.t);
          } finally {
            await app.close();
          }
        }
        // The fit uses the app's medians alone; the floor's times are not subtracted.
        results.push({ count, time: median(times) });
        report(
          `catalogue-start: ${count} entries, floor: navigation to the bundle read and shuffled`,
          spread(floors, ms),
        );
        report(
          `catalogue-start: navigation to "RECUPERADOS ${count} WALLPAPERS"`,
          `${spread(times, ms)} = ${(median(times) / median(floors)).toFixed(2)} × the floor`,
        );
      } finally {
        await preview.close();
      }
    }
    // Counting in thousands makes the slope milliseconds per 1,000 entries: medians of 510, 600
    // and 1,500 ms would give 10 ms, and 500 ms at no entries.
    const xs = results.map((r) => r.count / 1000);
    const ys = results.map((r) => r.time);
    const { slope, intercept } = fitLine(xs, ys);
    // The time at no entries is read off the line; no empty catalogue is loaded.
    report(
      'catalogue-start: cost per 1,000 entries (least squares over the medians)',
      `${ms(slope)}; at no entries ${ms(intercept)}`,
    );
  } finally {
    await browser.close();
  }
}
