// The Android project is generated from app.config.ts at build time and never
// committed, so a config mistake only shows on a machine with the Android SDK.
// Here the project is generated into throw-away copies of the repo (prebuild
// rewrites package.json) and the output is checked.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { AndroidConfig, XML } from 'expo/config-plugins';

import TEST_AD_IDS from '../../src/platform/test_ad_ids.json';

const run = promisify(execFile);
const REPO = path.resolve(__dirname, '../..');

// Left out: generated folders, and a publisher's own settings, which would turn
// demo mode off.
const NOT_COPIED = new Set([
  'node_modules',
  'dist',
  'build',
  'android',
  'ios',
  '.git',
  '.expo',
  'test-results',
  'google-services.json',
]);

const SET_WALLPAPER = 'android.permission.SET_WALLPAPER';
const INTERNET = 'android.permission.INTERNET';
const STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';
// Everything the app itself asks for.
const APP_PERMISSIONS = [INTERNET, SET_WALLPAPER, STORAGE].sort();
// Install-time permissions the ads SDK and the image loader declare in their
// own manifests; they merge in at gradle time and are accepted.
const ACCEPTED_FROM_LIBRARIES = [
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.WAKE_LOCK',
];
const AD_APP_ID_KEY = 'com.google.android.gms.ads.APPLICATION_ID';
const OTHER_AD_APP_ID = 'ca-app-pub-1234567890123456~9876543210';

const FAKE_GOOGLE_SERVICES = {
  project_info: {
    project_number: '123456789012',
    project_id: 'morvane-fake',
    storage_bucket: 'morvane-fake.appspot.com',
  },
  client: [
    {
      client_info: {
        mobilesdk_app_id: '1:123456789012:android:0123456789abcdef',
        android_client_info: { package_name: 'com.morvane.wallpapers' },
      },
      api_key: [{ current_key: 'AIzaFakeKeyOnlyForTests' }],
    },
  ],
};

interface Copy {
  dir: string;
  env: NodeJS.ProcessEnv;
}

const copies: Copy[] = [];

/**
 * A copy of the repo's top-level files (prebuild rewrites package.json, and the
 * config looks for google-services.json beside itself) with its folders linked,
 * run with only the given build settings.
 */
function makeCopy(settings: Record<string, string> = {}): Copy {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-android-'));
  for (const entry of fs.readdirSync(REPO, { withFileTypes: true })) {
    if (NOT_COPIED.has(entry.name) || entry.name.startsWith('.env')) continue;
    const from = path.join(REPO, entry.name);
    const to = path.join(dir, entry.name);
    if (entry.isDirectory()) fs.symlinkSync(from, to, 'dir');
    else fs.copyFileSync(from, to);
  }
  fs.symlinkSync(path.join(REPO, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    EXPO_OFFLINE: '1',
    CI: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_NO_DOTENV: '1',
  };
  // The developer's own settings must not leak into the defaults under test.
  for (const key of Object.keys(env)) {
    if (/^(MORVANE_|EXPO_PUBLIC_)/.test(key)) delete env[key];
  }
  Object.assign(env, settings);
  const copy = { dir, env };
  copies.push(copy);
  return copy;
}

async function cli(copy: Copy, bin: string, args: string[]): Promise<string> {
  const { stdout } = await run(path.join(copy.dir, 'node_modules', '.bin', bin), args, {
    cwd: copy.dir,
    env: copy.env,
    maxBuffer: 64 * 1024 * 1024,
  });
  return stdout;
}

async function prebuild(copy: Copy): Promise<AndroidConfig.Manifest.AndroidManifest> {
  await cli(copy, 'expo', ['prebuild', '-p', 'android', '--no-install']);
  return AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(copy.dir, 'android/app/src/main/AndroidManifest.xml'),
  );
}

async function publicConfig(copy: Copy): Promise<{ extra?: { firebase?: unknown } }> {
  return JSON.parse(await cli(copy, 'expo', ['config', '--json', '--type', 'public']));
}

async function resources(copy: Copy, file: string) {
  const xml = await AndroidConfig.Resources.readResourcesXMLAsync({
    path: path.join(copy.dir, 'android/app/src/main/res/values', file),
  });
  return xml.resources;
}

type Attributes = Record<string, string | undefined>;

function usesPermissions(manifest: AndroidConfig.Manifest.AndroidManifest): Attributes[] {
  const m = manifest.manifest;
  return [...(m['uses-permission'] ?? []), ...(m['uses-permission-sdk-23'] ?? [])].map(
    (entry) => entry.$ as Attributes,
  );
}

function requested(manifest: AndroidConfig.Manifest.AndroidManifest): string[] {
  return usesPermissions(manifest)
    .filter((p) => p['tools:node'] !== 'remove')
    .map((p) => p['android:name'] ?? '')
    .sort();
}

function adAppId(manifest: AndroidConfig.Manifest.AndroidManifest): string | null {
  return AndroidConfig.Manifest.getMainApplicationMetaDataValue(manifest, AD_APP_ID_KEY);
}

let manifest: AndroidConfig.Manifest.AndroidManifest;
let defaults: Copy;
let firebaseBuild: Copy;
let firebaseManifest: AndroidConfig.Manifest.AndroidManifest;
let demo: Copy;
let otherAdManifest: AndroidConfig.Manifest.AndroidManifest;
let demoConfig: { extra?: { firebase?: unknown } };
let firebaseConfig: { extra?: { firebase?: unknown } };
let expoModules: {
  packageName: string;
  projects: { sourceDir: string; modules: { classifier: string }[] }[];
}[];
let rnPackages: Record<string, { platforms: { android?: { sourceDir?: string } | null } }>;

beforeAll(async () => {
  defaults = makeCopy();
  const otherAd = makeCopy({ MORVANE_ADMOB_APP_ID: OTHER_AD_APP_ID });
  demo = makeCopy();
  const withFirebase = makeCopy();
  fs.writeFileSync(
    path.join(withFirebase.dir, 'google-services.json'),
    JSON.stringify(FAKE_GOOGLE_SERVICES),
  );
  firebaseBuild = makeCopy();
  fs.writeFileSync(
    path.join(firebaseBuild.dir, 'google-services.json'),
    JSON.stringify(FAKE_GOOGLE_SERVICES),
  );

  // Independent copies, so the slow steps run side by side.
  [
    manifest,
    otherAdManifest,
    firebaseManifest,
    demoConfig,
    firebaseConfig,
    expoModules,
    rnPackages,
  ] = await Promise.all([
    prebuild(defaults),
    prebuild(otherAd),
    prebuild(firebaseBuild),
    publicConfig(demo),
    publicConfig(withFirebase),
    cli(demo, 'expo-modules-autolinking', ['resolve', '-p', 'android', '--json']).then(
      (out) => JSON.parse(out).modules,
    ),
    cli(demo, 'expo-modules-autolinking', ['react-native-config', '-p', 'android', '--json']).then(
      (out) => JSON.parse(out).dependencies,
    ),
  ]);
}, 120_000);

afterAll(() => {
  for (const { dir } of copies) {
    // Unlink the linked folders first, so nothing of the repo is removed with the copy.
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (entry.isSymbolicLink()) fs.unlinkSync(path.join(dir, entry.name));
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

describe('generated Android manifest', () => {
  it('asks for exactly the permissions the app uses', () => {
    expect(requested(manifest)).toEqual(APP_PERMISSIONS);
  });

  it('caps the storage permission at API 32, where Android still has it', () => {
    const storage = usesPermissions(manifest).filter((p) => p['android:name'] === STORAGE);
    expect(storage).toHaveLength(1);
    expect(storage[0]).toMatchObject({
      'android:maxSdkVersion': '32',
      'tools:replace': expect.stringContaining('android:maxSdkVersion'),
    });
  });

  it('keeps library permissions out unless the app uses, blocks or accepts them', () => {
    // A library's own manifest merges in at gradle time, after prebuild; blocked
    // entries (tools:node="remove") take its permission out again.
    const blocked = usesPermissions(manifest)
      .filter((p) => p['tools:node'] === 'remove')
      .map((p) => p['android:name']);
    const allowed = new Set([...APP_PERMISSIONS, ...blocked, ...ACCEPTED_FROM_LIBRARIES]);
    const sourceDirs = [
      ...expoModules.flatMap((m) => m.projects.map((p) => [m.packageName, p.sourceDir] as const)),
      ...Object.entries(rnPackages).map(
        ([name, dep]) => [name, dep.platforms.android?.sourceDir] as const,
      ),
    ];
    const unexpected: string[] = [];
    for (const [name, sourceDir] of sourceDirs) {
      const file = sourceDir && path.join(sourceDir, 'src/main/AndroidManifest.xml');
      if (!file || !fs.existsSync(file)) continue;
      const text = fs.readFileSync(file, 'utf8');
      for (const [, permission] of text.matchAll(/<uses-permission[^>]*android:name="([^"]+)"/g)) {
        if (permission && !allowed.has(permission)) unexpected.push(`${name}: ${permission}`);
      }
    }
    expect(unexpected).toEqual([]);
  });

  it('locks the main activity to portrait', () => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
    expect(activity.$['android:screenOrientation']).toBe('portrait');
  });

  it.each([
    ['by default, Google test app id', () => manifest, TEST_AD_IDS.appId],
    ['with MORVANE_ADMOB_APP_ID set', () => otherAdManifest, OTHER_AD_APP_ID],
  ])('carries the AdMob application id %s', (_case, generated, expected) => {
    expect(adAppId(generated())).toBe(expected);
  });
});

describe('generated Android resources and build', () => {
  it('names the app "Morvane Wallpapers" and keeps it dark', async () => {
    const strings = await resources(defaults, 'strings.xml');
    const colors = await resources(defaults, 'colors.xml');
    const value = (items: { $: { name: string }; _: string }[] | undefined, name: string) =>
      items?.find((item) => item.$.name === name)?._;
    expect(value(strings.string, 'app_name')).toBe('Morvane Wallpapers');
    expect(value(strings.string, 'expo_system_ui_user_interface_style')).toBe('dark');
    expect(value(colors.color, 'activityBackground')).toBe('#000000');
  });

  it('builds the package com.morvane.wallpapers', () => {
    const gradle = fs.readFileSync(path.join(defaults.dir, 'android/app/build.gradle'), 'utf8');
    expect(gradle).toMatch(/^\s*applicationId ['"]com\.morvane\.wallpapers['"]/m);
    expect(gradle).toMatch(/^\s*namespace ['"]com\.morvane\.wallpapers['"]/m);
  });
});

describe('clear-text traffic', () => {
  // Each host allowed plain http in a network security config, or '*' for all.
  async function cleartextHosts(copy: Copy, variant: string): Promise<string[]> {
    const file = path.join(
      copy.dir,
      'android/app/src',
      variant,
      'res/xml/network_security_config.xml',
    );
    const xml = (await XML.readXMLAsync({ path: file })) as {
      'network-security-config': {
        'base-config'?: { $: Attributes }[];
        'domain-config'?: { $: Attributes; domain?: (string | { _: string; $?: Attributes })[] }[];
      };
    };
    const config = xml['network-security-config'];
    const hosts: string[] = [];
    // Without a base-config, Android's default for apps targeting API 28+ is no clear text.
    if (config['base-config']?.some((b) => b.$.cleartextTrafficPermitted === 'true'))
      hosts.push('*');
    for (const domainConfig of config['domain-config'] ?? []) {
      if (domainConfig.$.cleartextTrafficPermitted !== 'true') continue;
      for (const domain of domainConfig.domain ?? []) {
        const name = typeof domain === 'string' ? domain : domain._;
        const sub = typeof domain === 'string' ? undefined : domain.$?.includeSubdomains;
        hosts.push(sub === 'true' ? `*.${name}` : name);
      }
    }
    return hosts.sort();
  }

  it.each([
    ['a demo build', ['127.0.0.1', 'localhost'], () => defaults, () => manifest],
    ['a build with a Firebase project', [], () => firebaseBuild, () => firebaseManifest],
  ])('%s allows plain http to exactly %j', async (_name, hosts, copy, generated) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(generated());
    expect(application.$['android:networkSecurityConfig']).toBe('@xml/network_security_config');
    await expect(cleartextHosts(copy(), 'main')).resolves.toEqual(hosts);
  });

  // The config replaces the template's usesCleartextTraffic in the debug
  // manifests, so the debug variants keep their own for the development server.
  it.each(['debug', 'debugOptimized'])('leaves the %s variant its clear text', async (variant) => {
    await expect(cleartextHosts(firebaseBuild, variant)).resolves.toEqual(['*']);
  });
});

describe('autolinking', () => {
  it('links the local setwallpaper module with its Kotlin class', () => {
    const local = expoModules.find((m) => m.packageName === 'setwallpaper');
    expect(local?.projects).toHaveLength(1);
    const project = local!.projects[0]!;
    expect(fs.realpathSync(project.sourceDir)).toBe(
      fs.realpathSync(path.join(REPO, 'modules/setwallpaper/android')),
    );
    expect(project.modules.map((m) => m.classifier)).toEqual([
      'com.morvane.wallpapers.setwallpaper.SetWallpaperModule',
    ]);
  });

  it('links every Expo module the app depends on', () => {
    const { dependencies } = JSON.parse(
      fs.readFileSync(path.join(REPO, 'package.json'), 'utf8'),
    ) as {
      dependencies: Record<string, string>;
    };
    const withAndroidModule = Object.keys(dependencies).filter((name) => {
      const file = path.join(REPO, 'node_modules', name, 'expo-module.config.json');
      if (!fs.existsSync(file)) return false;
      const config = JSON.parse(fs.readFileSync(file, 'utf8')) as { platforms?: string[] };
      return config.platforms?.includes('android') ?? false;
    });
    expect(withAndroidModule.length).toBeGreaterThan(0);
    const linked = expoModules.map((m) => m.packageName);
    expect(linked).toEqual(expect.arrayContaining(withAndroidModule));
  });

  it.each([
    'react-native-google-mobile-ads',
    'react-native-permissions',
    'react-native-svg',
    'react-native-gesture-handler',
    'react-native-screens',
    'react-native-safe-area-context',
  ])('links the React Native package %s for Android', (name) => {
    expect(rnPackages[name]?.platforms.android?.sourceDir).toBe(
      fs.realpathSync(path.join(REPO, 'node_modules', name, 'android')),
    );
  });
});

describe('Firebase settings', () => {
  it('reach extra.firebase from a google-services.json', () => {
    const [client] = FAKE_GOOGLE_SERVICES.client;
    expect(firebaseConfig.extra?.firebase).toEqual({
      apiKey: client!.api_key[0]!.current_key,
      appId: client!.client_info.mobilesdk_app_id,
      projectId: FAKE_GOOGLE_SERVICES.project_info.project_id,
      messagingSenderId: FAKE_GOOGLE_SERVICES.project_info.project_number,
      storageBucket: FAKE_GOOGLE_SERVICES.project_info.storage_bucket,
    });
  });

  it('are absent without one, so the app runs in demo mode', () => {
    expect(demoConfig.extra).toBeDefined();
    expect(demoConfig.extra).not.toHaveProperty('firebase');
  });
});

describe('the generated folders', () => {
  it.each(['android', 'ios'])('%s is ignored and not committed', async (folder) => {
    const git = (args: string[]) => run('git', args, { cwd: REPO });
    expect((await git(['ls-files', folder])).stdout).toBe('');
    // check-ignore exits non-zero (and so rejects) when the path is not ignored.
    await expect(git(['check-ignore', '-q', `${folder}/build.gradle`])).resolves.toBeDefined();
  });
});
