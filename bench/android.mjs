// The Android export's Hermes bytecode and module count beside the blank Expo
// app's (bench/blank.mjs), both exported offline from the installed packages.
// The app's export is kept in build/ and made again only when a source or a
// setting changed since, as the web preview is.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { BUILD_SOURCES, newest, settingsHash } from '../scripts/build-web.mjs';

import { ensureBlankAndroid } from './blank.mjs';
import { kib, root } from './util.mjs';

const OUT = path.join(root, 'build', 'android-export');
const STAMP = path.join(root, 'build', 'stamps', 'android-export.settings');

/** The app's Android export, made again when out of date; whether it was made now. */
function ensureAppAndroid() {
  const built = fs.existsSync(STAMP) ? fs.statSync(STAMP).mtimeMs : 0;
  const fresh =
    built > Math.max(...BUILD_SOURCES.map((s) => newest(path.join(root, s)))) &&
    fs.readFileSync(STAMP, 'utf8') === settingsHash();
  if (fresh) return false;
  fs.rmSync(OUT, { recursive: true, force: true });
  const run = spawnSync(
    'npx',
    ['expo', 'export', '-p', 'android', '--dump-sourcemap', '--output-dir', OUT],
    { cwd: root, encoding: 'utf8', env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' } },
  );
  if (run.status !== 0) throw new Error(`the Android export failed:\n${run.stderr}`);
  fs.mkdirSync(path.dirname(STAMP), { recursive: true });
  fs.writeFileSync(STAMP, settingsHash());
  return true;
}

/** The export's bytecode bundle: its size, and its modules as its source map lists them. */
function bytecode(out) {
  const dir = path.join(out, '_expo', 'static', 'js', 'android');
  const files = fs.readdirSync(dir).filter((name) => name.endsWith('.hbc'));
  if (files.length !== 1) throw new Error(`expected one bytecode bundle in ${dir}, found ${files}`);
  const file = path.join(dir, files[0]);
  const map = JSON.parse(fs.readFileSync(`${file}.map`, 'utf8'));
  // One source per module, Metro's polyfills among them.
  return { bytes: fs.statSync(file).size, modules: map.sources.length };
}

export async function benchAndroid(report) {
  const made = ensureAppAndroid();
  const ours = bytecode(OUT);
  const blank = bytecode(ensureBlankAndroid());
  report(
    `android: the app's Hermes bytecode, modules${made ? '' : ' (export up to date, kept)'}`,
    `${kib(ours.bytes)}, ${ours.modules} modules`,
  );
  report(
    'android: blank Expo app, Hermes bytecode, modules',
    `${kib(blank.bytes)}, ${blank.modules} modules`,
  );
  report(
    'android: bytecode, ratio to the blank app',
    `${(ours.bytes / blank.bytes).toFixed(2)} × (modules ${(ours.modules / blank.modules).toFixed(2)} ×)`,
    'android.ratio',
    ours.bytes / blank.bytes,
  );
}
