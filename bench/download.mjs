// Set and share of a 20 MiB image through the UI, from the request to the
// file moved into place, beside a floor that does the same work by hand in the
// same page: fetch, write the same bytes into the same browser file storage
// (the private file system), move onto the final name. The raw fetch into
// memory is printed too, as the physical limit.
import {
  DEMO_ORIGIN,
  dismissAd,
  logTimes,
  noInterstitial,
  openPage,
  withPreview,
} from './preview.mjs';
import { median, noisePng, spread } from './util.mjs';

const ROUNDS = 12;
/** Rounds done again at most, when the share started before the set and the floor were over. */
const MAX_REDONE = 6;
const SIDE = 2644; // 2644² RGB pixels, stored uncompressed: 20 MiB
const FILE = '/img/big.png';
// The by-hand floor's folder in the private file system.
const FLOOR = 'bench-floor';

/**
 * In the page: when each fetch of the big file started, and when each
 * finished download was moved onto its file (the HTTP layer's last step);
 * the by-hand floor's own moves, into its folder, are not counted.
 */
function watchDownloads({ file, floorFolder }) {
  const marks = { fetches: [], moves: [] };
  window.__benchDownloads = marks;
  const fetch = window.fetch;
  window.fetch = function (input, init) {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (new URL(url, location.href).pathname === file) marks.fetches.push(performance.now());
    return fetch.call(this, input, init);
  };
  const proto = globalThis.FileSystemFileHandle?.prototype;
  const move = proto?.move;
  if (move) {
    proto.move = function (...args) {
      return move.apply(this, args).then((result) => {
        if (args[0]?.name !== floorFolder) marks.moves.push(performance.now());
        return result;
      });
    };
  }
}

/** In the page: one raw fetch of `url`, read whole into memory; its bytes and milliseconds. */
function rawFetch(url) {
  const started = performance.now();
  return fetch(url)
    .then((r) => r.arrayBuffer())
    .then((b) => ({ bytes: b.byteLength, ms: performance.now() - started }));
}

/**
 * In the page, by hand: fetch `url`, stream the body into a part file of the
 * private file system, move it onto its name; the file's bytes and milliseconds.
 */
function byHand({ url, folder }) {
  const started = performance.now();
  let root;
  let dir;
  let part;
  return navigator.storage
    .getDirectory()
    .then((r) => {
      root = r;
      return root.getDirectoryHandle(folder, { create: true });
    })
    .then((d) => {
      dir = d;
      return dir.getFileHandle('image.png.part', { create: true });
    })
    .then((p) => {
      part = p;
      return Promise.all([fetch(url), part.createWritable()]);
    })
    .then(([response, writable]) => response.body.pipeTo(writable))
    .then(() => part.move(dir, 'image.png'))
    .then(() => {
      const ms = performance.now() - started;
      return dir
        .getFileHandle('image.png')
        .then((f) => f.getFile())
        .then((f) => ({ bytes: f.size, ms }))
        .finally(() => root.removeEntry(folder, { recursive: true }));
    });
}

const mbps = (bytes, millis) => bytes / 1e6 / (millis / 1000);

export async function benchDownload(report) {
  const image = noisePng(SIDE, SIDE);
  const catalogue = { wallpapers: { a: { wallpapers: [{ url: `${DEMO_ORIGIN}${FILE}` }] } } };

  await withPreview({ catalogue, files: { [FILE]: image } }, async (browser, preview) => {
    const app = await openPage(browser, preview.url, {
      init: [[noInterstitial], [logTimes], [watchDownloads, { file: FILE, floorFolder: FLOOR }]],
    });
    try {
      const { page } = app;
      // The tile's own fetch of the image is over before anything is timed.
      await page
        .locator('[data-testid="tile-image"] :is(img, canvas)')
        .first()
        .waitFor({ timeout: 60_000 });
      const url = `${preview.origin}${FILE}`;
      const times = { raw: [], floor: [], set: [], share: [] };
      // The app's last run: the last fetch of the file before the move that ends it.
      const lastRun = () =>
        page.evaluate(() => {
          const { fetches, moves } = window.__benchDownloads;
          const end = moves[moves.length - 1];
          const start = fetches.filter((t) => t <= end).pop();
          return end - start;
        });
      const counts = () =>
        page.evaluate(() => {
          const { fetches, moves } = window.__benchDownloads;
          return { fetches: fetches.length, moves: moves.length };
        });
      const waitForMove = (count) =>
        page.waitForFunction((n) => window.__benchDownloads.moves.length >= n, count, {
          timeout: 60_000,
        });
      const check = (what, r) => {
        if (r.bytes !== image.length)
          throw new Error(`${what} gave ${r.bytes} bytes of ${image.length}`);
        return r.ms;
      };

      // `key` makes each of its fetches a fresh one, a round done again included.
      const floorRun = async (key) => {
        times.raw.push(check('the raw fetch', await page.evaluate(rawFetch, `${url}?raw=${key}`)));
        // Its move, into its own folder, is not counted as the app's.
        times.floor.push(
          check(
            'the floor',
            await page.evaluate(byHand, { url: `${url}?floor=${key}`, folder: FLOOR }),
          ),
        );
      };
      const setRun = async () => {
        const { moves } = await counts();
        const download = page.waitForEvent('download', { timeout: 60_000 });
        await page.getByLabel('Set as wallpaper').first().click();
        await page.getByRole('button', { name: 'Home Screen' }).click();
        await waitForMove(moves + 1);
        times.set.push(await lastRun());
        await (await download).delete();
        await dismissAd(page);
      };

      // One untimed pass of each by-hand step: the file storage's first use costs extra.
      check('the warm-up', await page.evaluate(byHand, { url: `${url}?warm`, folder: FLOOR }));
      let redone = 0;
      for (let round = 0; round < ROUNDS;) {
        // A share waits 3 s before it downloads (the app's own pause, with
        // nothing else running): the set and the floor run in it, their order
        // turning each round, and must be over before the share's fetch starts.
        const before = await counts();
        const kept = { raw: times.raw.length, floor: times.floor.length, set: times.set.length };
        await page.getByLabel('Share wallpaper').first().click();
        const inPause = [setRun, () => floorRun(`${round}.${redone}`)];
        for (let i = 0; i < inPause.length; i++) await inPause[(i + round) % inPause.length]();
        const during = await counts();
        // The set's and the floor's fetches (the raw one too), and the set's move alone.
        if (during.fetches !== before.fetches + 3 || during.moves !== before.moves + 1) {
          // On a busy machine the share started meanwhile: the round's times
          // overlap it, so they go, and the round is done again once it is over.
          redone += 1;
          if (redone > MAX_REDONE)
            throw new Error(
              `the share downloaded before the set and the floor were over, ${redone} times`,
            );
          for (const [name, length] of Object.entries(kept)) times[name].length = length;
          await waitForMove(before.moves + 2);
          await dismissAd(page);
          continue;
        }
        // The browser download that the share falls back to comes after its move.
        const download = page.waitForEvent('download', { timeout: 60_000 });
        await waitForMove(before.moves + 2);
        times.share.push(await lastRun());
        await (await download).delete();
        await dismissAd(page);
        round += 1;
      }
      const logs = await page.evaluate(() => window.__benchLog.map((l) => l.line));
      const failed = logs.filter((l) => l.startsWith('FAILED') || l.startsWith('Failed'));
      if (failed.length) throw new Error(failed.join('\n'));

      const bytes = image.length;
      const speed = (t) => mbps(bytes, t);
      const unit = (v) => `${v.toFixed(0)} MB/s`;
      const speeds = (name) => times[name].map(speed);
      const size = `${(bytes / 1048576).toFixed(1)} MiB`;
      report(
        'download: raw fetch into memory (the physical limit)',
        `${spread(speeds('raw'), unit)}, ${size}`,
      );
      report(
        'download: floor, fetch + write into the file storage + move, by hand',
        spread(speeds('floor'), unit) +
          (redone
            ? `; ${redone} rounds done again, the share having started before the set and the floor were over`
            : ''),
      );
      for (const name of ['set', 'share']) {
        // Each round's operation against the floor measured beside it, in the same round:
        // the machine's drift over the run falls out of the ratio.
        const ratios = times[name].map((t, round) => times.floor[round] / t);
        const share = median(ratios);
        report(
          `download: ${name}, request to file moved into place`,
          `${spread(speeds(name), unit)} = ${spread(ratios, (v) => v.toFixed(2))} of the floor, round by round`,
          `download.${name}`,
          share,
        );
      }
      if (app.errors.length) report('download: page errors', app.errors.join(' | '));
    } finally {
      await app.close();
    }
  });
}
