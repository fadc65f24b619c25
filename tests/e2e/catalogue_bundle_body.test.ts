// The browser hands the demo bundle to the SDK as it downloads: a bundle that
// arrives in many small pieces is read whole, and one that is no bundle
// stops the start as it does on the phone, which reads the
// whole text first; one cut off partway is a store that is away.
import http from 'node:http';

import { listenOnLoopback } from '../support/loopback_server';

import { browserSession, SETUP_TIMEOUT_MS, type OpenedApp } from './harness';

const session = browserSession();

const DOCUMENTS = 3;
const PER_DOCUMENT = 3000;
const catalogue = {
  wallpapers: Object.fromEntries(
    Array.from({ length: DOCUMENTS }, (_, d) => [
      `doc-${d}`,
      {
        wallpapers: Array.from({ length: PER_DOCUMENT }, (_, i) => ({
          url: `https://images.example.com/${d}/${i}.png`,
        })),
      },
    ]),
  ),
};

/** How the stand-in server sends the bundle it is given. */
type Sending = 'in pieces' | 'cut off';

/** Serves `body` on loopback, as `sending` says, until the test ends; its address. */
async function bundleServer(body: Buffer, sending: Sending): Promise<string> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': body.length });
    if (sending === 'cut off') {
      // Half of it, then the connection drops.
      res.write(body.subarray(0, body.length >> 1), () => res.socket?.destroy());
      return;
    }
    // Pieces of 997 bytes, a few milliseconds apart: no element lies in one piece.
    let at = 0;
    const next = () => {
      if (at >= body.length) return void res.end();
      res.write(body.subarray(at, (at += 997)));
      setTimeout(next, 2);
    };
    next();
  });
  return `${session.track(await listenOnLoopback(server)).origin}/catalogue.bundle`;
}

/**
 * The app on the catalogue, its bundle fetched from a stand-in that sends it
 * as `sending` says; `body`, where given, is sent instead of the bundle.
 */
async function openThroughStandIn(sending: Sending, body?: Buffer): Promise<OpenedApp> {
  const served = await session.serve({ catalogue });
  const whole = Buffer.from(await (await fetch(`${served.origin}/catalogue.bundle`)).text());
  const standIn = await bundleServer(body ?? whole, sending);
  return session.open(served, {
    beforeLoad: (page) =>
      page.route('**/catalogue.bundle', (route) => route.continue({ url: standIn })),
  });
}

describe('the demo bundle as it downloads', () => {
  it(
    'a bundle cut off partway is a store that is away: the start goes on and the catalogue is tried again',
    async () => {
      const app = await openThroughStandIn('cut off');
      await app.waitForLog(
        /^CATALOGUE UNREACHABLE, RETRYING IN 1 S: .*download from \S+ broke off/,
      );
      await app.page.locator('[data-testid="catalogue-loading"]').waitFor();
      expect(app.logs.filter((l) => l.startsWith('Unhandled error'))).toEqual([]);
      await expect(app.page.getByText('Try again').count()).resolves.toBe(0);
    },
    SETUP_TIMEOUT_MS,
  );

  it(
    'a bundle that arrives in many small pieces is read whole',
    async () => {
      const app = await openThroughStandIn('in pieces');
      await app.waitForLog(`RECUPERADOS ${DOCUMENTS * PER_DOCUMENT} WALLPAPERS`, 60_000);
      expect(app.logs.filter((l) => l.startsWith('WALLPAPER LEFT OUT'))).toEqual([]);
      expect(app.errors).toEqual([]);
    },
    SETUP_TIMEOUT_MS,
  );

  it.each<[string, Sending | Buffer, RegExp]>([
    ['an answer that is no bundle', Buffer.from('hello'), /Unhandled error: .*Invalid bundle/],
  ])(
    '%s stops the start: only the way to try again is drawn',
    async (_name, sending, logged) => {
      const app = await (Buffer.isBuffer(sending)
        ? openThroughStandIn('in pieces', sending)
        : openThroughStandIn(sending));
      await app.waitForLog(logged);
      await app.page.getByText('Try again').waitFor();
      expect(app.logs.filter((l) => l.includes('RECUPERADOS'))).toEqual([]);
      expect(await app.page.locator('body').innerText()).toBe(
        'Could not start. Check your connection.\nTry again',
      );
    },
    SETUP_TIMEOUT_MS,
  );
});
