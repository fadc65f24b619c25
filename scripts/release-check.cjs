// The release check (npm run release-check, scripts/release-check.mjs):
// refuses a release that would ship wrong (demo mode, test ads, a malformed
// ad id, a missing or foreign Firebase config file, no upload key or one that
// does not open, a misspelt setting, an android/ generated with other
// settings), naming each problem. It reads the settings as Expo's tools do
// for a release: the environment, then the project's .env files. Gradle runs
// it before every release variant's build (plugins/with-release-check.js),
// telling it which upload key settings it sees (their values reach it through
// its environment):
//
//   node scripts/release-check.mjs [--gradle-sees NAME,NAME...]
//
// MORVANE_ALLOW_DEMO_RELEASE=1 lets a release for no store (demo mode, test
// ads, debug-signed) through with warnings.
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const buildSettings = require('./build-settings.cjs');
const { openKeyStore } = require('./key-store.cjs');

const ROOT = path.dirname(require.resolve('../package.json'));
const KEY_CHECK = path.join(ROOT, 'scripts', 'upload-key-check.java');

/** What makes android/ again from the settings. */
const PREBUILD = 'npx expo prebuild -p android --clean';

const PROPERTY_ESCAPES = { t: '\t', n: '\n', r: '\r', f: '\f' };

/** A key or value of a properties file with its escapes taken off, as Java takes them off. */
function unescapeProperty(text) {
  return text.replace(/\\(u[0-9a-fA-F]{4}|.)/g, (_, c) =>
    c.length === 5 ? String.fromCharCode(parseInt(c.slice(1), 16)) : (PROPERTY_ESCAPES[c] ?? c),
  );
}

/**
 * The settings of a Java properties file, read as java.util.Properties (and
 * so Gradle) reads them: a line ending in an odd number of backslashes goes on
 * on the next; the key ends at the first unescaped "=", ":" or blank; escapes,
 * \uXXXX among them, are taken off. Kept in memory only.
 */
function properties(file) {
  const found = new Map();
  if (!fs.existsSync(file) || !fs.statSync(file).isFile()) return found;
  const lines = fs.readFileSync(file, 'utf8').split(/\r\n|\r|\n/);
  for (let i = 0; i < lines.length; i++) {
    let line = lines[i].replace(/^[ \t\f]+/, '');
    if (line === '' || line[0] === '#' || line[0] === '!') continue;
    while (/(^|[^\\])(\\\\)*\\$/.test(line) && i + 1 < lines.length)
      line = line.slice(0, -1) + lines[++i].replace(/^[ \t\f]+/, '');
    const keyEnd = /^(?:[^\\=: \t\f]|\\.)*/.exec(line)[0].length;
    const rest = line.slice(keyEnd).replace(/^[ \t\f]*[=:]?[ \t\f]*/, '');
    const value = unescapeProperty(rest);
    if (value !== '') found.set(unescapeProperty(line.slice(0, keyEnd)), value);
  }
  return found;
}

/**
 * The upload key settings as Gradle reads them (plugins/with-release-signing.js):
 * the environment, ORG_GRADLE_PROJECT_*, the Gradle home's and the project's
 * gradle.properties. Gradle itself hands them over by name (`gradleSees`) and
 * value (the environment, a dotted name upper-cased with _ for .).
 */
function gradleSettings(env, root, gradleSees) {
  if (gradleSees) {
    const seen = new Set(gradleSees);
    // Seen but not handed over (a build.gradle of an older prebuild): seen, value unknown.
    return (name) =>
      seen.has(name) ? { value: env[name.toUpperCase().replaceAll('.', '_')] || null } : undefined;
  }
  const gradleHome = env.GRADLE_USER_HOME ?? path.join(os.homedir(), '.gradle');
  const files = [
    properties(path.join(gradleHome, 'gradle.properties')),
    properties(path.join(root, 'android', 'gradle.properties')),
  ];
  return (name) => {
    const value =
      env[name] || env[`ORG_GRADLE_PROJECT_${name}`] || files.find((p) => p.has(name))?.get(name);
    return value ? { value } : undefined;
  };
}

/** The key Gradle would sign with: Android Studio's injected one first, else ours. */
function signingKey(setting) {
  const injected = buildSettings.INJECTED_SIGNING;
  const names = injected.every((name) => setting(name))
    ? injected
    : buildSettings.UPLOAD_KEY_SETTINGS;
  return {
    injected: names === injected,
    names,
    seen: names.map((name) => setting(name) !== undefined),
    values: names.map((name) => setting(name)?.value ?? null),
  };
}

/** Runs the JDK's check of a key store; null when no Java runs here (scripts/key-store.cjs then reads it). */
function openWithJava(file, alias, storePassword, keyPassword, env) {
  const java = env.JAVA_HOME ? path.join(env.JAVA_HOME, 'bin', 'java') : 'java';
  const run = spawnSync(java, [KEY_CHECK, file, alias], {
    encoding: 'utf8',
    // A Java that hangs is no answer: the reader of our own takes over.
    timeout: 60_000,
    env: {
      PATH: env.PATH ?? '',
      UPLOAD_KEY_CHECK_STORE_PASSWORD: storePassword,
      UPLOAD_KEY_CHECK_KEY_PASSWORD: keyPassword,
    },
  });
  if (run.error || run.status !== 0) return null;
  const answer = run.stdout.trim();
  return /^(ok|store-password|not-a-key-store|not-a-key|key-password|alias\b.*)$/.test(answer)
    ? answer
    : null;
}

/**
 * Whether the upload key opens where Gradle looks for it, with the alias and
 * passwords given: one message, or null. A relative path is taken from
 * android/app, as the app's build.gradle takes it.
 */
function uploadKeyProblem(key, root, env) {
  const [fileName, storeName, aliasName, keyName] = key.names;
  const [given, storePassword, alias, keyPassword] = key.values;
  const file = path.resolve(root, 'android', 'app', given);
  const where = path.isAbsolute(given) ? file : `${file} (${fileName} is taken from android/app)`;
  if (!fs.existsSync(file)) return `upload key: ${where} does not exist`;
  if (fs.statSync(file).isDirectory()) return `upload key: ${where} is a folder, not a key store`;
  if (fs.statSync(file).size === 0) return `upload key: ${where} is empty, not a key store`;
  const answer =
    openWithJava(file, alias, storePassword, keyPassword, env) ??
    openKeyStore(fs.readFileSync(file), alias, storePassword, keyPassword);
  if (answer === 'ok') return null;
  if (answer === 'store-password') return `upload key: ${file} does not open with ${storeName}`;
  if (answer === 'not-a-key-store') return `upload key: ${file} is not a key store`;
  if (answer.startsWith('alias')) {
    const held = answer.slice('alias'.length).trim() || 'none';
    return `upload key: ${file} holds no key under the alias of ${aliasName} (it holds: ${held})`;
  }
  if (answer === 'not-a-key')
    return `upload key: the alias of ${aliasName} names a certificate, not a key`;
  return `upload key: the key of ${aliasName} does not open with ${keyName}`;
}

const XML_ENTITIES = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
const xmlText = (text) =>
  text.replace(/&(amp|lt|gt|quot|apos);/g, (_, name) => XML_ENTITIES[name]).replace(/\\(.)/g, '$1');

function readIf(file) {
  return fs.existsSync(file) && fs.statSync(file).isFile() ? fs.readFileSync(file, 'utf8') : null;
}

/** The native settings that the generated files themselves hold, where found. */
function generatedFiles(android) {
  const found = {};
  const manifest = readIf(path.join(android, 'app', 'src', 'main', 'AndroidManifest.xml'));
  for (const tag of manifest?.match(/<meta-data\b[^>]*>/g) ?? []) {
    const name = /android:name="([^"]*)"/.exec(tag)?.[1];
    const value = /android:value="([^"]*)"/.exec(tag)?.[1];
    if (name === 'com.google.android.gms.ads.APPLICATION_ID' && value !== undefined) {
      found.adAppId = { value: xmlText(value), where: "the manifest's ad app id" };
    }
  }
  const gradle = readIf(path.join(android, 'app', 'build.gradle'));
  const gradleValue = (name, pattern) => {
    const match = new RegExp(`^\\s*${name}\\s+${pattern}`, 'm').exec(gradle ?? '');
    return match ? match[1] : undefined;
  };
  const fromGradle = {
    androidPackage: ['applicationId', `['"]([^'"]+)['"]`, (v) => v],
    versionCode: ['versionCode', '(\\d+)', Number],
    version: ['versionName', `['"]([^'"]*)['"]`, (v) => v],
  };
  for (const [field, [name, pattern, convert]] of Object.entries(fromGradle)) {
    const value = gradleValue(name, pattern);
    if (value !== undefined)
      found[field] = { value: convert(value), where: `build.gradle's ${name}` };
  }
  const strings = readIf(path.join(android, 'app', 'src', 'main', 'res', 'values', 'strings.xml'));
  const appName = /<string name="app_name"[^>]*>([\s\S]*?)<\/string>/.exec(strings ?? '')?.[1];
  if (appName !== undefined)
    found.appName = { value: xmlText(appName), where: "strings.xml's app_name" };
  return found;
}

function shown(field, value) {
  if (value === null) return field === 'firebaseProject' ? 'none (demo mode)' : 'none';
  if (field === 'adAppId' && value === buildSettings.TEST_AD_IDS.appId)
    return "Google's test app id";
  return typeof value === 'string' ? `"${value}"` : String(value);
}

/**
 * Whether android/ was generated with the settings of this release: its
 * stamp (plugins/with-release-check.js) and the files that hold them.
 */
function androidProblems(root, native, developmentNative, sources) {
  const android = path.join(root, 'android');
  if (!fs.existsSync(android)) return [];
  const problems = [];
  // Prebuild reads the development .env files; a release bundle the production ones.
  for (const { field, setting } of buildSettings.NATIVE_FIELDS) {
    if (JSON.stringify(native[field]) === JSON.stringify(developmentNative[field])) continue;
    problems.push(
      `${setting} is ${shown(field, native[field])} for the release (from ${sources[setting] ?? 'the defaults'}) ` +
        `but ${shown(field, developmentNative[field])} for prebuild, which reads .env.development, not .env.production: ` +
        'set it in .env or the environment, then run ' +
        PREBUILD,
    );
  }
  const differences = [];
  let stamp = null;
  try {
    stamp = JSON.parse(readIf(path.join(android, buildSettings.ANDROID_STAMP)) ?? 'null');
  } catch {
    // A stamp that does not parse is no stamp.
  }
  if (stamp?.hash !== buildSettings.nativeStamp(native).hash) {
    for (const { field, setting } of buildSettings.NATIVE_FIELDS) {
      if (stamp && JSON.stringify(stamp.settings?.[field]) !== JSON.stringify(native[field])) {
        differences.push(
          `${setting}: ${shown(field, stamp.settings?.[field] ?? null)} there, ${shown(field, native[field])} now`,
        );
      }
    }
  }
  for (const [field, { value, where }] of Object.entries(generatedFiles(android))) {
    if (value !== native[field]) {
      differences.push(
        `${where}: ${shown(field, value)}, the settings say ${shown(field, native[field])}`,
      );
    }
  }
  if (differences.length > 0) {
    problems.push(
      `android/ was generated with other settings (${differences.join('; ')}): run ${PREBUILD} with this release's settings`,
    );
  } else if (!stamp || stamp.hash !== buildSettings.nativeStamp(native).hash) {
    problems.push(
      `android/ has no stamp of the settings it was generated with (${buildSettings.ANDROID_STAMP}): run ${PREBUILD} with this release's settings`,
    );
  }
  return problems;
}

/**
 * The check's verdict and what it prints. `root` is the project's folder.
 * @param {Record<string, string | undefined>} systemEnv
 * @param {{ gradleSees?: string[], root?: string }} [options]
 * @returns {{ ok: boolean, lines: string[] }}
 */
function releaseCheck(systemEnv = process.env, { gradleSees, root = ROOT } = {}) {
  const { env, sources, files, setIn } = buildSettings.projectEnv(systemEnv, root, 'production');
  const setting = gradleSettings(systemEnv, root, gradleSees);
  const key = signingKey(setting);
  const { problems, warnings, cautions, settings } = buildSettings.releaseProblems(env, {
    root,
    uploadSettingsSeen: (name) => key.injected || setting(name) !== undefined,
  });
  // Gradle reads no .env file, and a password there sits in the project in the clear.
  const inFiles = buildSettings.UPLOAD_KEY_SETTINGS.filter((name) =>
    files.some((file) => setIn[file].includes(name)),
  );
  if (inFiles.length > 0) {
    problems.push(
      `${inFiles.join(', ')} ${inFiles.length === 1 ? 'is' : 'are'} in a .env file, which Gradle does not read ` +
        '(and which keeps a password in the project in the clear): give the upload key in ~/.gradle/gradle.properties',
    );
  }
  if (key.values.every((value) => value !== null)) {
    const problem = uploadKeyProblem(key, root, systemEnv);
    if (problem) problems.push(problem);
  }
  if (settings) {
    const development = buildSettings.projectEnv(systemEnv, root, 'development').env;
    const developmentSettings = buildSettings.readSettings(development, root).settings;
    problems.push(
      ...androidProblems(
        root,
        buildSettings.nativeSettings(settings, env),
        buildSettings.nativeSettings(developmentSettings, development),
        sources,
      ),
    );
  }

  // Each message that starts with a setting read from a .env file names the file.
  const fromFile = (message) => {
    const name = /^[A-Z][A-Z0-9_]*/.exec(message)?.[0];
    return name && files.includes(sources[name]) ? `${message} (from ${sources[name]})` : message;
  };
  const lines = [];
  for (const file of files) {
    const names = Object.keys(sources)
      .filter((name) => sources[name] === file)
      .sort();
    if (names.length > 0) lines.push(`Settings from ${file}: ${names.join(', ')}`);
  }
  lines.push(...cautions.map((w) => `WARNING: ${fromFile(w)}`));
  lines.push(...warnings.map((w) => `WARNING (MORVANE_ALLOW_DEMO_RELEASE=1): ${fromFile(w)}`));
  if (problems.length > 0) {
    lines.push(
      `Release check: ${problems.length} problem${problems.length === 1 ? '' : 's'}, this release must not ship:`,
      ...problems.map((p) => `  - ${fromFile(p)}`),
    );
    return { ok: false, lines };
  }
  const project = settings.firebase
    ? `Firebase project ${settings.firebase.projectId}`
    : 'demo mode';
  lines.push(
    `Release check passed: ${settings.androidPackage} ${settings.version} (version code ${settings.versionCode}), ${project}.`,
  );
  return { ok: true, lines };
}

/**
 * Runs the check as the command does and prints its lines: warnings and the
 * verdict's lines to `err` on a failure, the rest to `out`. Returns the exit code.
 */
function main({
  gradleSees,
  env = process.env,
  root = ROOT,
  out = console.log,
  err = console.error,
}) {
  let result;
  try {
    result = releaseCheck(env, { gradleSees, root });
  } catch (error) {
    result = { ok: false, lines: [`Release check failed: ${error.message}`] };
  }
  for (const line of result.lines) {
    if (line.startsWith('WARNING')) err(line);
    else (result.ok || line.startsWith('Settings from') ? out : err)(line);
  }
  return result.ok ? 0 : 1;
}

module.exports = { PREBUILD, main, releaseCheck };
