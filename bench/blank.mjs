// A blank Expo app, exported offline from the installed packages for the web
// and for Android, each kept under build/ until the lock file changes: the
// floor for start-up and size.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { root } from './util.mjs';

const APP = path.join(root, 'build', 'blank-app');
export const BLANK_DIST = path.join(root, 'build', 'blank-web');
export const BLANK_ANDROID = path.join(root, 'build', 'blank-android');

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

/** Exports the blank app for `platform` into `out` unless it is there from the same packages. */
function ensureExport(platform, out) {
  const want = fingerprint();
  const stamp = path.join(out, '.built-from');
  if (fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === want) return out;
  const app = `${APP}-${platform}`;
  fs.rmSync(app, { recursive: true, force: true });
  fs.mkdirSync(app, { recursive: true });
  for (const [name, text] of Object.entries(FILES)) fs.writeFileSync(path.join(app, name), text);
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(app, 'node_modules'));
  const args = ['expo', 'export', '-p', platform, '--output-dir', out];
  // The map counts the modules of a bytecode bundle.
  if (platform === 'android') args.push('--dump-sourcemap');
  const run = spawnSync('npx', args, {
    cwd: app,
    encoding: 'utf8',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
  if (run.status !== 0)
    throw new Error(`the blank app's ${platform} export failed:\n${run.stderr}`);
  fs.writeFileSync(stamp, want);
  return out;
}

/** The blank app's web export (built when missing or out of date); its folder. */
export const ensureBlankApp = () => ensureExport('web', BLANK_DIST);

/** The blank app's Android export, Hermes bytecode and its map; its folder. */
export const ensureBlankAndroid = () => ensureExport('android', BLANK_ANDROID);
