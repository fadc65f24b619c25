// The home list with 1,000 entries, scrolled top to bottom in the phone frame:
// how many tiles and in-list ad panels are mounted at once, and whether the
// DOM and the JS heap after a forced collection stay as they were at entry 10.
import { DEMO_ORIGIN, noInterstitial, openPage, withPreview } from './preview.mjs';
import { solidPng } from './util.mjs';

const COUNT = 1000;
const SCROLL_BUDGET_MS = 150_000;

/** In the page: the largest numbers of tiles and ad panels mounted at once, kept up to date on every change. */
function countMounted() {
  const seen = { tiles: 0, ads: 0 };
  window.__benchMounted = seen;
  const count = () => {
    seen.tiles = Math.max(
      seen.tiles,
      document.querySelectorAll('[data-testid="wallpaper-tile"]').length,
    );
    seen.ads = Math.max(
      seen.ads,
      document.querySelectorAll('[data-testid="custom-native-banner"]').length,
    );
  };
  new MutationObserver(count).observe(document, { subtree: true, childList: true });
}

/**
 * In the page: scrolls the list down, a little less than its height at a
 * time, letting the list fill each new view, until entry `n` (counted from
 * 1) is in view.
 */
async function scrollTo({ n, budgetMs }) {
  const list = document.querySelector('[data-testid="wallpaper-list"]');
  if (!list) throw new Error('no list on the page');
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));
  const label = (i) => `[aria-label="Open wallpaper ${i} full screen"]`;
  const inView = (i) => {
    const tile = document.querySelector(label(i));
    if (!tile) return false;
    const a = tile.getBoundingClientRect();
    const b = list.getBoundingClientRect();
    return a.top < b.bottom && a.bottom > b.top;
  };
  // Something of the list (a tile or a separator) covers the middle of the view.
  const filled = () => {
    const b = list.getBoundingClientRect();
    const hit = document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2);
    return hit?.closest('[data-testid="wallpaper-tile"], [data-testid="separator"]') != null;
  };
  const started = performance.now();
  let steps = 0;
  let blank = 0;
  while (performance.now() - started < budgetMs) {
    if (inView(n)) break;
    list.scrollBy(0, Math.round(list.clientHeight * 0.9));
    steps += 1;
    await frame();
    await frame();
    let waited = 0;
    while (!filled() && waited < 60) {
      await frame();
      waited += 1;
    }
    if (!filled()) blank += 1;
  }
  return { steps, blank, ms: performance.now() - started, reached: inView(n) };
}

/** In the page: until the images in view have arrived (bounded), then a few quiet frames. */
async function settle() {
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));
  for (let i = 0; i < 120 && document.querySelector('[data-testid="tile-image-loading"]'); i++)
    await frame();
  await new Promise((resolve) => setTimeout(resolve, 500));
  for (let i = 0; i < 5; i++) await frame();
}

/**
 * The heap's self sizes by kind of node, from a heap snapshot. Compiled code
 * grows as the engine optimises more of the app, whatever the app keeps.
 */
async function heapByKind(cdp) {
  const chunks = [];
  const take = ({ chunk }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', take);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', {
      reportProgress: false,
      captureNumericValue: false,
    });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', take);
  }
  const { snapshot, nodes } = JSON.parse(chunks.join(''));
  const fields = snapshot.meta.node_fields;
  const kinds = snapshot.meta.node_types[0];
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  const sizes = {};
  for (let i = 0; i < nodes.length; i += fields.length) {
    const kind = kinds[nodes[i + typeAt]];
    sizes[kind] = (sizes[kind] ?? 0) + nodes[i + sizeAt];
  }
  return sizes;
}

async function measure(page, cdp) {
  await page.evaluate(settle);
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const { nodes, tiles } = await page.evaluate(() => ({
    nodes: document.getElementsByTagName('*').length,
    tiles: document.querySelectorAll('[data-testid="wallpaper-tile"]').length,
  }));
  const kinds = await heapByKind(cdp);
  // What the page's script holds: everything but compiled code and the browser's own (native) objects.
  const objects = Object.entries(kinds)
    .filter(([kind]) => kind !== 'code' && kind !== 'native')
    .reduce((sum, [, size]) => sum + size, 0);
  return { nodes, tiles, heap: heap.usedSize, code: kinds.code ?? 0, objects };
}

const mib = (bytes) => `${(bytes / 1048576).toFixed(2)} MiB`;
const change = (a, b) => (b - a) / a;
const pct = (x) => `${x >= 0 ? '+' : ''}${(x * 100).toFixed(1)} %`;

export async function benchList(report) {
  const files = {};
  const entries = [];
  for (let i = 0; i < COUNT; i++) {
    const file = `/img/list-${i}.png`;
    files[file] = solidPng(9, 16, [(i * 67) % 256, (i * 131) % 256, 200]);
    entries.push({ url: `${DEMO_ORIGIN}${file}` });
  }
  // Five documents of 200 entries, as a store would hold them.
  const documents = {};
  for (let d = 0; d < 5; d++)
    documents[`d${d}`] = { wallpapers: entries.slice(d * 200, (d + 1) * 200) };

  await withPreview({ catalogue: { wallpapers: documents }, files }, async (browser, preview) => {
    const app = await openPage(browser, preview.url, { init: [[noInterstitial], [countMounted]] });
    try {
      const { page } = app;
      await page.locator('[data-testid="wallpaper-tile"] img').first().waitFor({ timeout: 30_000 });
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('HeapProfiler.enable');

      const toTen = await page.evaluate(scrollTo, { n: 10, budgetMs: 30_000 });
      if (!toTen.reached) throw new Error('entry 10 never came into view');
      const first = await measure(page, cdp);
      const toEnd = await page.evaluate(scrollTo, { n: COUNT, budgetMs: SCROLL_BUDGET_MS });
      if (!toEnd.reached)
        throw new Error(`entry ${COUNT} did not come into view in ${SCROLL_BUDGET_MS} ms`);
      const second = await measure(page, cdp);
      const mounted = await page.evaluate(() => window.__benchMounted);
      await cdp.detach();

      const steps = toTen.steps + toEnd.steps;
      const blank = toTen.blank + toEnd.blank;
      report(
        'list: scrolled',
        `${COUNT} entries in ${steps} steps, ${((toTen.ms + toEnd.ms) / 1000).toFixed(1)} s, ${blank} steps left blank`,
      );
      report(
        'list: most tiles mounted at once',
        String(mounted.tiles),
        'at most 6',
        mounted.tiles <= 6,
      );
      report(
        'list: most in-list ad panels mounted at once',
        String(mounted.ads),
        'at most 2',
        mounted.ads <= 2,
      );
      // Growth is what would show a leak; fewer nodes at the end (nothing follows entry 1,000) is none.
      const nodes = change(first.nodes, second.nodes);
      report(
        'list: DOM nodes at entry 10 / 1,000',
        `${first.nodes} / ${second.nodes} (${pct(nodes)}; ${first.tiles} / ${second.tiles} tiles mounted)`,
        'at most 10 % above entry 10',
        nodes <= 0.1,
      );
      const heap = change(first.heap, second.heap);
      report(
        'list: JS heap after GC at entry 10 / 1,000',
        `${mib(first.heap)} / ${mib(second.heap)} (${pct(heap)})`,
        'at most 10 % above entry 10',
        heap <= 0.1,
      );
      const objects = change(first.objects, second.objects);
      report(
        'list: of it, compiled code / the rest (heap snapshot)',
        `${mib(first.code)} → ${mib(second.code)} / ${mib(first.objects)} → ${mib(second.objects)} (${pct(objects)})`,
        'the rest at most 10 % above entry 10',
        objects <= 0.1,
      );
      if (app.errors.length) report('list: page errors', app.errors.join(' | '));
    } finally {
      await app.close();
    }
  });
}
