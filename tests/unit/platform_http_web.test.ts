/*
 * Drives the download client made by `createHttp` against a real loopback server, with files kept
 * in an in-memory store that imitates browser locking. A typical test builds a fresh store, calls
 * `download(address, PATH)`, then either claims the file and compares bytes or expects a rejection
 * and checks that the store holds what it held before. The server picks a behaviour by path or by
 * a `body` query, and a fake decoder or a replaced `fetch` stands in where a test needs one. The
 * server, its origin, the gate and the byte counters are module state shared by the tests, so a
 * test that reads a counter resets it first.
 */
import http, { createServer, type ServerResponse } from 'node:http';
import { runInThisContext } from 'node:vm';

import sharp from 'sharp';

import { createHttp, type WebHttpOptions } from '../../src/platform/http.web';
import { partialPath, targetPath } from '../../src/platform/http_contract';
import { noTempDirError } from '../../src/platform/temp_dir_contract';
import { ADDRESSES } from '../support/addresses';
import { IMAGE_FIXTURES, pngWithText } from '../support/image_fixtures';
import { listenOnLoopback, type LoopbackServer } from '../support/loopback_server';

import type { FileStore } from '../../src/platform/http_file_store.web';
import type { AddressInfo } from 'node:net';

/**
 * Puts an own `name` on a plain Error, since callers tell DOM exceptions apart by name, not by
 * class.
 */
const domError = (name: string, message: string) => Object.assign(new Error(message), { name });

/**
 * Files as Chromium's private storage keeps them: a write lands on close (an
 * aborted one leaves the empty file it created), and a file that a move or a
 * write holds is locked: moving onto it or from it, or removing it, is
 * refused, and reading it fails.
 */
function chromiumLikeStore() {
  // Keyed by full path; directories exist only as prefixes of these keys.
  const files = new Map<string, Uint8Array>();
  // Holds a count per path. A path with no entry and one whose count is back at 0 both read as
  // unlocked, so `unlock` can leave its entry behind.
  const locked = new Map<string, number>();
  const isLocked = (path: string) => (locked.get(path) ?? 0) > 0;
  const lock = (path: string) => locked.set(path, (locked.get(path) ?? 0) + 1);
  const unlock = (path: string) => locked.set(path, (locked.get(path) ?? 1) - 1);
  // Gives up one turn of the event loop, which lets other pending operations run while a lock is
  // held.
  const tick = () => new Promise((resolve) => setImmediate(resolve));

  const store: FileStore = {
    // The lock check, the creation of the empty file and the locking run with no await between
    // them, so two writes begun together cannot both get in.
    async write(path, body) {
      if (isLocked(path)) {
        // The body will not be read, so it is cancelled first; otherwise its source would stay
        // open behind the refusal.
        await body.cancel();
        throw domError('NoModificationAllowedError', `${path} is locked`);
      }
      // A new path exists, empty, from here on, while an existing file keeps its old bytes. If a
      // read below rejects, the assignment after the loop is skipped, so the empty file is what an
      // aborted write leaves for the client to remove.
      if (!files.has(path)) files.set(path, new Uint8Array(0));
      lock(path);
      try {
        const parts: Uint8Array[] = [];
        const reader = body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          parts.push(value);
        }
        // Stores the joined parts in one step once the stream has ended; until then they live only
        // in `parts`.
        files.set(path, Buffer.concat(parts));
      } finally {
        // Runs on failure too; without it the leftover of an aborted write would stay locked and
        // could not be removed.
        unlock(path);
      }
    },
    // Both locks are taken before the first await, so of two moves started in the same turn the
    // second finds the target locked and is refused.
    async move(from, to) {
      if (!files.has(from)) throw domError('NotFoundError', `no file ${from}`);
      if (isLocked(from) || isLocked(to)) {
        throw domError(
          'NoModificationAllowedError',
          'A FileSystemHandle cannot be moved to a destination which is locked.',
        );
      }
      lock(from);
      lock(to);
      // Keeps both locks across a turn of the event loop. Without this pause a move would finish
      // in one go and no overlap could ever be seen.
      await tick();
      files.set(to, files.get(from) as Uint8Array);
      files.delete(from);
      unlock(from);
      unlock(to);
    },
    async file(path) {
      // Waits before looking at the lock, so a move that starts during this turn makes the read
      // fail as well.
      await tick();
      if (isLocked(path)) throw domError('NotReadableError', `${path} is being changed`);
      const bytes = files.get(path);
      if (!bytes) throw domError('NotFoundError', `no file ${path}`);
      // `Buffer.from` copies the bytes, so later changes to the store do not reach a blob already
      // handed out.
      return new Blob([Buffer.from(bytes)]);
    },
    // Removing a path that does not exist is no error here; a locked one is refused.
    async remove(path) {
      if (isLocked(path)) throw domError('NoModificationAllowedError', `${path} is locked`);
      files.delete(path);
    },
    // Gives names relative to `dir`, direct children only: for `/tmp`, the key `/tmp/a.part`
    // yields `a.part`, while `/tmp/sub/b.part` leaves `sub/b.part`, which has a slash and is
    // dropped.
    async names(dir) {
      return [...files.keys()]
        .filter((p) => p.startsWith(`${dir}/`) && !p.slice(dir.length + 1).includes('/'))
        .map((p) => p.slice(dir.length + 1));
    },
  };
  // Reads as a user of a claimed file would: it fails when another operation holds the path, so a
  // claim that moved onto it too early shows up as an error.
  async function read(path: string): Promise<string> {
    await tick();
    if (isLocked(path)) throw domError('NotReadableError', `${path} is being changed`);
    const bytes = files.get(path);
    if (!bytes) throw domError('NotFoundError', `no file ${path}`);
    return Buffer.from(bytes).toString('latin1');
  }
  // Ignores locks and includes empty files, so a forgotten partial file appears as an extra key.
  // Latin1 maps one byte to one character, which makes the text comparison exact.
  const listing = () =>
    Object.fromEntries([...files].map(([p, b]) => [p, Buffer.from(b).toString('latin1')]));
  return { files, store, read, listing };
}

// The Expo preset swaps the global fetch for a stub; these tests want Node's
// own, talking to a real server.
const nodeFetch = runInThisContext('fetch') as typeof fetch;
// Its bodies are streams of Node's own realm, which only that realm's streams
// pipe into, as in the browser where there is one realm.
const realmStreams = {
  ReadableStream: runInThisContext('ReadableStream') as typeof ReadableStream,
  TransformStream: runInThisContext('TransformStream') as typeof TransformStream,
};
/**
 * Must be read at load time, before the `beforeAll` below overwrites the globals, or there would
 * be nothing to put back.
 */
const jestStreams = {
  ReadableStream: globalThis.ReadableStream,
  TransformStream: globalThis.TransformStream,
};
// Code that looks these globals up while a test runs gets Node's; anything that captured them
// while being imported still holds the earlier ones.
beforeAll(() => Object.assign(globalThis, realmStreams));
afterAll(() => Object.assign(globalThis, jestStreams));

/**
 * Also sliced for its start: 8 bytes are the signature, and 33 are the signature plus the IHDR
 * chunk (4 length, 4 type, 13 data, 4 CRC). The length put after those 33 is big-endian,
 * 0x10000000, or 268,435,456 bytes.
 */
const TINY_PNG = Buffer.from(pngWithText(''));
// A PNG's signature and IHDR, then a text chunk longer than any body here: its
// structure never ends it, so only a limit can.
const ENDLESS_PNG_HEAD = Buffer.concat([
  TINY_PNG.subarray(0, 33),
  Buffer.from([0x10, 0, 0, 0]),
  Buffer.from('tEXt', 'latin1'),
]);
/** A real PNG carrying `text`, as latin1. */
const png = (text: string) => Buffer.from(pngWithText(text)).toString('latin1');

let server: LoopbackServer;
let base: string;
/**
 * Answers under `/held/` wait for this promise. It starts out resolved, so they go out at once
 * unless a test puts a pending one here before its requests arrive.
 */
let gate: Promise<void> = Promise.resolve();
/**
 * Counts the `/held/` requests that have arrived, whether or not they were answered.
 */
let held = 0;
/**
 * Bytes counted by the `/large-chunked.png` route when its response closed; -1 means it has not
 * closed yet.
 */
let largeSentWhenClosed = -1;
/**
 * Counts bytes handed to `res.write`, including those still in buffers that the client never read.
 */
let zerosSent = 0;

/**
 * Strings are turned back into bytes as latin1, the reverse of `png()`; UTF-8 would make two bytes
 * of each one above 0x7F. The type sent is `image/png` whatever the body is, so a JPEG served this
 * way can be recognised only by its bytes.
 */
function send(res: ServerResponse, status: number, body: string | Buffer) {
  res.writeHead(status, { 'content-type': 'image/png' });
  res.end(typeof body === 'string' ? Buffer.from(body, 'latin1') : body);
}

beforeAll(async () => {
  const listening = createServer((req, res) => {
    // `req.url` holds just the path and query, so the parser needs some base; its host is not
    // used.
    const url = new URL(req.url ?? '/', 'http://x');
    // Checked before any path, so `?body=` works on every route. `searchParams` reads a bare `+`
    // as a space, which would spoil base64, so callers pass the text through `encodeURIComponent`.
    const body = url.searchParams.get('body');
    if (body !== null) {
      send(res, 200, Buffer.from(body, 'base64'));
      return;
    }
    // The image returned carries the path as the server saw it, which lets a test compare that
    // with the path it asked for.
    if (url.pathname.startsWith('/addr/')) {
      send(res, 200, png(url.pathname));
      return;
    }
    const heldImage = /^\/held\/(\d+)$/.exec(url.pathname);
    if (heldImage) {
      // Counted before the wait, so a test can tell that all its requests are open while none is
      // answered.
      held += 1;
      // `gate` is read when the request arrives; replacing it later does not change what this
      // answer waits for.
      void gate.then(() => send(res, 200, png(`image ${heldImage[1]}`)));
      return;
    }
    switch (url.pathname) {
      case '/image.png':
        send(res, 200, png('WHOLE IMAGE'));
        return;
      case '/moved.png':
        res.writeHead(302, { location: '/image.png' });
        res.end();
        return;
      case '/cut.png':
        // Promises more than it sends, then drops the connection.
        res.writeHead(200, { 'content-length': '1000' });
        res.write(Buffer.from(png('PART'), 'latin1'));
        // The delay lets the first bytes leave before the connection is destroyed, so the client
        // sees a body that breaks off and not a request that fails outright.
        setTimeout(() => res.destroy(), 20);
        return;
      case '/large-declared.png':
        // Says it is large, then holds the rest back: only the header can end it soon.
        res.writeHead(200, { 'content-length': url.searchParams.get('length') ?? '5000' });
        // Node holds the headers back until the first body write, so this write is what lets the
        // client see the declared length. The response is never ended here.
        res.write(ENDLESS_PNG_HEAD);
        return;
      case '/large-chunked.png': {
        // No length said; 400 bytes every 10 ms, 20,000 in all unless the reader goes.
        res.writeHead(200);
        res.write(ENDLESS_PNG_HEAD);
        let sent = 0;
        // The count grows before each write and reaches 20,000 on the 50th tick, after about half
        // a second. The head is 41 bytes, so a cap of 1000 is passed by the third piece (41 + 1200
        // = 1241), and one of 4000 by the tenth (4041).
        const timer = setInterval(() => {
          sent += 400;
          if (sent >= 20_000) {
            clearInterval(timer);
            res.end();
          } else res.write(Buffer.alloc(400, 0x2e));
        }, 10);
        // Fires both when the response finishes and when the client goes away, so the recorded
        // number is 20,000 after a full run and less after an early stop.
        res.on('close', () => {
          clearInterval(timer);
          largeSentWhenClosed = sent;
        });
        return;
      }
      case '/stalled-headers.png':
        // Never answers.
        return;
      case '/stalled-body.png':
        res.writeHead(200);
        res.write(Buffer.from(png('first bytes'), 'latin1'));
        return;
      case '/trickle.png': {
        // A piece every 150 ms, well inside the test's limit, for 1.5 s: longer than
        // the limit in all, as a slow download that keeps receiving is.
        res.writeHead(200);
        const body = Buffer.from(png('trickle'), 'latin1');
        // Rounded up so that ten pieces cover the whole body: 95 bytes would give pieces of 10,
        // the last one cut to 5 because `subarray` stops at the end.
        const piece = Math.ceil(body.length / 10);
        let n = 0;
        const timer = setInterval(() => {
          res.write(body.subarray(n * piece, (n + 1) * piece));
          if (++n === 10) {
            clearInterval(timer);
            res.end();
          }
        }, 150);
        return;
      }
      case '/zeros.png': {
        // A PNG signature, then zeros for as long as the client reads.
        res.writeHead(200, { 'content-type': 'image/png' });
        res.write(TINY_PNG.subarray(0, 8));
        const zeros = Buffer.alloc(64 * 1024);
        // Follows back-pressure: it writes until `write` returns false, then resumes on `drain`.
        // When the client leaves, no drain comes and the count stands still. A client that kept
        // reading would get 1 GiB, in 16,384 writes of 64 KiB.
        const more = () => {
          while (!res.destroyed && zerosSent < 1024 ** 3) {
            zerosSent += zeros.length;
            if (!res.write(zeros)) return void res.once('drain', more);
          }
          res.end();
        };
        more();
        return;
      }
      default:
        res.writeHead(404, 'Not Found');
        res.end('missing');
    }
  });
  server = await listenOnLoopback(listening);
  // Set only once the hooks run, after the `it.each` tables have been built; that is why the
  // tables hold routes and the tests join them to `base`.
  base = server.origin;
});

afterAll(() => server.close());

const PATH = '/tmp/image.png';

/** A real decoder at a small size, as the browser's createImageBitmap with a resize. */
async function decodeWithSharp(image: Blob): Promise<void> {
  // sharp does no work until an output is asked for, so `toBuffer` is what forces the decode. The
  // pixels are thrown away; only whether the promise rejects matters.
  await sharp(Buffer.from(await image.arrayBuffer()), { failOn: 'error' })
    .resize(16)
    .raw()
    .toBuffer();
}

/**
 * Options are spread last, so a test can replace any default, `fetch` included. The result is a
 * factory: downloads go through its `create()`, while `removePartialFiles` is called on it
 * directly.
 */
function client(store: FileStore, options: WebHttpOptions = {}) {
  return createHttp(store, {
    fetch: nodeFetch,
    // The directory of `PATH`, and so where the start-up clean-up looks for partial files.
    tempDirPath: async () => '/tmp',
    decodeSmall: decodeWithSharp,
    ...options,
  });
}

// Short, so the stall cases end soon, yet far above a loaded machine's pauses.
const IDLE_LIMIT_MS = 1000;

describe('web HTTP client', () => {
  it.each(['/image.png', '/moved.png', '/trickle.png'])(
    'downloads %s whole, and moves it onto the path only when claimed',
    async (route) => {
      const { files, store, listing } = chromiumLikeStore();
      files.set(PATH, Buffer.from('EARLIER'));
      const file = await client(store, { limits: { idleMs: IDLE_LIMIT_MS } })
        .create()
        .download(`${base}${route}`, PATH);
      // The download is complete at this point, yet the path still holds the earlier bytes: the
      // new ones wait in another file until `claim`.
      expect(listing()[PATH]).toBe('EARLIER');
      const release = await file.claim();
      release();
      const expected = route === '/trickle.png' ? png('trickle') : png('WHOLE IMAGE');
      // Compares the entire store, so it also shows that the partial file is gone after the move.
      // The trickle takes 1.5 s against an idle limit of 1 s, so it passes only if arriving data
      // restarts that limit.
      expect(listing()).toEqual({ [PATH]: expected });
    },
  );

  it.each<[string, string, RegExp]>([
    ['a 404', '/nothing.png', /^HTTP 404 Not Found for http:\/\/127\.0\.0\.1:\d+\/nothing\.png$/],
    ['a connection cut mid-body', '/cut.png', /./],
    ['a server that never answers', '/stalled-headers.png', /^No data received for 1 s from /],
    ['a body that stops coming', '/stalled-body.png', /^No data received for 1 s from /],
  ])(
    'fails on %s and leaves the earlier file whole, with no partial file',
    async (_name, route, message) => {
      const { files, store, listing } = chromiumLikeStore();
      files.set(PATH, Buffer.from('EARLIER'));
      await expect(
        client(store, { limits: { idleMs: IDLE_LIMIT_MS } })
          .create()
          .download(`${base}${route}`, PATH),
      ).rejects.toThrow(message);
      // The store creates an empty file as soon as a write begins, so this equality fails if the
      // client does not remove it after the error.
      expect(listing()).toEqual({ [PATH]: 'EARLIER' });
    },
  );

  it('quotes a long address shortened to 80 characters', async () => {
    // Long, yet inside the server's header limit.
    const long = `${base}/${'y'.repeat(8000)}.png`;
    const { store } = chromiumLikeStore();
    await expect(client(store).create().download(long, PATH)).rejects.toThrow(
      `HTTP 404 Not Found for ${long.slice(0, 80)}…`,
    );
  });

  it('stops a download when its client is closed', async () => {
    const { store, listing } = chromiumLikeStore();
    // Hides the imported `http` module within this test. With no limits given, the stalled body
    // would otherwise wait for the client's default idle limit.
    const http = client(store).create();
    const download = http.download(`${base}/stalled-body.png`, PATH);
    setTimeout(() => http.close(), 50);
    await expect(download).rejects.toThrow();
    expect(listing()).toEqual({});
  });

  it.each(['file:///etc/passwd', 'content://media/1', 'data:image/png;base64,AAAA', ''])(
    'refuses %p without fetching',
    async (address) => {
      const fetchSpy = jest.fn(nodeFetch);
      const { files, store } = chromiumLikeStore();
      await expect(
        client(store, { fetch: fetchSpy }).create().download(address, PATH),
      ).rejects.toThrow(/^Refusing to download a non-web address: /);
      // The spy would pass calls on to the real fetch, so no call means the address was refused
      // beforehand; the empty store shows that no file was begun either.
      expect(fetchSpy).not.toHaveBeenCalled();
      expect(files.size).toBe(0);
    },
  );
});

describe('limits of time and size', () => {
  // Each row overrides just the limit it means to hit. With a deadline of 500 ms the trickle
  // delivers pieces at about 150, 300 and 450 ms and is ended before the fourth.
  const LIMITS = { idleMs: IDLE_LIMIT_MS, deadlineMs: 60_000, maxBytes: 1000 };
  it.each<[string, string, Partial<typeof LIMITS>, object]>([
    ['a Content-Length over the cap', '/large-declared.png', {}, { kind: 'too-large' }],
    ['a body that runs past the cap', '/large-chunked.png', {}, { kind: 'too-large' }],
    // 1.5 s of bytes that keep coming, each well inside the idle limit.
    ['a body past the deadline', '/trickle.png', { deadlineMs: 500 }, { kind: 'deadline' }],
    ['a body that stops coming', '/stalled-body.png', {}, { kind: 'stalled' }],
    ['a connection cut mid-body', '/cut.png', {}, { kind: 'cut' }],
    ['a 404', '/nothing.png', {}, { kind: 'status', status: 404 }],
  ])('end on %s, with no partial file', async (_name, route, limits, problem) => {
    const { files, store, listing } = chromiumLikeStore();
    files.set(PATH, Buffer.from('EARLIER'));
    // Clears the value of an earlier run, or the wait below would end at once on a stale number.
    largeSentWhenClosed = -1;
    const download = client(store, { limits: { ...LIMITS, ...limits } })
      .create()
      .download(`${base}${route}`, PATH);
    await expect(download).rejects.toMatchObject({ problem });
    expect(listing()).toEqual({ [PATH]: 'EARLIER' });
    if (route === '/large-chunked.png') {
      // The transfer itself stopped, well before the 20,000 bytes.
      while (largeSentWhenClosed < 0) await new Promise((resolve) => setTimeout(resolve, 10));
      // The server learns of the disconnect some time after the client has rejected, hence the
      // polling before this. A transfer that ran to its end would have recorded exactly 20,000 and
      // failed here.
      expect(largeSentWhenClosed).toBeLessThan(20_000);
    }
  });

  it('take a body exactly at the cap', async () => {
    // The length of a PNG with empty text is the fixed part, and each `x` adds one byte: if the
    // fixed part were 100 bytes, 900 characters would bring the body to 1000.
    const body = png('x'.repeat(1000 - png('').length));
    const address = `${base}/any.png?body=${encodeURIComponent(Buffer.from(body, 'latin1').toString('base64'))}`;
    const { store } = chromiumLikeStore();
    const download = client(store, { limits: LIMITS }).create().download(address, PATH);
    await expect(download).resolves.toMatchObject({ path: PATH });
  });

  it('tell a server that cannot be reached', async () => {
    // Takes a free port by listening on port 0, then closes the server so that a connection there
    // is refused. The port has to be read before closing, as `address()` gives null afterwards.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const { store, listing } = chromiumLikeStore();
    const download = client(store).create().download(`http://127.0.0.1:${port}/a.png`, PATH);
    await expect(download).rejects.toMatchObject({ problem: { kind: 'unreachable' } });
    expect(listing()).toEqual({});
  });

  it('take the cap from the build’s settings', async () => {
    // The spy replaces the function on the real module object. The client is built inside `over`,
    // after the spy is in place, and is given no limits of its own, so the 2048 in the error can
    // come only from these settings.
    const settings = jest.requireActual('../../src/platform/build_settings');
    const real = settings.buildSettings();
    expect(real.downloadLimitBytes).toBe(64 * 1024 * 1024);
    const spy = jest
      .spyOn(settings, 'buildSettings')
      .mockReturnValue({ ...real, downloadLimitBytes: 2048 });
    try {
      const { store } = chromiumLikeStore();
      const over = (length: number) =>
        client(store).create().download(`${base}/large-declared.png?length=${length}`, PATH);
      // One byte over the cap, said in the header.
      await expect(over(2049)).rejects.toMatchObject({
        problem: { kind: 'too-large', maxBytes: 2048 },
      });
    } finally {
      // In `finally`, because a failed expectation would otherwise leave later tests running with
      // a 2 KiB cap.
      spy.mockRestore();
    }
  });
});

describe('addresses the browser takes', () => {
  // Each one's path and query on the test server, as the tiles would show it.
  it.each(ADDRESSES)('fetches one with %s', async (_what, address) => {
    const onServer = address.replace(/^https?:\/\/(\[[^\]]*\]|[^/?#\\:]*)(:\d+)?/, `${base}/addr`);
    const { files, store } = chromiumLikeStore();
    const file = await client(store).create().download(onServer, PATH);
    // The first call waits for the claim, which moves the file onto the path; the second gives the
    // path up at once.
    (await file.claim())();
    expect(Buffer.from(files.get(PATH)!).toString('latin1')).toBe(png(new URL(onServer).pathname));
  });
});

const latin1 = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');

// sharp, the decoder here, reads no BMP; Chromium's is tried in the browser tests.
const FIXTURES = IMAGE_FIXTURES.filter((f) => f.format !== 'BMP');

describe('only whole images that decode are handed over', () => {
  // Served as it is: a Content-Length that matches the body, or none (close-delimited).
  it.each(
    FIXTURES.flatMap((fixture) => [
      [`${fixture.name}, with its Content-Length`, fixture, true] as const,
      [`${fixture.name}, close-delimited`, fixture, false] as const,
    ]),
  )('%s', async (_name, fixture, withLength) => {
    // A server per fixture, because this test controls the headers itself and the shared routes
    // declare no length for such bodies.
    const served = http.createServer((_req, res) => {
      if (withLength) res.writeHead(200, { 'content-length': String(fixture.bytes.length) });
      else res.writeHead(200, { connection: 'close' });
      res.end(fixture.bytes);
    });
    const listening = await listenOnLoopback(served);
    try {
      const address = `${listening.origin}/image`;
      const { files, store, listing } = chromiumLikeStore();
      files.set(PATH, Buffer.from('EARLIER'));
      const download = client(store).create().download(address, PATH);
      if (fixture.good) {
        await (await download).claim().then((release) => release());
        // As text: a deep compare of a 1 MiB array takes seconds.
        expect(Buffer.from(files.get(PATH)!).toString('latin1')).toBe(latin1(fixture.bytes));
      } else {
        // A fixture that is not good but has a sound structure fails only when its pixels are
        // decoded; otherwise the expected fault is the one its structure names.
        const fault = fixture.structure.ok ? 'undecodable' : fixture.structure.fault;
        await expect(download).rejects.toMatchObject({ name: 'ImageFaultError', fault });
        expect(listing()).toEqual({ [PATH]: 'EARLIER' });
      }
    } finally {
      await listening.close();
    }
  });

  it('stops reading a body that stopped being an image, long before its end', async () => {
    zerosSent = 0;
    const { store, listing } = chromiumLikeStore();
    await expect(client(store).create().download(`${base}/zeros.png`, PATH)).rejects.toMatchObject({
      fault: 'not-an-image',
      format: 'PNG',
    });
    expect(listing()).toEqual({});
    // What the socket's buffers took before the cancel reached the server.
    expect(zerosSent).toBeLessThan(64 * 1024 * 1024);
  });

  it('refuses an image its decoder cannot read, and keeps nothing of it', async () => {
    const { files, store, listing } = chromiumLikeStore();
    files.set(PATH, Buffer.from('EARLIER'));
    const decodeSmall = jest.fn(async (image: Blob) => {
      // The decoder is handed the complete image, not a prefix of it.
      expect(image.size).toBe(Buffer.byteLength(png('WHOLE IMAGE'), 'latin1'));
      throw new Error('The source image could not be decoded.');
    });
    await expect(
      client(store, { decodeSmall }).create().download(`${base}/image.png`, PATH),
    ).rejects.toThrow(
      `The download is a damaged image: the PNG image cannot be decoded: ${base}/image.png`,
    );
    expect(decodeSmall).toHaveBeenCalledTimes(1);
    expect(listing()).toEqual({ [PATH]: 'EARLIER' });
  });
});

/**
 * A decoder fed as the body streams in, decoding with sharp at its end, as
 * Chromium's takes copies of the chunks it is given; it notes what it was told.
 */
function sharpStreamDecoder() {
  // A record of the calls, read by the tests after the download has settled. Chunks are copied on
  // arrival, so later reuse of their memory cannot change what was noted.
  const told = { formats: [] as string[], fed: [] as Buffer[], ended: 0, cancelled: 0 };
  const streamDecoder = async (format: string) => {
    told.formats.push(format);
    return {
      push: (chunk: Uint8Array) => void told.fed.push(Buffer.from(chunk)),
      async end() {
        // Counted before the decode, so an image that fails to decode still shows `ended: 1`.
        told.ended += 1;
        await decodeWithSharp(new Blob([Buffer.concat(told.fed)]));
      },
      cancel: () => void (told.cancelled += 1),
    };
  };
  return { told, streamDecoder };
}

describe('a decode fed as the body streams in', () => {
  const decodeSmall = jest.fn(async () => {
    throw new Error('the written file is not to be decoded again');
  });
  // Clears the recorded calls but keeps the throwing implementation, which a reset would drop.
  beforeEach(() => decodeSmall.mockClear());

  // The trickle comes in pieces shorter than the bytes that name the format.
  it.each(['/image.png', '/trickle.png'])(
    'is fed all of %s in order, and the file is not decoded again',
    async (route) => {
      const { told, streamDecoder } = sharpStreamDecoder();
      const { files, store } = chromiumLikeStore();
      const file = await client(store, {
        streamDecoder,
        decodeSmall,
        limits: { idleMs: IDLE_LIMIT_MS },
      })
        .create()
        .download(`${base}${route}`, PATH);
      (await file.claim())();
      expect(told).toMatchObject({ formats: ['PNG'], ended: 1, cancelled: 0 });
      // The decoder can be made only once the format is known, so the bytes read until then must
      // be passed on to it too; losing or reordering them makes this comparison fail.
      expect(latin1(Buffer.concat(told.fed))).toBe(latin1(files.get(PATH)!));
      expect(decodeSmall).not.toHaveBeenCalled();
    },
  );

  it('refuses a whole PNG whose pixels it cannot decode, and keeps nothing of it', async () => {
    const broken = IMAGE_FIXTURES.find(
      (f) => f.name === 'PNG whose IDAT data is broken, its CRC matching',
    )!;
    const { told, streamDecoder } = sharpStreamDecoder();
    const { files, store, listing } = chromiumLikeStore();
    files.set(PATH, Buffer.from('EARLIER'));
    const url = `${base}/?body=${encodeURIComponent(Buffer.from(broken.bytes).toString('base64'))}`;
    await expect(
      client(store, { streamDecoder, decodeSmall }).create().download(url, PATH),
    ).rejects.toMatchObject({ name: 'ImageFaultError', fault: 'undecodable' });
    // `end` was reached, so the structure had passed and the refusal came from the decode itself.
    expect(told).toMatchObject({ formats: ['PNG'], ended: 1 });
    expect(listing()).toEqual({ [PATH]: 'EARLIER' });
  });

  // The zeros are refused in the chunk that names the format: no decoder is made.
  it.each<[string, string, number, object, number]>([
    ['cut short', '/cut.png', 4000, { problem: { kind: 'cut' } }, 1],
    ['no image past its signature', '/zeros.png', 1 << 20, { fault: 'not-an-image' }, 0],
    ['over the size cap', '/large-chunked.png', 4000, { problem: { kind: 'too-large' } }, 1],
  ])('is let go of when the body is %s', async (_name, route, maxBytes, failure, made) => {
    const { told, streamDecoder } = sharpStreamDecoder();
    const { store, listing } = chromiumLikeStore();
    await expect(
      client(store, { streamDecoder, decodeSmall, limits: { maxBytes } })
        .create()
        .download(`${base}${route}`, PATH),
    ).rejects.toMatchObject(failure);
    // `made` is the number of decoders expected, and each must be cancelled and not ended. For the
    // zeros it is 0, so `formats` must be an empty list: `toMatchObject` compares array lengths
    // exactly.
    expect(told).toMatchObject({ formats: Array(made).fill('PNG'), ended: 0, cancelled: made });
    expect(listing()).toEqual({});
  });
});

const WHOLE_PNG = Buffer.from(png('WHOLE'), 'latin1');

describe('a body shorter than its Content-Length', () => {
  it.each<[string, Record<string, string>, boolean]>([
    ['shorter than its Content-Length', { 'content-length': String(WHOLE_PNG.length + 1) }, false],
    ['as long as its Content-Length', { 'content-length': String(WHOLE_PNG.length) }, true],
    // The header then counts the compressed bytes, not the body read.
    [
      'compressed, with the encoded length',
      { 'content-length': '99999', 'content-encoding': 'gzip' },
      true,
    ],
  ])('a body %s', async (_name, headers, whole) => {
    // A body that ends cleanly, whatever it promised: only our own count can tell.
    const fetch = (async () =>
      new Response(new Uint8Array(WHOLE_PNG), { headers })) as unknown as typeof nodeFetch;
    // `fetch` is replaced in this test, so nothing is sent to the address below; it appears only
    // in the error message.
    const { store, listing } = chromiumLikeStore();
    const download = client(store, { fetch }).create().download('https://a.example/1.png', PATH);
    if (whole) await expect(download).resolves.toMatchObject({ path: PATH });
    else {
      await expect(download).rejects.toThrow(
        `The download is cut short: ${WHOLE_PNG.length} of ${WHOLE_PNG.length + 1} bytes from https://a.example/1.png`,
      );
      expect(listing()).toEqual({});
    }
  });
});

/**
 * The lookup is by exact name: renaming a fixture makes `find` return undefined, and the read of
 * `bytes` then throws.
 */
const fixtureBytes = (name: string) => IMAGE_FIXTURES.find((f) => f.name === name)!.bytes;

describe('a file named by its kind', () => {
  it.each([
    ['JPEG, baseline with a tail of 12 bytes', '/tmp/wallpaper.jpg'],
    ['WebP, lossless, whole', '/tmp/wallpaper.webp'],
    ['GIF, whole', '/tmp/wallpaper.gif'],
    ['PNG, whole', '/tmp/wallpaper.png'],
  ])('%s goes to %s, by its bytes', async (name, expected) => {
    const bytes = Buffer.from(fixtureBytes(name));
    const { store, listing } = chromiumLikeStore();
    const address = `${base}/a.png?body=${encodeURIComponent(bytes.toString('base64'))}`;
    const file = await client(store)
      .create()
      .download(address, '/tmp/wallpaper.png', { namedByKind: true });
    // The final path is known before the claim. The address, the content type and the requested
    // path all say PNG, so the extension can come only from the bytes.
    expect(file.path).toBe(expected);
    (await file.claim())();
    expect(listing()).toEqual({ [expected]: bytes.toString('latin1') });
  });

  it.each([
    ['/tmp/wallpaper.png', '/tmp/wallpaper.jpg'],
    ['/tmp/wallpaper', '/tmp/wallpaper.jpg'],
    ['/tmp/a.b/wallpaper', '/tmp/a.b/wallpaper.jpg'],
    ['/tmp/.wallpaper', '/tmp/.wallpaper.jpg'],
  ])('names %s %s', (path, named) => {
    // Only a dot inside the last segment, after its first character, starts an extension: the one
    // in `/tmp/a.b/` belongs to a directory and the one in `.wallpaper` begins the name, so both
    // get `.jpg` appended.
    expect(targetPath(path, 'JPEG', { namedByKind: true })).toBe(named);
    expect(targetPath(path, 'JPEG', {})).toBe(path);
  });
});

describe('overlapping downloads to one path', () => {
  it('the storage refuses a move onto a file another move holds', async () => {
    // What the claims below must avoid.
    const { files, store } = chromiumLikeStore();
    files.set('/tmp/a', Buffer.from('A'));
    files.set('/tmp/b', Buffer.from('B'));
    // An async function runs synchronously up to its first await, so the first move holds its
    // locks before the second one checks them; the order of the outcomes is therefore fixed.
    const outcomes = await Promise.allSettled([
      store.move('/tmp/a', PATH),
      store.move('/tmp/b', PATH),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected']);
  });

  it('20 held and released together each hand over their own whole image', async () => {
    const { store, read, listing } = chromiumLikeStore();
    const http = client(store).create();
    let open!: () => void;
    // Has to be in place before the downloads start. The executor runs at once, so `open` is
    // assigned by the time it is called below.
    gate = new Promise<void>((resolve) => (open = resolve));
    held = 0;
    const operations = Array.from({ length: 20 }, async (_, n) => {
      const file = await http.download(`${base}/held/${n}`, PATH);
      const release = await file.claim();
      try {
        // The path is this operation's own between claim and release. If another claim moved onto
        // it meanwhile, this read would throw or return a different image.
        return await read(file.path);
      } finally {
        // Released even when the read fails, or claims waiting for the path could not go on.
        release();
      }
    });
    // Waits until all 20 requests are at the server before any is answered. A client that let
    // fewer through at a time would hang here, since nothing opens the gate earlier.
    while (held < 20) await new Promise((resolve) => setTimeout(resolve, 10));
    open();
    const handedOver = await Promise.all(operations);
    // `Promise.all` keeps the order in which the operations were started, so image n is expected
    // at index n whatever the order of the claims.
    expect(handedOver).toEqual(Array.from({ length: 20 }, (_, n) => png(`image ${n}`)));
    // The last one to be claimed stays on the path; no partial file is left.
    expect(Object.keys(listing())).toEqual([PATH]);
  });
});

describe('partial files at start-up', () => {
  it('removes those of earlier runs, and keeps this run’s and every other file', async () => {
    const { files, store, listing } = chromiumLikeStore();
    // A partial name made in this run, which the clean-up must tell from the two names written out
    // below with another run's mark.
    const ours = partialPath(PATH);
    for (const path of [
      PATH,
      '/tmp/image.png.mj2k1x0ab-3.part',
      '/tmp/wallpaper.png.mj2k1x0ab-4.part',
      ours,
      '/tmp/notes.part',
      '/tmp/sub/image.png.mj2k1x0ab-5.part',
    ])
      files.set(path, Buffer.from('x'));
    await client(store).removePartialFiles();
    // `/tmp/notes.part` has the suffix but not the run mark and number, and the file in `/tmp/sub`
    // is not a direct child, so both stay.
    expect(Object.keys(listing()).sort()).toEqual(
      [PATH, ours, '/tmp/notes.part', '/tmp/sub/image.png.mj2k1x0ab-5.part'].sort(),
    );
  });

  it.each([
    [
      'no private file storage: nothing to remove',
      noTempDirError(new Error('SecurityError')),
      null,
    ],
    ['any other failure: it is told', new Error('quota'), 'quota'],
  ])('with %s', async (_name, failure, told) => {
    const { store } = chromiumLikeStore();
    const removal = client(store, {
      // The rejection is created when the client asks for the directory, so it has a handler from
      // the start.
      tempDirPath: () => Promise.reject(failure),
    }).removePartialFiles();
    if (told === null) await expect(removal).resolves.toBeUndefined();
    else await expect(removal).rejects.toThrow(told);
  });
});
