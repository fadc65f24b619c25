// Builds the web preview into dist/, and the test build (the preview with the
// ads stand-in's test controls) into build/web-test/, each unless it is newer
// than every source file and was built with the same settings (the variables
// and the google-services.json that app.config.ts reads go into the build).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import buildSettings from './build-settings.cjs';
import { fontFaceStyle } from './icon-font.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const TEST_BUILD_DIR = path.join(root, 'build', 'web-test');
const PREVIEW_DIR = path.join(root, 'dist');
const sources = [
  'src',
  'index.ts',
  'app.config.ts',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
  'assets',
  'public',
  'scripts/icon-font.mjs',
];
const testSources = [...sources, 'tests/support'];

function newest(entry) {
  if (!fs.existsSync(entry)) return 0;
  const stat = fs.statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const name of fs.readdirSync(entry))
    latest = Math.max(latest, newest(path.join(entry, name)));
  return latest;
}

/** A hash of every setting the build embeds (scripts/build-settings.cjs). */
export function settingsHash(env = process.env) {
  return buildSettings.settingsHash(env, root);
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
  const was = fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim() : '';
  if (was !== settingsHash(env)) return 'the build settings changed';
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
 * Puts the icon font, cut to the app's glyphs, into the page itself: the
 * share icon is there in the first frame that shows it, however slow the network.
 */
function inlineIconFont(out) {
  const font = path.join(STAMPS_DIR, 'icon-font.ttf');
  const made = spawnSync(process.execPath, [path.join(root, 'scripts', 'icon-font.mjs'), font], {
    cwd: root,
    stdio: 'inherit',
  });
  if (made.status !== 0) throw new Error(`the icon font failed with status ${made.status}`);
  const page = path.join(out, 'index.html');
  const html = fs.readFileSync(page, 'utf8');
  const style = fontFaceStyle(fs.readFileSync(font));
  if (!html.includes('</head>')) throw new Error(`${page} has no </head>`);
  fs.writeFileSync(page, html.replace('</head>', `${style}</head>`));
}

export function buildWeb({ force = false, test = false, env = process.env } = {}) {
  sayFallbacks(env);
  const out = test ? TEST_BUILD_DIR : PREVIEW_DIR;
  const reason = force ? 'asked for' : staleReason(out, test ? testSources : sources, env);
  if (!reason) return false;
  console.log(`Building the ${test ? 'test web build' : 'web preview'} (${reason})…`);
  const run = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', out], {
    cwd: root,
    stdio: 'inherit',
    // MORVANE_TEST_BUILD is read by metro.config.js; the preview must never inherit it.
    env: {
      ...env,
      EXPO_OFFLINE: '1',
      CI: '1',
      MORVANE_TEST_BUILD: test ? '1' : '',
      [buildSettings.NOTICE_SHOWN]: '1',
    },
  });
  if (run.status !== 0) throw new Error(`expo export failed with status ${run.status}`);
  inlineIconFont(out);
  fs.mkdirSync(STAMPS_DIR, { recursive: true });
  fs.writeFileSync(settingsStamp(out), `${settingsHash(env)}\n`);
  return true;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const force = process.argv.includes('--force');
  buildWeb({ force });
  buildWeb({ force, test: true });
}
