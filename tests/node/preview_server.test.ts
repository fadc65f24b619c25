/*
 * Runs scripts/serve.mjs in child processes and checks its answers over HTTP and raw TCP, then
 * runs functions of scripts/build-web.mjs in child processes too. A beforeAll lays out a temporary
 * folder tree and starts one server on it, whose origin the request tests share. Tests that need
 * other options start a server of their own, while command lines that must fail are run to their
 * end with their exit status and stderr read. Files changed in the shared build folder are put
 * back or removed before the test ends, because other tests load from the same tree.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import zlib from 'node:zlib';

import { FirestoreServer } from '@firestore-emulator/server';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  Bytes,
  collection,
  connectFirestoreEmulator,
  doc,
  GeoPoint,
  getDocsFromCache,
  getFirestore,
  loadBundle,
  runTransaction,
  Timestamp,
} from 'firebase/firestore';

import { faultText, parseCatalogue } from '../../src/repository/wallpaper_repository';
import { freePort } from '../support/free_port';

/**
 * Two folders up from tests/node. It is the working directory of the child processes, so the
 * relative 'scripts/serve.mjs' and './scripts/build-web.mjs' below resolve whatever folder the
 * test run was started from.
 */
const ROOT = path.join(__dirname, '..', '..');
/**
 * Set in the outer beforeAll, so it is usable only in hooks, tests and what they call. Table rows
 * are built earlier, while the describe blocks are collected, which is why rows that need a path
 * hold a function instead of a string.
 */
let tmp: string;
/**
 * Holds each child that start() spawns, added at once, before it is known to listen. A server
 * whose test fails halfway is therefore still stopped by afterAll.
 */
const servers: ChildProcess[] = [];

/**
 * Creates the parent folders that are missing and overwrites a file that exists, so two rows can
 * both use broken.json. The absolute path it returns can go straight onto a command line.
 */
function write(file: string, content: string | Buffer): string {
  const full = path.join(tmp, file);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, content);
  return full;
}

/**
 * `child` lets a test see that the process still runs. `log` is a function because stderr goes on
 * growing after start() has resolved; a plain string would freeze it at that moment.
 */
interface Running {
  origin: string;
  child: ChildProcess;
  /** What it has written to stderr so far. */
  log: () => string;
}

/** Starts scripts/serve.mjs on a free port, with `node` options before the script. */
function start(args: string[], node: string[] = []): Promise<Running> {
  // Port 0 lets the system pick a free port, which is then read from the output. Stdin must be a
  // pipe held open here, since --until-stdin-closes ties the server to it. The `node` options come
  // before the script's path, as anything after it would go to the script.
  const child = spawn(
    process.execPath,
    [...node, 'scripts/serve.mjs', '--port', '0', '--until-stdin-closes', ...args],
    {
      cwd: ROOT,
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  servers.push(child);
  // Collected from the first byte and never cleared: it explains an early exit in the rejection
  // below and is what log() returns later.
  let err = '';
  child.stderr?.on('data', (d: Buffer) => (err += d.toString()));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const found = /^Serving (http:\/\/\S+)\/$/m.exec(out);
      if (found?.[1]) resolve({ origin: found[1], child, log: () => err });
    });
    // Matters only before the "Serving" line: once the promise is resolved, a later rejection does
    // nothing. A server that dies during a test shows up through its exitCode or a failed request
    // instead.
    child.once('exit', (code) => reject(new Error(`exited with ${code}: ${err}`)));
  });
}

/** Starts scripts/serve.mjs on a free port; resolves with its origin. */
async function serve(...args: string[]): Promise<string> {
  return (await start(args)).origin;
}

/**
 * `raw` holds the bytes as they came, since Node's http client does not decompress. `body` is the
 * same bytes read as latin1, one character a byte, so nothing is lost, but UTF-8 text beyond ASCII
 * looks different in it and must be compared with latin1 text.
 */
interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  type?: string;
  length?: string;
  raw: Buffer;
  body: string;
}

/** A raw request, so that the path reaches the server exactly as written. */
function request(
  origin: string,
  rawPath: string,
  method = 'GET',
  headers: Record<string, string> = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Only the host and port are taken from the origin. The path goes to http.request as its own
    // option and does not pass through URL, and `headers` may replace even Host, which the tests
    // of the server's names use.
    const { hostname, port } = new URL(origin);
    // A connection of its own: a kept-alive one can be closed by the server's idle
    // timeout just as it is reused, while a spawnSync held this process.
    const req = http.request(
      { host: hostname, port, path: rawPath, method, headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (d: Buffer) => chunks.push(d));
        res.on('end', () => {
          const raw = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            type: res.headers['content-type'],
            length: res.headers['content-length'],
            raw,
            body: raw.toString('latin1'),
          });
        });
      },
    );
    req.once('error', reject);
    req.end();
  });
}

/** Runs serve.mjs with `args` to its end (for starts that must fail). */
function serveOnce(args: string[]) {
  // Blocks this process until the child exits. If the server starts after all, the timeout ends it
  // after 20 s and `status` is null, so a test that expects 1 fails instead of hanging.
  return spawnSync(process.execPath, ['scripts/serve.mjs', ...args], {
    cwd: ROOT,
    encoding: 'utf8',
    timeout: 20_000,
  });
}

// A script of some size, so that compression shows.
const SCRIPT = `${'console.log("morvane");\n'.repeat(400)}`;

let origin: string;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'preview-server-'));
  write('dist/index.html', '<!doctype html><title>app</title>');
  write('dist/_expo/static/js/web/index-1.js', SCRIPT);
  write('images/one.png', 'PNG-one');
  write('extra/own/two.png', 'PNG-two');
  // The files that must stay private carry this same phrase, so one check on the body finds a leak
  // whatever the status or path of the answer.
  write('secret.txt', 'not for the web');
  write('extra/own/three.png', 'PNG-three');
  // Hidden entries of a --files folder, as a project folder holds them.
  write('extra/.env', 'not for the web');
  write('extra/.git/config', 'not for the web');
  write('extra/own/.hidden.png', 'not for the web');
  // A page of the publisher's own among the pictures, as a static host's folder holds one.
  write('extra/index.html', '<!doctype html><title>not for the web</title>');
  // The link's own name is not hidden while its target's name is. It covers a server that would
  // judge only the requested name and not the file it ends up reading.
  fs.symlinkSync(path.join(tmp, 'extra', '.env'), path.join(tmp, 'extra', 'plain-name.txt'));
  // Links inside a served folder: one to a file beside it, two that lead out.
  fs.symlinkSync(path.join(tmp, 'extra', 'own', 'three.png'), path.join(tmp, 'extra', 'alias.png'));
  fs.symlinkSync(path.join(tmp, 'secret.txt'), path.join(tmp, 'extra', 'out.txt'));
  // Points at the parent of all served folders, so /images/up/secret.txt is a path without any
  // ".." that still ends outside the images.
  fs.symlinkSync(tmp, path.join(tmp, 'images', 'up'));
  // Three kinds of address: the demo origin on port 8080, which the bundle moves to the server's
  // own origin; port 80800, which begins with the same characters and would be caught by a bare
  // prefix match; and another host. The last two must come through unchanged.
  const catalogue = write(
    'catalogue.json',
    JSON.stringify({
      wallpapers: {
        a: {
          wallpapers: [
            { url: 'http://127.0.0.1:8080/images/one.png' },
            { url: 'http://127.0.0.1:80800/elsewhere.png' },
            { url: 'https://example.org/x.png' },
          ],
        },
      },
    }),
  );
  // The --files folder is served from the root, so extra/own/two.png answers at /own/two.png,
  // while the images folder answers under /images/.
  origin = await serve(
    '--catalogue',
    catalogue,
    '--dist',
    path.join(tmp, 'dist'),
    '--images',
    path.join(tmp, 'images'),
    '--files',
    path.join(tmp, 'extra'),
  );
});

afterAll(() => {
  // Signalling a child that has already exited does no harm, so the ones that ended early need no
  // special case.
  for (const child of servers) child.kill('SIGTERM');
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('the preview server', () => {
  // Each row gives a name, the raw path, the status, the content type (exact text or a pattern)
  // and the body, where null leaves the body unchecked apart from the private phrase.
  it.each<[string, string, number, string | RegExp, string | null]>([
    ['the app', '/', 200, 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    [
      'a script of the build',
      '/_expo/static/js/web/index-1.js',
      200,
      'text/javascript; charset=utf-8',
      SCRIPT,
    ],
    [
      'an app route, answered with the app',
      '/zoom/3',
      200,
      'text/html; charset=utf-8',
      '<!doctype html><title>app</title>',
    ],
    ['a demo image', '/images/one.png', 200, 'image/png', 'PNG-one'],
    ['an extra file', '/own/two.png', 200, 'image/png', 'PNG-two'],
    ['a missing file', '/missing.png', 404, /^text\/plain/, null],
    ['a missing image, not the app', '/images/nothing', 404, /^text\/plain/, null],
    // secret.txt lies next to the served directories.
    ['an encoded way out of the build', '/..%2fsecret.txt', 404, /^text\/plain/, null],
    ['an encoded way out of the images', '/images/..%2fsecret.txt', 404, /^text\/plain/, null],
    ['a broken escape', '/%E0%A4%A', 400, /^text\/plain/, null],
    ['a link to a file inside the folder', '/alias.png', 200, 'image/png', 'PNG-three'],
    ['a link to a file outside the folder', '/out.txt', 404, /^text\/plain/, null],
    [
      'a file behind a linked folder that leads out',
      '/images/up/secret.txt',
      404,
      /^text\/plain/,
      null,
    ],
    // Without an extension, an address is one of the app's routes.
    ['a hidden file of --files', '/.env', 200, 'text/html; charset=utf-8', null],
    ['a file in a hidden folder of --files', '/.git/config', 200, 'text/html; charset=utf-8', null],
    ['a hidden file deeper in --files', '/own/.hidden.png', 404, /^text\/plain/, null],
    ['a plain name linked to a hidden file', '/plain-name.txt', 404, /^text\/plain/, null],
  ])('%s: %s', async (_name, where, status, type, body) => {
    const answer = await request(origin, where);
    expect(answer.status).toBe(status);
    // toEqual would compare a RegExp as an object and not apply it, so a pattern is wrapped in
    // stringMatching first.
    expect(answer.type).toEqual(typeof type === 'string' ? type : expect.stringMatching(type));
    if (body !== null) expect(answer.body).toBe(body);
    // Needed beside the status: the hidden paths /.env and /.git/config answer 200 with the app's
    // page, so only the body tells that page from the file itself.
    expect(answer.body).not.toContain('not for the web');
  });

  it('answers HEAD with the length and no body, and refuses other methods', async () => {
    // The length is that of the GET answer, the 7 bytes of "PNG-one", although no body follows.
    expect(await request(origin, '/images/one.png', 'HEAD')).toMatchObject({
      status: 200,
      length: '7',
      body: '',
    });
    expect((await request(origin, '/', 'POST')).status).toBe(405);
  });

  it('bundles the catalogue with demo addresses on its own origin and the others as written', async () => {
    const bundle = (await request(origin, '/catalogue.bundle')).body;
    // A Firestore bundle is a run of JSON elements, each preceded by its length in decimal digits,
    // and the metadata element comes first.
    expect(bundle).toMatch(/^\d+\{"metadata":/);
    expect(bundle).toContain(`"stringValue":"${origin}/images/one.png"`);
    expect(bundle).toContain('"stringValue":"http://127.0.0.1:80800/elsewhere.png"');
    expect(bundle).toContain('"stringValue":"https://example.org/x.png"');
    expect(bundle).not.toContain('127.0.0.1:8080/');
  });

  it('tells when the web build is missing', async () => {
    // The server starts even though the folder does not exist. The absence shows only when a page
    // is asked for, and the answer names the command that makes the build.
    const other = await serve('--dist', path.join(tmp, 'no-dist'));
    const answer = await request(other, '/');
    expect(answer.status).toBe(503);
    expect(answer.body).toContain('node scripts/build-web.mjs');
  });

  it.each<[string, () => string, RegExp]>([
    [
      'a catalogue that is not JSON',
      () => write('broken.json', '{ "wallpapers": '),
      /broken\.json is not JSON/,
    ],
    [
      'a catalogue that cannot be bundled',
      () => write('broken.json', '{ "wallpapers": { "a/b": {} } }'),
      /"a\/b" cannot be a document id/,
    ],
    ['a folder as the catalogue', () => path.join(tmp, 'extra'), /extra: is a folder/],
    ['a missing catalogue', () => path.join(tmp, 'gone.json'), /gone\.json: no such file/],
  ])('does not start with %s', (_name, make, message) => {
    // make() runs here, inside the test, because the temporary folder does not exist yet when the
    // table is built.
    const run = serveOnce(['--port', '0', '--catalogue', make()]);
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(message);
    // Lines that begin with "at " are those of a stack trace. The user is to see the message
    // alone, not an uncaught exception.
    expect(run.stderr).not.toMatch(/^\s*at /m);
  });
});

describe('the preview server as a static host', () => {
  const script = '/_expo/static/js/web/index-1.js';

  it.each<[string, string | undefined, string | undefined, (b: Buffer) => Buffer]>([
    ['brotli when offered first', 'br, gzip', 'br', (b) => zlib.brotliDecompressSync(b)],
    ['gzip when brotli is not offered', 'gzip, deflate', 'gzip', (b) => zlib.gunzipSync(b)],
    ['gzip when brotli is refused', 'gzip, br;q=0', 'gzip', (b) => zlib.gunzipSync(b)],
    ['deflate when only it is offered', 'deflate', 'deflate', (b) => zlib.inflateSync(b)],
    ['no compression when nothing is offered', undefined, undefined, (b) => b],
    ['no compression for an unknown coding', 'zstd', undefined, (b) => b],
  ])('sends JavaScript with %s', async (_name, accept, encoding, decode) => {
    // Without an offer the header is left out altogether, as Node's client adds none by itself.
    // This differs from sending it empty.
    const answer = await request(
      origin,
      script,
      'GET',
      accept ? { 'Accept-Encoding': accept } : {},
    );
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed answers too: a cache that keeps one of them must know that
    // another client's Accept-Encoding may call for a different body.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    // Compressed as it streams: its length is known only at its end.
    if (encoding) expect(answer.headers['transfer-encoding']).toBe('chunked');
    else expect(Number(answer.length)).toBe(answer.raw.length);
    expect(decode(answer.raw).toString('utf8')).toBe(SCRIPT);
    // SCRIPT is 400 lines of 24 bytes, 9,600 in all, so the compressed body must stay under 960
    // bytes. A server that set the header but hardly compressed would fail.
    if (encoding) expect(answer.raw.length).toBeLessThan(SCRIPT.length / 10);
  });

  it('sends images as they are, whatever the client takes', async () => {
    const answer = await request(origin, '/images/one.png', 'GET', {
      'Accept-Encoding': 'br, gzip',
    });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body).toBe('PNG-one');
  });

  it.each([
    ['the script, brotli', script, 'br'],
    ['the script, plain', script, 'identity'],
    ['an image', '/images/one.png', 'br, gzip'],
    ['the catalogue bundle', '/catalogue.bundle', 'gzip'],
    ['the app', '/', 'br'],
  ])('answers a repeated load of %s with 304 and no body', async (_name, where, accept) => {
    // The repeat below sends the same Accept-Encoding, so both requests concern the same form of
    // the resource and their validators can be compared.
    const first = await request(origin, where, 'GET', { 'Accept-Encoding': accept });
    const etag = first.headers.etag;
    expect(first.status).toBe(200);
    expect(etag).toMatch(/^(W\/)?"[^"]+"$/);
    // The matching validator stands second in the list. A server that compares the whole header
    // with its own tag, or looks only at the first entry, would answer 200 here.
    const again = await request(origin, where, 'GET', {
      'Accept-Encoding': accept,
      'If-None-Match': `"other", ${etag}`,
    });
    expect(again.status).toBe(304);
    expect(again.raw.length).toBe(0);
    expect(again.headers.etag).toBe(etag);
    // The counterpart: a tag that does not match must bring the whole body again, so a server that
    // answers 304 to any If-None-Match fails.
    const stale = await request(origin, where, 'GET', {
      'Accept-Encoding': accept,
      'If-None-Match': '"not-this-one"',
    });
    expect(stale.status).toBe(200);
    expect(stale.raw.length).toBe(first.raw.length);
  });

  it('gives a changed file a new validator, in every encoding', async () => {
    // Takes the validators of the brotli and the plain form together, since either could stay
    // behind when the file changes.
    const tags = async () => {
      const br = await request(origin, script, 'GET', { 'Accept-Encoding': 'br' });
      const plain = await request(origin, script);
      return [br.headers.etag, plain.headers.etag];
    };
    const [br, plain] = await tags();
    const file = path.join(tmp, 'dist', '_expo', 'static', 'js', 'web', 'index-1.js');
    fs.writeFileSync(file, `${SCRIPT}// changed\n`);
    // The new content is 11 bytes longer, and the modification time is also moved 5 s ahead, so it
    // differs clearly even on a file system that keeps coarse times.
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(file, later, later);
    try {
      const [br2, plain2] = await tags();
      expect(br2).not.toBe(br);
      expect(plain2).not.toBe(plain);
      // Sends the validator from before the change: it must no longer match, and the answer must
      // hold the new content and not a remembered copy.
      const body = await request(origin, script, 'GET', { 'If-None-Match': plain ?? '' });
      expect(body.status).toBe(200);
      expect(body.body).toContain('// changed');
    } finally {
      // Other tests compare this script with SCRIPT, so it is put back even when an expectation
      // above fails.
      fs.writeFileSync(file, SCRIPT);
    }
  });
});

describe('the preview server answers ranges', () => {
  // An image of the served folder, 9 bytes: "PNG-three".
  it.each<[string, string, number, string | null, string | undefined]>([
    ['a range inside the file', 'bytes=4-6', 206, 'thr', 'bytes 4-6/9'],
    ['a range to its end', 'bytes=4-', 206, 'three', 'bytes 4-8/9'],
    ['its last bytes', 'bytes=-2', 206, 'ee', 'bytes 7-8/9'],
    ['a range past its end', 'bytes=20-30', 416, null, 'bytes */9'],
    ['a range that is no range', 'lines=1-2', 200, 'PNG-three', undefined],
  ])('%s (%s)', async (_name, range, status, body, contentRange) => {
    const answer = await request(origin, '/own/three.png', 'GET', { Range: range });
    expect(answer.status).toBe(status);
    expect(answer.headers['content-range']).toBe(contentRange);
    if (body !== null) expect(answer.body).toBe(body);
    else expect(answer.body).not.toContain('PNG');
  });
});

describe('the preview command line', () => {
  it.each([
    ['empty', ''],
    ['a word', 'web'],
    ['a fraction', '80.5'],
    ['negative', '-1'],
    ['too large', '65536'],
    ['with a sign', '+80'],
    // Never read as 80 (or as octal).
    ['with a leading zero', '080'],
    ['all zeros', '00'],
  ])('refuses a port that is %s', (_name, port) => {
    // Name and value form one argument, so that the empty value and "-1" stay tied to --port and
    // cannot be read as a missing value or as another option.
    const run = serveOnce([`--port=${port}`]);
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/--port .* is not a port/);
  });

  it('refuses a host other than loopback unless asked for, and warns when it is', () => {
    const refused = serveOnce(['--port', '0', '--host', '0.0.0.0']);
    expect(refused.status).toBe(1);
    expect(refused.stderr).toMatch(/--host 0\.0\.0\.0 .*--allow-remote/);
    // The missing catalogue stops the start after the warning, before anything listens.
    const asked = serveOnce([
      '--port',
      '0',
      '--host',
      '0.0.0.0',
      '--allow-remote',
      '--catalogue',
      path.join(tmp, 'gone.json'),
    ]);
    expect(asked.stderr).toMatch(/Warning: serving on 0\.0\.0\.0/);
    expect(asked.stderr).toMatch(/gone\.json: no such file/);
  });

  it.each([
    ['a name', 'example.invalid'],
    ['an IPv6 address with one bracket', '[::1'],
    ['an address out of range', '127.0.0.300'],
  ])('refuses a host that is %s, before anything listens', (_name, host) => {
    // --allow-remote is given on purpose: the rule about loopback hosts is then out of the way,
    // and the refusal can come only from the form of the address.
    const run = serveOnce(['--port', '0', '--host', host, '--allow-remote']);
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/--host .* is not an IP address or localhost/);
  });

  it.each([
    ['missing', () => path.join(tmp, 'no-such-folder'), /no-such-folder: no such folder/],
    ['a file', () => write('plain.txt', 'x'), /plain\.txt: is not a folder/],
  ])('refuses a --files folder that is %s', (_name, make, message) => {
    const run = serveOnce(['--port', '0', '--files', make()]);
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(message);
  });

  it.each(['127.0.0.2', '::1', '[::1]', 'localhost'])(
    'takes the loopback host %s without a flag',
    (host) => {
      // The missing catalogue ends the start, so no server is left running. Its message also shows
      // that the host had been accepted by then, which the absence of a warning alone would not
      // prove.
      const run = serveOnce([
        '--port',
        '0',
        '--host',
        host,
        '--catalogue',
        path.join(tmp, 'gone.json'),
      ]);
      expect(run.stderr).not.toMatch(/allow-remote|Warning/);
      expect(run.stderr).toMatch(/gone\.json: no such file/);
    },
  );
});

describe('the preview server under load', () => {
  /** An open connection that has sent nothing; resolves `closed` when the server ends it. */
  function idleConnection(): Promise<{ socket: net.Socket; closed: Promise<void> }> {
    const { hostname, port } = new URL(origin);
    return new Promise((resolve, reject) => {
      const socket = net.connect(Number(port), hostname, () => {
        // Listens for the close as soon as the connection is open, so an early close by the server
        // is not missed while the caller does something else.
        const closed = new Promise<void>((done) => socket.once('close', () => done()));
        resolve({ socket, closed });
      });
      socket.once('error', reject);
    });
  }

  it('closes a connection that sends no request after about 5 s', async () => {
    const { closed } = await idleConnection();
    // Sets the lower bound: after 3 s the connection must still be open. The upper bound is the
    // test's own timeout of 20 s, which runs out if `closed` never resolves.
    const early = await Promise.race([
      closed.then(() => 'closed'),
      new Promise((r) => setTimeout(() => r('open'), 3000)),
    ]);
    expect(early).toBe('open');
    await closed;
  }, 20_000);

  /** A connection that has had one answer, kept alive; resolves once the answer is whole. */
  function answeredConnection(): Promise<{ socket: net.Socket; status: string }> {
    const { hostname, port } = new URL(origin);
    return new Promise((resolve, reject) => {
      const socket = net.connect(Number(port), hostname, () => {
        // HTTP/1.1 keeps a connection open unless told otherwise, so without a Connection header
        // the socket stays idle after the answer, which is the state the limit counts.
        socket.write(`GET /images/one.png HTTP/1.1\r\nHost: ${hostname}:${port}\r\n\r\n`);
      });
      let got = '';
      socket.on('data', (d: Buffer) => {
        got += d.toString('latin1');
        // The answer's body is the file's 7 bytes.
        if (got.endsWith('PNG-one')) resolve({ socket, status: got.split('\r\n')[0] ?? '' });
      });
      socket.once('error', reject);
      // Rejects only when the close comes before the whole answer. A close after it, as the limit
      // brings about, finds the promise already resolved.
      socket.once('close', () => reject(new Error(`closed after ${JSON.stringify(got)}`)));
    });
  }

  it('keeps at most 256 idle connections after their answers, closing the oldest, and still answers', async () => {
    const opened = [];
    // One after another, so that the order of the array is the order in which the connections
    // became idle. Opened together, "the oldest" would not be known.
    for (let i = 0; i < 300; i++) opened.push(await answeredConnection());
    expect(new Set(opened.map((o) => o.status))).toEqual(new Set(['HTTP/1.1 200 OK']));
    const answer = await request(origin, '/images/one.png');
    expect(answer.status).toBe(200);
    // Give the closes a moment to arrive.
    await new Promise((r) => setTimeout(r, 200));
    // A socket closed in only one direction counts as gone too, since its readyState is then no
    // longer "open".
    const stillOpen = opened.filter(
      ({ socket }) => !socket.destroyed && socket.readyState === 'open',
    );
    // Of 300 connections at least 44 have to go for 256 to remain. The check below asks for the
    // first 40, which leaves a little room at the boundary.
    expect(stillOpen.length).toBeLessThanOrEqual(256);
    // The oldest went first.
    expect(
      opened.slice(0, 40).every(({ socket }) => socket.destroyed || socket.readyState !== 'open'),
    ).toBe(true);
    for (const { socket } of opened) socket.destroy();
  }, 30_000);

  it('answers 2,000 connections opened at once, none closed before its answer', async () => {
    const { hostname, port } = new URL(origin);
    const connections = Array.from({ length: 2000 }, () => {
      const socket = net.connect(Number(port), hostname);
      let got = '';
      // Whatever happens to it, from the start: a close before the request counts too.
      const outcome = new Promise<string>((resolve) => {
        // The outcome never rejects: it becomes the status line, an error code or a "closed after"
        // text, whichever comes first. Promise.all below thus waits for every connection instead
        // of stopping at the first failure.
        socket.on('data', (d: Buffer) => {
          got += d.toString('latin1');
          if (got.endsWith('PNG-one')) resolve(got.split('\r\n')[0] ?? '');
        });
        socket.once('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
        socket.once('close', () => resolve(`closed after ${JSON.stringify(got)}`));
      });
      // Stays pending for a connection that fails. The race below then still ends through the
      // outcomes, because the server closes the connections that send nothing after about 5 s.
      const open = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
      return { socket, outcome, open };
    });
    // Every connection is open before any sends its request.
    await Promise.race([
      Promise.all(connections.map((c) => c.open)),
      Promise.all(connections.map((c) => c.outcome)),
    ]);
    for (const { socket } of connections) {
      if (!socket.destroyed) {
        // "Connection: close" makes the server end each connection after its answer, so the limit
        // on idle connections plays no part in this test.
        socket.write(
          `GET /images/one.png HTTP/1.1\r\nHost: ${hostname}:${port}\r\nConnection: close\r\n\r\n`,
        );
      }
    }
    const outcomes = await Promise.all(connections.map((c) => c.outcome));
    for (const { socket } of connections) socket.destroy();
    // Counts equal outcomes, so a failure reads as, say, 1,990 answers and 10 ECONNRESET and not
    // as a list of 2,000 entries.
    const counts: Record<string, number> = {};
    for (const o of outcomes) counts[o] = (counts[o] ?? 0) + 1;
    expect(counts).toEqual({ 'HTTP/1.1 200 OK': 2000 });
  }, 60_000);

  it('answers other requests while it compresses a large script', async () => {
    // Random text compresses slowly: seconds at the quality the server uses.
    const big = write(
      'dist/_expo/static/js/web/big.js',
      crypto.randomBytes(9 * 1024 * 1024).toString('base64'),
    );
    try {
      // Records the order in which the answers are complete. The image is asked for later and must
      // still finish first; if compressing held up the server's event loop, it would have to wait
      // and the order would be reversed.
      const order: string[] = [];
      const large = request(origin, '/_expo/static/js/web/big.js', 'GET', {
        'Accept-Encoding': 'br',
      }).then((a) => {
        order.push('large');
        return a;
      });
      // Gives the large request time to reach the server and its compression time to begin. Sent
      // at the same moment, the small one could win without proving anything.
      await new Promise((r) => setTimeout(r, 100));
      const small = request(origin, '/images/one.png').then((a) => {
        order.push('small');
        return a;
      });
      const [l, sm] = await Promise.all([large, small]);
      expect([l.status, sm.status]).toEqual([200, 200]);
      expect(order).toEqual(['small', 'large']);
      // Shows that the large answer arrived whole and was not cut short in favour of the small
      // one.
      expect(zlib.brotliDecompressSync(l.raw).length).toBe(fs.statSync(big).size);
    } finally {
      fs.rmSync(big);
    }
  }, 60_000);
});

describe('the preview server answers only to its own names', () => {
  it.each<[string, (port: string) => string, number]>([
    ['its address', (port) => `127.0.0.1:${port}`, 200],
    ['localhost', (port) => `localhost:${port}`, 200],
    ['localhost in capitals', (port) => `LOCALHOST:${port}`, 200],
    // What a page of another site sends once its name points here.
    ['another name', (port) => `rebound.example:${port}`, 421],
    ['a name that begins with localhost', (port) => `localhost.rebound.example:${port}`, 421],
    ['another port', () => '127.0.0.1:1', 421],
    ['no port', () => '127.0.0.1', 421],
  ])('Host: %s', async (_name, host, status) => {
    // The port is known only once the server runs, so each row builds its Host from it. The
    // connection itself goes to the real address in every case; only the header differs.
    const { port } = new URL(origin);
    // A secret of the served folder: a rebound page must not read it.
    const answer = await request(origin, '/own/two.png', 'GET', { Host: host(port) });
    expect(answer.status).toBe(status);
    if (status === 421) {
      expect(answer.body).not.toContain('PNG-two');
      expect(answer.body).toContain(`127.0.0.1:${port}`);
    } else expect(answer.body).toBe('PNG-two');
  });
});

describe('the preview server holds', () => {
  /** The answer's status, headers and first bytes; the rest is not read. */
  function firstBytes(
    at: string,
    where: string,
    headers: Record<string, string> = {},
  ): Promise<{ status: number; headers: http.IncomingHttpHeaders; first: Buffer }> {
    return new Promise((resolve, reject) => {
      const { hostname, port } = new URL(at);
      const req = http.get({ host: hostname, port, path: where, headers }, (res) => {
        // Only the first chunk is awaited. Destroying the request then closes the connection, so
        // the rest of a body of gigabytes is neither sent nor held in memory here.
        res.once('data', (d: Buffer) => {
          resolve({ status: res.statusCode ?? 0, headers: res.headers, first: d });
          req.destroy();
        });
      });
      req.once('error', reject);
    });
  }

  // exitCode is null while the child has not exited, and the request before it shows that the
  // server still accepts and answers.
  async function stillAnswers(running: Running): Promise<void> {
    expect((await request(running.origin, '/')).status).toBe(200);
    expect(running.child.exitCode).toBeNull();
  }

  it('streams a text file over 2 GiB, plain or compressed, and goes on answering', async () => {
    const dir = path.join(tmp, 'huge');
    fs.mkdirSync(dir, { recursive: true });
    // Sparse: 2.5 GiB of zeros on the disk's books, none written.
    const size = 2 ** 31 + 2 ** 29;
    // The size is 2,684,354,560 bytes, above 2,147,483,647, the largest signed 32-bit number.
    // ftruncate sets it without writing data, and reading the gap gives zero bytes, which the
    // check on the first chunk relies on.
    const fd = fs.openSync(path.join(dir, 'huge.txt'), 'w');
    fs.ftruncateSync(fd, size);
    fs.closeSync(fd);
    try {
      const running = await start(['--dist', path.join(tmp, 'dist'), '--files', dir]);
      const head = await request(running.origin, '/huge.txt', 'HEAD');
      expect([head.status, head.length]).toEqual([200, String(size)]);
      const plain = await firstBytes(running.origin, '/huge.txt');
      expect([plain.status, plain.headers['content-length']]).toEqual([200, String(size)]);
      expect(plain.first.every((b) => b === 0)).toBe(true);
      const brotli = await firstBytes(running.origin, '/huge.txt', { 'Accept-Encoding': 'br' });
      expect([brotli.status, brotli.headers['content-encoding']]).toEqual([200, 'br']);
      await stillAnswers(running);
      // Both downloads were broken off by the client, and neither may be logged as a failure of
      // the server.
      expect(running.log()).toBe('');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);

  it.each<[string, string, number, RegExp | null]>([
    ['an image deleted after its path was checked', '/vanishing.png', 404, null],
    ['a script deleted after its path was checked', '/vanishing.js', 404, null],
    [
      'a file that fails to open',
      '/unreadable.png',
      500,
      /Preview server: GET \/unreadable\.png failed: .*EIO/,
    ],
  ])('answers %s (%s) with %s and goes on answering', async (_name, where, status, logged) => {
    const dir = path.join(tmp, 'racing');
    fs.mkdirSync(dir, { recursive: true });
    // The files must really exist, so that the server's check of the path succeeds and the trouble
    // begins only when it opens them. They are written anew for each row because a row may delete
    // one.
    for (const name of ['vanishing.png', 'vanishing.js', 'unreadable.png']) {
      fs.writeFileSync(path.join(dir, name), 'content');
    }
    // Deletes a vanishing file just before the server opens it, however it
    // opens it, as another program could between its check and its read.
    const preload = write(
      'racing.mjs',
      `import fs from 'node:fs';
const original = { ...fs, promises: { ...fs.promises } };
function meddle(file) {
  const name = String(file).split('/').pop();
  if (name.startsWith('vanishing')) original.rmSync(String(file), { force: true });
  if (name.startsWith('unreadable'))
    return Object.assign(new Error('EIO: i/o error, open ' + file), { code: 'EIO' });
  return null;
}
fs.promises.open = async (file, ...rest) => {
  const error = meddle(file);
  if (error) throw error;
  return original.promises.open(file, ...rest);
};
fs.promises.readFile = async (file, ...rest) => {
  const error = typeof file === 'object' ? null : meddle(file);
  if (error) throw error;
  return original.promises.readFile(file, ...rest);
};
fs.open = (file, ...rest) => {
  const error = meddle(file);
  if (error) return rest.at(-1)(error);
  return original.open(file, ...rest);
};
// A read stream opens its file through fs.open above, as the real one does.
for (const name of ['openSync', 'readFileSync']) {
  fs[name] = (file, ...rest) => {
    const error = typeof file === 'string' ? meddle(file) : null;
    if (error) throw error;
    return original[name](file, ...rest);
  };
}
`,
    );
    // --import loads the module before serve.mjs, so the changed fs functions are in place when
    // the server starts. They live in that child alone; this process and the shared server keep
    // the real ones.
    const running = await start(
      ['--dist', path.join(tmp, 'dist'), '--files', dir],
      ['--import', pathToFileURL(preload).href],
    );
    // Offering brotli sends the .js row through the compressing path, while the images go out as
    // they are, so a vanished file is met on both.
    const answer = await request(running.origin, where, 'GET', { 'Accept-Encoding': 'br' });
    expect(answer.status).toBe(status);
    await stillAnswers(running);
    // A file that has gone is an ordinary 404 and leaves the log empty. Only the failed open, a
    // 500, is to be written there.
    if (logged) expect(running.log()).toMatch(logged);
    else expect(running.log()).toBe('');
  });
});

describe('the preview server on the emulator', () => {
  let emulator: FirestoreServer;
  let port: number;

  beforeAll(async () => {
    emulator = new FirestoreServer();
    port = await freePort('0.0.0.0');
    await emulator.start(port);
  });

  afterAll(() => emulator.stop());

  it('answers 503 and says so in its log when the emulator does not answer', async () => {
    // Takes the connection and says nothing, as a stopped-in-the-debugger emulator does.
    const held: net.Socket[] = [];
    // The sockets are kept for the cleanup: closing a net server completes only when its
    // connections have ended, so without destroying them the `finally` block would wait on any
    // still open.
    const silent = net.createServer((socket) => void held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const at = `127.0.0.1:${(silent.address() as net.AddressInfo).port}`;
      const running = await start([
        '--dist',
        path.join(tmp, 'dist'),
        '--emulator',
        at,
        '--project',
        'silent',
      ]);
      // Takes about 15 s, the server's own limit for the emulator, which is why this test is given
      // 40 s.
      const answer = await request(running.origin, '/catalogue.bundle');
      expect([answer.status, answer.body]).toEqual([
        503,
        `the Firestore emulator at ${at}, project "silent": no answer within 15 s\n`,
      ]);
      expect(running.log()).toContain(
        `Preview server: the Firestore emulator at ${at}, project "silent": no answer within 15 s\n`,
      );
      expect(running.child.exitCode).toBeNull();
    } finally {
      for (const socket of held) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  }, 40_000);

  it('bundles values that are no JSON (a reference holds its store, which holds it) as the store keeps them', async () => {
    const projectId = 'preview-values';
    // The second argument names the app. Seeder and reader have different names, so each gets its
    // own Firestore instance and cache, and nothing read later can come from what the seeder wrote
    // locally.
    const seeder = initializeApp({ apiKey: 'key', appId: 'app', projectId }, 'seed-values');
    try {
      const db = getFirestore(seeder);
      connectFirestoreEmulator(db, '127.0.0.1', port);
      await runTransaction(db, async (tx) => {
        // Values that plain JSON would lose or change, NaN for one, which JSON.stringify turns
        // into null. The 5,000 nanoseconds are 5 whole microseconds, the precision Firestore
        // keeps, so the time can come back equal. The first `url` is a reference where the app
        // expects text.
        tx.set(doc(db, 'wallpapers', 'a'), {
          wallpapers: [
            { url: doc(db, 'wallpapers', 'b') },
            { url: 'http://127.0.0.1:8080/images/one.png' },
          ],
          when: new Timestamp(1700000000, 5000),
          where: new GeoPoint(48.5, 2.25),
          bytes: Bytes.fromUint8Array(new Uint8Array([1, 2, 3])),
          odd: [Number.NaN, 1.5],
        });
      });
    } finally {
      await deleteApp(seeder);
    }
    const running = await start([
      '--dist',
      path.join(tmp, 'dist'),
      '--emulator',
      `127.0.0.1:${port}`,
      '--project',
      projectId,
    ]);
    const answer = await request(running.origin, '/catalogue.bundle');
    expect(answer.status).toBe(200);
    expect(running.child.exitCode).toBeNull();

    // Read back as the page reads it: the SDK's bundle load, then the app's parse.
    const reader = initializeApp({ apiKey: 'key', appId: 'app', projectId: 'demo-morvane' }, 'r');
    try {
      const db = getFirestore(reader);
      // The reader is connected to no emulator and the documents are then asked for from its
      // cache, so what it finds can only have come from this bundle.
      await loadBundle(db, answer.body);
      const [stored] = (await getDocsFromCache(collection(db, 'wallpapers'))).docs;
      expect(stored?.get('when')).toEqual(new Timestamp(1700000000, 5000));
      expect(stored?.get('where')).toEqual(new GeoPoint(48.5, 2.25));
      expect(stored?.get('bytes').toUint8Array()).toEqual(new Uint8Array([1, 2, 3]));
      expect(stored?.get('odd')).toEqual([Number.NaN, 1.5]);
      const faults: string[] = [];
      const records = parseCatalogue(stored ? [stored] : [], (f) => faults.push(faultText(f)));
      // The entry with a reference is left out and reported by its index 0, while the good entry
      // after it survives, with its demo address moved to this server's origin. One bad value does
      // not cost the whole document.
      expect(records.map((r) => r.url)).toEqual([`${running.origin}/images/one.png`]);
      expect(faults).toEqual([
        'document "a", wallpapers[0]: "url": expected text, found a DocumentReference',
      ]);
    } finally {
      await deleteApp(reader);
    }
  });
});

describe('the web build', () => {
  /** The settings hash that build-web.mjs keeps with its stamps, for `env`. */
  function hashFor(env: Record<string, string>, project?: string): string {
    // A fresh process gives settingsHash an environment made up of exactly these settings. When
    // `project` is omitted, JSON.stringify returns undefined, which is inserted as the word
    // undefined, so the function gets no project and uses its default.
    const run = spawnSync(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        "import { settingsHash } from './scripts/build-web.mjs'; " +
          `console.log(settingsHash(process.env, ${JSON.stringify(project)}));`,
      ],
      {
        cwd: ROOT,
        encoding: 'utf8',
        // Only these settings: none of the test run's own.
        env: { PATH: process.env.PATH ?? '', ...env } as unknown as NodeJS.ProcessEnv,
      },
    );
    // Without this, two failed runs would both give an empty string and pass for equal hashes.
    if (run.status !== 0) throw new Error(run.stderr);
    return run.stdout.trim();
  }

  it('is built again when a setting that goes into it changes, and only then', () => {
    const services = write('google-services.json', '{"project_info":{"project_id":"a"}}');
    const base = { MORVANE_GOOGLE_SERVICES_FILE: services };
    const plain = hashFor(base);
    expect(hashFor({ ...base, UNRELATED_VARIABLE: 'x' })).toBe(plain);
    // The last case points to a file that does not exist, so the absence of the services file must
    // also give a hash of its own.
    const changed = [
      { ...base, EXPO_PUBLIC_FIREBASE_API_KEY: 'key' },
      { ...base, MORVANE_AD_BANNER_ID: 'ca-app-pub-1/2' },
      { MORVANE_GOOGLE_SERVICES_FILE: path.join(tmp, 'no-such-file.json') },
    ].map((env) => hashFor(env));
    // Same path, new content: the hash has to cover what the file says and not merely where it
    // lies.
    fs.writeFileSync(services, '{"project_info":{"project_id":"b"}}');
    changed.push(hashFor(base));
    // Five values in all, the plain one and four changes. The set shrinks if any two agree, so the
    // changes must differ from each other as well as from the start.
    expect(new Set([plain, ...changed]).size).toBe(changed.length + 1);
  });

  it("is built again when a .env file the export reads changes, and not for another's", () => {
    const project = fs.mkdtempSync(path.join(tmp, 'project-'));
    const hash = () => hashFor({}, project);
    const seen = [hash()];
    const edits: [string, string][] = [
      ['.env', 'MORVANE_APP_NAME=From dotenv\n'],
      ['.env', 'MORVANE_APP_NAME=Changed\n'],
      ['.env.production', 'MORVANE_APP_NAME=Production\n'],
      ['.env.local', 'EXPO_PUBLIC_DEMO_CATALOGUE_URL=http://127.0.0.1:9/x.bundle\n'],
    ];
    // The files stay in place from one step to the next, so each hash belongs to the sum of the
    // edits so far: .env, then .env changed, then .env.production beside it, then .env.local as
    // well.
    for (const [file, content] of edits) {
      fs.writeFileSync(path.join(project, file), content);
      seen.push(hash());
    }
    expect(new Set(seen).size).toBe(seen.length);
    // The export reads no development file; a variable set beats every file.
    fs.writeFileSync(path.join(project, '.env.development'), 'MORVANE_APP_NAME=Dev\n');
    // Must equal the hash after the last edit, since the development file added in between does
    // not count.
    expect(hash()).toBe(seen.at(-1));
    const named = fs.mkdtempSync(path.join(tmp, 'named-'));
    fs.writeFileSync(path.join(named, '.env'), 'MORVANE_APP_NAME=In the file\n');
    const bare = fs.mkdtempSync(path.join(tmp, 'bare-'));
    // One folder has a .env with another name in it and the other has none. With the variable set
    // in both runs the file's value has no effect, so the hashes agree.
    expect(hashFor({ MORVANE_APP_NAME: 'Set' }, named)).toBe(
      hashFor({ MORVANE_APP_NAME: 'Set' }, bare),
    );
  });

  // An export stand-in on the PATH, writing a small page into --output-dir; `whole` false
  // leaves out the source map, so that the build stops after the export, as a Ctrl+C there does.
  function exportStandIn(whole: boolean): string {
    const bin = fs.mkdtempSync(path.join(tmp, 'bin-'));
    // Finds the output folder from the argument after --output-dir, empties it and writes one
    // script and a page that loads it. With `whole` false the map's line is an empty string and
    // everything else stays the same.
    const script = [
      'const fs = require("fs"), path = require("path");',
      'const out = process.argv[process.argv.indexOf("--output-dir") + 1];',
      'const web = path.join(out, "_expo", "static", "js", "web");',
      'fs.rmSync(out, { recursive: true, force: true });',
      'fs.mkdirSync(web, { recursive: true });',
      'fs.writeFileSync(path.join(web, "index-1.js"), "__d(function(){},0,[]);\\n__r(0);\\n");',
      whole
        ? 'fs.writeFileSync(path.join(web, "index-1.js.map"), JSON.stringify({ version: 3, sources: [], names: [], mappings: "" }));'
        : '',
      'fs.writeFileSync(path.join(out, "index.html"), "<html><head></head><body><div id=\\"root\\"></div><script src=\\"/_expo/static/js/web/index-1.js\\" defer></script></body></html>");',
    ].join('\n');
    fs.writeFileSync(path.join(bin, 'export.cjs'), script);
    // Named npx and made executable, so that a PATH beginning with this folder finds it before the
    // real one. "$@" passes the arguments on unchanged, which the script needs to find
    // --output-dir.
    fs.writeFileSync(
      path.join(bin, 'npx'),
      `#!/bin/sh\nexec "${process.execPath}" "${path.join(bin, 'export.cjs')}" "$@"\n`,
      {
        mode: 0o755,
      },
    );
    return bin;
  }

  it('is built again after a build that stopped partway', () => {
    const out = fs.mkdtempSync(path.join(tmp, 'out-'));
    // The stamp takes the name of the output folder but lies in the project's build folder,
    // outside the temporary tree. Removing that tree does not remove it, hence the `finally`
    // below.
    const stamp = path.join(ROOT, 'build', 'stamps', `${path.basename(out)}.settings`);
    const good = exportStandIn(true);
    const cut = exportStandIn(false);
    // Each build is a process of its own, so nothing remembered in memory can carry over and only
    // the files on disk decide. EXPO_NO_DOTENV keeps the project's .env files out of the run.
    const build = (bin: string, force = false) =>
      spawnSync(
        process.execPath,
        [
          '--input-type=module',
          '-e',
          "import { buildWeb } from './scripts/build-web.mjs'; " +
            `console.log(buildWeb({ out: ${JSON.stringify(out)}, force: ${force} }));`,
        ],
        {
          cwd: ROOT,
          encoding: 'utf8',
          env: {
            PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
            EXPO_NO_DOTENV: '1',
          } as unknown as NodeJS.ProcessEnv,
        },
      );
    // Takes the last line only, as the build may print others before it. "true" means that it
    // built, "false" that the existing build was still good.
    const built = (run: ReturnType<typeof build>) => run.stdout.trim().split('\n').at(-1);
    try {
      expect(built(build(good))).toBe('true');
      expect(built(build(good))).toBe('false');
      // Forced, because the build before it is up to date and would otherwise be kept. The next
      // call has the settings of the first, so it returns true only if the failed build did not
      // leave the earlier stamp standing.
      expect(build(cut, true).status).not.toBe(0);
      expect(built(build(good))).toBe('true');
      // The export wrote index-1.js. The page naming index-1-0.js shows that the steps after the
      // export ran too and changed the page.
      expect(fs.readFileSync(path.join(out, 'index.html'), 'utf8')).toContain('index-1-0.js');
    } finally {
      fs.rmSync(stamp, { force: true });
    }
  }, 60_000);

  it('keeps its stamps outside the served folders: /.build-settings is not served', async () => {
    // The builds npm test makes first; made here only when missing or stale.
    const build = spawnSync(process.execPath, ['scripts/build-web.mjs'], {
      cwd: ROOT,
      encoding: 'utf8',
    });
    expect(build.status).toBe(0);
    const stamps = ['dist', 'web-test'].map((name) =>
      fs.readFileSync(path.join(ROOT, 'build', 'stamps', `${name}.settings`), 'utf8').trim(),
    );
    const served = ['dist', 'build/web-test'].map((dir) => path.join(ROOT, dir));
    // No served file holds a stamp.
    const holding = served.flatMap((dir) =>
      fs
        .readdirSync(dir, { recursive: true, withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) => path.join(entry.parentPath, entry.name))
        .filter((file) => stamps.some((stamp) => fs.readFileSync(file, 'latin1').includes(stamp))),
    );
    // Compares the list itself and not its length, so a failure names the files that hold a stamp.
    expect(holding).toEqual([]);
    for (const dir of served) {
      const preview = await serve(
        '--dist',
        dir,
        '--catalogue',
        path.join(ROOT, 'demo', 'catalogue.json'),
      );
      // An address without a file is one of the app's routes: the page, not a stamp.
      const answer = await request(preview, '/.build-settings');
      // Read as latin1 because the body of an answer is; read as UTF-8, a page with characters
      // beyond ASCII would not compare equal.
      expect(answer.body).toBe(fs.readFileSync(path.join(dir, 'index.html'), 'latin1'));
    }
  }, 120_000);
});
