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

import { adsConsentFromEnv, versionsFromEnv } from '../../app.config';
import { addReleaseSigning, SIGNING_SETTINGS } from '../../plugins/with-release-signing';
import { decodePng } from '../../scripts/png.cjs';
import { releaseCheck } from '../../scripts/release-check.cjs';
import TEST_AD_IDS from '../../src/platform/test_ad_ids.json';

/**
 * Resolves with stdout and stderr, and rejects when the program exits non-zero. The error then
 * carries code, stdout and stderr, which the tests of refused settings match on.
 */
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

/**
 * Strings, because they travel as environment variables. The versions tests expect 37 back as a
 * bare number in build.gradle and 2.4.1 as a quoted name.
 */
const RELEASE_VERSIONS = { MORVANE_VERSION: '2.4.1', MORVANE_VERSION_CODE: '37' };
// Made-up upload key settings: none of these values may reach a file or the log.
const UPLOAD_KEY = {
  MORVANE_UPLOAD_STORE_FILE: '/keys/morvane-upload-7f3a.keystore',
  MORVANE_UPLOAD_STORE_PASSWORD: 'store-pw-Qx81vTz',
  MORVANE_UPLOAD_KEY_ALIAS: 'upload-alias-92kd',
  MORVANE_UPLOAD_KEY_PASSWORD: 'key-pw-Lm27ePw',
};

/**
 * package_name is the package a default build gets, and the other values come back field by field
 * in the Firebase settings test, so a change here needs no change there.
 */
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

/**
 * The two belong together: a command run in dir must also get env, or the developer's own settings
 * would reach the config under test.
 */
interface Copy {
  dir: string;
  env: NodeJS.ProcessEnv;
}

/**
 * makeCopy adds to this list and the afterAll below empties the disk by it, so a copy made inside
 * a single test is removed as well.
 */
const copies: Copy[] = [];

/**
 * A copy of the repo's top-level files (prebuild rewrites package.json, and the
 * config looks for google-services.json beside itself) with its folders linked,
 * run with only the given build settings.
 */
function makeCopy(settings: Record<string, string> = {}): Copy {
  // mkdtempSync adds a random suffix, so copies made by one run, or by two runs at once, never
  // share a folder.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-android-'));
  for (const entry of fs.readdirSync(REPO, { withFileTypes: true })) {
    // Only top-level names are compared. A nested folder such as modules/setwallpaper/android is
    // still reached, because its parent is linked whole.
    if (NOT_COPIED.has(entry.name) || entry.name.startsWith('.env')) continue;
    const from = path.join(REPO, entry.name);
    const to = path.join(dir, entry.name);
    // A linked folder is the repo's own, so anything written below it changes the repo. android/
    // is left out of the copy for that reason too: prebuild then creates a real folder there.
    if (entry.isDirectory()) fs.symlinkSync(from, to, 'dir');
    else fs.copyFileSync(from, to);
  }
  // The loop skips node_modules, so it is linked here. That also works when the repo's
  // node_modules is itself a link: isDirectory() is false for a link, and the loop would have
  // tried to copy it as a file.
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
    // Object.keys made its list before the loop began, so deleting from env while looping skips
    // nothing.
    if (/^(MORVANE_|EXPO_PUBLIC_)/.test(key)) delete env[key];
  }
  // Has to come after the clean-up above, which would otherwise delete the MORVANE_ settings the
  // caller asked for.
  Object.assign(env, settings);
  const copy = { dir, env };
  copies.push(copy);
  return copy;
}

/**
 * Runs a tool from the copy's node_modules with the copy as working folder, so the copy's config
 * is the one found. Just stdout is returned because callers parse it as JSON, and warnings on
 * stderr would break that.
 */
async function cli(copy: Copy, bin: string, args: string[]): Promise<string> {
  const { stdout } = await run(path.join(copy.dir, 'node_modules', '.bin', bin), args, {
    cwd: copy.dir,
    env: copy.env,
    maxBuffer: 64 * 1024 * 1024,
  });
  return stdout;
}

// Everything prebuild printed, per copy, to look for secrets in.
const printed = new Map<Copy, string>();

/**
 * Generates android/ in the copy, then reads the manifest back from disk. What the tests see is
 * therefore the app's own manifest as prebuild leaves it, before Gradle merges in those of the
 * libraries.
 */
async function prebuild(copy: Copy): Promise<AndroidConfig.Manifest.AndroidManifest> {
  const { stdout, stderr } = await run(
    path.join(copy.dir, 'node_modules', '.bin', 'expo'),
    ['prebuild', '-p', 'android', '--no-install'],
    { cwd: copy.dir, env: copy.env, maxBuffer: 64 * 1024 * 1024 },
  );
  // Both streams are kept, since a secret could turn up in either. A prebuild that fails rejects
  // before this line and leaves no entry.
  printed.set(copy, stdout + stderr);
  return AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(copy.dir, 'android/app/src/main/AndroidManifest.xml'),
  );
}

interface PublicConfig {
  extra?: { firebase?: unknown; adsConsent?: boolean };
}

/**
 * Evaluates the config without generating a project, so it is much cheaper than prebuild. When the
 * config throws, the command exits non-zero and this rejects with the message in stderr.
 */
async function publicConfig(copy: Copy): Promise<PublicConfig> {
  return JSON.parse(await cli(copy, 'expo', ['config', '--json', '--type', 'public']));
}

/**
 * Reads from res/values, the default resources. The night colours live in another folder and are
 * read separately by the launch screen test.
 */
async function resources(copy: Copy, file: string) {
  const xml = await AndroidConfig.Resources.readResourcesXMLAsync({
    path: path.join(copy.dir, 'android/app/src/main/res/values', file),
  });
  return xml.resources;
}

type Attributes = Record<string, string | undefined>;

/**
 * Joins both permission elements Android knows, including entries marked tools:node="remove". The
 * parser leaves out an element that does not occur, hence the empty defaults.
 */
function usesPermissions(manifest: AndroidConfig.Manifest.AndroidManifest): Attributes[] {
  const m = manifest.manifest;
  return [...(m['uses-permission'] ?? []), ...(m['uses-permission-sdk-23'] ?? [])].map(
    (entry) => entry.$ as Attributes,
  );
}

/**
 * Drops the entries that block a permission and sorts the rest, so order in the file does not
 * matter. Duplicates stay in: a permission declared twice makes the comparison with
 * APP_PERMISSIONS fail.
 */
function requested(manifest: AndroidConfig.Manifest.AndroidManifest): string[] {
  return usesPermissions(manifest)
    .filter((p) => p['tools:node'] !== 'remove')
    .map((p) => p['android:name'] ?? '')
    .sort();
}

function adAppId(manifest: AndroidConfig.Manifest.AndroidManifest): string | null {
  return AndroidConfig.Manifest.getMainApplicationMetaDataValue(manifest, AD_APP_ID_KEY);
}

/**
 * These are filled by the beforeAll below. Tables given to it.each are built earlier, while the
 * tests are being collected, so they hold functions such as () => manifest; the bare variable
 * would still be undefined there.
 */
let manifest: AndroidConfig.Manifest.AndroidManifest;
let defaults: Copy;
let firebaseBuild: Copy;
let firebaseManifest: AndroidConfig.Manifest.AndroidManifest;
let demo: Copy;
let otherAdManifest: AndroidConfig.Manifest.AndroidManifest;
let demoConfig: PublicConfig;
let firebaseConfig: PublicConfig;
let noConsentConfig: PublicConfig;
let released: Copy;
/**
 * Just the parts of the autolinking output that the tests read. One package may bring several
 * Gradle projects, each with its own module classes.
 */
let expoModules: {
  packageName: string;
  projects: { sourceDir: string; modules: { classifier: string }[] }[];
}[];
let rnPackages: Record<string, { platforms: { android?: { sourceDir?: string } | null } }>;

beforeAll(async () => {
  // Two copies have default settings: this one goes through prebuild and demo serves the commands
  // that only read. Sharing one would let prebuild rewrite package.json while the others are
  // reading it.
  defaults = makeCopy();
  const otherAd = makeCopy({ MORVANE_ADMOB_APP_ID: OTHER_AD_APP_ID });
  released = makeCopy({ ...RELEASE_VERSIONS, ...UPLOAD_KEY });
  const noConsent = makeCopy({ MORVANE_ADS_CONSENT: 'off' });
  demo = makeCopy();
  const withFirebase = makeCopy();
  // Both google-services.json files must be in place before the commands below start, because the
  // config looks for the file when it is evaluated.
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
    // Past the named results: these set their own variables.
    publicConfig(noConsent).then((config) => (noConsentConfig = config)),
    prebuild(released),
  ]);
}, 120_000);

// Covers the copies made by the whole file, including those from later describe blocks, since a
// file-level afterAll runs after the last of them.
afterAll(() => {
  for (const { dir } of copies) {
    // Unlink the linked folders first, so nothing of the repo is removed with the copy.
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      // Removes the link and leaves its target alone. makeCopy puts its links at the top level, so
      // one pass without descending finds them.
      if (entry.isSymbolicLink()) fs.unlinkSync(path.join(dir, entry.name));
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

describe('generated Android manifest', () => {
  it('asks for exactly the permissions the app uses', () => {
    // Both sides are sorted. An extra permission fails here just as a missing one does.
    expect(requested(manifest)).toEqual(APP_PERMISSIONS);
  });

  it('caps the storage permission at API 32, where Android still has it', () => {
    // Checked as a list first, because a second entry without the cap could otherwise go unnoticed
    // behind the first.
    const storage = usesPermissions(manifest).filter((p) => p['android:name'] === STORAGE);
    expect(storage).toHaveLength(1);
    // tools:replace matters at merge time: if a library declares the same permission with another
    // maxSdkVersion, the app's 32 wins instead of the merge failing on the conflict.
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
    // Blocked names count as allowed because the merge takes them out again, so a library may
    // declare them without effect on the built app.
    const allowed = new Set([...APP_PERMISSIONS, ...blocked, ...ACCEPTED_FROM_LIBRARIES]);
    const sourceDirs = [
      ...expoModules.flatMap((m) => m.projects.map((p) => [m.packageName, p.sourceDir] as const)),
      ...Object.entries(rnPackages).map(
        ([name, dep]) => [name, dep.platforms.android?.sourceDir] as const,
      ),
    ];
    const unexpected: string[] = [];
    for (const [name, sourceDir] of sourceDirs) {
      // A package without an Android side has no sourceDir, and one without a manifest at this
      // path declares nothing here; both are skipped by the next line.
      const file = sourceDir && path.join(sourceDir, 'src/main/AndroidManifest.xml');
      if (!file || !fs.existsSync(file)) continue;
      const text = fs.readFileSync(file, 'utf8');
      // Matches uses-permission-sdk-23 as well, since [^>]* takes in the rest of the element name.
      // It also spans line breaks and other attributes that stand before android:name.
      for (const [, permission] of text.matchAll(/<uses-permission[^>]*android:name="([^"]+)"/g)) {
        // The package name goes into the entry, so a failure shows which dependency brought the
        // permission.
        if (permission && !allowed.has(permission)) unexpected.push(`${name}: ${permission}`);
      }
    }
    expect(unexpected).toEqual([]);
  });

  it("lays the app out left to right only, whatever the phone's language", async () => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    expect(application.$['android:supportsRtl']).toBe('false');
    // What expo-localization hands React Native's I18nUtil before the first frame.
    const strings = (await resources(defaults, 'strings.xml')).string ?? [];
    // The text of an element is under _, its attributes under $. A missing string gives undefined,
    // which fails the comparison with 'false' instead of passing as "not true".
    const value = (name: string) => strings.find((item) => item.$.name === name)?._;
    expect(value('ExpoLocalization_supportsRTL')).toBe('false');
    expect(value('ExpoLocalization_forcesRTL')).toBe('false');
  });

  it('locks the main activity to portrait', () => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
    expect(activity.$['android:screenOrientation']).toBe('portrait');
  });

  it.each([
    ['by default, Google test app id', () => manifest, TEST_AD_IDS.appId],
    ['with MORVANE_ADMOB_APP_ID set', () => otherAdManifest, OTHER_AD_APP_ID],
  ])('carries the AdMob application id %s', (_case, generated, expected) => {
    // The table's function is called here, inside the test, when beforeAll has already filled the
    // manifests.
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
    // Anchored to the start of a line with the m flag, so a commented-out line does not count.
    // Either quote style is accepted.
    expect(gradle).toMatch(/^\s*applicationId ['"]com\.morvane\.wallpapers['"]/m);
    expect(gradle).toMatch(/^\s*namespace ['"]com\.morvane\.wallpapers['"]/m);
  });
});

describe('clear-text traffic', () => {
  // Each host allowed plain http in a network security config, or '*' for all.
  async function cleartextHosts(copy: Copy, variant: string): Promise<string[]> {
    // variant is a Gradle source set: main holds the config for all builds, while debug and
    // debugOptimized may carry their own file of the same name, which overrides it.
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
      // A domain-config that forbids clear text, or does not say, adds no host.
      if (domainConfig.$.cleartextTrafficPermitted !== 'true') continue;
      for (const domain of domainConfig.domain ?? []) {
        // The XML parser yields a plain string for a domain without attributes and an object with
        // _ and $ for one with them.
        const name = typeof domain === 'string' ? domain : domain._;
        const sub = typeof domain === 'string' ? undefined : domain.$?.includeSubdomains;
        // Subdomains are made visible in the result: localhost with includeSubdomains="true"
        // becomes *.localhost, which does not equal the plain localhost the test expects.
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
    // Without this reference in the manifest Android would ignore the config file, so the hosts
    // checked next would mean nothing.
    expect(application.$['android:networkSecurityConfig']).toBe('@xml/network_security_config');
    await expect(cleartextHosts(copy(), 'main')).resolves.toEqual(hosts);
  });

  // The config replaces the template's usesCleartextTraffic in the debug
  // manifests, so the debug variants keep their own for the development server.
  it.each(['debug', 'debugOptimized'])('leaves the %s variant its clear text', async (variant) => {
    // Checked on the Firebase build because its main config allows no host at all. The '*' can
    // therefore only come from the variant's own file.
    await expect(cleartextHosts(firebaseBuild, variant)).resolves.toEqual(['*']);
  });
});

describe('autolinking', () => {
  it('links the local setwallpaper module with its Kotlin class', () => {
    const local = expoModules.find((m) => m.packageName === 'setwallpaper');
    expect(local?.projects).toHaveLength(1);
    const project = local!.projects[0]!;
    // Compared as real paths, since autolinking runs in a copy whose modules folder is a link into
    // the repo.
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
    // The expected list is worked out from package.json and each dependency's
    // expo-module.config.json, so a newly added module is covered without editing this test.
    const withAndroidModule = Object.keys(dependencies).filter((name) => {
      const file = path.join(REPO, 'node_modules', name, 'expo-module.config.json');
      if (!fs.existsSync(file)) return false;
      const config = JSON.parse(fs.readFileSync(file, 'utf8')) as { platforms?: string[] };
      return config.platforms?.includes('android') ?? false;
    });
    // An empty list would make the arrayContaining check below pass whatever was linked.
    expect(withAndroidModule.length).toBeGreaterThan(0);
    const linked = expoModules.map((m) => m.packageName);
    // A subset check, because modules that other packages depend on may be linked as well.
    expect(linked).toEqual(expect.arrayContaining(withAndroidModule));
  });

  it.each([
    '@react-native-async-storage/async-storage',
    'react-native-google-mobile-ads',
    'react-native-permissions',
    'react-native-safe-area-context',
  ])('links the React Native package %s for Android', (name) => {
    // A package that is not linked gives undefined through the optional chain, and the comparison
    // fails with its name in the test title.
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
    // Makes sure extra itself is there, so that the missing firebase key says something about
    // Firebase and not about an empty config.
    expect(demoConfig.extra).toBeDefined();
    expect(demoConfig.extra).not.toHaveProperty('firebase');
  });
});

describe('the generated folders', () => {
  it.each(['android', 'ios'])('%s is ignored and not committed', async (folder) => {
    // Runs in the repo and not in a copy, because copies are made without .git.
    const git = (args: string[]) => run('git', args, { cwd: REPO });
    // ls-files prints the tracked paths below the folder, so empty output means none is committed,
    // even if the folder exists on this machine.
    expect((await git(['ls-files', folder])).stdout).toBe('');
    // check-ignore exits non-zero (and so rejects) when the path is not ignored.
    await expect(git(['check-ignore', '-q', `${folder}/build.gradle`])).resolves.toBeDefined();
  });
});

// ---- icons and launch screen ------------------------------------------------

type Pixels = ReturnType<typeof decodePng>;

// Each picture is decoded once for the whole file: a 1024-pixel icon takes a
// second or more, and the cases below compare every one against the others.
const decoded = new Map<string, Pixels>();
/**
 * Keyed by path alone, so a file must not change after it was first read. Generated files qualify,
 * as prebuild is finished before the picture tests run.
 */
function picture(file: string): Pixels {
  let pixels = decoded.get(file);
  if (!pixels) {
    pixels = decodePng(fs.readFileSync(file));
    decoded.set(file, pixels);
  }
  return pixels;
}

/**
 * A table has 16 × 16 cells of four numbers, 1024 in all, whatever the size of the picture. That
 * is what lets distance compare a large source with a small icon index by index.
 */
const GRID = 16;

/**
 * The picture as a GRID × GRID table of mean colours (alpha-weighted) and mean
 * alpha, over the square [left, left + side) of it: sizes and resizers differ,
 * the picture does not.
 */
function cells(pixels: Pixels, left = 0, side = pixels.width): number[] {
  // Only whole pictures are cached, because the cache is keyed by the pixels and knows nothing of
  // left and side. A cut-out stored there would be returned for the full picture later.
  const whole = left === 0 && side === pixels.width;
  let out = whole ? wholeCells.get(pixels) : undefined;
  if (!out) {
    out = cellsOf(pixels, left, side);
    if (whole) wholeCells.set(pixels, out);
  }
  return out;
}

// Each picture's whole table, worked out once like its pixels.
const wholeCells = new WeakMap<Pixels, number[]>();

/**
 * Cells come out row by row as red, green, blue, alpha. The same left offset is used down and
 * across, so a cut-out has to be centred in a square picture. A side below GRID would leave some
 * cells without pixels and turn their means into NaN.
 */
function cellsOf({ width, rgba }: Pixels, left: number, side: number): number[] {
  const out: number[] = [];
  for (let gy = 0; gy < GRID; gy++) {
    for (let gx = 0; gx < GRID; gx++) {
      const sum = [0, 0, 0, 0];
      let n = 0;
      // Each cell ends where the next begins, so no pixel is skipped or counted twice when side is
      // not a multiple of 16. For side 100 the first rows of cells cover 0 to 5, 6 to 11, 12 to 17
      // and 18 to 24.
      for (let y = Math.floor((gy * side) / GRID); y < Math.floor(((gy + 1) * side) / GRID); y++) {
        for (
          let x = Math.floor((gx * side) / GRID);
          x < Math.floor(((gx + 1) * side) / GRID);
          x++
        ) {
          // Four bytes per pixel, row after row. With width 1152 and left 192, the first pixel of
          // the cut-out is at (192 × 1152 + 192) × 4 = 885504. left must be a whole number, or the
          // index hits no byte.
          const o = ((left + y) * width + left + x) * 4;
          const alpha = rgba[o + 3]! / 255;
          // Weighting by alpha keeps the colour stored under transparent pixels out of the result,
          // as resizers are free to change it. A red of 200 at alpha 128 adds about 100.
          for (let k = 0; k < 3; k++) sum[k]! += rgba[o + k]! * alpha;
          sum[3]! += rgba[o + 3]!;
          n++;
        }
      }
      // Divided by the number of pixels, not by the summed alpha, so a half-covered cell is darker
      // than a full one and the shape counts as well as the colour.
      out.push(...sum.map((v) => v / n));
    }
  }
  return out;
}

/** Mean difference of two cell tables, on the 0..255 scale. */
function distance(a: number[], b: number[]): number {
  // Both tables must have the same length, which GRID guarantees. A cell that differs by 10 in red
  // alone contributes 10 over its four numbers, a mean of 2.5 for that cell.
  return a.reduce((sum, v, i) => sum + Math.abs(v - b[i]!), 0) / a.length;
}

const RES = 'android/app/src/main/res';
const ASSETS = path.join(REPO, 'assets');

// Generated resource (at xxxhdpi, the largest) and the source picture it must show.
const ICON_RESOURCES: [string, string, string][] = [
  ['legacy icon', 'mipmap-xxxhdpi/ic_launcher.webp', 'icon.png'],
  ['adaptive foreground', 'mipmap-xxxhdpi/ic_launcher_foreground.webp', 'adaptive-foreground.png'],
  ['adaptive background', 'mipmap-xxxhdpi/ic_launcher_background.webp', 'adaptive-background.png'],
  ['adaptive monochrome', 'mipmap-xxxhdpi/ic_launcher_monochrome.webp', 'adaptive-monochrome.png'],
];

// Close to ours, far from anything else: measured about 1 against 40 and more.
const SAME_PICTURE = 6;

describe('icon and launch screen', () => {
  let template: string;

  beforeAll(async () => {
    // Prebuild's own template, to tell its placeholder pictures from ours.
    template = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-template-'));
    // The archive unpacks into a folder named package, which is why the tests below put that into
    // their paths.
    await run('tar', ['-xzf', path.join(REPO, 'node_modules/expo/template.tgz'), '-C', template]);
  });

  afterAll(() => fs.rmSync(template, { recursive: true, force: true }));

  it('the committed pictures are the ones the drawing script makes', async () => {
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-icons-'));
    try {
      await run(process.execPath, [path.join(REPO, 'scripts/make-app-icons.mjs'), '--out', out]);
      const drawn = fs.readdirSync(out).sort();
      // The names are compared before the pixels, so a picture added to assets without the script
      // drawing it, or the other way round, fails here.
      expect(drawn).toEqual(fs.readdirSync(ASSETS).sort());
      // Pixels, not bytes: another zlib may pack the same rows differently.
      const differing = drawn.filter(
        (name) =>
          !Buffer.from(picture(path.join(ASSETS, name)).rgba).equals(
            picture(path.join(out, name)).rgba,
          ),
      );
      expect(differing).toEqual([]);
    } finally {
      // In finally, so the folder goes away when an expectation throws too.
      fs.rmSync(out, { recursive: true, force: true });
    }
  });

  it.each(ICON_RESOURCES)('the %s shows our picture', (_name, resource, source) => {
    const generated = cells(picture(path.join(defaults.dir, RES, resource)));
    const ours = cells(picture(path.join(ASSETS, source)));
    expect(distance(generated, ours)).toBeLessThan(SAME_PICTURE);
    // Not any other of our pictures.
    for (const [, , other] of ICON_RESOURCES) {
      // Comparing a picture with its own source would always fail the lower bound. The three
      // others show that a small distance means the right picture and not just a similar one, such
      // as two layers swapped.
      if (other === source) continue;
      expect(distance(generated, cells(picture(path.join(ASSETS, other))))).toBeGreaterThan(
        SAME_PICTURE,
      );
    }
  });

  it('the template placeholder icon is gone', () => {
    const file = 'mipmap-xxxhdpi/ic_launcher.webp';
    const placeholder = cells(picture(path.join(template, 'package', RES, file)));
    const generated = cells(picture(path.join(defaults.dir, RES, file)));
    // Guards against prebuild leaving the template's file in place, which would still build and
    // look valid.
    expect(distance(generated, placeholder)).toBeGreaterThan(SAME_PICTURE);
  });

  it('the adaptive icon names all three layers', () => {
    const xml = fs.readFileSync(
      path.join(defaults.dir, RES, 'mipmap-anydpi-v26/ic_launcher.xml'),
      'utf8',
    );
    for (const layer of ['background', 'foreground', 'monochrome']) {
      expect(xml).toContain(`<${layer} android:drawable="@mipmap/ic_launcher_${layer}"/>`);
    }
  });

  it.each(['drawable-xxxhdpi', 'drawable-night-xxxhdpi'])(
    'the launch screen in %s shows our picture, not the placeholder',
    (folder) => {
      const file = path.join(folder, 'splashscreen_logo.png');
      const generated = picture(path.join(defaults.dir, RES, file));
      // The plugin centres the image, 192 of 288 dp wide, on a transparent square.
      const side = Math.round((generated.width * 192) / 288);
      const left = (generated.width - side) / 2;
      const ours = cells(picture(path.join(ASSETS, 'launch-screen.png')));
      expect(distance(cells(generated, left, side), ours)).toBeLessThan(SAME_PICTURE);
      // The template's day picture serves as the placeholder for the night folder too.
      const placeholder = picture(
        path.join(template, 'package', RES, 'drawable-xxxhdpi/splashscreen_logo.png'),
      );
      expect(distance(cells(generated), cells(placeholder))).toBeGreaterThan(SAME_PICTURE);
    },
  );

  it('the launch screen is dark by day and by night, and opens the app', async () => {
    // Takes #RRGGBB apart at positions 1, 3 and 5 and weighs the channels by their brightness to
    // the eye. On the 0 to 1 scale #0a0a0a gives about 0.04 and passes the limit below, while
    // #101010 gives about 0.06 and does not.
    const luminance = (hex: string) => {
      const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    const color = async (file: string, name: string) => {
      const xml = await AndroidConfig.Resources.readResourcesXMLAsync({
        path: path.join(defaults.dir, RES, file),
      });
      return xml.resources.color?.find((c) => c.$.name === name)?._;
    };
    const day = await color('values/colors.xml', 'splashscreen_background');
    const night = await color('values-night/colors.xml', 'splashscreen_background');
    const app = await color('values/colors.xml', 'activityBackground');
    for (const background of [day, night]) {
      // The format is checked first, since luminance would make nonsense of a short or eight-digit
      // colour. A colour missing from the file fails here as well.
      expect(background).toMatch(/^#[0-9a-fA-F]{6}$/);
      expect(luminance(background!)).toBeLessThan(0.05);
    }
    // The same colour as the app behind it, so nothing flashes between them.
    expect(day).toBe(app);
    const styles = fs.readFileSync(path.join(defaults.dir, RES, 'values/styles.xml'), 'utf8');
    expect(styles).toMatch(
      /<item name="windowSplashScreenBackground">@color\/splashscreen_background<\/item>/,
    );
    // The activity has to start with the splash theme, or the launch screen colours and picture
    // checked above would never be shown.
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
    expect(activity.$['android:theme']).toBe('@style/Theme.App.SplashScreen');
  });
});

// ---- versions ---------------------------------------------------------------

function defaultConfigOf(copy: Copy): string {
  const gradle = fs.readFileSync(path.join(copy.dir, 'android/app/build.gradle'), 'utf8');
  // Starts at the block, so earlier mentions of a version do not count. Were the block missing,
  // indexOf would give -1 and the slice just the last character, which fails the matches that
  // follow.
  return gradle.slice(gradle.indexOf('defaultConfig {'));
}

describe('versions', () => {
  it.each([
    ['by default', () => defaults, 1, '1.0.0'],
    ['from MORVANE_VERSION_CODE and MORVANE_VERSION', () => released, 37, '2.4.1'],
  ])('reach the Gradle build %s', (_case, copy, code, name) => {
    const block = defaultConfigOf(copy());
    expect(block).toMatch(new RegExp(`^\\s*versionCode ${code}$`, 'm'));
    // The dots are escaped so that 2.4.1 matches literally and not as "any character".
    expect(block).toMatch(new RegExp(`^\\s*versionName "${name.replace(/\./g, '\\.')}"$`, 'm'));
  });

  // Several of these would get through a plain Number(): ' 7' gives 7 and '1e3' gives 1000.
  // 2100000001 is one above the limit that the next test accepts.
  it.each(['0', '-3', '1.5', '12a', ' 7', '', '2100000001', '1e3'])(
    'refuse the version code "%s"',
    (code) => {
      expect(() => versionsFromEnv({ MORVANE_VERSION_CODE: code })).toThrow(
        `MORVANE_VERSION_CODE must be a positive whole number (1 to 2100000000), not "${code}"`,
      );
    },
  );

  it('accept the largest code the store takes', () => {
    expect(versionsFromEnv({ MORVANE_VERSION_CODE: '2100000000' }).versionCode).toBe(2_100_000_000);
  });

  it('stop `expo config` with the message on a bad code', async () => {
    // Goes through the real command, unlike the direct calls above, to show that the message
    // reaches the person running it and that the command fails.
    const copy = makeCopy({ MORVANE_VERSION_CODE: 'two' });
    await expect(publicConfig(copy)).rejects.toMatchObject({
      stderr: expect.stringContaining('MORVANE_VERSION_CODE must be a positive whole number'),
    });
  });
});

// ---- release signing ----------------------------------------------------------

function filesUnder(dir: string): string[] {
  // Directories and links are filtered out, so each path returned can be read as a file.
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

describe('the release check on the generated project', () => {
  /** The check's lines about android/, for a copy and the settings of a release. */
  const androidLines = (copy: Copy, env: NodeJS.ProcessEnv) =>
    releaseCheck(env, { root: copy.dir }).lines.filter((line) => line.includes('android/'));

  it('passes an android/ that prebuild made with the same settings, whose stamp it left', () => {
    expect(fs.existsSync(path.join(released.dir, 'android', 'morvane-settings.json'))).toBe(true);
    // Only lines about android/ are compared. This copy sets no ad app id, so the check may well
    // have other complaints about it.
    expect(androidLines(released, released.env)).toEqual([]);
  });

  it('refuses an android/ from a prebuild without settings, naming what differs and the mend', () => {
    // No new prebuild here: the project stays as the defaults made it, and only the settings
    // handed to the check change, as when someone sets the versions and forgets to generate again.
    const lines = androidLines(defaults, { ...defaults.env, ...RELEASE_VERSIONS });
    // Each version shows up twice in the message, once from the stamp prebuild left and once from
    // build.gradle itself, so an edit to either one is noticed.
    expect(lines).toEqual([
      expect.stringMatching(
        /^ {2}- android\/ was generated with other settings \(MORVANE_VERSION: "1\.0\.0" there, "2\.4\.1" now; MORVANE_VERSION_CODE: 1 there, 37 now; build\.gradle's versionCode: 1, the settings say 37; build\.gradle's versionName: "1\.0\.0", the settings say "2\.4\.1"\): run npx expo prebuild -p android --clean with this release's settings$/,
      ),
    ]);
    // The manifest's ad app id is read as prebuild wrote it.
    const other = androidLines(defaults, {
      ...defaults.env,
      MORVANE_ADMOB_APP_ID: OTHER_AD_APP_ID,
    });
    expect(other.join('\n')).toMatch(
      /the manifest's ad app id: Google's test app id, the settings say "ca-app-pub-1234567890123456~9876543210"/,
    );
  });
});

describe('release signing', () => {
  const gradleOf = (copy: Copy) =>
    fs.readFileSync(path.join(copy.dir, 'android/app/build.gradle'), 'utf8');

  it('reads each upload key setting at Gradle time and signs the release build with it', () => {
    const gradle = gradleOf(released);
    for (const name of SIGNING_SETTINGS) {
      expect(gradle).toContain(`morvaneUploadSetting('${name}')`);
    }
    // The environment is asked first and a Gradle property, for instance from gradle.properties,
    // is the fallback.
    expect(gradle).toMatch(/System\.getenv\(name\) \?: findProperty\(name\)/);
    expect(gradle).toMatch(
      /signingConfigs\s*\{\s*\n\s*\/\/ morvane-release-signing\n\s*if \(morvaneReleaseSigned\) \{\n\s*release \{/,
    );
    // signingConfigs has a release block of its own, so the search starts at buildTypes to find
    // the right one.
    const release = gradle.slice(gradle.indexOf('buildTypes {'));
    // [^}]* stops at the first closing brace and so keeps the match inside the release block. The
    // debug key is still named as the fallback of the conditional, which is why the next check
    // looks for the unconditional form.
    expect(release).toMatch(
      /release \{[^}]*signingConfig morvaneReleaseSigned \? signingConfigs\.release : signingConfigs\.debug/,
    );
    // The template's own debug signing of release builds is gone.
    expect(release.match(/release \{[^}]*\}/)?.[0]).not.toMatch(
      /signingConfig signingConfigs\.debug/,
    );
  });

  it('writes the same file without the settings: they are looked up only when Gradle runs', () => {
    // The two copies differ in their versions too.
    const unversioned = (copy: Copy) => gradleOf(copy).replace(/^\s*version(Code|Name) .*$/gm, '');
    // One copy had the upload key settings and the other had none, so equal text shows that
    // prebuild put nothing of them into the file.
    expect(unversioned(defaults)).toBe(unversioned(released));
    expect(gradleOf(defaults)).toMatch(
      /logger\.warn\("WARNING: this release build is signed with the debug key/,
    );
  });

  it('keeps every upload key value out of the project and the log', () => {
    const secrets = Object.values(UPLOAD_KEY);
    const leaks: string[] = [];
    for (const file of filesUnder(path.join(released.dir, 'android'))) {
      // latin1 turns each byte into one character, so binary files such as icons can be searched
      // as well and no byte is lost to decoding.
      const text = fs.readFileSync(file, 'latin1');
      for (const secret of secrets) if (text.includes(secret)) leaks.push(`${file}: ${secret}`);
    }
    for (const secret of secrets) {
      if (printed.get(released)?.includes(secret)) leaks.push(`prebuild output: ${secret}`);
    }
    // Without this, a prebuild whose output was never recorded would pass, because the optional
    // chain above finds no leak in undefined.
    expect(printed.get(released)).toBeDefined();
    expect(leaks).toEqual([]);
  });

  it('adds itself once, however often prebuild runs over the same file', () => {
    const gradle = gradleOf(released);
    // The file already holds the signing code from prebuild, so a second pass must return it
    // unchanged, character for character.
    expect(addReleaseSigning(gradle)).toBe(gradle);
    expect(gradle.match(/def morvaneReleaseSigned/g)).toHaveLength(1);
  });

  it('refuses a build.gradle it cannot extend instead of leaving release builds unsigned', () => {
    expect(() => addReleaseSigning('android {\n}\n')).toThrow(/no signingConfigs/);
  });
});

// ---- ad consent ---------------------------------------------------------------

describe('ad consent setting', () => {
  it.each([
    ['on by default', () => demoConfig, true],
    ['off with MORVANE_ADS_CONSENT=off', () => noConsentConfig, false],
  ])('is %s', (_case, config, expected) => {
    expect(config().extra?.adsConsent).toBe(expected);
  });

  it('refuses anything but "on" and "off"', () => {
    // 'false' is a likely slip for "off". Refusing it keeps the builder from believing that
    // consent was switched off or left on by a guess.
    expect(() => adsConsentFromEnv({ MORVANE_ADS_CONSENT: 'false' })).toThrow(
      'MORVANE_ADS_CONSENT must be "on" or "off", not "false"',
    );
  });
});

describe('the release check in the generated Android build', () => {
  // A function, because the file does not exist yet when the describe body runs.
  const gradle = () => fs.readFileSync(path.join(defaults.dir, 'android/app/build.gradle'), 'utf8');

  it('comes before every release variant and no debug one', () => {
    const text = gradle();
    expect(text).toMatch(
      /^def morvaneReleaseCheck = tasks\.register\('morvaneReleaseCheck', Exec\)/m,
    );
    // The Groovy pattern (==~ matches the whole name) that the dependency is hung on.
    const hook =
      /^tasks\.matching \{ it\.name ==~ \/(.+)\/ \}\.configureEach \{ dependsOn morvaneReleaseCheck \}$/m.exec(
        text,
      );
    expect(hook).not.toBeNull();
    // Rebuilds Groovy's whole-name match in JavaScript. The non-capturing group keeps both anchors
    // in force should the pattern contain alternatives.
    const pattern = new RegExp(`^(?:${hook![1]})$`);
    // preFreeReleaseBuild stands for a variant with a product flavour. bundleRelease contains
    // "Release" but is no pre-build task, so it shows that the pattern is not too loose.
    const names = [
      'preReleaseBuild',
      'preFreeReleaseBuild',
      'preDebugBuild',
      'preDebugOptimizedBuild',
      'bundleRelease',
    ];
    expect(names.filter((name) => pattern.test(name))).toEqual([
      'preReleaseBuild',
      'preFreeReleaseBuild',
    ]);
  });

  it("runs the project's own check, which refuses the default settings", async () => {
    const command =
      /commandLine 'node', new File\(projectRoot, '([^']+)'\)\.absolutePath, '--gradle-sees', seen\.join\(','\)/.exec(
        gradle(),
      );
    expect(command).not.toBeNull();
    // projectRoot is the folder above android/.
    const script = path.join(defaults.dir, command![1]!);
    // Passes an empty list, the value Gradle would join when it sees no settings, together with
    // the default environment.
    const refused = run(process.execPath, [script, '--gradle-sees', ''], {
      cwd: defaults.dir,
      env: defaults.env,
    });
    // Code 1 together with the message shows that the check itself refused. A script that could
    // not be found or crashed would not print this line.
    await expect(refused).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringMatching(
        /^ {2}- MORVANE_ADMOB_APP_ID is not set: Google's test app id would ship$/m,
      ),
    });
  });
});

describe("a publisher's app name and package", () => {
  let own: Copy;

  // Runs when this block is reached and needs its own long timeout, since it does a full prebuild.
  // The copy is still removed by the file-level afterAll.
  beforeAll(async () => {
    own = makeCopy({
      MORVANE_APP_NAME: 'Kestrel Walls',
      MORVANE_ANDROID_PACKAGE: 'com.example.kestrel',
    });
    await prebuild(own);
  }, 120_000);

  it('name the launcher label and build that package', async () => {
    const strings = await resources(own, 'strings.xml');
    expect(strings.string?.find((item) => item.$.name === 'app_name')?._).toBe('Kestrel Walls');
    const gradle = fs.readFileSync(path.join(own.dir, 'android/app/build.gradle'), 'utf8');
    expect(gradle).toMatch(/^\s*applicationId ['"]com\.example\.kestrel['"]/m);
    expect(gradle).toMatch(/^\s*namespace ['"]com\.example\.kestrel['"]/m);
    // The Kotlin sources must move to the folder of the new package too, not just the ids in
    // build.gradle.
    expect(
      fs.existsSync(
        path.join(own.dir, 'android/app/src/main/java/com/example/kestrel/MainActivity.kt'),
      ),
    ).toBe(true);
  });

  it('stop the config on a package Android refuses', async () => {
    // new is a reserved word in Java, so it cannot be part of a package name although its letters
    // look fine.
    const bad = makeCopy({ MORVANE_ANDROID_PACKAGE: 'com.example.new' });
    await expect(publicConfig(bad)).rejects.toMatchObject({
      stderr: expect.stringContaining('MORVANE_ANDROID_PACKAGE must be an Android package name'),
    });
  });
});
