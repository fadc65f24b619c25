// Builds the web preview into dist/ unless it is newer than every source file
// and was built with the same settings (the variables and the
// google-services.json that app.config.ts reads go into the build).
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
const stamp = path.join(dist, 'index.html');
// Only a hash of the settings is kept: they may hold keys.
const settingsStamp = path.join(dist, '.build-settings');
const sources = [
  'src',
  'index.ts',
  'app.config.ts',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
  'assets',
];

function newest(entry) {
  if (!fs.existsSync(entry)) return 0;
  const stat = fs.statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const name of fs.readdirSync(entry))
    latest = Math.max(latest, newest(path.join(entry, name)));
  return latest;
}

/** A hash of every setting the build embeds: EXPO_PUBLIC_* and MORVANE_* and the Firebase file. */
export function settingsHash(env = process.env) {
  const hash = crypto.createHash('sha256');
  for (const name of Object.keys(env).sort()) {
    if (name.startsWith('EXPO_PUBLIC_') || name.startsWith('MORVANE_'))
      hash.update(`${name}=${env[name]}\0`);
  }
  const file = path.resolve(root, env.MORVANE_GOOGLE_SERVICES_FILE ?? 'google-services.json');
  hash.update(fs.existsSync(file) && fs.statSync(file).isFile() ? fs.readFileSync(file) : '-');
  return hash.digest('hex');
}

/** Why dist/ must be built again, or null when it is up to date. */
function staleReason({ env = process.env } = {}) {
  if (!fs.existsSync(stamp)) return 'no build yet';
  const built = fs.statSync(stamp).mtimeMs;
  if (Math.max(...sources.map((s) => newest(path.join(root, s)))) >= built)
    return 'the sources changed';
  const was = fs.existsSync(settingsStamp) ? fs.readFileSync(settingsStamp, 'utf8').trim() : '';
  if (was !== settingsHash(env)) return 'the build settings changed';
  return null;
}

export function buildWeb({ force = false, env = process.env } = {}) {
  const reason = force ? 'asked for' : staleReason({ env });
  if (!reason) return false;
  console.log(`Building the web preview (${reason})…`);
  const run = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', 'dist'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...env, EXPO_OFFLINE: '1', CI: '1' },
  });
  if (run.status !== 0) throw new Error(`expo export failed with status ${run.status}`);
  fs.writeFileSync(settingsStamp, `${settingsHash(env)}\n`);
  return true;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  buildWeb({ force: process.argv.includes('--force') });
}
