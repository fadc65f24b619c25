// Start-up as a user waits for it: from navigation to the first tile image
// first drawn and fully shown, cold (empty HTTP cache) and warm (the same
// browser again), beside a blank Expo web app served by the same server in the
// same run; and the bytes each load transfers.
import { launchBrowser } from '../scripts/browser.cjs';
import { makeDemoImages } from '../scripts/make-demo-images.mjs';

import { BLANK_DIST, ensureBlankApp } from './blank.mjs';
import { DEMO_ORIGIN, PHONE, startPreview, warmUp } from './preview.mjs';
import { kib, median, ms, spread } from './util.mjs';

const ROUNDS = 9;
const IMAGE = 'wallpaper-01.png';

/**
 * In the page, from its first script, on every frame: when the first tile's
 * image is first drawn with some opacity, and when it is fully opaque; for
 * the blank app, when its text is first laid out.
 */
function watchStart() {
  const marks = {};
  window.__benchStart = marks;
  const opacity = (el) => {
    let o = 1;
    for (let e = el; e; e = e.parentElement) o *= Number(getComputedStyle(e).opacity);
    return o;
  };
  const poll = (now) => {
    const blank = document.querySelector('[data-testid="blank-text"]');
    if (blank && blank.getBoundingClientRect().height > 0) {
      marks.drawn = marks.shown = now;
      return;
    }
    const img = document.querySelector('[data-testid="tile-image"] img');
    if (img?.isConnected && img.complete && img.naturalWidth > 0) {
      const o = opacity(img);
      if (o > 0 && marks.drawn === undefined) marks.drawn = now;
      if (o >= 0.999) {
        marks.shown = now;
        return;
      }
    }
    requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
}

/**
 * Bytes on the wire for one load, from the browser's network events:
 * everything, and the bodies of scripts alone. A revalidated file shows as
 * its cached 200 to the page; the raw status (304) comes with the extra info.
 */
async function countBytes(page) {
  const cdp = await page.context().newCDPSession(page);
  const requests = new Map();
  const entry = (id) => {
    if (!requests.has(id)) requests.set(id, { http: false, body: 0, total: 0 });
    return requests.get(id);
  };
  cdp.on('Network.requestWillBeSent', ({ requestId, request, type }) =>
    Object.assign(entry(requestId), { http: /^https?:/.test(request.url), type }),
  );
  cdp.on('Network.responseReceivedExtraInfo', ({ requestId, statusCode }) => {
    entry(requestId).status = statusCode;
  });
  cdp.on('Network.dataReceived', ({ requestId, encodedDataLength }) => {
    entry(requestId).body += encodedDataLength;
  });
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    entry(requestId).total = encodedDataLength;
  });
  await cdp.send('Network.enable');
  return {
    totals() {
      let total = 0;
      let scripts = 0;
      let notModified = 0;
      for (const r of requests.values()) {
        if (!r.http) continue;
        total += r.total;
        if (r.type === 'Script') scripts += r.body;
        if (r.status === 304) notModified += 1;
      }
      return { total, scripts, notModified };
    },
    detach: () => cdp.detach(),
  };
}

/** One cold and one warm load of `url` in a fresh context; the marks and the bytes of each. */
async function coldAndWarm(browser, url) {
  const context = await browser.newContext({ viewport: PHONE });
  try {
    await context.addInitScript(watchStart);
    const loads = [];
    for (let n = 0; n < 2; n++) {
      const page = await context.newPage();
      const bytes = await countBytes(page);
      await page.goto(url);
      await page.waitForFunction(() => window.__benchStart?.shown !== undefined, null, {
        timeout: 30_000,
      });
      const marks = await page.evaluate(() => window.__benchStart);
      loads.push({ ...marks, ...bytes.totals() });
      await bytes.detach();
      await page.close();
    }
    return loads;
  } finally {
    await context.close();
  }
}

export async function benchStart(report) {
  await makeDemoImages();
  ensureBlankApp();
  // Distinct addresses of one demo image: the first tile is whichever comes first.
  const entries = Array.from({ length: 20 }, (_, i) => ({
    url: `${DEMO_ORIGIN}/images/${IMAGE}?entry=${i}`,
  }));
  const app = await startPreview({ catalogue: { wallpapers: { a: { wallpapers: entries } } } });
  const blank = await startPreview({ dist: BLANK_DIST });
  const browser = await launchBrowser();
  try {
    await warmUp(browser, blank.url);
    await warmUp(browser, app.url);
    const runs = { app: [], blank: [] };
    // Interleaved, so that both meet the same state of the machine.
    for (let round = 0; round < ROUNDS; round++) {
      runs.blank.push(await coldAndWarm(browser, blank.url));
      runs.app.push(await coldAndWarm(browser, app.url));
    }
    const pick = (which, load, mark) => runs[which].map((r) => r[load][mark]);
    for (const [load, name] of [
      [0, 'cold'],
      [1, 'warm'],
    ]) {
      const blankFirst = pick('blank', load, 'drawn');
      const drawn = pick('app', load, 'drawn');
      const shown = pick('app', load, 'shown');
      report(`start (${name}): blank Expo app, navigation to first render`, spread(blankFirst, ms));
      report(`start (${name}): navigation to first tile drawn`, spread(drawn, ms));
      report(
        `start (${name}): first tile drawn / blank app first render`,
        `${(median(drawn) / median(blankFirst)).toFixed(2)} ×`,
        `start.${name}`,
        median(drawn) / median(blankFirst),
      );
      report(`start (${name}): navigation to first tile fully shown`, spread(shown, ms));
    }
    for (const [load, name] of [
      [0, 'cold'],
      [1, 'warm'],
    ]) {
      const a = runs.app.map((r) => r[load]);
      const b = runs.blank.map((r) => r[load]);
      report(
        `start (${name}): bytes transferred, app / blank app`,
        `${kib(median(a.map((l) => l.total)))} / ${kib(median(b.map((l) => l.total)))} ` +
          `(of it JavaScript bodies ${kib(median(a.map((l) => l.scripts)))} / ` +
          `${kib(median(b.map((l) => l.scripts)))}; ${median(a.map((l) => l.notModified))} answers 304)`,
        name === 'warm' ? 'start.warmJs' : undefined,
        name === 'warm' ? median(a.map((l) => l.scripts)) : undefined,
      );
    }
  } finally {
    await browser.close();
    await app.close();
    await blank.close();
  }
}
