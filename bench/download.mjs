// Set and share of a 20 MB image through the UI: the throughput of the app's
// own web HTTP layer (request to file written) beside a raw fetch of the same
// file in the same page.
import { DEMO_ORIGIN, logTimes, noInterstitial, openPage, withPreview } from './preview.mjs';
import { median, noisePng } from './util.mjs';

const ROUNDS = 3;
const SIDE = 2644; // 2644² RGB pixels, stored uncompressed: 20 MiB
const FILE = '/img/big.png';
const GOAL = 0.8;

/**
 * In the page: when each fetch of the big file started, and when each
 * finished download was moved onto its file (the HTTP layer's last step).
 */
function watchDownloads(file) {
  const marks = { fetches: [], moves: [] };
  window.__benchDownloads = marks;
  const fetch = window.fetch;
  window.fetch = function (input, init) {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (url.endsWith(file)) marks.fetches.push(performance.now());
    return fetch.call(this, input, init);
  };
  const proto = globalThis.FileSystemFileHandle?.prototype;
  const move = proto?.move;
  if (move) {
    proto.move = function (...args) {
      return move.apply(this, args).then((result) => {
        marks.moves.push(performance.now());
        return result;
      });
    };
  }
}

/** In the page: one raw fetch of `url`, read whole; its bytes and milliseconds. */
function rawFetch(url) {
  const started = performance.now();
  return fetch(url)
    .then((r) => r.arrayBuffer())
    .then((b) => ({ bytes: b.byteLength, ms: performance.now() - started }));
}

const mbps = (bytes, millis) => bytes / 1e6 / (millis / 1000);

export async function benchDownload(report) {
  const image = noisePng(SIDE, SIDE);
  const catalogue = { wallpapers: { a: { wallpapers: [{ url: `${DEMO_ORIGIN}${FILE}` }] } } };

  await withPreview({ catalogue, files: { [FILE]: image } }, async (browser, preview) => {
    const app = await openPage(browser, preview.url, {
      init: [[noInterstitial], [logTimes], [watchDownloads, FILE]],
    });
    try {
      const { page } = app;
      // The tile's own fetch of the image is over before anything is timed.
      await page.locator('[data-testid="wallpaper-tile"] img').first().waitFor({ timeout: 60_000 });
      const url = `${preview.origin}${FILE}`;
      const raw = [];
      const set = [];
      const share = [];
      // Each run: the last fetch of the file before the move that ends it.
      const lastRun = () =>
        page.evaluate(() => {
          const { fetches, moves } = window.__benchDownloads;
          const end = moves[moves.length - 1];
          const start = fetches.filter((t) => t <= end).pop();
          return end - start;
        });
      const movesSoFar = () => page.evaluate(() => window.__benchDownloads.moves.length);
      const waitForMove = (count) =>
        page.waitForFunction((n) => window.__benchDownloads.moves.length >= n, count, {
          timeout: 60_000,
        });

      for (let round = 0; round < ROUNDS; round++) {
        const r = await page.evaluate(rawFetch, `${url}?raw=${round}`);
        if (r.bytes !== image.length)
          throw new Error(`the raw fetch read ${r.bytes} bytes of ${image.length}`);
        raw.push(r.ms);

        let moves = await movesSoFar();
        let download = page.waitForEvent('download', { timeout: 60_000 });
        await page.getByLabel('Set as wallpaper').first().click();
        await page.getByRole('button', { name: 'Home Screen' }).click();
        await waitForMove(moves + 1);
        set.push(await lastRun());
        await (await download).delete();

        moves = await movesSoFar();
        download = page.waitForEvent('download', { timeout: 60_000 });
        await page.getByLabel('Share wallpaper').first().click();
        await waitForMove(moves + 1);
        share.push(await lastRun());
        await (await download).delete();
      }
      const logs = await page.evaluate(() => window.__benchLog.map((l) => l.line));
      const failed = logs.filter((l) => l.startsWith('FAILED') || l.startsWith('Failed'));
      if (failed.length) throw new Error(failed.join('\n'));

      const bytes = image.length;
      const floor = mbps(bytes, median(raw));
      const size = `${(bytes / 1048576).toFixed(1)} MiB`;
      report(
        'download: raw fetch in the page',
        `${floor.toFixed(0)} MB/s (${size}, median of ${ROUNDS})`,
      );
      for (const [name, times] of [
        ['set', set],
        ['share', share],
      ]) {
        const speed = mbps(bytes, median(times));
        report(
          `download: ${name}, request to file written`,
          `${speed.toFixed(0)} MB/s = ${(speed / floor).toFixed(2)} of the raw fetch (median of ${ROUNDS})`,
          `at least ${GOAL} of the raw fetch`,
          speed / floor >= GOAL,
        );
      }
      if (app.errors.length) report('download: page errors', app.errors.join(' | '));
    } finally {
      await app.close();
    }
  });
}
