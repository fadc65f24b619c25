// Bundles carry the settings of their own build: two exports (web and Android
// at once) with different settings, one after the other on the same Metro
// cache, each hold their own values and not the other's.
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const REPO = path.resolve(__dirname, '../..');

let tmp: string;

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-bundles-'));
});

afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** Made-up settings, new on every run so that no earlier run's cache can hold them. */
function settingsFor(name: string) {
  const id = `${name}-${crypto.randomBytes(4).toString('hex')}`;
  const services = path.join(tmp, `${name}-google-services.json`);
  fs.writeFileSync(
    services,
    JSON.stringify({
      project_info: { project_number: '1', project_id: `project-${id}` },
      client: [
        {
          client_info: {
            mobilesdk_app_id: '1:1:android:1',
            android_client_info: { package_name: 'com.morvane.wallpapers' },
          },
          api_key: [{ current_key: 'AIzaMadeUp' }],
        },
      ],
    }),
  );
  return {
    projectId: `project-${id}`,
    catalogueUrl: `http://127.0.0.1:8080/catalogue-${id}.bundle`,
    appName: `Walls ${id}`,
    env: {
      MORVANE_APP_NAME: `Walls ${id}`,
      MORVANE_GOOGLE_SERVICES_FILE: services,
      EXPO_PUBLIC_DEMO_CATALOGUE_URL: `http://127.0.0.1:8080/catalogue-${id}.bundle`,
    },
  };
}

/** Every file of an export, as text (the Hermes bytecode keeps its strings as they are). */
function contents(dir: string): string {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && /\.(js|hbc)$/.test(entry.name))
    .map((entry) => fs.readFileSync(path.join(entry.parentPath, entry.name), 'latin1'))
    .join('\n');
}

async function exportBoth(out: string, settings: Record<string, string>): Promise<void> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    EXPO_OFFLINE: '1',
    CI: '1',
    EXPO_NO_TELEMETRY: '1',
  };
  for (const key of Object.keys(env)) {
    if (/^(MORVANE_|EXPO_PUBLIC_)/.test(key)) delete env[key];
  }
  await run(
    path.join(REPO, 'node_modules/.bin/expo'),
    ['export', '-p', 'web', '-p', 'android', '--output-dir', out],
    { cwd: REPO, env: { ...env, ...settings }, maxBuffer: 64 * 1024 * 1024 },
  );
}

it('two exports with different settings embed each its own, web and Android', async () => {
  const first = settingsFor('first');
  const second = settingsFor('second');
  await exportBoth(path.join(tmp, 'first'), first.env);
  await exportBoth(path.join(tmp, 'second'), second.env);

  // What each bundle holds of each build's values (not the bundles: megabytes).
  const found: Record<string, Record<string, boolean>> = {};
  const expected: typeof found = {};
  for (const [built, own, other] of [
    ['first', first, second],
    ['second', second, first],
  ] as const) {
    const web = contents(path.join(tmp, built, '_expo/static/js/web'));
    const android = contents(path.join(tmp, built, '_expo/static/js/android'));
    const page = fs.readFileSync(path.join(tmp, built, 'index.html'), 'utf8');
    // The web bundle holds the app config (its Firebase options); both hold the inlined variables.
    found[built] = {
      'web page: own title': page.includes(`<title>${own.appName}</title>`),
      'web page: other title': page.includes(other.appName),
      'web: own app name': web.includes(own.appName),
      'web: other app name': web.includes(other.appName),
      'web: own project': web.includes(own.projectId),
      'web: other project': web.includes(other.projectId),
      'web: own catalogue address': web.includes(own.catalogueUrl),
      'web: other catalogue address': web.includes(other.catalogueUrl),
      'android: own catalogue address': android.includes(own.catalogueUrl),
      'android: other catalogue address': android.includes(other.catalogueUrl),
    };
    expected[built] = Object.fromEntries(
      Object.keys(found[built]).map((what) => [what, what.includes(': own ')]),
    );
  }
  expect(found).toEqual(expected);
}, 300_000);
