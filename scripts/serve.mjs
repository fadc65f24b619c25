// The preview server: the web build, the demo images and the catalogue bundle,
// on 127.0.0.1 only.
//
//   node scripts/serve.mjs [--port 8080] [--catalogue FILE] [--files DIR]... [--host 127.0.0.1]
//                          [--allow-remote] [--dist DIR] [--images DIR]
//
// A host other than loopback needs --allow-remote. Every file served is a
// regular file whose real path lies inside a folder served: links out are refused.
//
// Catalogue files write image addresses against DEMO_ORIGIN. The port can
// change (tests use any free one), so when the bundle is built every text that
// starts with DEMO_ORIGIN is re-pointed at this server's own origin; on the
// default port that changes nothing, and other addresses are left alone.
import { Buffer } from 'node:buffer';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { parseArgs, promisify } from 'node:util';
import zlib from 'node:zlib';

import { makeBundle, readCatalogue } from './make-bundle.mjs';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DEMO_ORIGIN = 'http://127.0.0.1:8080';
export const DEMO_CATALOGUE = path.join(ROOT, 'demo', 'catalogue.json');
export const DEMO_IMAGES = path.join(ROOT, 'build', 'demo-images');
export const DIST = path.join(ROOT, 'dist');
export const DEFAULT_PORT = 8080;

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/**
 * Every text in `value` that starts with `from` gets `to` instead. Only
 * arrays and plain maps are walked: a stored value of another kind is kept as
 * it is.
 */
export function repointOrigin(value, from, to) {
  if (typeof value === 'string') {
    return value === from || value.startsWith(`${from}/`) ? to + value.slice(from.length) : value;
  }
  if (Array.isArray(value)) return value.map((v) => repointOrigin(v, from, to));
  const proto = value !== null && typeof value === 'object' ? Object.getPrototypeOf(value) : 0;
  if (proto === Object.prototype || proto === null) {
    return Object.fromEntries(
      Object.entries(value).map(([k, v]) => [k, repointOrigin(v, from, to)]),
    );
  }
  return value;
}

/** The file under `root` for a URL path, or null when the path leaves `root`. */
function within(dir, urlPath) {
  const root = path.resolve(dir);
  const file = path.resolve(root, `.${urlPath}`);
  return file === root || file.startsWith(root + path.sep) ? file : null;
}

/** Whether a path under a folder names or passes through a hidden entry (.env, .git/). */
function hidden(relative) {
  return relative.split(/[\\/]/).some((part) => part.startsWith('.'));
}

// What a file that is missing or not ours gives: not found, never a failure.
const NOT_THERE = new Set(['ENOENT', 'ENOTDIR', 'EISDIR', 'ELOOP', 'ENAMETOOLONG']);

/**
 * The served file for `urlPath` under `root`, opened: only a regular file
 * whose real path, links resolved, still lies inside the real `root` (and,
 * with `noHidden`, passes through no hidden entry). Null when there is none;
 * the caller closes `handle`. Everything after the check reads the open file,
 * so a file deleted meanwhile is either not found or read whole.
 */
async function openServed(root, urlPath, { noHidden = false } = {}) {
  let file = within(root, urlPath);
  if (!file) return null;
  try {
    const realRoot = await fs.promises.realpath(root);
    if ((await fs.promises.stat(file)).isDirectory()) file = path.join(file, 'index.html');
    const real = await fs.promises.realpath(file);
    if (!real.startsWith(realRoot + path.sep)) return null;
    if (noHidden && (hidden(path.relative(root, file)) || hidden(path.relative(realRoot, real))))
      return null;
    const handle = await fs.promises.open(real, 'r');
    try {
      const stat = await handle.stat();
      if (stat.isFile()) return { file: real, handle, stat };
    } catch (e) {
      await handle.close();
      throw e;
    }
    await handle.close();
    return null;
  } catch (e) {
    if (NOT_THERE.has(e.code)) return null;
    throw e;
  }
}

// Text worth compressing; images are compressed already.
const COMPRESSIBLE = /^(text\/|application\/(json|javascript)|image\/svg|font\/(ttf|otf))/;

/** The encoding a static host would pick from Accept-Encoding: brotli, then gzip, else none. */
function chooseEncoding(header) {
  const offered = new Map();
  for (const part of String(header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    offered.set(name, q ? Number(q.slice(2)) : 1);
  }
  const accepts = (name) => {
    const q = offered.get(name) ?? offered.get('*');
    return q !== undefined && q > 0;
  };
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return null;
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Compresses in libuv's thread pool: a large file never holds up other answers. */
function compress(body, encoding) {
  if (encoding === 'br') {
    return brotli(body, {
      params: {
        // Done once per file and kept, as a host that compresses ahead of time would.
        [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
  }
  return gzip(body, { level: 9 });
}

/** A validator for one version of a body in one encoding. */
function etagOf(name, version, encoding) {
  const tag = crypto.createHash('sha1').update(`${name}\0${version}`).digest('base64url');
  return `"${tag.slice(0, 20)}${encoding ? `-${encoding}` : ''}"`;
}

/**
 * Text files up to this size are compressed whole once and kept; larger ones
 * are compressed as they stream, each time, and never held in memory.
 */
const KEPT_UP_TO = 32 * 1024 * 1024;

/** A compressing stream for a large file: quick settings, in libuv's thread pool chunk by chunk. */
function compressingStream(encoding) {
  return encoding === 'br'
    ? zlib.createBrotliCompress({ params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } })
    : zlib.createGzip({ level: 6 });
}

/** The encoded bodies, made once per version of each file and kept (requests meanwhile wait for the same one). */
class Representations {
  #kept = new Map();

  /** `body` gives the bytes (or a promise of them); it is called only when none are kept. */
  get(name, version, encoding, body) {
    let entry = this.#kept.get(name);
    if (entry?.version !== version) {
      entry = { version, variants: new Map() };
      this.#kept.set(name, entry);
    }
    const key = encoding ?? 'identity';
    let found = entry.variants.get(key);
    if (!found) {
      found = Promise.resolve()
        .then(body)
        .then((raw) => (encoding ? compress(raw, encoding) : raw))
        .then((bytes) => ({ bytes, etag: etagOf(name, version, encoding) }));
      // A failure is not kept: the next request tries again.
      found.catch(() => entry.variants.delete(key));
      entry.variants.set(key, found);
    }
    return found;
  }
}

/** True when If-None-Match names `etag` (or is "*"). */
function notModified(req, etag) {
  const header = req.headers['if-none-match'];
  if (!header) return false;
  return header
    .split(',')
    .map((t) => t.trim().replace(/^W\//, ''))
    .some((t) => t === '*' || t === etag);
}

function send(req, res, status, type, body) {
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-cache',
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

/** A failure of the server's own: a log line, and a 500 while the answer has not begun. */
function failed(req, res, error) {
  console.error(`Preview server: ${req.method} ${req.url} failed: ${error?.stack ?? error}`);
  if (res.headersSent || res.destroyed) res.destroy();
  else send(req, res, 500, 'text/plain; charset=utf-8', 'The preview server failed: see its log\n');
}

/** Streams `source` (then `through`, if any) into the answer; a failure midway ends the connection. */
function stream(req, res, source, through = null) {
  const done = (error) => {
    // The client going away is no failure of ours.
    if (error && error.code !== 'ERR_STREAM_PREMATURE_CLOSE') {
      console.error(`Preview server: ${req.method} ${req.url} failed midway: ${error.message}`);
    }
  };
  if (through) pipeline(source, through, res, done);
  else pipeline(source, res, done);
}

/**
 * Answers with a body as a static host does: a validator, and compression
 * when the type gains from it and the client takes it. `no-cache` keeps every
 * load checking back, so a new build is seen at once; an unchanged file costs
 * a 304. `body` gives the bytes; an `open` file (a handle and its stat) is
 * streamed instead where that is better, and is closed here on every path.
 */
async function sendBody(req, res, kept, { name, version, type, body, open = null }) {
  let handle = open?.handle ?? null;
  try {
    const compressible = COMPRESSIBLE.test(type);
    const encoding = compressible ? chooseEncoding(req.headers['accept-encoding']) : null;
    const headers = { 'Content-Type': type, 'Cache-Control': 'no-cache' };
    if (compressible) headers.Vary = 'Accept-Encoding';
    // Images, other binaries and large texts are streamed, not held in memory.
    if (open && (!compressible || open.stat.size > KEPT_UP_TO)) {
      headers.ETag = etagOf(name, version, encoding);
      if (notModified(req, headers.ETag)) {
        res.writeHead(304, headers).end();
        return;
      }
      if (encoding) headers['Content-Encoding'] = encoding;
      else headers['Content-Length'] = open.stat.size;
      res.writeHead(200, headers);
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      const source = handle.createReadStream();
      // The stream closes the file from here on.
      handle = null;
      stream(req, res, source, encoding ? compressingStream(encoding) : null);
      return;
    }
    const found = await kept.get(name, version, encoding, body);
    if (res.destroyed) return;
    headers.ETag = found.etag;
    if (notModified(req, found.etag)) {
      res.writeHead(304, headers).end();
      return;
    }
    if (encoding) headers['Content-Encoding'] = encoding;
    res.writeHead(200, { ...headers, 'Content-Length': found.bytes.length });
    res.end(req.method === 'HEAD' ? undefined : found.bytes);
  } finally {
    await handle?.close();
  }
}

function sendFile(req, res, kept, open) {
  return sendBody(req, res, kept, {
    name: open.file,
    version: `${open.stat.size}:${open.stat.mtimeMs}`,
    type: TYPES[path.extname(open.file).toLowerCase()] ?? 'application/octet-stream',
    body: () => open.handle.readFile(),
    open,
  });
}

/** A connection with no request in flight is closed after this long: before its first request too. */
export const IDLE_CONNECTION_MS = 5000;
/**
 * At most this many connections wait idle after an answer; a new idle one
 * beyond closes the longest idle. A connection that has not yet sent its
 * first request is not idle: it is on its way to one.
 */
export const MAX_IDLE_CONNECTIONS = 256;
/** And at most this many connections at all; beyond, a new one is refused. */
const MAX_CONNECTIONS = 4096;

/**
 * Idle connections bounded in time and count, so that a pile of them never
 * keeps the server from answering.
 */
function boundConnections(server) {
  server.keepAliveTimeout = IDLE_CONNECTION_MS;
  server.headersTimeout = IDLE_CONNECTION_MS;
  server.requestTimeout = 60_000;
  server.maxConnections = MAX_CONNECTIONS;
  // Each connection without a request in flight, with the timer that ends it.
  // Node's own limits do not end a connection that never sends a byte.
  const waiting = new Map();
  // The idle ones among them (answered at least once), oldest first: a Map
  // keeps the order of insertion.
  const idle = new Set();
  const busy = (socket) => {
    clearTimeout(waiting.get(socket));
    waiting.delete(socket);
    idle.delete(socket);
  };
  const wait = (socket, answered) => {
    busy(socket);
    if (socket.destroyed) return;
    const timer = setTimeout(() => socket.destroy(), IDLE_CONNECTION_MS);
    timer.unref();
    waiting.set(socket, timer);
    if (!answered) return;
    idle.add(socket);
    while (idle.size > MAX_IDLE_CONNECTIONS) {
      const oldest = idle.values().next().value;
      busy(oldest);
      oldest.destroy();
    }
  };
  server.on('connection', (socket) => {
    socket.once('close', () => busy(socket));
    wait(socket, false);
  });
  server.on('request', (req, res) => {
    busy(req.socket);
    res.once('close', () => wait(req.socket, true));
  });
}

/** The Host values this server answers to: the addresses it listens on, with its port. */
function hostsAnswered(host, port) {
  const names = new Set();
  const add = (address) => {
    const name = address.includes(':') ? `[${address.toLowerCase()}]` : address.toLowerCase();
    names.add(`${name}:${port}`);
    // A client leaves out the port that is the default.
    if (port === 80) names.add(name);
  };
  const wildcard = host === '0.0.0.0' || host === '::';
  if (wildcard) {
    for (const list of Object.values(os.networkInterfaces())) {
      for (const { address, family } of list ?? []) {
        // "::" takes IPv4 connections too; "0.0.0.0" only those.
        if (host === '::' || family === 'IPv4') add(address.replace(/%.*$/, ''));
      }
    }
  } else add(host);
  if (wildcard || isLoopback(host)) {
    // Names that only ever mean this machine: a page elsewhere cannot be
    // given them by its own name server.
    add('localhost');
    if (host !== '0.0.0.0') add('::1');
    add('127.0.0.1');
  }
  return names;
}

/**
 * Serves the preview. Port 0 takes any free port. `files` are extra
 * directories served at the root, before the web build; hidden entries in
 * them (.env, .git/) are not served.
 */
export async function startPreviewServer({
  port = DEFAULT_PORT,
  host = '127.0.0.1',
  catalogueFile = DEMO_CATALOGUE,
  files = [],
  dist = DIST,
  images = DEMO_IMAGES,
  emulator = null,
} = {}) {
  // Read before listening, so that a bad file fails the start at once.
  const catalogue = readCatalogue(checkedCatalogueFile(catalogueFile));
  makeBundle(catalogue);
  let bundle = '';
  let bundleVersion = '';
  let origin = '';
  let answered = new Set();
  // Loaded only when asked for: firebase-admin is large.
  const source = emulator
    ? (await import('./catalogue/emulator-source.mjs')).emulatorSource(emulator)
    : null;
  const extra = files.map((dir) => path.resolve(dir));
  const kept = new Representations();

  async function handle(req, res) {
    // Against DNS rebinding: a page of another site that names this server
    // by its own host name is not answered, so it reads nothing served here.
    if (!answered.has(String(req.headers.host ?? '').toLowerCase())) {
      send(
        req,
        res,
        421,
        'text/plain; charset=utf-8',
        `This preview answers to ${[...answered].join(', ')} only\n`,
      );
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      send(req, res, 405, 'text/plain; charset=utf-8', 'Method not allowed\n');
      return;
    }
    let urlPath;
    try {
      urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://preview').pathname);
    } catch {
      send(req, res, 400, 'text/plain; charset=utf-8', 'Bad address\n');
      return;
    }
    if (urlPath.includes('\0')) {
      send(req, res, 400, 'text/plain; charset=utf-8', 'Bad address\n');
      return;
    }
    if (urlPath === '/catalogue.bundle' && source) {
      // Read afresh for every start of the app: an upload shows at the next reload.
      let stored;
      try {
        stored = await source.read();
      } catch (e) {
        send(req, res, 503, 'text/plain; charset=utf-8', `${source.label}: ${e.message}\n`);
        return;
      }
      const text = makeBundle(repointOrigin(stored, DEMO_ORIGIN, origin));
      await sendBody(req, res, kept, {
        name: '/catalogue.bundle',
        version: crypto.createHash('sha1').update(text).digest('hex'),
        type: 'text/plain; charset=utf-8',
        body: () => Buffer.from(text),
      });
      return;
    }
    if (urlPath === '/catalogue.bundle') {
      await sendBody(req, res, kept, {
        name: '/catalogue.bundle',
        version: bundleVersion,
        type: 'text/plain; charset=utf-8',
        body: () => Buffer.from(bundle),
      });
      return;
    }
    let open = urlPath.startsWith('/images/')
      ? await openServed(images, urlPath.slice('/images'.length))
      : null;
    for (const dir of extra) open ??= await openServed(dir, urlPath, { noHidden: true });
    open ??= await openServed(dist, urlPath);
    // Addresses without a file extension are the app's own routes.
    if (!open && !urlPath.startsWith('/images/') && path.extname(urlPath) === '') {
      open = await openServed(dist, '/index.html');
    }
    if (open) {
      await sendFile(req, res, kept, open);
      return;
    }
    if (urlPath === '/favicon.ico') {
      // The export has no icon; an empty answer keeps a 404 out of the console.
      res.writeHead(204).end();
      return;
    }
    if (!fs.existsSync(path.join(dist, 'index.html'))) {
      send(
        req,
        res,
        503,
        'text/plain; charset=utf-8',
        'The web preview is not built: run node scripts/build-web.mjs\n',
      );
      return;
    }
    send(req, res, 404, 'text/plain; charset=utf-8', 'Not found\n');
  }

  // Checked every second, so that the time limits below hold to about a second.
  const server = http.createServer({ connectionsCheckingInterval: 1000 }, (req, res) => {
    // Whatever fails in answering one request costs that request only.
    handle(req, res).catch((error) => failed(req, res, error));
  });

  boundConnections(server);

  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Once listening, a failure to take a connection (out of file descriptors)
  // costs that connection, not the server.
  server.on('error', (error) => console.error(`Preview server: ${error.message}`));
  const bound = server.address().port;
  origin = `http://${host.includes(':') ? `[${host}]` : host}:${bound}`;
  answered = hostsAnswered(host, bound);
  try {
    bundle = makeBundle(repointOrigin(catalogue, DEMO_ORIGIN, origin));
    bundleVersion = crypto.createHash('sha1').update(bundle).digest('hex');
  } catch (e) {
    server.close();
    throw e;
  }
  return {
    url: `${origin}/`,
    origin,
    port: bound,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve(source?.close()));
        server.closeAllConnections();
      }),
  };
}

/**
 * The catalogue file, or an error that names it and says what is wrong
 * (missing, a folder, unreadable) rather than the bare system code.
 */
function checkedCatalogueFile(file) {
  let stat;
  try {
    stat = fs.statSync(file);
  } catch (e) {
    throw new Error(
      e.code === 'ENOENT'
        ? `catalogue ${file}: no such file`
        : `catalogue ${file}: cannot be read (${e.code ?? e.message})`,
    );
  }
  if (stat.isDirectory()) throw new Error(`catalogue ${file}: is a folder, not a catalogue file`);
  if (!stat.isFile()) throw new Error(`catalogue ${file}: is not a regular file`);
  try {
    fs.accessSync(file, fs.constants.R_OK);
  } catch (e) {
    throw new Error(`catalogue ${file}: cannot be read (${e.code ?? e.message})`);
  }
  return file;
}

/** Whether `host` (brackets already taken off) only ever reaches this machine. */
function isLoopback(host) {
  const h = host.toLowerCase();
  if (h === 'localhost' || h === '::1') return true;
  return net.isIPv4(h) && h.startsWith('127.');
}

/**
 * The host to listen on: an IP address (an IPv6 one with or without its
 * brackets) or localhost; any other name is refused here rather than when
 * listening fails.
 */
function parseHost(text) {
  if (!text) throw new Error('--host is empty');
  const host = /^\[.*\]$/.test(text) ? text.slice(1, -1) : text;
  if (host.toLowerCase() !== 'localhost' && net.isIP(host) === 0)
    throw new Error(`--host ${text} is not an IP address or localhost`);
  return host;
}

/**
 * The port as given: a whole number 1–65535, or 0 for any free port (what
 * the tests ask for); an empty or odd text, or one with a leading zero, is
 * refused, never read as another port.
 */
function parsePort(text) {
  if (!/^(0|[1-9]\d{0,4})$/.test(text))
    throw new Error(`--port ${JSON.stringify(text)} is not a port`);
  const port = Number(text);
  if (port > 65535) throw new Error(`--port ${text} is not a port (1–65535)`);
  return port;
}

/** A folder of --files: it must be there, and be a folder. */
function checkedFilesFolder(dir) {
  let stat;
  try {
    stat = fs.statSync(dir);
  } catch (e) {
    throw new Error(
      e.code === 'ENOENT'
        ? `--files ${dir}: no such folder`
        : `--files ${dir}: cannot be read (${e.code ?? e.message})`,
    );
  }
  if (!stat.isDirectory()) throw new Error(`--files ${dir}: is not a folder`);
  return dir;
}

/** The command line shared with start.mjs; `warn` hears about a host open to the network. */
export function previewOptions(argv, warn = (line) => console.warn(line)) {
  const { values } = parseArgs({
    args: argv,
    options: {
      port: { type: 'string', default: String(DEFAULT_PORT) },
      host: { type: 'string', default: '127.0.0.1' },
      'allow-remote': { type: 'boolean', default: false },
      catalogue: { type: 'string', default: DEMO_CATALOGUE },
      files: { type: 'string', multiple: true, default: [] },
      dist: { type: 'string', default: DIST },
      images: { type: 'string', default: DEMO_IMAGES },
      emulator: { type: 'string' },
      project: { type: 'string' },
    },
  });
  const port = parsePort(values.port);
  const host = parseHost(values.host);
  if (!isLoopback(host)) {
    if (!values['allow-remote']) {
      throw new Error(
        `--host ${host} is reachable from other machines; add --allow-remote to serve there`,
      );
    }
    warn(`Warning: serving on ${host}, reachable from other machines, not only this one.`);
  }
  return {
    port,
    host,
    catalogueFile: checkedCatalogueFile(path.resolve(values.catalogue)),
    files: values.files.map((dir) => checkedFilesFolder(path.resolve(dir))),
    dist: path.resolve(values.dist),
    images: path.resolve(values.images),
    emulator: emulatorOption(values),
  };
}

/** --emulator HOST:PORT [--project ID]: the catalogue comes from that emulator's collection. */
function emulatorOption(values) {
  if (!values.emulator) {
    if (values.project) throw new Error('--project works with --emulator');
    return null;
  }
  const projectId = values.project ?? process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID;
  if (!projectId)
    throw new Error(
      '--emulator needs the project: --project ID (or EXPO_PUBLIC_FIREBASE_PROJECT_ID)',
    );
  return { host: values.emulator, projectId };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  // For test harnesses: stop when the parent goes away, however it ends.
  if (args.includes('--until-stdin-closes')) {
    process.stdin.on('end', () => process.exit(0));
    process.stdin.resume();
  }
  try {
    const preview = await startPreviewServer(
      previewOptions(args.filter((a) => a !== '--until-stdin-closes')),
    );
    console.log(`Serving ${preview.url}`);
  } catch (e) {
    console.error(e.message);
    process.exit(1);
  }
}
