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
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import compression from 'compression';
import serveStatic from 'serve-static';

import { makeBundle, readCatalogue } from './make-bundle.mjs';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DEMO_ORIGIN = 'http://127.0.0.1:8080';
export const DEMO_CATALOGUE = path.join(ROOT, 'demo', 'catalogue.json');
export const DEMO_IMAGES = path.join(ROOT, 'build', 'demo-images');
export const DIST = path.join(ROOT, 'dist');
export const DEFAULT_PORT = 8080;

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
 * The served file for `urlPath` under `root`, as a path relative to the real
 * `root`: only a regular file whose real path, links resolved, still lies
 * inside the real `root` (and, with `noHidden`, passes through no hidden
 * entry). Null when there is none. The static handler then opens that real
 * path: only a link put in its place in between would be followed.
 */
async function servedFile(root, urlPath, { noHidden = false } = {}) {
  let file = within(root, urlPath);
  if (!file) return null;
  try {
    const realRoot = await fs.promises.realpath(root);
    if ((await fs.promises.stat(file)).isDirectory()) file = path.join(file, 'index.html');
    const real = await fs.promises.realpath(file);
    if (!real.startsWith(realRoot + path.sep)) return null;
    const relative = path.relative(realRoot, real);
    if (noHidden && (hidden(path.relative(root, file)) || hidden(relative))) return null;
    if (!(await fs.promises.stat(real)).isFile()) return null;
    return { root: realRoot, relative };
  } catch (e) {
    if (NOT_THERE.has(e.code)) return null;
    throw e;
  }
}

// Text worth compressing; images are compressed already.
const COMPRESSIBLE = /^(text\/|application\/(json|javascript)|image\/svg|font\/(ttf|otf))/;

/**
 * Compression as it streams, in libuv's thread pool chunk by chunk, so that a
 * large file never holds up other answers: brotli where offered, else gzip.
 */
const compress = compression({
  filter: (_req, res) => COMPRESSIBLE.test(String(res.getHeader('Content-Type') ?? '')),
});

/**
 * Files as a static host serves them: validators, ranges, HEAD, types. Only
 * paths servedFile() checked reach it; `no-cache` keeps every load checking
 * back, so a new build is seen at once and an unchanged file costs a 304.
 */
const STATIC_OPTIONS = {
  dotfiles: 'allow',
  index: false,
  redirect: false,
  fallthrough: false,
  cacheControl: false,
  setHeaders: (res) => res.setHeader('Cache-Control', 'no-cache'),
};
const statics = new Map();
function staticHandler(root) {
  let handler = statics.get(root);
  if (!handler) {
    handler = serveStatic(root, STATIC_OPTIONS);
    statics.set(root, handler);
  }
  return handler;
}

/** Serves `found` (from servedFile) through the static handler; resolves once answered or failed. */
function sendFile(req, res, found) {
  return new Promise((resolve, reject) => {
    const original = req.url;
    // The checked path, links resolved, in place of the address asked for.
    req.url = `/${found.relative.split(path.sep).map(encodeURIComponent).join('/')}`;
    staticHandler(found.root)(req, res, (error) => {
      req.url = original;
      if (!error) return resolve();
      // A file gone between the check and the read is not found; a range
      // out of the file, unsatisfiable: what the request asked, not a failure.
      if (error.status < 500 && !res.headersSent) {
        clearHeaders(res);
        for (const [name, value] of Object.entries(error.headers ?? {})) res.setHeader(name, value);
        const text = error.status === 404 ? 'Not found' : http.STATUS_CODES[error.status];
        send(req, res, error.status, 'text/plain; charset=utf-8', `${text}\n`);
        return resolve();
      }
      reject(error);
    });
    res.once('close', () => {
      req.url = original;
      resolve();
    });
  });
}

/** Takes off what the static handler set for a body it then could not send. */
function clearHeaders(res) {
  for (const name of res.getHeaderNames()) res.removeHeader(name);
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
  else {
    clearHeaders(res);
    send(req, res, 500, 'text/plain; charset=utf-8', 'The preview server failed: see its log\n');
  }
}

/** True when If-None-Match names `etag` (or is "*"), compared weakly as If-None-Match is. */
function notModified(req, etag) {
  const header = req.headers['if-none-match'];
  if (!header) return false;
  const opaque = (tag) => tag.trim().replace(/^W\//, '');
  return header
    .split(',')
    .map(opaque)
    .some((t) => t === '*' || t === opaque(etag));
}

/**
 * The catalogue bundle, held in memory, compressed on the way out: its
 * validator is weak, as the static handler's are, since one tag stands for
 * every encoding of it.
 */
function sendBundle(req, res, text, version) {
  const headers = {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-cache',
    ETag: `W/"${version.slice(0, 27)}"`,
  };
  if (notModified(req, headers.ETag)) {
    res.writeHead(304, headers).end();
    return;
  }
  const body = Buffer.from(text);
  res.writeHead(200, { ...headers, 'Content-Length': body.length });
  res.end(req.method === 'HEAD' ? undefined : body);
}

/** The emulator's read for one start of the page, at most; its library would retry for minutes. */
const EMULATOR_READ_MS = 15_000;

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
 * directories served at the root, after the web build; hidden entries in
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
      let timer;
      try {
        stored = await Promise.race([
          source.read(),
          new Promise((_, reject) => {
            timer = setTimeout(
              () => reject(new Error(`no answer within ${EMULATOR_READ_MS / 1000} s`)),
              EMULATOR_READ_MS,
            );
          }),
        ]);
      } catch (e) {
        // The page only sees its start fail: the terminal says why.
        console.error(`Preview server: ${source.label}: ${e.message}`);
        send(req, res, 503, 'text/plain; charset=utf-8', `${source.label}: ${e.message}\n`);
        return;
      } finally {
        clearTimeout(timer);
      }
      const text = makeBundle(repointOrigin(stored, DEMO_ORIGIN, origin));
      sendBundle(req, res, text, crypto.createHash('sha1').update(text).digest('base64url'));
      return;
    }
    if (urlPath === '/catalogue.bundle') {
      sendBundle(req, res, bundle, bundleVersion);
      return;
    }
    let found = urlPath.startsWith('/images/')
      ? await servedFile(images, urlPath.slice('/images'.length))
      : null;
    // The app's own files first: a page or script of the same name among the publisher's
    // pictures (an index.html of their host) never stands in for the app.
    found ??= await servedFile(dist, urlPath);
    for (const dir of extra) found ??= await servedFile(dir, urlPath, { noHidden: true });
    // Addresses without a file extension are the app's own routes.
    if (!found && !urlPath.startsWith('/images/') && path.extname(urlPath) === '') {
      found = await servedFile(dist, '/index.html');
    }
    if (found) {
      await sendFile(req, res, found);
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
    compress(req, res, () => handle(req, res).catch((error) => failed(req, res, error)));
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
    bundleVersion = crypto.createHash('sha1').update(bundle).digest('base64url');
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
