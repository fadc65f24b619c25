/*
 * Drives the app in a browser while the request for `catalogue.bundle` is refused, held, cut off
 * or answered with another body, and checks what a start then shows. Intercepting routes stay on
 * the page across reloads, so a test sets one and then restarts the app, whose kept storage
 * carries a catalogue from one start to the next. Log lines tell which source a start used, and
 * counts of painted tiles confirm that the screen agrees.
 */
import http from 'node:http';

import { listenOnLoopback } from '../support/loopback_server';

import {
  afterPageTime,
  browserSession,
  SETUP_TIMEOUT_MS,
  solidCatalogue,
  type OpenedApp,
} from './harness';

import type { Route } from 'playwright-core';

const session = browserSession();

/** A catalogue of the first `count` of three pictures, all three served, their entries addressed on `origin`. */
const own = (count: number, origin?: string) =>
  solidCatalogue(
    'own',
    [
      [200, 40, 40],
      [40, 200, 40],
      [40, 40, 200],
    ],
    { size: [4, 6], origin, collections: { a: { count } } },
  );

/** Tiles built, and of them those whose picture is decoded and painted. */
function tiles(app: OpenedApp) {
  // The callback runs inside the page and sees nothing of this module, so it hands back plain
  // numbers. A canvas counts as painted by a width above 0; its pixels are not looked at.
  return app.page.evaluate(() => {
    const built = document.querySelectorAll('[data-testid="wallpaper-tile"]').length;
    const painted = Array.from(
      document.querySelectorAll('[data-testid="tile-image"] canvas[data-src]'),
    ).filter((drawn) => (drawn as HTMLCanvasElement).width > 0).length;
    return { built, painted };
  });
}

async function paintedTiles(app: OpenedApp, count: number): Promise<void> {
  // Waits for equality, not for a minimum: with `count` 2, a third painted picture makes the wait
  // fail after 20 s. `count` goes in as an argument because the page cannot see it.
  await app.page.waitForFunction(
    (n) =>
      Array.from(document.querySelectorAll('[data-testid="tile-image"] canvas[data-src]')).filter(
        (drawn) => (drawn as HTMLCanvasElement).width > 0,
      ).length === n,
    count,
    { timeout: 20_000 },
  );
}

/** Starts the app again in the same browser profile, its storage kept. */
async function restart(app: OpenedApp): Promise<void> {
  // Emptied before the reload, so that lines of the earlier start cannot pass for the new one's
  // and no line of the new start is lost.
  app.logs.length = 0;
  await app.page.reload();
}

const storeAway = (app: OpenedApp) =>
  app.page.route('**/catalogue.bundle', (route) => route.abort('internetdisconnected'));

describe('a start without the catalogue store', () => {
  it(
    'shows the catalogue of the last start; a fresh one read meanwhile replaces it at the next start',
    async () => {
      const first = await session.serve(own(2));
      // What the store holds by the time it comes back, with its pictures on the first server.
      const later = await session.serve({ catalogue: own(3, first.origin).catalogue });
      // Fetched by the test process, so the page's routes do not touch this call; the text is
      // served later under the address the page already asks for.
      const laterBundle = await (await fetch(`${later.origin}/catalogue.bundle`)).text();

      const app = await session.open(first);
      await app.waitForLog('RECUPERADOS 2 WALLPAPERS');
      await paintedTiles(app, 2);

      await storeAway(app);
      await restart(app);
      await app.waitForLog('CATALOGUE UNREACHABLE, SHOWING THE LAST ONE: 2 WALLPAPERS');
      await paintedTiles(app, 2);
      // No line of a fresh read since the restart, so the two pictures came from the kept copy.
      expect(app.logs.filter((l) => l.includes('RECUPERADOS'))).toEqual([]);

      // The store comes back: the background read gets the new catalogue, the
      // list on screen stays as it is.
      await app.page.unroute('**/catalogue.bundle');
      await app.page.route('**/catalogue.bundle', (route) =>
        route.fulfill({ status: 200, contentType: 'text/plain', body: laterBundle }),
      );
      // The test does not reload here: the line has to come from the app's own next attempt, hence
      // the longer limit.
      await app.waitForLog('RECUPERADOS 3 WALLPAPERS', 30_000);
      // A list replaced by the read would be drawn in the frames after its log line.
      await afterPageTime(app.page, 500);
      expect(await tiles(app)).toEqual({ built: 2, painted: 2 });

      // With the three-entry answer taken off and the store away again, a count of 3 at the next
      // start can come from storage alone.
      await app.page.unroute('**/catalogue.bundle');
      await storeAway(app);
      await restart(app);
      await app.waitForLog('CATALOGUE UNREACHABLE, SHOWING THE LAST ONE: 3 WALLPAPERS');
      await paintedTiles(app, 3);
      expect(app.errors).toEqual([]);
    },
    SETUP_TIMEOUT_MS,
  );

  it(
    'with nothing kept, keeps the spinner and tries again until the store answers',
    async () => {
      const served = await session.serve(own(1));
      // Counts calls across attempts: the first two give 1 and 2 and are aborted, the third gives
      // 3 and goes through to the server.
      let refused = 0;
      const app = await session.open(served, {
        beforeLoad: (page) =>
          page.route('**/catalogue.bundle', (route) =>
            ++refused <= 2 ? route.abort('internetdisconnected') : route.continue(),
          ),
      });
      await app.waitForLog(/^CATALOGUE UNREACHABLE, RETRYING IN 1 S: /);
      expect((await tiles(app)).built).toBe(0);
      await app.waitForLog('RECUPERADOS 1 WALLPAPERS', 30_000);
      await paintedTiles(app, 1);
      expect(app.logs.filter((l) => l.includes('SHOWING THE LAST ONE'))).toEqual([]);
    },
    SETUP_TIMEOUT_MS,
  );

  it(
    'takes a server that holds the call without answering for one that is away, and reads it once it answers',
    async () => {
      const served = await session.serve(own(1));
      // Until told to answer, the bundle's server takes every call and says nothing.
      const held: Route[] = [];
      // Read at the moment of a call, so setting it lets later calls through while those already
      // in `held` stay unanswered.
      let answering = false;
      const app = await session.open(served, {
        beforeLoad: (page) =>
          page.route('**/catalogue.bundle', (route) =>
            answering ? route.continue() : held.push(route),
          ),
      });
      try {
        await app.waitForLog(
          /^CATALOGUE UNREACHABLE, RETRYING IN 1 S: Error: The demo catalogue at \S+ did not answer within 5 s$/,
          15_000,
        );
        expect((await tiles(app)).built).toBe(0);
        answering = true;
        await app.waitForLog('RECUPERADOS 1 WALLPAPERS', 30_000);
        await paintedTiles(app, 1);
        expect(app.errors).toEqual([]);
      } finally {
        // Runs after a failed assertion too, so no held call is left pending. Aborting one the
        // page has already given up may reject, which is ignored.
        await Promise.all(held.map((route) => route.abort().catch(() => {})));
      }
    },
    SETUP_TIMEOUT_MS,
  );

  /** Serves half of `body` on loopback until the test ends, then drops the connection; counts the calls. */
  async function cutBundleServer(body: Buffer) {
    let calls = 0;
    const server = http.createServer((_req, res) => {
      calls += 1;
      // Declares the full length but sends half: for 1001 bytes, `1001 >> 1` is 500. The socket is
      // destroyed from the write's callback, and the missing bytes make the download an error
      // instead of a short success.
      res.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': body.length });
      res.write(body.subarray(0, body.length >> 1), () => res.socket?.destroy());
    });
    const { origin } = session.track(await listenOnLoopback(server));
    // `calls` is a function so that the caller reads the current count; a plain value would stay
    // at 0.
    return { url: `${origin}/catalogue.bundle`, calls: () => calls };
  }

  it(
    'takes a bundle cut off partway for a store that is away: the kept catalogue shows, and the start goes on',
    async () => {
      const served = await session.serve(own(2));
      // A buffer, since `Content-Length` counts bytes and a string's length may differ from that.
      const bundle = Buffer.from(await (await fetch(`${served.origin}/catalogue.bundle`)).text());
      const app = await session.open(served);
      await app.waitForLog('RECUPERADOS 2 WALLPAPERS');
      await paintedTiles(app, 2);

      const server = await cutBundleServer(bundle);
      await app.page.route('**/catalogue.bundle', (route) => route.continue({ url: server.url }));
      await restart(app);
      await app.waitForLog('CATALOGUE UNREACHABLE, SHOWING THE LAST ONE: 2 WALLPAPERS', 15_000);
      await paintedTiles(app, 2);
      // Takes the first retry line at most, as further attempts may log more; with none logged the
      // empty list fails the match.
      expect(
        app.logs.filter((l) => l.startsWith('CATALOGUE UNREACHABLE, RETRYING')).slice(0, 1),
      ).toEqual([expect.stringMatching(/download from \S+ broke off/)]);
      expect(server.calls()).toBeGreaterThanOrEqual(1);
      expect(app.logs.filter((l) => l.startsWith('Unhandled error'))).toEqual([]);
      await expect(app.page.getByText('Try again').count()).resolves.toBe(0);
    },
    SETUP_TIMEOUT_MS,
  );
});
