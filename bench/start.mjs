// Start-up as a user waits for it: from navigation to the first tile image
// first painted and fully shown, cold (empty HTTP cache) and warm (the same
// browser again), beside the same work done the simplest way (a plain page on
// the same server that reads the bundle, shuffles it and draws the same first
// image at 720 × 1280 at the tile's size) and a blank Expo web app served by
// the same server; and the bytes each load transfers. The same again with a
// catalogue of 20,000 entries, app and floor reading the same bundle.
import { launchBrowser } from '../scripts/browser.cjs';
import { makeDemoImages } from '../scripts/make-demo-images.mjs';

import { BLANK_DIST, ensureBlankApp } from './blank.mjs';
import { FLOOR_FILES } from './floor_page.mjs';
import { BENCH_IMAGES, DEMO_ORIGIN, PHONE, startPreview, waitInPage, warmUp } from './preview.mjs';
import { kib, median, ms, spread } from './util.mjs';

const ROUNDS = 9;
const IMAGE = 'wallpaper-01.png';
const LARGE = { documents: 5, perDocument: 4000 };

/**
 * In the page, from its first script: when the first tile's image (the
 * floor's, the blank app's text) is first painted with some opacity, and when
 * it is painted fully opaque. Seen in a frame callback, a change is painted by
 * that frame; a message posted there is handled once the frame's rendering is
 * done, and that is the time taken.
 */
function watchStart() {
  const marks = {};
  window.__benchStart = marks;
  const TARGET =
    '[data-testid="blank-text"], [data-testid="floor-image"], ' +
    '[data-testid="tile-image"] img, [data-testid="tile-image"] canvas';
  const opacity = (el) => {
    let o = 1;
    for (let e = el; e; e = e.parentElement) o *= Number(getComputedStyle(e).opacity);
    return o;
  };
  // A canvas is sized and drawn in the task that mounts it, before the frame paints.
  const ready = (el) =>
    el.tagName === 'IMG'
      ? el.complete && el.naturalWidth > 0
      : el.tagName !== 'CANVAS' || el.width > 0;
  const channel = new MessageChannel();
  const pending = [];
  channel.port1.onmessage = () => {
    const t = performance.now();
    for (const key of pending.splice(0)) if (marks[key] === undefined) marks[key] = t;
  };
  const afterFrame = (key) => {
    pending.push(key);
    channel.port2.postMessage(0);
  };
  let drawn = false;
  const poll = () => {
    const el = document.querySelector(TARGET);
    if (el?.isConnected && ready(el) && el.getBoundingClientRect().height > 0) {
      const o = opacity(el);
      if (o > 0 && !drawn) {
        drawn = true;
        afterFrame('drawn');
      }
      if (o >= 0.999) {
        afterFrame('shown');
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
      await waitInPage(page, () => window.__benchStart?.shown !== undefined, 30_000);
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
  await makeDemoImages(BENCH_IMAGES);
  ensureBlankApp();
  // One address under every entry: whichever the shuffle puts first, a warm
  // load finds its image in the HTTP cache.
  const entries = (n) =>
    Array.from({ length: n }, () => ({ url: `${DEMO_ORIGIN}/images/${IMAGE}` }));
  const app = await startPreview({
    catalogue: { wallpapers: { a: { wallpapers: entries(20) } } },
    files: FLOOR_FILES,
  });
  const documents = {};
  for (let d = 0; d < LARGE.documents; d++)
    documents[`doc-${d}`] = { wallpapers: entries(LARGE.perDocument) };
  const large = await startPreview({ catalogue: { wallpapers: documents }, files: FLOOR_FILES });
  const blank = await startPreview({ dist: BLANK_DIST });
  const browser = await launchBrowser();
  const pages = {
    blank: blank.url,
    floor: `${app.origin}/floor-start.html`,
    app: app.url,
    floor20k: `${large.origin}/floor-start.html`,
    app20k: large.url,
  };
  try {
    for (const url of Object.values(pages)) await warmUp(browser, url);
    const runs = Object.fromEntries(Object.keys(pages).map((which) => [which, []]));
    // Interleaved, so that all of them meet the same state of the machine.
    for (let round = 0; round < ROUNDS; round++) {
      for (const which of Object.keys(pages))
        runs[which].push(await coldAndWarm(browser, pages[which]));
    }
    const pick = (which, load, mark) => runs[which].map((r) => r[load][mark]);
    const ratio = (a, b) => `${(median(a) / median(b)).toFixed(2)} ×`;
    const byRound = (a, b) =>
      spread(
        a.map((v, i) => v / b[i]),
        (v) => v.toFixed(2),
      );
    for (const [load, name] of [
      [0, 'cold'],
      [1, 'warm'],
    ]) {
      const blankPaint = pick('blank', load, 'drawn');
      const floor = pick('floor', load, 'drawn');
      const drawn = pick('app', load, 'drawn');
      const shown = pick('app', load, 'shown');
      report(
        `start (${name}): blank Expo app, navigation to its text painted`,
        spread(blankPaint, ms),
      );
      report(
        `start (${name}): like-for-like floor (bundle read and shuffled, first image at 720 × 1280), navigation to image painted`,
        spread(floor, ms),
      );
      report(`start (${name}): navigation to first tile painted`, spread(drawn, ms));
      report(
        `start (${name}): first tile painted / like-for-like floor`,
        `${ratio(drawn, floor)} (round by round ${byRound(drawn, floor)})`,
        `start.${name}`,
        median(drawn) / median(floor),
      );
      report(
        `start (${name}): first tile painted / blank app`,
        `${ratio(drawn, blankPaint)} (round by round ${byRound(drawn, blankPaint)})`,
      );
      report(`start (${name}): navigation to first tile fully shown`, spread(shown, ms));
      const floor20k = pick('floor20k', load, 'drawn');
      const drawn20k = pick('app20k', load, 'drawn');
      report(
        `start (${name}, 20,000 entries): like-for-like floor, navigation to image painted`,
        spread(floor20k, ms),
      );
      report(
        `start (${name}, 20,000 entries): navigation to first tile painted`,
        spread(drawn20k, ms),
      );
      report(
        `start (${name}, 20,000 entries): first tile painted / like-for-like floor`,
        `${ratio(drawn20k, floor20k)} (round by round ${byRound(drawn20k, floor20k)})`,
        `start.${name}20k`,
        median(drawn20k) / median(floor20k),
      );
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
    await large.close();
    await blank.close();
  }
}
