// The web preview's JavaScript, gzipped, beside a blank Expo web app built in
// the same run with the same packages.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { buildWeb } from '../scripts/build-web.mjs';

import { root } from './util.mjs';

/**
 * Adds up the gzipped size of each .js file at any depth under `dist`. Files are compressed one by
 * one, so two that shrink to 10 KiB each count as 20 KiB; a name such as `index.js.map` is passed
 * over. A missing `dist` throws.
 */
function gzippedJs(dist) {
  let total = 0;
  const walk = (dir) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith('.js'))
        total += zlib.gzipSync(fs.readFileSync(full), { level: 9 }).length;
    }
  };
  walk(dist);
  return total;
}

/**
 * Only the byte count outlives the call: the temporary project is measured inside the `try`,
 * before the `finally` deletes it.
 */
function buildBlank() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-blank-'));
  try {
    fs.writeFileSync(
      path.join(dir, 'package.json'),
      JSON.stringify({ name: 'blank', private: true, main: 'index.js' }),
    );
    fs.writeFileSync(
      path.join(dir, 'app.json'),
      JSON.stringify({ expo: { name: 'blank', slug: 'blank' } }),
    );
    fs.writeFileSync(
      path.join(dir, 'index.js'),
      [
        "import { registerRootComponent } from 'expo';",
        "import { Text, View } from 'react-native';",
        'function App() { return <View><Text>Blank</Text></View>; }',
        'registerRootComponent(App);',
        '',
      ].join('\n'),
    );
    // Linking the root's packages spares an install and keeps both apps on the same versions.
    fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'));
    const run = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', 'dist'], {
      cwd: dir,
      encoding: 'utf8',
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    });
    // The status is null when npx could not start or was killed by a signal, so that throws too.
    if (run.status !== 0) throw new Error(`blank export failed: ${run.stderr}`);
    return gzippedJs(path.join(dir, 'dist'));
  } finally {
    // Removes the `node_modules` link itself without following it, so the root's packages stay.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function benchSize(report) {
  buildWeb();
  const ours = gzippedJs(path.join(root, 'dist'));
  const blank = buildBlank();
  report('size: web preview JS, gzipped', `${(ours / 1024).toFixed(1)} KiB`);
  report('size: blank Expo web app JS, gzipped', `${(blank / 1024).toFixed(1)} KiB`);
  // The goal is tested on the unrounded ratio: 3.004 prints as 3.00 × yet misses.
  report(
    'size: ratio to the blank app',
    `${(ours / blank).toFixed(2)} ×`,
    'at most 3 ×',
    ours / blank <= 3,
  );
}
