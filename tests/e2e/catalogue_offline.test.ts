import http from 'node:http';

import {
  browserSession,
  imageUrl,
  PLACEHOLDER_ORIGIN,
  SETUP_TIMEOUT_MS,
  solidPng,
  type OpenedApp,
} from './harness';

import type { AddressInfo } from 'node:net';
import type { Route } from 'playwright-core';

const session = browserSession();

const FILES = {
  '/own/a.png': solidPng(4, 6, [200, 40, 40]),
  '/own/b.png': solidPng(4, 6, [40, 200, 40]),
  '/own/c.png': solidPng(4, 6, [40, 40, 200]),
};
const own = (name: string, origin = PLACEHOLDER_ORIGIN) => ({
  url: imageUrl(origin, `/own/${name}.png`),
});

/** Tiles built, and of them those whose picture is decoded and painted. */
function tiles(app: OpenedApp) {
  return app.page.evaluate(() => {
    const built = document.querySelectorAll('[data-testid="wallpaper-tile"]').length;
    const painted = Array.from(
      document.querySelectorAll('[data-testid="tile-image"] canvas[data-src]'),
    ).filter((drawn) => (drawn as HTMLCanvasElement).width > 0).length;
    return { built, painted };
  });
}

async function paintedTiles(app: OpenedApp, count: number): Promise<void> {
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
  app.logs.length = 0;
  await app.page.reload();
}

const storeAway = (app: OpenedApp) =>
  app.page.route('**/catalogue.bundle', (route) => route.abort('internetdisconnected'));

describe('a start without the catalogue store', () => {
  it(
    'shows the catalogue of the last start; a fresh one read meanwhile replaces it at the next start',
    async () => {
      const first = await session.serve({
        catalogue: { wallpapers: { a: { wallpapers: [own('a'), own('b')] } } },
        files: FILES,
      });
      // What the store holds by the time it comes back, with its pictures on the first server.
      const at = first.origin;
      const later = await session.serve({
        catalogue: {
          wallpapers: { a: { wallpapers: [own('a', at), own('b', at), own('c', at)] } },
        },
      });
      const laterBundle = await (await fetch(`${later.origin}/catalogue.bundle`)).text();

      const app = await session.open(first);
      await app.waitForLog('RECUPERADOS 2 WALLPAPERS');
      await paintedTiles(app, 2);

      await storeAway(app);
      await restart(app);
      await app.waitForLog('CATALOGUE UNREACHABLE, SHOWING THE LAST ONE: 2 WALLPAPERS');
      await paintedTiles(app, 2);
      expect(app.logs.filter((l) => l.includes('RECUPERADOS'))).toEqual([]);

      // The store comes back: the background read gets the new catalogue, the
      // list on screen stays as it is.
      await app.page.unroute('**/catalogue.bundle');
      await app.page.route('**/catalogue.bundle', (route) =>
        route.fulfill({ status: 200, contentType: 'text/plain', body: laterBundle }),
      );
      await app.waitForLog('RECUPERADOS 3 WALLPAPERS', 30_000);
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(await tiles(app)).toEqual({ built: 2, painted: 2 });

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
      const served = await session.serve({
        catalogue: { wallpapers: { a: { wallpapers: [own('a')] } } },
        files: FILES,
      });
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
      const served = await session.serve({
        catalogue: { wallpapers: { a: { wallpapers: [own('a')] } } },
        files: FILES,
      });
      // Until told to answer, the bundle's server takes every call and says nothing.
      const held: Route[] = [];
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
        await Promise.all(held.map((route) => route.abort().catch(() => {})));
      }
    },
    SETUP_TIMEOUT_MS,
  );

  /** Serves half of `body` on loopback, then drops the connection; counts the calls. */
  async function cutBundleServer(body: Buffer) {
    let calls = 0;
    const server = http.createServer((_req, res) => {
      calls += 1;
      res.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': body.length });
      res.write(body.subarray(0, body.length >> 1), () => res.socket?.destroy());
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return {
      url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/catalogue.bundle`,
      calls: () => calls,
      close: () => {
        server.closeAllConnections();
        return new Promise((resolve) => server.close(resolve));
      },
    };
  }

  it(
    'takes a bundle cut off partway for a store that is away: the kept catalogue shows, and the start goes on',
    async () => {
      const served = await session.serve({
        catalogue: { wallpapers: { a: { wallpapers: [own('a'), own('b')] } } },
        files: FILES,
      });
      const bundle = Buffer.from(await (await fetch(`${served.origin}/catalogue.bundle`)).text());
      const app = await session.open(served);
      await app.waitForLog('RECUPERADOS 2 WALLPAPERS');
      await paintedTiles(app, 2);

      const server = await cutBundleServer(bundle);
      try {
        await app.page.route('**/catalogue.bundle', (route) => route.continue({ url: server.url }));
        await restart(app);
        await app.waitForLog('CATALOGUE UNREACHABLE, SHOWING THE LAST ONE: 2 WALLPAPERS', 15_000);
        await paintedTiles(app, 2);
        expect(
          app.logs.filter((l) => l.startsWith('CATALOGUE UNREACHABLE, RETRYING')).slice(0, 1),
        ).toEqual([expect.stringMatching(/download from \S+ broke off/)]);
        expect(server.calls()).toBeGreaterThanOrEqual(1);
        expect(app.logs.filter((l) => l.startsWith('Unhandled error'))).toEqual([]);
        await expect(app.page.getByText('Try again').count()).resolves.toBe(0);
      } finally {
        await server.close();
      }
    },
    SETUP_TIMEOUT_MS,
  );
});
