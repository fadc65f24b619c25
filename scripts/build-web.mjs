// Builds the web preview into dist/, and the test build (the preview with the
// ads stand-in's test controls) into build/web-test/, each unless it is newer
// than every source file.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const TEST_BUILD_DIR = path.join(root, 'build', 'web-test');
const sources = [
  'src',
  'index.ts',
  'app.config.ts',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
  'assets',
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

export function buildWeb({ force = false, test = false } = {}) {
  const out = test ? TEST_BUILD_DIR : path.join(root, 'dist');
  const stamp = path.join(out, 'index.html');
  const built = fs.existsSync(stamp) ? fs.statSync(stamp).mtimeMs : 0;
  const changed = Math.max(
    ...(test ? testSources : sources).map((s) => newest(path.join(root, s))),
  );
  if (!force && built > changed) return false;
  console.log(test ? 'Building the test web build…' : 'Building the web preview…');
  const run = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', out], {
    cwd: root,
    stdio: 'inherit',
    // MORVANE_TEST_BUILD is read by metro.config.js; the preview must never inherit it.
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', MORVANE_TEST_BUILD: test ? '1' : '' },
  });
  if (run.status !== 0) throw new Error(`expo export failed with status ${run.status}`);
  return true;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const force = process.argv.includes('--force');
  buildWeb({ force });
  buildWeb({ force, test: true });
}
