// Builds the web preview into dist/, and the test build (the preview with the
// ads stand-in's test controls) into build/web-test/, each unless it is newer
// than every source file and was built with the same settings (the variables
// and the google-services.json that app.config.ts reads go into the build).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { decode as decodeMappings, encode as encodeMappings } from '@jridgewell/sourcemap-codec';

import buildSettings from './build-settings.cjs';
import { fontFaceStyle, ICON_FONT_FAMILY } from './icon-font.mjs';
import { startPageMarkup, startPageStyle } from './start-page.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const TEST_BUILD_DIR = path.join(root, 'build', 'web-test');
export const PREVIEW_DIR = path.join(root, 'dist');
/** What the app's builds are made from: a build older than any of them is out of date. */
export const BUILD_SOURCES = [
  'src',
  'index.ts',
  'app.config.ts',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
  'metro',
  'assets',
  'public',
  'scripts/icon-font.mjs',
  'scripts/start-page.mjs',
  // How the page is finished (and the export's settings).
  'scripts/build-web.mjs',
];
const testSources = [...BUILD_SOURCES, 'tests/support'];

/**
 * Expo's export settings for the web build (and for the bench that weighs
 * it): the graph optimised and tree-shaken, so that exports nothing imports
 * are left out. Android's bundle is built without them.
 */
export const WEB_EXPORT_ENV = {
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
};

/** The latest change time under `entry`, a file or a folder (0 when missing). */
export function newest(entry) {
  if (!fs.existsSync(entry)) return 0;
  const stat = fs.statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const name of fs.readdirSync(entry))
    latest = Math.max(latest, newest(path.join(entry, name)));
  return latest;
}

/** The variables as the export sees them: the environment, then the project's .env files. */
const exportEnv = (env, project = root) => buildSettings.projectEnv(env, project, 'production').env;

/** A hash of every setting the build embeds (scripts/build-settings.cjs), read as the export reads them. */
export function settingsHash(env = process.env, project = root) {
  return buildSettings.settingsHash(exportEnv(env, project), project);
}

// The stamps lie outside every served folder: what is served is the build alone.
const STAMPS_DIR = path.join(root, 'build', 'stamps');
const settingsStamp = (out) => path.join(STAMPS_DIR, `${path.basename(out)}.settings`);

/** Why the build in `out` must be made again, or null when it is up to date. */
function staleReason(out, watched, env) {
  const stamp = path.join(out, 'index.html');
  if (!fs.existsSync(stamp)) return 'no build yet';
  const built = fs.statSync(stamp).mtimeMs;
  if (Math.max(...watched.map((s) => newest(path.join(root, s)))) >= built)
    return 'the sources changed';
  const file = settingsStamp(out);
  if (!fs.existsSync(file)) return 'the last build did not finish';
  if (fs.readFileSync(file, 'utf8').trim() !== settingsHash(env))
    return 'the build settings changed';
  return null;
}

// Said once per run, whether a build is made or not (npm start, an up-to-date preview).
let noticeSaid = false;

function sayFallbacks(env) {
  if (noticeSaid || env[buildSettings.NOTICE_SHOWN]) return;
  noticeSaid = true;
  const notice = buildSettings.fallbackNotice(env, root);
  if (notice) console.warn(notice);
}

/**
 * Starts the image decoder's worker while the app's script downloads and
 * compiles. A worker is ready for messages only once the page's thread has
 * heard that it started; started by the app, it would hear so only after
 * building the first frame, with the first image's decoding waiting on it.
 * The worker loads the script the app then sends it
 * (src/ui/image_decode.web.ts); a page that cannot start one leaves it to the app.
 */
const DECODER_START =
  '<script>try{window.__morvaneDecoder=new Worker(URL.createObjectURL(new Blob(' +
  '["onmessage=function(e){onmessage=null;importScripts(e.data)}"],' +
  '{type:"text/javascript"})))}catch(e){}</script>';

/**
 * Puts the icon font, cut to the app's glyphs, into the page itself: the
 * share icon is there in the first frame that shows it, however slow the
 * network. A demo build also asks for its catalogue bundle from the page
 * itself, so that it downloads beside the script instead of after it; the
 * app's own fetch of the same address then takes the preloaded answer.
 */
function finishPage(out, env) {
  const font = path.join(STAMPS_DIR, 'icon-font.ttf');
  const made = spawnSync(process.execPath, [path.join(root, 'scripts', 'icon-font.mjs'), font], {
    cwd: root,
    stdio: 'inherit',
  });
  if (made.status !== 0) throw new Error(`the icon font failed with status ${made.status}`);
  const page = path.join(out, 'index.html');
  const html = fs.readFileSync(page, 'utf8');
  const style = fontFaceStyle(fs.readFileSync(font));
  const demo = buildSettings.buildSettings(env, root).firebase === null;
  // The same mode and credentials as a plain fetch() of the page's own origin.
  const preload = demo
    ? '<link rel="preload" href="/catalogue.bundle" as="fetch" crossorigin="anonymous" />'
    : '';
  if (!html.includes('</head>')) throw new Error(`${page} has no </head>`);
  const notices = '<link rel="license" href="/third-party-notices.txt" />';
  // A font is loaded only once something is drawn in it, a frame or more
  // after; asked for here, it is ready before the first icon, while the
  // module that draws icons is evaluated only when the first one is drawn.
  const fontLoad = `<script>document.fonts.load('24px ${ICON_FONT_FAMILY}').catch(()=>{})</script>`;
  const rootTag = '<div id="root"></div>';
  if (!html.includes(rootTag)) throw new Error(`${page} has no ${rootTag}`);
  const { appName } = buildSettings.buildSettings(env, root);
  fs.writeFileSync(
    page,
    html
      .replace(
        '</head>',
        `${startPageStyle()}${notices}${preload}${style}${fontLoad}${DECODER_START}</head>`,
      )
      .replace(rootTag, `${rootTag}${startPageMarkup(appName)}`),
  );
}

// The export's one script, cut into pieces at module boundaries: Chromium
// parses and compiles each piece on a thread of its own, all at once, while
// they still run in order. Each piece asks to be compiled whole there, so that
// the page's thread does not compile each function when first called. A
// module larger than a piece (Firestore's, most of which never runs at start)
// is a piece of its own, compiled as before: the others would wait for it.
// 200 KiB makes six pieces today; smaller ones measured no faster, as a
// browser opens only six connections to a host over HTTP/1.1.
const PIECE_BYTES = 200 * 1024;
const COMPILE_WHOLE = '//# allFunctionsCalledOnLoad';
const MODULE_LINE = '__d(';

/** Lines [from, to) of the script's `lines` for each piece: a new one at a module line once the last is full. */
function pieceRanges(lines, pieceBytes = PIECE_BYTES) {
  const ranges = [];
  let from = 0;
  let size = 0;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    const cut =
      line.length > pieceBytes ||
      (lines[i - 1]?.length ?? 0) > pieceBytes ||
      size + line.length > pieceBytes;
    // A module's definition ends its line; a line inside one (a template string's) is no boundary.
    if (i > from && line.startsWith(MODULE_LINE) && lines[i - 1].endsWith(');') && cut) {
      ranges.push([from, i]);
      from = i;
      size = 0;
    }
    size += line.length + 1;
  }
  ranges.push([from, lines.length]);
  return ranges;
}

/** The part of `map` for generated lines [from, to), with only the sources and names they use. */
function pieceMap(map, decoded, from, to, lead) {
  const sources = new Map();
  const names = new Map();
  const local = (table, index) => {
    if (!table.has(index)) table.set(index, table.size);
    return table.get(index);
  };
  const lines = decoded.slice(from, to).map((segments) =>
    segments.map((fields) => {
      const out = [...fields];
      if (out.length > 1) out[1] = local(sources, fields[1]);
      if (out.length > 4) out[4] = local(names, fields[4]);
      return out;
    }),
  );
  const used = [...sources.keys()];
  const piece = {
    version: 3,
    sources: used.map((i) => map.sources[i]),
    names: [...names.keys()].map((i) => map.names[i]),
    mappings: encodeMappings([...Array.from({ length: lead }, () => []), ...lines]),
  };
  for (const key of ['sourcesContent', 'x_facebook_sources'])
    if (Array.isArray(map[key])) piece[key] = used.map((i) => map[key][i] ?? null);
  if (Array.isArray(map.x_google_ignoreList)) {
    const ignored = new Set(map.x_google_ignoreList);
    piece.x_google_ignoreList = used.flatMap((source, i) => (ignored.has(source) ? [i] : []));
  }
  return piece;
}

/** Cuts the page's script and its source map into pieces, loaded in order by the page. */
export function splitScript(out, pieceBytes = PIECE_BYTES) {
  const dir = path.join(out, '_expo', 'static', 'js', 'web');
  const page = path.join(out, 'index.html');
  const html = fs.readFileSync(page, 'utf8');
  const scripts = fs.readdirSync(dir).filter((n) => n.endsWith('.js'));
  if (scripts.length !== 1)
    throw new Error(`expected one script in ${dir}, found ${scripts.length}`);
  const [name] = scripts;
  const url = `/_expo/static/js/web/${name}`;
  const tag = `<script src="${url}" defer></script>`;
  if (!html.includes(tag)) throw new Error(`${page} does not load ${url} as "${tag}"`);
  const lines = fs.readFileSync(path.join(dir, name), 'utf8').split('\n');
  // The export's own trailing comments (its source map's address, its id) go: each piece has its own.
  while (lines.length > 0 && (lines.at(-1) === '' || lines.at(-1).startsWith('//# '))) lines.pop();
  const mapFile = path.join(dir, `${name}.map`);
  const map = JSON.parse(fs.readFileSync(mapFile, 'utf8'));
  const decoded = decodeMappings(map.mappings);
  const tags = pieceRanges(lines, pieceBytes).map(([from, to], index) => {
    const piece = name.replace(/\.js$/, `-${index}.js`);
    const code = lines.slice(from, to);
    const whole = !(code.length === 1 && code[0].length > pieceBytes);
    const head = whole ? [COMPILE_WHOLE] : [];
    fs.writeFileSync(
      path.join(dir, piece),
      [...head, ...code, `//# sourceMappingURL=${piece}.map`].join('\n'),
    );
    fs.writeFileSync(
      path.join(dir, `${piece}.map`),
      JSON.stringify(pieceMap(map, decoded, from, to, head.length)),
    );
    return `<script src="/_expo/static/js/web/${piece}" defer></script>`;
  });
  fs.rmSync(path.join(dir, name));
  fs.rmSync(mapFile);
  fs.writeFileSync(page, html.replace(tag, tags.join('')));
}

// What a minifier keeps of a comment by default (terser's "some"): the
// licence notices. The bundle holds none; the notices file holds them once.
const BLOCK_COMMENT = /\/\*[\s\S]*?\*\//g;
const isLicence = (comment) =>
  /@preserve|@copyright|@lic|@cc_on/i.test(comment) || /^\/\*\**!/.test(comment);
const LICENCE_FILE = /^(licen[cs]e|copying|notice)/i;

/** The folder of the package `source` (a source map's path) lies in, or null for the app's own. */
function packageRootOf(source) {
  const at = source.lastIndexOf('node_modules/');
  if (at < 0) return null;
  const parts = source.slice(at + 'node_modules/'.length).split('/');
  const name = parts[0].startsWith('@') ? parts.slice(0, 2) : parts.slice(0, 1);
  return path.join(root, source.slice(0, at), 'node_modules', ...name);
}

/**
 * Writes third-party-notices.txt beside the page: every package the bundle
 * holds (its source maps name them), with its licence file and the licence
 * comments of its sources, each once.
 */
function writeNotices(out) {
  const dir = path.join(out, '_expo', 'static', 'js', 'web');
  const packages = new Map();
  for (const name of fs.readdirSync(dir).filter((n) => n.endsWith('.js.map'))) {
    const map = JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8'));
    for (const source of map.sources) {
      const pkg = packageRootOf(source);
      if (!pkg) continue;
      if (!packages.has(pkg)) packages.set(pkg, new Set());
      const file = path.join(root, source);
      if (!fs.existsSync(file)) continue;
      for (const comment of fs.readFileSync(file, 'utf8').match(BLOCK_COMMENT) ?? [])
        if (isLicence(comment))
          packages.get(pkg).add(comment.replace(/^[ \t]*\*?[ \t]?/gm, '').trim());
    }
  }
  const entries = [...packages].map(([pkg, comments]) => {
    const meta = JSON.parse(fs.readFileSync(path.join(pkg, 'package.json'), 'utf8'));
    const files = fs.readdirSync(pkg).filter((f) => LICENCE_FILE.test(f));
    const texts = files.map((f) => fs.readFileSync(path.join(pkg, f), 'utf8').trim());
    return {
      name: meta.name,
      text: [
        `${meta.name} ${meta.version} (${meta.license ?? 'no licence named'})`,
        ...texts,
        ...comments,
      ].join('\n\n'),
    };
  });
  entries.sort((a, b) => a.name.localeCompare(b.name));
  fs.writeFileSync(
    path.join(out, 'third-party-notices.txt'),
    `${entries.map((e) => e.text).join(`\n\n${'-'.repeat(72)}\n\n`)}\n`,
  );
}

/** Builds the web preview (or the test build) when out of date; `out` puts it elsewhere. */
export function buildWeb({ force = false, test = false, env = process.env, out: given } = {}) {
  // The notice and the page's demo preload follow the settings the export reads, .env files too.
  const seen = exportEnv(env);
  sayFallbacks(seen);
  const out = given ?? (test ? TEST_BUILD_DIR : PREVIEW_DIR);
  const reason = force ? 'asked for' : staleReason(out, test ? testSources : BUILD_SOURCES, env);
  if (!reason) return false;
  console.log(`Building the ${test ? 'test web build' : 'web preview'} (${reason})…`);
  // Written again only once the page is finished: a build stopped partway (Ctrl+C, a failed
  // step) leaves none, so the next run builds again instead of serving half a page.
  fs.rmSync(settingsStamp(out), { force: true });
  // The source maps name the packages for the notices file (and serve DevTools).
  const args = ['expo', 'export', '-p', 'web', '--source-maps', '--output-dir', out];
  const run = spawnSync('npx', args, {
    cwd: root,
    stdio: 'inherit',
    // MORVANE_TEST_BUILD is read by metro.config.js; the preview must never inherit it.
    env: {
      ...env,
      ...WEB_EXPORT_ENV,
      EXPO_OFFLINE: '1',
      CI: '1',
      MORVANE_TEST_BUILD: test ? '1' : '',
      [buildSettings.NOTICE_SHOWN]: '1',
    },
  });
  if (run.status !== 0) throw new Error(`expo export failed with status ${run.status}`);
  splitScript(out);
  writeNotices(out);
  finishPage(out, seen);
  fs.mkdirSync(STAMPS_DIR, { recursive: true });
  fs.writeFileSync(settingsStamp(out), `${settingsHash(env)}\n`);
  return true;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const force = process.argv.includes('--force');
  buildWeb({ force });
  buildWeb({ force, test: true });
}
