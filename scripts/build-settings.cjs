// The build settings in one place: app.config.ts reads them from here, Metro
// keys its cache by them, the web build stamps its output with them, and the
// release check (scripts/release-check.mjs) judges them. Plain CommonJS, so
// that Node, Metro and the config loader all take it as it is.
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const expoEnv = require('@expo/env');

const TEST_AD_IDS = require('../src/platform/test_ad_ids.json');

const ROOT = path.dirname(require.resolve('../package.json'));

const DEFAULT_APP_NAME = 'Morvane Wallpapers';
const DEFAULT_ANDROID_PACKAGE = 'com.morvane.wallpapers';
const DEFAULT_DEMO_CATALOGUE_URL = 'http://127.0.0.1:8080/catalogue.bundle';

const UPLOAD_KEY_SETTINGS = [
  'MORVANE_UPLOAD_STORE_FILE',
  'MORVANE_UPLOAD_STORE_PASSWORD',
  'MORVANE_UPLOAD_KEY_ALIAS',
  'MORVANE_UPLOAD_KEY_PASSWORD',
];

/** Android Studio's signing wizard: Gradle properties that sign in place of ours. */
const INJECTED_SIGNING = [
  'android.injected.signing.store.file',
  'android.injected.signing.store.password',
  'android.injected.signing.key.alias',
  'android.injected.signing.key.password',
];

/** The ad settings, with the kind of id each takes. */
const AD_SETTINGS = [
  { name: 'MORVANE_ADMOB_APP_ID', kind: 'app', test: TEST_AD_IDS.appId },
  { name: 'MORVANE_AD_INTERSTITIAL_ID', kind: 'unit', test: TEST_AD_IDS.interstitialUnitId },
  { name: 'MORVANE_AD_BANNER_ID', kind: 'unit', test: TEST_AD_IDS.bannerUnitId },
  { name: 'MORVANE_AD_MEDIUM_RECTANGLE_ID', kind: 'unit', test: TEST_AD_IDS.mediumRectangleUnitId },
];

// Settings that never reach the app: they change nothing in a bundle.
const NOT_BUNDLED = new Set([
  ...UPLOAD_KEY_SETTINGS,
  'MORVANE_ALLOW_DEMO_RELEASE',
  // The test web build's switch, read by metro.config.js when it resolves.
  'MORVANE_TEST_BUILD',
]);

const KNOWN_SETTINGS = [
  'MORVANE_GOOGLE_SERVICES_FILE',
  'EXPO_PUBLIC_FIREBASE_API_KEY',
  'EXPO_PUBLIC_FIREBASE_APP_ID',
  'EXPO_PUBLIC_FIREBASE_PROJECT_ID',
  'EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID',
  'EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET',
  'EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN',
  'EXPO_PUBLIC_DEMO_CATALOGUE_URL',
  ...AD_SETTINGS.map((s) => s.name),
  'MORVANE_ADS_CONSENT',
  'MORVANE_INTERSTITIAL_EVERY',
  'MORVANE_DOWNLOAD_LIMIT_MIB',
  'MORVANE_APP_NAME',
  'MORVANE_ANDROID_PACKAGE',
  'MORVANE_VERSION',
  'MORVANE_VERSION_CODE',
  ...NOT_BUNDLED,
];

// Names under our prefixes that belong to Firebase's own command-line tools.
const FIREBASE_TOOLS_SETTINGS = new Set(['FIREBASE_TOKEN', 'FIREBASE_CONFIG']);

const CHECKED_PREFIX = /^(MORVANE_|EXPO_PUBLIC_FIREBASE_|FIREBASE_)/;

/** The Google Mobile Ads account of Google's published test ids. */
const TEST_AD_ACCOUNT = TEST_AD_IDS.appId.slice(0, TEST_AD_IDS.appId.indexOf('~'));

const AD_ID_FORMS = {
  app: { pattern: /^ca-app-pub-[0-9]+~[0-9]+$/, form: 'ca-app-pub-N~N', what: 'an AdMob app id' },
  unit: { pattern: /^ca-app-pub-[0-9]+\/[0-9]+$/, form: 'ca-app-pub-N/N', what: 'an ad unit id' },
};

/** @param {string} a @param {string} b */
function editDistance(a, b) {
  let row = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const next = [i];
    for (let j = 1; j <= b.length; j++) {
      const replace = row[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1);
      next.push(Math.min(replace, row[j] + 1, next[j - 1] + 1));
    }
    row = next;
  }
  return row[b.length];
}

/** The known setting nearest to a name, by edits; a Firebase option given without its prefix first. */
function nearestSetting(name) {
  if (KNOWN_SETTINGS.includes(`EXPO_PUBLIC_${name}`)) return `EXPO_PUBLIC_${name}`;
  let best = KNOWN_SETTINGS[0];
  for (const known of KNOWN_SETTINGS) {
    if (editDistance(name, known) < editDistance(name, best)) best = known;
  }
  return best;
}

/**
 * Variables under our prefixes that no build reads, each with the nearest known name.
 * @param {Record<string, string | undefined>} env
 * @returns {{ name: string, nearest: string }[]}
 */
function unknownSettings(env) {
  return Object.keys(env)
    .filter(
      (name) =>
        CHECKED_PREFIX.test(name) &&
        !KNOWN_SETTINGS.includes(name) &&
        !FIREBASE_TOOLS_SETTINGS.has(name),
    )
    .sort()
    .map((name) => ({ name, nearest: nearestSetting(name) }));
}

/**
 * What a google-services.json holds for a package. `matched` is false when
 * no client of the file is that package's (its first client is then used).
 * @returns {{ options: object, matched: boolean, packages: string[] }}
 */
function readGoogleServices(file, androidPackage) {
  let json;
  try {
    json = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    if (error.code) throw error;
    // The parser's message quotes the text around the fault, which may be the api key.
    const at = /position (\d+)/.exec(error.message)?.[1];
    throw new Error(`${file} is not valid JSON${at ? ` (at position ${at})` : ''}`);
  }
  const clients = Array.isArray(json?.client) ? json.client : [];
  const packages = clients
    .map((c) => c?.client_info?.android_client_info?.package_name)
    .filter((name) => typeof name === 'string');
  const own = clients.find(
    (c) => c?.client_info?.android_client_info?.package_name === androidPackage,
  );
  const client = own ?? clients[0];
  const apiKey = client?.api_key?.[0]?.current_key;
  const appId = client?.client_info?.mobilesdk_app_id;
  const projectId = json?.project_info?.project_id;
  if (!apiKey || !appId || !projectId) {
    throw new Error(`${file}: no api key, app id or project id for ${androidPackage}`);
  }
  const options = { apiKey, appId, projectId };
  if (json.project_info.project_number)
    options.messagingSenderId = json.project_info.project_number;
  if (json.project_info.storage_bucket) options.storageBucket = json.project_info.storage_bucket;
  return { options, matched: own !== undefined, packages };
}

/** Firebase options from the EXPO_PUBLIC_FIREBASE_* variables; all three required ones or none. */
function firebaseFromEnv(env) {
  const apiKey = env.EXPO_PUBLIC_FIREBASE_API_KEY;
  const appId = env.EXPO_PUBLIC_FIREBASE_APP_ID;
  const projectId = env.EXPO_PUBLIC_FIREBASE_PROJECT_ID;
  if (!apiKey && !appId && !projectId) return undefined;
  if (!apiKey || !appId || !projectId) {
    throw new Error(
      'EXPO_PUBLIC_FIREBASE_API_KEY, EXPO_PUBLIC_FIREBASE_APP_ID and EXPO_PUBLIC_FIREBASE_PROJECT_ID must be set together',
    );
  }
  return {
    apiKey,
    appId,
    projectId,
    messagingSenderId: env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID,
    storageBucket: env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET,
    authDomain: env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN,
  };
}

/** MORVANE_ADS_CONSENT: "on" (the default) or "off" for markets that need no consent step. */
function adsConsentFromEnv(env) {
  const value = env.MORVANE_ADS_CONSENT ?? 'on';
  if (value !== 'on' && value !== 'off') {
    throw new Error(`MORVANE_ADS_CONSENT must be "on" or "off", not "${value}"`);
  }
  return value === 'on';
}

// Java's reserved words: the package names the app's Java and Kotlin code.
const JAVA_KEYWORDS = new Set(
  (
    'abstract assert boolean break byte case catch char class const continue default do double ' +
    'else enum extends final finally float for goto if implements import instanceof int ' +
    'interface long native new package private protected public return short static strictfp ' +
    'super switch synchronized this throw throws transient try void volatile while true false null'
  ).split(' '),
);

/**
 * MORVANE_ANDROID_PACKAGE: the application id, by Android's rules: two
 * segments or more, each a letter then letters, digits or underscores, and
 * no Java keyword (it is the code's package too).
 */
function androidPackageFromEnv(env) {
  const value = env.MORVANE_ANDROID_PACKAGE ?? DEFAULT_ANDROID_PACKAGE;
  const segments = value.split('.');
  const bad =
    segments.length < 2 ||
    segments.some(
      (segment) => !/^[A-Za-z][A-Za-z0-9_]*$/.test(segment) || JAVA_KEYWORDS.has(segment),
    );
  if (bad) {
    throw new Error(
      `MORVANE_ANDROID_PACKAGE must be an Android package name (like com.example.wallpapers: two or ` +
        `more parts, each a letter then letters, digits or _, none a Java keyword), not "${value}"`,
    );
  }
  return value;
}

/** MORVANE_APP_NAME: the launcher label, the title bar's and the web page's title. */
function appNameFromEnv(env) {
  const value = env.MORVANE_APP_NAME ?? DEFAULT_APP_NAME;
  if (value.trim() === '') throw new Error('MORVANE_APP_NAME must not be empty');
  return value;
}

/** A setting that is a whole number from 1 up, at most `digits` digits long. */
function wholeNumberFromEnv(env, name, fallback, digits) {
  const value = env[name] ?? fallback;
  if (!new RegExp(`^[1-9][0-9]{0,${digits - 1}}$`).test(value)) {
    throw new Error(
      `${name} must be a whole number from 1 to ${'9'.repeat(digits)}, not "${value}"`,
    );
  }
  return Number(value);
}

/** MORVANE_INTERSTITIAL_EVERY: the interstitial shows on every Nth set or share (1: on each). */
function interstitialEveryFromEnv(env) {
  return wholeNumberFromEnv(env, 'MORVANE_INTERSTITIAL_EVERY', '1', 6);
}

/** MORVANE_DOWNLOAD_LIMIT_MIB: the largest image a set or a share downloads, in MiB. */
function downloadLimitMiBFromEnv(env) {
  return wholeNumberFromEnv(env, 'MORVANE_DOWNLOAD_LIMIT_MIB', '64', 4);
}

/** Store versions: MORVANE_VERSION (shown to users) and MORVANE_VERSION_CODE (one more per upload). */
function versionsFromEnv(env) {
  const version = env.MORVANE_VERSION ?? '1.0.0';
  const code = env.MORVANE_VERSION_CODE ?? '1';
  if (version.trim() === '') throw new Error('MORVANE_VERSION must not be empty');
  // Google Play takes whole numbers from 1 to 2100000000.
  if (!/^[1-9][0-9]*$/.test(code) || Number(code) > 2_100_000_000) {
    throw new Error(
      `MORVANE_VERSION_CODE must be a positive whole number (1 to 2100000000), not "${code}"`,
    );
  }
  return { version, versionCode: Number(code) };
}

/** Where a value came from when it was set before any .env file was read. */
const FROM_ENVIRONMENT = 'the environment';

/**
 * The variables as Expo's tools see them in `mode` ("production": a release
 * bundle and the web export; "development": prebuild and `expo start`): the
 * project's .env files in Expo's own order and precedence (@expo/env), none
 * overriding a variable already set. `sources` names, for each variable of a
 * file or under our prefixes, the file it came from or "the environment".
 * @param {Record<string, string | undefined>} env
 * @returns {{ env: Record<string, string | undefined>, sources: Record<string, string>, files: string[], setIn: Record<string, string[]> }}
 */
function projectEnv(env, root = ROOT, mode = 'production') {
  const names = env.EXPO_NO_DOTENV ? [] : expoEnv.getEnvFiles({ mode, silent: true });
  const files = names.filter((name) => {
    const file = path.join(root, name);
    return fs.existsSync(file) && fs.statSync(file).isFile();
  });
  const sources = {};
  // Every variable each file sets, whether it wins or not.
  const setIn = {};
  for (const name of Object.keys(env)) {
    if (CHECKED_PREFIX.test(name) || name.startsWith('EXPO_PUBLIC_'))
      sources[name] = FROM_ENVIRONMENT;
  }
  // Lowest precedence first, so that the file that wins names the value.
  for (const name of [...files].reverse()) {
    setIn[name] = Object.keys(expoEnv.parseEnv(fs.readFileSync(path.join(root, name), 'utf8')));
    for (const key of setIn[name]) {
      if (env[key] === undefined) sources[key] = name;
    }
  }
  const fromFiles = expoEnv.parseEnvFiles(
    files.map((name) => path.join(root, name)),
    { systemEnv: { ...env } },
  ).env;
  const merged = { ...fromFiles };
  for (const [name, value] of Object.entries(env)) if (value !== undefined) merged[name] = value;
  return { env: merged, sources, files, setIn };
}

/** The Google Services file app.config.ts reads: MORVANE_GOOGLE_SERVICES_FILE, or the one at the root. */
function googleServicesPath(env, root = ROOT) {
  return path.resolve(root, env.MORVANE_GOOGLE_SERVICES_FILE ?? 'google-services.json');
}

/** Why the Google Services file named cannot be read (empty, a folder), or null. */
function googleServicesFileProblem(env, file) {
  const named = env.MORVANE_GOOGLE_SERVICES_FILE;
  if (named !== undefined && named.trim() === '') return 'MORVANE_GOOGLE_SERVICES_FILE is empty';
  if (!fs.existsSync(file)) return null;
  const what = named === undefined ? file : `MORVANE_GOOGLE_SERVICES_FILE (${file})`;
  if (fs.statSync(file).isDirectory()) return `${what} is a folder, not a google-services.json`;
  if (fs.statSync(file).size === 0) return `${what} is empty, not a google-services.json`;
  return null;
}

/**
 * Every setting a build takes, defaults filled in. Throws on a value that no
 * build could use (the first such; `settingErrors` lists them all).
 * @param {Record<string, string | undefined>} env
 */
function buildSettings(env, root = ROOT) {
  const errors = settingErrors(env, root);
  if (errors.length > 0) throw new Error(errors[0]);
  return readSettings(env, root).settings;
}

/** The values that no build could use, one message each. */
function settingErrors(env, root = ROOT) {
  return readSettings(env, root).errors;
}

function readSettings(env, root) {
  const errors = [];
  const attempt = (read, fallback) => {
    try {
      return read();
    } catch (error) {
      errors.push(error.message);
      return fallback;
    }
  };
  const androidPackage = attempt(() => androidPackageFromEnv(env), DEFAULT_ANDROID_PACKAGE);
  const file = googleServicesPath(env, root);
  const fileProblem = googleServicesFileProblem(env, file);
  if (fileProblem) errors.push(fileProblem);
  const fromFile =
    fs.existsSync(file) && !fileProblem
      ? attempt(() => readGoogleServices(file, androidPackage), undefined)
      : undefined;
  const firebase = fromFile?.options ?? attempt(() => firebaseFromEnv(env), undefined) ?? null;
  const versions = attempt(() => versionsFromEnv(env), { version: '1.0.0', versionCode: 1 });
  const settings = {
    appName: attempt(() => appNameFromEnv(env), DEFAULT_APP_NAME),
    androidPackage,
    firebase,
    googleServices: {
      file,
      named: env.MORVANE_GOOGLE_SERVICES_FILE !== undefined,
      exists: fs.existsSync(file) && fs.statSync(file).isFile(),
      matched: fromFile?.matched ?? false,
      packages: fromFile?.packages ?? [],
    },
    demoCatalogueUrl: env.EXPO_PUBLIC_DEMO_CATALOGUE_URL ?? DEFAULT_DEMO_CATALOGUE_URL,
    adAppId: env.MORVANE_ADMOB_APP_ID ?? TEST_AD_IDS.appId,
    ads: {
      interstitialUnitId: env.MORVANE_AD_INTERSTITIAL_ID ?? TEST_AD_IDS.interstitialUnitId,
      bannerUnitId: env.MORVANE_AD_BANNER_ID ?? TEST_AD_IDS.bannerUnitId,
      mediumRectangleUnitId:
        env.MORVANE_AD_MEDIUM_RECTANGLE_ID ?? TEST_AD_IDS.mediumRectangleUnitId,
    },
    adsConsent: attempt(() => adsConsentFromEnv(env), true),
    interstitialEvery: attempt(() => interstitialEveryFromEnv(env), 1),
    downloadLimitMiB: attempt(() => downloadLimitMiBFromEnv(env), 64),
    ...versions,
  };
  return { settings, errors };
}

/**
 * What a release build must not ship with, one message each; `allowDemo`
 * (MORVANE_ALLOW_DEMO_RELEASE=1) turns demo mode, test ads and debug signing
 * into warnings, for a release that goes to no store.
 * @param {Record<string, string | undefined>} env
 * @param {{ root?: string, uploadSettingsSeen: (name: string) => boolean }} options
 * @returns {{ problems: string[], warnings: string[], settings: object }}
 */
function releaseProblems(env, { root = ROOT, uploadSettingsSeen }) {
  const { settings, errors } = readSettings(env, root);
  const problems = [...errors];
  const demoWarnings = [];
  const allowDemo = env.MORVANE_ALLOW_DEMO_RELEASE === '1';
  const gs = settings.googleServices;

  if (gs.named && !fs.existsSync(gs.file) && env.MORVANE_GOOGLE_SERVICES_FILE.trim() !== '') {
    problems.push(
      `MORVANE_GOOGLE_SERVICES_FILE names ${gs.file}, which does not exist (demo mode follows)`,
    );
  }
  if (gs.exists && settings.firebase && !gs.matched) {
    const held = gs.packages.length ? gs.packages.join(', ') : 'none';
    problems.push(
      `${gs.file} is not the config of the Android app ${settings.androidPackage} (it holds: ${held})`,
    );
  }
  if (!settings.firebase) {
    demoWarnings.push(
      'demo mode: no Firebase project is given (google-services.json, MORVANE_GOOGLE_SERVICES_FILE ' +
        `or the EXPO_PUBLIC_FIREBASE_* options); the app would read its catalogue from ${settings.demoCatalogueUrl}`,
    );
  }

  for (const { name, kind } of AD_SETTINGS) {
    const value = env[name];
    const { pattern, form, what } = AD_ID_FORMS[kind];
    if (value === undefined) {
      demoWarnings.push(
        `${name} is not set: Google's test ${kind === 'app' ? 'app id' : 'ad unit'} would ship`,
      );
    } else if (value.trim() === '') {
      problems.push(`${name} is empty`);
    } else if (!pattern.test(value)) {
      problems.push(`${name} "${value}" is not ${what} (${form})`);
    } else if (value.startsWith(`${TEST_AD_ACCOUNT}${kind === 'app' ? '~' : '/'}`)) {
      demoWarnings.push(`${name} is one of Google's test ids`);
    }
  }

  const missing = UPLOAD_KEY_SETTINGS.filter((name) => !uploadSettingsSeen(name));
  if (missing.length > 0) {
    demoWarnings.push(
      `upload key: ${missing.join(', ')} not set (in the environment or ~/.gradle/gradle.properties); ` +
        'the release would be signed with the debug key, which the store refuses',
    );
  }

  for (const { name, nearest } of unknownSettings(env)) {
    problems.push(`${name} is not a setting (nearest: ${nearest})`);
  }

  // An emulator address would point every user's phone at a developer's computer.
  if ((env.EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST ?? '') !== '') {
    problems.push(
      `EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST is set (${env.EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST}): ` +
        'the release would read the catalogue from that emulator, not from the Firebase project',
    );
  }

  const cautions = releaseCautions(env);
  if (allowDemo) return { problems, warnings: demoWarnings, cautions, settings };
  return { problems: [...problems, ...demoWarnings], warnings: [], cautions, settings };
}

/** The AdMob account of an ad id ("ca-app-pub-N~…" or "ca-app-pub-N/…"), or undefined. */
const adAccount = (id) => /^(ca-app-pub-[0-9]+)[~/][0-9]+$/.exec(id ?? '')?.[1];

/** What a release may ship with but likely should not, one message each. */
function releaseCautions(env) {
  const cautions = [];
  if (env.MORVANE_ANDROID_PACKAGE === undefined) {
    cautions.push(
      `MORVANE_ANDROID_PACKAGE is not set: the app ships as ${DEFAULT_ANDROID_PACKAGE}, ` +
        'and the store ties its listing to the first package uploaded, for good',
    );
  }
  if (env.MORVANE_APP_NAME === undefined) {
    cautions.push(`MORVANE_APP_NAME is not set: the app is named "${DEFAULT_APP_NAME}"`);
  }
  const appAccount = adAccount(env.MORVANE_ADMOB_APP_ID);
  for (const { name, kind } of AD_SETTINGS) {
    const account = adAccount(env[name]);
    if (kind !== 'unit' || !appAccount || !account || account === appAccount) continue;
    if (account === TEST_AD_ACCOUNT || appAccount === TEST_AD_ACCOUNT) continue;
    cautions.push(
      `${name} is a unit of ${account}, MORVANE_ADMOB_APP_ID an app of ${appAccount}: ` +
        "AdMob serves a unit only in its own account's apps",
    );
  }
  if (env.MORVANE_ADS_CONSENT === 'off') {
    cautions.push(
      'MORVANE_ADS_CONSENT is off: no user is asked for ad consent, which the EEA, the UK and Switzerland require',
    );
  }
  // A prefix misspelt (MORVAN_VERSION_CODE) leaves the variable outside the names checked.
  for (const name of Object.keys(env).sort()) {
    if (CHECKED_PREFIX.test(name) || KNOWN_SETTINGS.includes(name)) continue;
    const nearest = nearestSetting(name);
    if (editDistance(name, nearest) <= 2) {
      cautions.push(`${name} is not a setting (nearest: ${nearest}); no build reads it`);
    }
  }
  return cautions;
}

/**
 * What prebuild writes into android/ from the settings, each with the setting
 * behind it: the generated project holds these until the next prebuild.
 */
const NATIVE_FIELDS = [
  { field: 'appName', setting: 'MORVANE_APP_NAME' },
  { field: 'androidPackage', setting: 'MORVANE_ANDROID_PACKAGE' },
  { field: 'version', setting: 'MORVANE_VERSION' },
  { field: 'versionCode', setting: 'MORVANE_VERSION_CODE' },
  { field: 'adAppId', setting: 'MORVANE_ADMOB_APP_ID' },
  // Demo mode and an emulator decide the hosts reached over plain http.
  { field: 'firebaseProject', setting: 'the Firebase project' },
  { field: 'emulatorHost', setting: 'EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST' },
];

/** The native settings of a build's settings, in NATIVE_FIELDS' order. */
function nativeSettings(settings, env) {
  const all = {
    ...settings,
    firebaseProject: settings.firebase ? settings.firebase.projectId : null,
    emulatorHost: env.EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST || null,
  };
  return Object.fromEntries(NATIVE_FIELDS.map(({ field }) => [field, all[field] ?? null]));
}

/** The stamp prebuild leaves in android/: the native settings and their hash. */
const ANDROID_STAMP = 'morvane-settings.json';

function nativeStamp(native) {
  const hash = crypto.createHash('sha256').update(JSON.stringify(native)).digest('hex');
  return { hash, settings: native };
}

// Set once the fallback notice is printed: a build's later readings of the
// config (Metro's workers, child processes) inherit it and stay quiet.
const NOTICE_SHOWN = '__MORVANE_SETTINGS_NOTICE_SHOWN';

/**
 * One line on what a development build falls back on, or null: settings not
 * known, and a Firebase config file named but missing.
 */
function fallbackNotice(env, root = ROOT) {
  const parts = unknownSettings(env).map(
    ({ name, nearest }) => `${name} is not a setting (nearest: ${nearest}), ignored`,
  );
  if (
    env.MORVANE_GOOGLE_SERVICES_FILE !== undefined &&
    !fs.existsSync(googleServicesPath(env, root))
  ) {
    parts.push(`MORVANE_GOOGLE_SERVICES_FILE names a missing file`);
  }
  return parts.length ? `Build settings: ${parts.join('; ')}.` : null;
}

/**
 * A hash of everything a bundle embeds from the build settings: the
 * EXPO_PUBLIC_* and MORVANE_* variables (not the upload key's, which no
 * bundle holds) and the Firebase config file. Kept only where nothing is served.
 */
function settingsHash(env, root = ROOT) {
  const hash = crypto.createHash('sha256');
  for (const name of Object.keys(env).sort()) {
    if (NOT_BUNDLED.has(name)) continue;
    if (name.startsWith('EXPO_PUBLIC_') || name.startsWith('MORVANE_')) {
      hash.update(`${name}=${env[name]}\0`);
    }
  }
  const file = googleServicesPath(env, root);
  hash.update(fs.existsSync(file) && fs.statSync(file).isFile() ? fs.readFileSync(file) : '-');
  return hash.digest('hex');
}

module.exports = {
  AD_SETTINGS,
  ANDROID_STAMP,
  NATIVE_FIELDS,
  DEFAULT_ANDROID_PACKAGE,
  DEFAULT_APP_NAME,
  INJECTED_SIGNING,
  KNOWN_SETTINGS,
  NOTICE_SHOWN,
  TEST_AD_IDS,
  UPLOAD_KEY_SETTINGS,
  adsConsentFromEnv,
  androidPackageFromEnv,
  appNameFromEnv,
  buildSettings,
  fallbackNotice,
  firebaseFromEnv,
  googleServicesPath,
  interstitialEveryFromEnv,
  downloadLimitMiBFromEnv,
  nativeSettings,
  nativeStamp,
  projectEnv,
  FROM_ENVIRONMENT,
  readGoogleServices,
  readSettings,
  releaseProblems,
  settingErrors,
  settingsHash,
  unknownSettings,
  versionsFromEnv,
};
