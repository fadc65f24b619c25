/*
 * Checks in a browser how the app takes in its wallpaper catalogue, from the demo file to a
 * missing bundle. A test passes preview() a catalogue, a file path or nothing, opens the app on
 * the server it gets back, and waits for the log line that tells how the start went. After that it
 * looks at the bundle, the requests, the drawn pictures or the page's text. The temporary
 * directory is shared by the whole file and is removed at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  browserSession,
  imageUrl,
  PLACEHOLDER_ORIGIN,
  SETUP_TIMEOUT_MS,
  solidPng,
  withoutCatalogue,
  type Preview,
} from './harness';

type Catalogue = { wallpapers: Record<string, { wallpapers?: unknown[] }> };

const demo = JSON.parse(
  fs.readFileSync(path.join(__dirname, '..', '..', 'demo', 'catalogue.json'), 'utf8'),
) as Catalogue;
/**
 * The expected count comes from the demo file itself, so it follows edits there. A document
 * without a list adds 0: lists of 2 and 3 beside such a document give 5.
 */
const demoCount = Object.values(demo.wallpapers).reduce(
  (n, d) => n + (d.wallpapers?.length ?? 0),
  0,
);

const session = browserSession();
let tmp: string;

/**
 * Left out, the catalogue is the demo one; a string is the path of a catalogue file. The picture
 * at /own/a.png is served in each case.
 */
function preview(catalogue?: object | string): Promise<Preview> {
  return session.serve({ catalogue, files: { '/own/a.png': solidPng(4, 6, [200, 40, 40]) } });
}

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'catalogue-e2e-'));
});

afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('the catalogue in the browser', () => {
  it(
    'the demo catalogue is read offline from the preview server',
    async () => {
      const served = await preview();
      const app = await session.open(served);
      await app.waitForLog(`RECUPERADOS ${demoCount} WALLPAPERS`);
      // Every demo address leads to a picture on this very server, whatever its port.
      const answers = await app.page.evaluate(() =>
        fetch('/catalogue.bundle')
          .then((r) => r.text())
          .then((text) => {
            // Picks the addresses straight out of the bundle's text; the group leaves out the
            // surrounding quotes.
            const urls = [...text.matchAll(/"url":\{"stringValue":"([^"]+)"/g)].map(
              (m) => m[1] as string,
            );
            return Promise.all(
              urls.map((u) =>
                fetch(u).then((r) => `${u} ${r.status} ${r.headers.get('content-type')}`),
              ),
            );
          }),
      );
      // The length is checked first, because the loop below would pass on an empty list.
      expect(answers).toHaveLength(demoCount);
      for (const answer of answers)
        expect(answer).toMatch(new RegExp(`^${served.origin}/images/\\S+ 200 image/png$`));
      // Demo mode never reaches out to Google: every request stays on the preview.
      const outside = app.requests.filter(
        (r) => /^(https?|wss?):/.test(r) && !r.startsWith(`${served.origin}/`),
      );
      // The filter looks at http and ws addresses only, so data: or blob: ones don't count as
      // leaving the preview.
      expect(outside).toEqual([]);
      expect(app.errors).toEqual([]);
    },
    SETUP_TIMEOUT_MS,
  );

  it(
    'another catalogue file gives its own count, with its addresses on the preview',
    async () => {
      const file = path.join(tmp, 'three.json');
      const own = imageUrl(PLACEHOLDER_ORIGIN, '/own/a.png');
      // Adds up to 2 + 0 + 1 = 3: an address listed twice counts twice, and an empty list is no
      // error.
      fs.writeFileSync(
        file,
        JSON.stringify({
          wallpapers: {
            first: { wallpapers: [{ url: own }, { url: own, note: 'extra keys are ignored' }] },
            second: { wallpapers: [] },
            third: { wallpapers: [{ url: 'https://elsewhere.example/b.png' }] },
          },
        }),
      );
      const served = await preview(file);
      const app = await session.open(served);
      await app.waitForLog('RECUPERADOS 3 WALLPAPERS');
      const bundle = await app.page.evaluate(() =>
        fetch('/catalogue.bundle').then((r) => r.text()),
      );
      // The placeholder origin is replaced by the server's own, while an address on another host
      // stays as written.
      expect(bundle).toContain(imageUrl(served.origin, '/own/a.png'));
      expect(bundle).toContain('https://elsewhere.example/b.png');
    },
    SETUP_TIMEOUT_MS,
  );

  it(
    'a bad document among good ones costs only itself: the good ones are painted, the bad one is named',
    async () => {
      const own = imageUrl(PLACEHOLDER_ORIGIN, '/own/a.png');
      // Document "odd" loses just its second entry, so the count is 1 from "good" plus 1 from
      // "odd". The log lines are compared in order, "broken" before "odd", which isn't the order
      // written here.
      const served = await preview({
        wallpapers: {
          good: { wallpapers: [{ url: own }] },
          odd: { wallpapers: [{ url: own }, { url: 7 }] },
          broken: { pictures: [] },
        },
      });
      const app = await session.open(served);
      await app.waitForLog('RECUPERADOS 2 WALLPAPERS');
      expect(app.logs.filter((l) => l.startsWith('WALLPAPER LEFT OUT: '))).toEqual([
        'WALLPAPER LEFT OUT: document "broken": field "wallpapers": expected an array, found no such field',
        'WALLPAPER LEFT OUT: document "odd", wallpapers[1]: "url": expected text, found the number 7',
      ]);
      // Both good entries reach the screen as decoded pictures, not only as mounted views.
      await app.page.waitForFunction(
        () =>
          Array.from(
            document.querySelectorAll('[data-testid="tile-image"] canvas[data-src]'),
          ).filter((drawn) => (drawn as HTMLCanvasElement).width > 0).length === 2,
        undefined,
        { timeout: 20_000 },
      );
      expect(app.errors).toEqual([]);
    },
    SETUP_TIMEOUT_MS,
  );

  it(
    'a missing bundle stops start-up: the error is reported and only the way to try again is drawn',
    async () => {
      const served = await preview();
      const app = await session.open(served, { beforeLoad: withoutCatalogue });
      await app.waitForLog(/demo catalogue at .*\/catalogue\.bundle answered HTTP 404/);
      // No count is logged at all, which tells a failed start from an empty catalogue.
      expect(app.logs.filter((l) => l.includes('RECUPERADOS'))).toEqual([]);
      expect(await app.page.locator('body').innerText()).toBe(
        'Could not start. Check your connection.\nTry again',
      );
    },
    SETUP_TIMEOUT_MS,
  );
});
