// The preview server: the web build, the demo images and the catalogue bundle,
// on 127.0.0.1 only.
//
//   node scripts/serve.mjs [--port 8080] [--catalogue FILE] [--files DIR]... [--host 127.0.0.1]
//                          [--dist DIR] [--images DIR]
//
// Catalogue files write image addresses against DEMO_ORIGIN. The port can
// change (tests use any free one), so when the bundle is built every text that
// starts with DEMO_ORIGIN is re-pointed at this server's own origin; on the
// default port that changes nothing, and other addresses are left alone.
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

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

function fileAt(root, urlPath) {
  let file = within(root, urlPath);
  if (!file) return null;
  try {
    if (fs.statSync(file).isDirectory()) file = path.join(file, 'index.html');
    return fs.statSync(file).isFile() ? file : null;
  } catch {
    return null;
  }
}

function send(req, res, status, type, body) {
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-cache',
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

function sendFile(req, res, file) {
  const size = fs.statSync(file).size;
  res.writeHead(200, {
    'Content-Type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': size,
    'Cache-Control': 'no-cache',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = fs.createReadStream(file);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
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
} = {}) {
  // Read before listening, so that a bad file fails the start at once.
  const catalogue = readCatalogue(catalogueFile);
  makeBundle(catalogue);
  let bundle = '';
  const extra = files.map((dir) => path.resolve(dir));

  const server = http.createServer((req, res) => {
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
    if (urlPath === '/catalogue.bundle') {
      send(req, res, 200, 'text/plain; charset=utf-8', bundle);
      return;
    }
    const file =
      (urlPath.startsWith('/images/') ? fileAt(images, urlPath.slice('/images'.length)) : null) ??
      extra.reduce((found, dir) => found ?? fileAt(dir, urlPath), null) ??
      fileAt(dist, urlPath);
    if (file) {
      sendFile(req, res, file);
      return;
    }
    // Addresses without a file extension are the app's own routes.
    const index = path.join(dist, 'index.html');
    if (!urlPath.startsWith('/images/') && path.extname(urlPath) === '' && fs.existsSync(index)) {
      sendFile(req, res, index);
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

  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const bound = server.address().port;
  const origin = `http://${host.includes(':') ? `[${host}]` : host}:${bound}`;
  try {
    bundle = makeBundle(repointOrigin(catalogue, DEMO_ORIGIN, origin));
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
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** The command line shared with start.mjs. */
export function previewOptions(argv) {
  const { values } = parseArgs({
    args: argv,
    options: {
      port: { type: 'string', default: String(DEFAULT_PORT) },
      host: { type: 'string', default: '127.0.0.1' },
      catalogue: { type: 'string', default: DEMO_CATALOGUE },
      files: { type: 'string', multiple: true, default: [] },
      dist: { type: 'string', default: DIST },
      images: { type: 'string', default: DEMO_IMAGES },
    },
  });
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`--port ${values.port} is not a port`);
  return {
    port,
    host: values.host,
    catalogueFile: path.resolve(values.catalogue),
    files: values.files,
    dist: path.resolve(values.dist),
    images: path.resolve(values.images),
  };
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
