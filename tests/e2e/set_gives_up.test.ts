// A set whose download stalls, runs past the size cap or is refused ends soon,
// with a notice in words; the error's own text and the address go to the log.
import { createServer, type ServerResponse } from 'node:http';

import { listenOnLoopback } from '../support/loopback_server';

import { DRAWN_IMAGE, notice, tiles } from './gallery_driver';
import { browserSession, PHONE, solidPng, until, withoutAds } from './harness';

const session = browserSession({ noPageErrors: true, testTimeoutMs: 90_000 });
/**
 * One picture for every request: the tile's own and, when a row sends a body, the first 20 bytes
 * of it.
 */
const IMAGE = solidPng(9, 16, [30, 140, 90]);

// The tile's own request is served whole; the set's then meets the case under test.
type Answer = (res: ServerResponse) => void;
/**
 * While this is null the server sends the whole image; otherwise the function takes over the
 * response. It is read anew on each request, so a test can change what the same address gives
 * between the tile's request and the set's. The tests share it, so each puts it back to null
 * first.
 */
let answer: Answer | null = null;
let origin: string;

beforeAll(async () => {
  const server = createServer((_req, res) => {
    const cors = { 'access-control-allow-origin': '*', 'content-type': 'image/png' };
    if (!answer) {
      res.writeHead(200, { ...cors, 'content-length': String(IMAGE.length) });
      res.end(IMAGE);
      return;
    }
    // Node merges headers set here with those an answer passes to writeHead. Without the
    // cross-origin one the browser would keep the response from the page, and each row would end
    // as a network failure instead of its own case.
    for (const [name, value] of Object.entries(cors)) res.setHeader(name, value);
    answer(res);
  });
  ({ origin } = session.track(await listenOnLoopback(server)));
});

const OPENING = 'Failed to set the wallpaper, error: ';

describe('a set that cannot finish', () => {
  it.each<[string, Answer, string, RegExp]>([
    [
      'stalls mid-body',
      (res) => {
        // The full length is promised, 20 bytes go out and the response is never ended. The
        // connection stays open, so the set can end by nothing but its own limit of 20 s without
        // data.
        res.writeHead(200, { 'content-length': String(IMAGE.length) });
        res.write(IMAGE.subarray(0, 20));
      },
      'The download stopped: nothing more came from the server.',
      /^FAILED TO SET THE WALLPAPER, ERROR: TimeoutError: No data received for 20 s from http:\/\/127\.0\.0\.1:\d+\/a\.png$/,
    ],
    [
      'says it is larger than the cap',
      (res) => {
        // 65 × 1024 × 1024 = 68157440 bytes, one MiB over the cap of 67108864. This body stalls
        // after 20 bytes as well, so the size notice can come from the declared length alone, not
        // from counting what arrived.
        res.writeHead(200, { 'content-length': String(65 * 1024 * 1024) });
        res.write(IMAGE.subarray(0, 20));
      },
      'The image is too large: the app takes up to 64 MiB.',
      /^FAILED TO SET THE WALLPAPER, ERROR: Error: The body of 68157440 bytes is over the 67108864-byte limit: http:/,
    ],
    [
      'is answered 503',
      (res) => {
        res.writeHead(503, 'Service Unavailable');
        res.end('busy');
      },
      'The server answered 503 instead of the image.',
      /^FAILED TO SET THE WALLPAPER, ERROR: Error: HTTP 503 Service Unavailable for http:/,
    ],
  ])('%s: ends in a notice in words within 25 s', async (_name, served, sentence, logLine) => {
    // The row before left its own answer here, and with it the tile would not be drawn.
    answer = null;
    const preview = await session.serve({
      catalogue: { wallpapers: { gallery: { wallpapers: [{ url: `${origin}/a.png` }] } } },
    });
    const app = await session.open(preview, { viewport: PHONE, beforeLoad: withoutAds });
    const { page } = app;
    // The tile's request has to be over before the answer changes, or the tile itself would meet
    // the failure.
    await tiles(page).first().locator(DRAWN_IMAGE).waitFor();
    answer = served;

    const bar = page.getByRole('button', { name: 'Set as wallpaper' });
    await bar.click();
    await page.getByRole('button', { name: 'Home Screen' }).click();
    const shown = notice(page, `${OPENING}${sentence}`);
    // The stalled row needs 20 s before it gives up, which leaves 5 s for the notice to show.
    await shown.waitFor({ timeout: 25_000 });
    const text = await shown.textContent();
    // Case matters: the lowercase "error" of the opening passes, while a name such as TimeoutError
    // does not.
    expect(text).not.toMatch(/Error|Exception|http|127\.0\.0\.1/);
    // Comparing the whole list also fails a set that logs its failure twice.
    expect(app.logs.filter((line) => line.startsWith('FAILED TO SET'))).toEqual([
      expect.stringMatching(logLine),
    ]);
    // The bar lets go of its busy state as the set ends, just after the notice.
    await until(
      page,
      async () => (await bar.getAttribute('aria-busy')) === 'false',
      'the bar idle',
    );
  });
});

describe('a browser without private file storage', () => {
  it('starts with no unhandled error, and a set says in words that there is no place for the image', async () => {
    // The last row above leaves its 503 answer in place. With null the server sends the image
    // whole, so the failure below comes from the storage and not from the download.
    answer = null;
    const preview = await session.serve({
      catalogue: { wallpapers: { gallery: { wallpapers: [{ url: `${origin}/a.png` }] } } },
    });
    const app = await session.open(preview, {
      viewport: PHONE,
      beforeLoad: async (page) => {
        await withoutAds(page);
        // As a browser that keeps no private files (some private windows) has it.
        await page.addInitScript(() => {
          // Init scripts run before the page's own, so the app finds the method gone from its very
          // start.
          Object.defineProperty(StorageManager.prototype, 'getDirectory', { value: undefined });
        });
      },
    });
    const { page } = app;
    await tiles(page).first().locator(DRAWN_IMAGE).waitFor();
    await page.getByRole('button', { name: 'Set as wallpaper' }).click();
    await page.getByRole('button', { name: 'Home Screen' }).click();
    await notice(page, `${OPENING}The app has no place on this phone to keep the image.`).waitFor({
      timeout: 10_000,
    });
    // The start's clean-up of partial files ran long before the set's notice.
    expect(app.logs.filter((line) => line.startsWith('Unhandled error'))).toEqual([]);
    expect(app.logs.filter((line) => line.startsWith('FAILED TO SET'))).toEqual([
      expect.stringContaining('Unable to get temporary directory'),
    ]);
  });
});
