// Bundles carry the settings of their own build: two exports with different
// settings, one after the other on the same Metro cache, each hold their own
// values and not the other's. The web and the Android exports run side by
// side: a platform's transforms are cached apart from the other's.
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

/**
 * The first build's settings are the same on every run: whether its bundles
 * come from an earlier run's cache or not, that cache holds them when the
 * second build starts. Its Firebase options are given one by one.
 */
function firstSettings() {
  const id = 'first-fixed';
  return {
    projectId: `project-${id}`,
    catalogueUrl: `http://127.0.0.1:8080/catalogue-${id}.bundle`,
    appName: `Walls ${id}`,
    env: {
      MORVANE_APP_NAME: `Walls ${id}`,
      EXPO_PUBLIC_FIREBASE_API_KEY: 'AIzaMadeUp',
      EXPO_PUBLIC_FIREBASE_APP_ID: '1:1:android:1',
      EXPO_PUBLIC_FIREBASE_PROJECT_ID: `project-${id}`,
      EXPO_PUBLIC_DEMO_CATALOGUE_URL: `http://127.0.0.1:8080/catalogue-${id}.bundle`,
    },
  };
}

/** The second build's: made up, new on every run, so that no earlier run's cache can hold them. */
function secondSettings() {
  const id = `second-${crypto.randomBytes(4).toString('hex')}`;
  const services = path.join(tmp, 'second-google-services.json');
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

async function exportFor(
  platform: 'web' | 'android',
  out: string,
  settings: Record<string, string>,
): Promise<void> {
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
    ['export', '-p', platform, '--output-dir', out],
    { cwd: REPO, env: { ...env, ...settings }, maxBuffer: 64 * 1024 * 1024 },
  );
}

it('two exports with different settings embed each its own, web and Android', async () => {
  const first = firstSettings();
  const second = secondSettings();
  const out = (built: string, platform: string) => path.join(tmp, `${built}-${platform}`);
  await Promise.all(
    (['web', 'android'] as const).map(async (platform) => {
      await exportFor(platform, out('first', platform), first.env);
      await exportFor(platform, out('second', platform), second.env);
    }),
  );

  // What each bundle holds of each build's values (not the bundles: megabytes).
  const found: Record<string, Record<string, boolean>> = {};
  const expected: typeof found = {};
  for (const [built, own, other] of [
    ['first', first, second],
    ['second', second, first],
  ] as const) {
    const web = contents(path.join(out(built, 'web'), '_expo/static/js/web'));
    const android = contents(path.join(out(built, 'android'), '_expo/static/js/android'));
    const page = fs.readFileSync(path.join(out(built, 'web'), 'index.html'), 'utf8');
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
