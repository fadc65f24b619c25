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
import path from 'node:path';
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

/** Every text in `value` that starts with `from` gets `to` instead. */
export function repointOrigin(value, from, to) {
  if (typeof value === 'string') {
    return value === from || value.startsWith(`${from}/`) ? to + value.slice(from.length) : value;
  }
  if (Array.isArray(value)) return value.map((v) => repointOrigin(v, from, to));
  if (value !== null && typeof value === 'object') {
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

/**
 * The served file for `urlPath` under `root`: only a regular file whose real
 * path, links resolved, still lies inside the real `root`.
 */
function fileAt(root, urlPath) {
  let file = within(root, urlPath);
  if (!file) return null;
  try {
    const realRoot = fs.realpathSync(root);
    if (fs.statSync(file).isDirectory()) file = path.join(file, 'index.html');
    const real = fs.realpathSync(file);
    if (!real.startsWith(realRoot + path.sep)) return null;
    return fs.statSync(real).isFile() ? real : null;
  } catch {
    return null;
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

/** The encoded bodies, made once per version of each file and kept (requests meanwhile wait for the same one). */
class Representations {
  #kept = new Map();

  get(name, version, encoding, body) {
    let entry = this.#kept.get(name);
    if (entry?.version !== version) {
      entry = { version, variants: new Map() };
      this.#kept.set(name, entry);
    }
    const key = encoding ?? 'identity';
    let found = entry.variants.get(key);
    if (!found) {
      const raw = body();
      found = (encoding ? compress(raw, encoding) : Promise.resolve(raw)).then((bytes) => ({
        bytes,
        etag: etagOf(name, version, encoding),
      }));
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

/**
 * Answers with a body as a static host does: a validator, and compression
 * when the type gains from it and the client takes it. `no-cache` keeps every
 * load checking back, so a new build is seen at once; an unchanged file costs a 304.
 */
function sendBody(req, res, kept, { name, version, type, body, file, size }) {
  const compressible = COMPRESSIBLE.test(type);
  const encoding = compressible ? chooseEncoding(req.headers['accept-encoding']) : null;
  const headers = { 'Content-Type': type, 'Cache-Control': 'no-cache' };
  if (compressible) headers.Vary = 'Accept-Encoding';
  if (!compressible) {
    // Images and other binaries are streamed, not held in memory.
    headers.ETag = etagOf(name, version, null);
    if (notModified(req, headers.ETag)) {
      res.writeHead(304, headers).end();
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Length': size });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = fs.createReadStream(file);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
    return;
  }
  kept.get(name, version, encoding, body).then(
    (found) => answerWith(req, res, headers, encoding, found),
    () => res.destroy(),
  );
}

function answerWith(req, res, headers, encoding, found) {
  if (res.destroyed) return;
  headers.ETag = found.etag;
  if (notModified(req, found.etag)) {
    res.writeHead(304, headers).end();
    return;
  }
  if (encoding) headers['Content-Encoding'] = encoding;
  res.writeHead(200, { ...headers, 'Content-Length': found.bytes.length });
  res.end(req.method === 'HEAD' ? undefined : found.bytes);
}

function sendFile(req, res, kept, file) {
  const stat = fs.statSync(file);
  sendBody(req, res, kept, {
    name: file,
    version: `${stat.size}:${stat.mtimeMs}`,
    type: TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    body: () => fs.readFileSync(file),
    file,
    size: stat.size,
  });
}

/** A connection with no request in flight is closed after this long: before its first request too. */
export const IDLE_CONNECTION_MS = 5000;
/** At most this many connections wait idle; a new one beyond closes the longest idle. */
export const MAX_IDLE_CONNECTIONS = 256;
/** And at most this many connections at all; beyond, a new one is refused. */
const MAX_CONNECTIONS = 1024;

/**
 * Idle connections bounded in time and count, so that a pile of them never
 * keeps the server from answering.
 */
function boundConnections(server) {
  server.keepAliveTimeout = IDLE_CONNECTION_MS;
  server.headersTimeout = IDLE_CONNECTION_MS;
  server.requestTimeout = 60_000;
  server.maxConnections = MAX_CONNECTIONS;
  // Each idle connection with the timer that ends it, oldest first (a Map
  // keeps the order of insertion). Node's own limits do not end a connection
  // that never sends a byte.
  const idle = new Map();
  const busy = (socket) => {
    clearTimeout(idle.get(socket));
    idle.delete(socket);
  };
  const nowIdle = (socket) => {
    busy(socket);
    if (socket.destroyed) return;
    const timer = setTimeout(() => socket.destroy(), IDLE_CONNECTION_MS);
    timer.unref();
    idle.set(socket, timer);
    while (idle.size > MAX_IDLE_CONNECTIONS) {
      const oldest = idle.keys().next().value;
      busy(oldest);
      oldest.destroy();
    }
  };
  server.on('connection', (socket) => {
    socket.once('close', () => busy(socket));
    nowIdle(socket);
  });
  server.on('request', (req, res) => {
    busy(req.socket);
    res.once('close', () => nowIdle(req.socket));
  });
}

/**
 * Serves the preview. Port 0 takes any free port. `files` are extra
 * directories served at the root, before the web build.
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
  // Loaded only when asked for: firebase-admin is large.
  const source = emulator
    ? (await import('./catalogue/emulator-source.mjs')).emulatorSource(emulator)
    : null;
  const extra = files.map((dir) => path.resolve(dir));
  const kept = new Representations();

  // Checked every second, so that the time limits below hold to about a second.
  const server = http.createServer({ connectionsCheckingInterval: 1000 }, (req, res) => {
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
      source.read().then(
        (stored) => {
          const text = makeBundle(repointOrigin(stored, DEMO_ORIGIN, origin));
          sendBody(req, res, kept, {
            name: '/catalogue.bundle',
            version: crypto.createHash('sha1').update(text).digest('hex'),
            type: 'text/plain; charset=utf-8',
            body: () => Buffer.from(text),
          });
        },
        (e) => send(req, res, 503, 'text/plain; charset=utf-8', `${source.label}: ${e.message}\n`),
      );
      return;
    }
    if (urlPath === '/catalogue.bundle') {
      sendBody(req, res, kept, {
        name: '/catalogue.bundle',
        version: bundleVersion,
        type: 'text/plain; charset=utf-8',
        body: () => Buffer.from(bundle),
      });
      return;
    }
    const file =
      (urlPath.startsWith('/images/') ? fileAt(images, urlPath.slice('/images'.length)) : null) ??
      extra.reduce((found, dir) => found ?? fileAt(dir, urlPath), null) ??
      fileAt(dist, urlPath);
    if (file) {
      sendFile(req, res, kept, file);
      return;
    }
    // Addresses without a file extension are the app's own routes.
    const index = path.join(dist, 'index.html');
    if (!urlPath.startsWith('/images/') && path.extname(urlPath) === '' && fs.existsSync(index)) {
      sendFile(req, res, kept, index);
      return;
    }
    if (urlPath === '/favicon.ico') {
      // The export has no icon; an empty answer keeps a 404 out of the console.
      res.writeHead(204).end();
      return;
    }
    if (!fs.existsSync(index)) {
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
  });

  boundConnections(server);

  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const bound = server.address().port;
  origin = `http://${host.includes(':') ? `[${host}]` : host}:${bound}`;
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
