// A blank Expo web app, built offline from the installed packages and kept
// under build/ until the lock file changes: the floor for start-up and size.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { root } from './util.mjs';

const APP = path.join(root, 'build', 'blank-app');
export const BLANK_DIST = path.join(root, 'build', 'blank-web');
const STAMP = path.join(BLANK_DIST, '.built-from');

const FILES = {
  'package.json': JSON.stringify({ name: 'blank', private: true, main: 'index.js' }),
  'app.json': JSON.stringify({
    expo: { name: 'blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } },
  }),
  // One text, marked so that the bench can see its first frame.
  'index.js': [
    "import { registerRootComponent } from 'expo';",
    "import { Text, View } from 'react-native';",
    'function App() { return <View><Text testID="blank-text">Blank</Text></View>; }',
    'registerRootComponent(App);',
    '',
  ].join('\n'),
};

function fingerprint() {
  const hash = crypto.createHash('sha256');
  hash.update(fs.readFileSync(path.join(root, 'package-lock.json')));
  for (const [name, text] of Object.entries(FILES)) hash.update(`${name}\0${text}\0`);
  return hash.digest('hex');
}

/** The blank app's web export (built when missing or out of date); its folder. */
export function ensureBlankApp() {
  const want = fingerprint();
  if (fs.existsSync(STAMP) && fs.readFileSync(STAMP, 'utf8') === want) return BLANK_DIST;
  fs.rmSync(APP, { recursive: true, force: true });
  fs.mkdirSync(APP, { recursive: true });
  for (const [name, text] of Object.entries(FILES)) fs.writeFileSync(path.join(APP, name), text);
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(APP, 'node_modules'));
  const run = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', BLANK_DIST], {
    cwd: APP,
    encoding: 'utf8',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
  if (run.status !== 0) throw new Error(`the blank app's export failed:\n${run.stderr}`);
  fs.writeFileSync(STAMP, want);
  return BLANK_DIST;
}
