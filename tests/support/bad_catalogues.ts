// Catalogues that no phone can show, as publishers have written them, each
// with the line that must name its fault. `check` and `upload` are both tried
// with every one; those that need the body are served by `serveBadBodies`.
import http from 'node:http';

import { solidPng } from '../../scripts/png.cjs';

import type net from 'node:net';

const PNG = Buffer.from(solidPng(4, 4, [20, 90, 160]));
const BODIES: Record<string, Buffer> = {
  '/good.png': PNG,
  '/html.png': Buffer.from('<!doctype html><title>Moved</title><p>See our new site.</p>'),
  '/cut.png': PNG.subarray(0, PNG.length >> 1),
};

/** Serves the bodies above, every one as image/png, whatever the query; any other path is a 404. */
async function badBodyServer(): Promise<{ base: string; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    const body = BODIES[new URL(req.url ?? '/', 'http://host').pathname];
    if (!body) {
      res.writeHead(404, { 'Content-Type': 'text/html' });
      return res.end('<p>Not found</p>');
    }
    res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': String(body.length) });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  return {
    base,
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Runs the server above for the tests of the block this is called in; `base`
 * is its origin, read inside a test.
 */
export function serveBadBodies(): { readonly base: string } {
  let server: Awaited<ReturnType<typeof badBodyServer>> | undefined;
  beforeAll(async () => {
    server = await badBodyServer();
  });
  afterAll(() => server?.close());
  return {
    get base() {
      if (!server) throw new Error('the bad bodies are served only while the tests run');
      return server.base;
    },
  };
}

export interface BadCatalogue {
  name: string;
  /** The one document's addresses, given the server's origin. */
  urls: (base: string) => string[];
  /** Only a fetch of the body tells. */
  needsFetch: boolean;
  /** Lines of the report that name each fault. */
  lines: (base: string) => string[];
}

const FORMATS = 'PNG, JPEG, GIF, WebP, HEIF/AVIF or BMP';

const unfetched = (name: string, url: string): BadCatalogue => ({
  name,
  urls: (base) => [`${base}/good.png`, url],
  needsFetch: false,
  lines: () => [`  document "a", wallpapers[1]: ${JSON.stringify(url)}: not an http(s) address`],
});

export const BAD_CATALOGUES: readonly BadCatalogue[] = [
  unfetched('a relative address', 'images/w1.png'),
  unfetched('an empty address', ''),
  unfetched('an address with a leading blank', ' https://img.test/w1.png'),
  unfetched('an address with one slash', 'https:/img.test/w1.png'),
  unfetched('an ftp address', 'ftp://img.test/w1.png'),
  unfetched('a file on the phone', 'file:///sdcard/w1.png'),
  {
    name: 'an HTML page served as PNG',
    urls: (base) => [`${base}/good.png`, `${base}/html.png`],
    needsFetch: true,
    lines: (base) => [
      `  HTTP 200 with image/png: the body is not an image (${FORMATS}): ${base}/html.png; document "a", wallpapers[1]`,
    ],
  },
  {
    name: 'a PNG cut in half',
    urls: (base) => [`${base}/good.png`, `${base}/cut.png`],
    needsFetch: true,
    lines: (base) => [
      `  HTTP 200 with image/png: the body is cut short: the PNG image ends before its IEND chunk: ${base}/cut.png; document "a", wallpapers[1]`,
    ],
  },
  {
    name: 'twenty addresses that all answer 404',
    urls: (base) => Array.from({ length: 20 }, (_, i) => `${base}/gone/${i}.png`),
    needsFetch: true,
    lines: (base) => [
      ...Array.from(
        { length: 20 },
        (_, i) => `  HTTP 404: ${base}/gone/${i}.png; document "a", wallpapers[${i}]`,
      ),
      'Loadable: 0 of 20 wallpapers; 20 tiles would stay empty (the addresses above fail to load).',
    ],
  },
];

/** The documents of a catalogue file holding `bad`: the one document "a". */
export function badDocuments(bad: BadCatalogue, base: string) {
  return { a: { wallpapers: bad.urls(base).map((url) => ({ url })) } };
}

/** Every line that names `bad`'s faults stands whole in `report`. */
export function expectFaultsNamed(bad: BadCatalogue, base: string, report: string): void {
  for (const line of bad.lines(base)) expect(report).toContain(`${line}\n`);
}
