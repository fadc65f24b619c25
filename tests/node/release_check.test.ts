// The release check: what it refuses, what it lets through, and what it prints.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import settings from '../../scripts/build-settings.cjs';
import { releaseCheck } from '../../scripts/release-check.cjs';

/**
 * Two folders up from tests/node, the project's own root. The command is started from here and
 * git's ignore rules are asked here, while the other checks get throwaway folders under tmp.
 */
const ROOT = path.resolve(__dirname, '../..');
const GOOGLE_TEST_REWARDED = 'ca-app-pub-3940256099942544/5224354917';

/**
 * Set only when beforeAll runs, after the it.each tables have been built. A table row can't hold a
 * path under tmp: it has to give a marker such as 'other.json', or a function the test calls
 * later.
 */
let tmp: string;
/**
 * Shared by all tests that run the check, in a child process or in this one. A gradle.properties
 * left here would supply the upload key to later tests, so the tests that write one remove it in a
 * finally block.
 */
let gradleHome: string;

/**
 * The store password and the key password differ so that a JKS store can show which of the two was
 * used. Both are also searched for in the output of the key store tests, so they must not be words
 * a message could hold by chance.
 */
const STORE_PASSWORD = 'store-pw-Zq93';
const KEY_PASSWORD = 'key-pw-Rt55';

/** A key store made by the JDK's keytool: PKCS12 (one password) or JKS (a key password of its own). */
function keyStore(file: string, type: 'PKCS12' | 'JKS'): string {
  // The :env forms make keytool take each password from the environment variable named after them,
  // so the passwords stay out of the argument list. For PKCS12 both options name STORE_PW, giving
  // one password for the store and its key; for JKS the key gets KEY_PW.
  const made = spawnSync(
    'keytool',
    [
      '-genkeypair',
      ...['-storetype', type, '-keystore', file, '-alias', 'upload', '-dname', 'CN=Test'],
      ...['-keyalg', 'RSA', '-keysize', '2048', '-validity', '2'],
      ...['-storepass:env', 'STORE_PW', '-keypass:env', type === 'JKS' ? 'KEY_PW' : 'STORE_PW'],
    ],
    { env: { ...process.env, STORE_PW: STORE_PASSWORD, KEY_PW: KEY_PASSWORD }, encoding: 'utf8' },
  );
  // spawnSync does not throw when the program exits with an error. A non-zero status, or null when
  // the program could not be started, has to be turned into a failure here, or later tests would
  // fail on a store that was never made.
  if (made.status !== 0) throw new Error(made.stderr);
  return file;
}

/** Runs a tool that makes a fixture; throws with its message if it fails. */
function make(command: string, args: string[]): void {
  // No env is given, so the tool inherits this process's environment and is found on its PATH.
  const made = spawnSync(command, args, { encoding: 'utf8' });
  if (made.status !== 0) throw new Error(`${command}: ${made.stderr}`);
}

/**
 * A PKCS12 store made by OpenSSL: its current ciphers, with -legacy its older ones, or with
 * -iter more rounds than Java loads (5,000,000), which no reader should spend.
 */
function opensslStore(file: string, options: string[] = []): string {
  const key = path.join(tmp, 'openssl-key.pem');
  const cert = path.join(tmp, 'openssl-cert.pem');
  // The first call makes the key and certificate, later calls reuse them. The three OpenSSL stores
  // therefore hold the same key and differ only in how they are encrypted. One command writes both
  // files, so looking for the certificate is enough.
  if (!fs.existsSync(cert)) {
    make('openssl', [
      ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=Test'],
      ...['-keyout', key, '-out', cert],
    ]);
  }
  // The extra options go right after -export, and -name gives the entry the name that Java shows
  // as its alias. It has to be 'upload', the alias the settings ask for, or each of these stores
  // would be refused for its alias and not for what a test is about.
  make('openssl', [
    ...['pkcs12', '-export', ...options, '-name', 'upload'],
    ...['-inkey', key, '-in', cert, '-passout', `pass:${STORE_PASSWORD}`, '-out', file],
  ]);
  return file;
}

let pkcs12Store: string;
let jksStore: string;
let opensslPkcs12: string;
let legacyPkcs12: string;
let roundsPkcs12: string;

// The order matters: tmp comes first because everything else is written below it, and the keytool
// stores exist before the certificate is copied between them. Both keytool and openssl must be
// installed, even for the tests that run without Java. Making several RSA keys and a store with
// 6,000,000 rounds is slow, hence the 60 second limit.
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-release-'));
  gradleHome = path.join(tmp, 'gradle-home');
  fs.mkdirSync(gradleHome);
  pkcs12Store = keyStore(path.join(tmp, 'upload.keystore'), 'PKCS12');
  jksStore = keyStore(path.join(tmp, 'upload.jks'), 'JKS');
  // A trusted certificate beside the key, under an alias of its own.
  const cert = path.join(tmp, 'upload.crt');
  const pass = `-storepass:env`;
  const env = { ...process.env, STORE_PW: STORE_PASSWORD };
  // The export must run first, since the import reads the file it writes. Afterwards the PKCS12
  // store holds two entries, the key 'upload' and the certificate 'ca'; the alias tests rely on
  // both, down to the message "(it holds: upload, ca)". With -noprompt keytool does not stop to
  // ask whether to accept the certificate.
  for (const args of [
    ['-exportcert', '-keystore', jksStore, pass, 'STORE_PW', '-alias', 'upload', '-file', cert],
    [
      '-importcert',
      '-noprompt',
      '-keystore',
      pkcs12Store,
      pass,
      'STORE_PW',
      '-alias',
      'ca',
      '-file',
      cert,
    ],
  ]) {
    // Uses the env built above, which holds only the store password: neither command touches the
    // private key, so no key password is needed.
    const run = spawnSync('keytool', args, { env, encoding: 'utf8' });
    if (run.status !== 0) throw new Error(run.stderr);
  }
  opensslPkcs12 = opensslStore(path.join(tmp, 'openssl.p12'));
  legacyPkcs12 = opensslStore(path.join(tmp, 'legacy.p12'), ['-legacy']);
  roundsPkcs12 = opensslStore(path.join(tmp, 'rounds.p12'), ['-iter', '6000000']);
  // UPLOAD_KEY is declared further down as a const, but this hook runs after the whole module has
  // been evaluated, so it can be changed here. complete() copies its values when called, so it
  // must be called from a hook or a test, not while the tables are built.
  UPLOAD_KEY.MORVANE_UPLOAD_STORE_FILE = pkcs12Store;
}, 60_000);

// All fixtures, config files and project folders made in these tests lie below tmp, so this one
// removal clears them.
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Writes a google-services.json with a single client and returns its path. The package name
 * decides whether the check accepts the file for an app, and the project id turns up in the
 * success message as "made-up-project". A second call with the same name overwrites the first
 * file.
 */
function googleServices(name: string, packageName: string): string {
  const file = path.join(tmp, name);
  fs.writeFileSync(
    file,
    JSON.stringify({
      project_info: { project_number: '111', project_id: 'made-up-project' },
      client: [
        {
          client_info: {
            mobilesdk_app_id: '1:111:android:abc',
            android_client_info: { package_name: packageName },
          },
          api_key: [{ current_key: 'AIzaMadeUp' }],
        },
      ],
    }),
  );
  return file;
}

// The store file is made before the tests run.
const UPLOAD_KEY = {
  MORVANE_UPLOAD_STORE_FILE: '',
  MORVANE_UPLOAD_STORE_PASSWORD: STORE_PASSWORD,
  MORVANE_UPLOAD_KEY_ALIAS: 'upload',
  MORVANE_UPLOAD_KEY_PASSWORD: STORE_PASSWORD,
};

/**
 * Differs from the default package com.morvane.wallpapers, so a fallback to the default shows up
 * as a mismatch with the config file, as in the case of values no build could use.
 */
const OWN_PACKAGE = 'com.example.kestrel';

/** A complete, made-up publisher's set. */
function complete(): Record<string, string> {
  // A new object on each call, so tests may delete or change entries freely; own.json is written
  // again each time with the same content. Version 2.0.0 and code 12 differ from the defaults
  // 1.0.0 and 1, which lets a test tell a value that was read from one that was not. The ad units
  // share the app id's account number, or the check would add a warning about another account.
  return {
    MORVANE_APP_NAME: 'Kestrel Walls',
    MORVANE_ANDROID_PACKAGE: OWN_PACKAGE,
    MORVANE_GOOGLE_SERVICES_FILE: googleServices('own.json', OWN_PACKAGE),
    MORVANE_ADMOB_APP_ID: 'ca-app-pub-1234567890123456~1234567890',
    MORVANE_AD_INTERSTITIAL_ID: 'ca-app-pub-1234567890123456/1111111111',
    MORVANE_AD_BANNER_ID: 'ca-app-pub-1234567890123456/2222222222',
    MORVANE_AD_MEDIUM_RECTANGLE_ID: 'ca-app-pub-1234567890123456/3333333333',
    MORVANE_VERSION: '2.0.0',
    MORVANE_VERSION_CODE: '12',
    ...UPLOAD_KEY,
  };
}

/** The problems the check finds in `env`, in an empty project folder (no google-services.json). */
function problems(env: Record<string, string>, seen = Object.keys(UPLOAD_KEY)) {
  // A new folder for each call, so that no config file from an earlier call can be picked up and
  // demo mode depends on `env` alone.
  const root = fs.mkdtempSync(path.join(tmp, 'root-'));
  return settings.releaseProblems(env, {
    root,
    // Answers whether Gradle sees a setting from the `seen` list and not from `env`. The two can
    // then disagree: a test can hold all four values in `env` and still have Gradle see only one.
    uploadSettingsSeen: (name: string) => seen.includes(name),
  });
}

describe('the release check finds', () => {
  it('nothing in a complete set of settings', () => {
    // toMatchObject compares arrays by length too, so each empty list here means that nothing was
    // found, while other fields of the result may hold what they like.
    expect(problems(complete())).toMatchObject({ problems: [], warnings: [], cautions: [] });
  });

  // Each row gives a change laid over complete() and the problems it should cause. A value of
  // undefined removes the variable, which is not the same as setting it to an empty text: an ad id
  // that is removed "is not set", one that is blank "is empty". A config path that leads to no
  // file counts twice, once for the path and once for the demo mode that follows.
  it.each([
    ['demo mode', { MORVANE_GOOGLE_SERVICES_FILE: undefined }, [/^demo mode: .*127\.0\.0\.1:8080/]],
    [
      'a config file that is missing',
      { MORVANE_GOOGLE_SERVICES_FILE: '/nowhere/google-services.json' },
      [
        /MORVANE_GOOGLE_SERVICES_FILE names \/nowhere\/google-services\.json, which does not exist/,
        /^demo mode/,
      ],
    ],
    [
      "another package's config file",
      { MORVANE_GOOGLE_SERVICES_FILE: 'other.json' },
      [
        /other\.json is not the config of the Android app com\.example\.kestrel \(it holds: com\.example\.other\)/,
      ],
    ],
    [
      "Google's test ids, named or left to the default",
      { MORVANE_AD_BANNER_ID: GOOGLE_TEST_REWARDED, MORVANE_ADMOB_APP_ID: undefined },
      [
        /^MORVANE_ADMOB_APP_ID is not set: Google's test app id would ship/,
        /^MORVANE_AD_BANNER_ID is one of Google's test ids/,
      ],
    ],
    [
      'ad ids that are empty or of the wrong kind',
      {
        MORVANE_AD_BANNER_ID: '',
        MORVANE_AD_INTERSTITIAL_ID: 'ca-app-pub-1234567890123456~1111111111',
        MORVANE_ADMOB_APP_ID: 'ca-app-pub-1234567890123456/1234567890',
        MORVANE_AD_MEDIUM_RECTANGLE_ID: 'ca-app-pub-x/3',
      },
      [
        /^MORVANE_ADMOB_APP_ID ".*" is not an AdMob app id \(ca-app-pub-N~N\)$/,
        /^MORVANE_AD_INTERSTITIAL_ID ".*~1111111111" is not an ad unit id \(ca-app-pub-N\/N\)$/,
        /^MORVANE_AD_BANNER_ID is empty$/,
        /^MORVANE_AD_MEDIUM_RECTANGLE_ID "ca-app-pub-x\/3" is not an ad unit id/,
      ],
    ],
    [
      'misspelt settings, each with the nearest known name',
      {
        MORVANE_VERSIONCODE: '5',
        MORVANE_AD_BANER_ID: 'ca-app-pub-1/2',
        FIREBASE_API_KEY: 'AIza',
        EXPO_PUBLIC_FIREBASE_PROJECTID: 'p',
      },
      [
        /^EXPO_PUBLIC_FIREBASE_PROJECTID is not a setting \(nearest: EXPO_PUBLIC_FIREBASE_PROJECT_ID\)$/,
        /^FIREBASE_API_KEY is not a setting \(nearest: EXPO_PUBLIC_FIREBASE_API_KEY\)$/,
        /^MORVANE_AD_BANER_ID is not a setting \(nearest: MORVANE_AD_BANNER_ID\)$/,
        /^MORVANE_VERSIONCODE is not a setting \(nearest: MORVANE_VERSION_CODE\)$/,
      ],
    ],
    [
      'a Firebase config path that is empty or a folder',
      { MORVANE_GOOGLE_SERVICES_FILE: ' ' },
      [/^MORVANE_GOOGLE_SERVICES_FILE is empty$/, /^demo mode/],
    ],
    [
      'a Firebase config path that names a folder',
      { MORVANE_GOOGLE_SERVICES_FILE: '.' },
      [
        /^MORVANE_GOOGLE_SERVICES_FILE \(.*\) is a folder, not a google-services\.json$/,
        /^demo mode/,
      ],
    ],
    [
      'a build pointed at an emulator',
      { EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST: '127.0.0.1:8085' },
      [/^EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST is set \(127\.0\.0\.1:8085\): the release would read/],
    ],
    [
      'values no build could use',
      {
        MORVANE_VERSION_CODE: '0',
        MORVANE_ADS_CONSENT: 'yes',
        MORVANE_APP_NAME: ' ',
        MORVANE_ANDROID_PACKAGE: 'wallpapers',
        MORVANE_INTERSTITIAL_EVERY: '0',
        MORVANE_DOWNLOAD_LIMIT_MIB: '64M',
      },
      [
        /^MORVANE_VERSION_CODE must be a positive whole number/,
        /^MORVANE_ADS_CONSENT must be "on" or "off"/,
        /^MORVANE_APP_NAME must not be empty$/,
        /^MORVANE_ANDROID_PACKAGE must be an Android package name .*, not "wallpapers"$/,
        /^MORVANE_INTERSTITIAL_EVERY must be a whole number from 1 to 999999, not "0"$/,
        /^MORVANE_DOWNLOAD_LIMIT_MIB must be a whole number from 1 to 9999, not "64M"$/,
        // The package falls back to the default, which the config file does not hold.
        /own\.json is not the config of the Android app com\.morvane\.wallpapers/,
      ],
    ],
  ])('%s', (_what, change, expected) => {
    const env = { ...complete() } as Record<string, string | undefined>;
    // The text 'other.json' is a marker, replaced here by the path of a config file made for
    // com.example.other, because tmp did not exist when the table was built. Any other value is
    // used as written.
    for (const [name, value] of Object.entries(change)) {
      if (value === undefined) delete env[name];
      else
        env[name] =
          name === 'MORVANE_GOOGLE_SERVICES_FILE' && value === 'other.json'
            ? googleServices('other.json', 'com.example.other')
            : value;
    }
    const found = problems(env as Record<string, string>).problems;
    // The count and the patterns work together: each expected message must be there and no further
    // one may be. The order of the messages is left open, so rows need not list them as the check
    // prints them.
    expect(found).toHaveLength(expected.length);
    for (const pattern of expected) expect(found).toContainEqual(expect.stringMatching(pattern));
  });

  it('the upload key settings Gradle does not see, by name only', () => {
    // `env` still holds all four values, yet only the alias is in the list of names Gradle sees.
    // The other three must come back as one problem, not three.
    const found = problems(complete(), ['MORVANE_UPLOAD_KEY_ALIAS']).problems;
    expect(found).toEqual([
      expect.stringMatching(
        /^upload key: MORVANE_UPLOAD_STORE_FILE, MORVANE_UPLOAD_STORE_PASSWORD, MORVANE_UPLOAD_KEY_PASSWORD not set/,
      ),
    ]);
  });

  it('with MORVANE_ALLOW_DEMO_RELEASE=1, demo mode, test ads and debug signing as warnings only', () => {
    // Only the switch is set and Gradle sees none of the key settings. Six warnings are expected
    // in this exact order: demo mode, one for each of the four ad ids, then the upload key.
    const demo = problems({ MORVANE_ALLOW_DEMO_RELEASE: '1' }, []);
    expect(demo.problems).toEqual([]);
    expect(demo.warnings).toEqual([
      expect.stringMatching(/^demo mode/),
      ...[
        'MORVANE_ADMOB_APP_ID',
        'MORVANE_AD_INTERSTITIAL_ID',
        'MORVANE_AD_BANNER_ID',
        'MORVANE_AD_MEDIUM_RECTANGLE_ID',
      ].map((name) => expect.stringMatching(new RegExp(`^${name} is not set`))),
      expect.stringMatching(/^upload key: /),
    ]);
    // A misspelt setting or a broken id still stops it.
    const misspelt = problems(
      { MORVANE_ALLOW_DEMO_RELEASE: '1', MORVANE_APP_NAM: 'x', MORVANE_AD_BANNER_ID: '' },
      [],
    );
    // The switch turns absent settings into warnings, but not settings that were given and are
    // wrong. The banner id here is set, though to nothing, so it stays a problem beside the
    // misspelt name.
    expect(misspelt.problems).toEqual([
      'MORVANE_AD_BANNER_ID is empty',
      'MORVANE_APP_NAM is not a setting (nearest: MORVANE_APP_NAME)',
    ]);
  });
});

describe('npm run release-check', () => {
  // Runs the command in a child process, with the same Node binary as the tests. The environment
  // is built from nothing and not copied from this process, so settings a developer has exported
  // cannot change a result. PATH is kept so that the command can still find other programs.
  function check(env: Record<string, string>, args: string[] = []) {
    const run = spawnSync(
      process.execPath,
      [path.join(ROOT, 'scripts/release-check.mjs'), ...args],
      {
        cwd: ROOT,
        encoding: 'utf8',
        // Only these settings, and a Gradle home of the test's own.
        env: {
          PATH: process.env.PATH ?? '',
          GRADLE_USER_HOME: gradleHome,
          ...env,
        } as unknown as NodeJS.ProcessEnv,
      },
    );
    // The two streams are joined so that a search for a secret covers both. Text from stderr comes
    // after all of stdout here, whatever the order in which it was printed.
    return { status: run.status, output: run.stdout + run.stderr };
  }

  it('exits non-zero and names each problem, and never prints a secret', () => {
    // Takes the store file out of the set and keeps the other three key settings, so the upload
    // key problem names just that one.
    const { MORVANE_UPLOAD_STORE_FILE: _file, ...withoutFile } = complete();
    const run = check({
      ...withoutFile,
      MORVANE_GOOGLE_SERVICES_FILE: path.join(tmp, 'missing.json'),
      MORVANE_AD_BANNER_ID: 'ca-app-pub-3940256099942544/6300978111',
      MORVANE_VERSIONCODE: '13',
    });
    expect(run.status).toBe(1);
    // The five are the config file that does not exist, the demo mode that results, the test
    // banner id, the store file and the misspelt version code. The exact number would reveal an
    // extra problem that the patterns below would not notice.
    expect(run.output).toMatch(/^Release check: 5 problems, this release must not ship:$/m);
    for (const named of [
      /missing\.json, which does not exist/,
      /demo mode/,
      /MORVANE_AD_BANNER_ID is one of Google's test ids/,
      /upload key: MORVANE_UPLOAD_STORE_FILE not set/,
      /MORVANE_VERSIONCODE is not a setting \(nearest: MORVANE_VERSION_CODE\)/,
    ]) {
      expect(run.output).toMatch(named);
    }
    expect(run.output).not.toContain(UPLOAD_KEY.MORVANE_UPLOAD_STORE_PASSWORD);
    expect(run.output).not.toContain(UPLOAD_KEY.MORVANE_UPLOAD_KEY_PASSWORD);
  });

  it('passes a complete made-up set, the upload key read from the Gradle home', () => {
    const env = complete();
    // Moves the four key settings out of `env` and into lines for gradle.properties, so that the
    // file is the only place left to read them from.
    const properties = Object.keys(UPLOAD_KEY).map((name) => {
      const value = env[name];
      delete env[name];
      return `${name}=${value}`;
    });
    // Run before the file exists, this must fail. Without it, the success below would not show
    // that the key came from the Gradle home.
    expect(check(env).status).toBe(1);
    fs.writeFileSync(path.join(gradleHome, 'gradle.properties'), `${properties.join('\n')}\n`);
    try {
      const run = check(env);
      // The whole output is compared, so this also shows that a complete set prints no warning and
      // no other line.
      expect(run).toEqual({
        status: 0,
        output: `Release check passed: ${OWN_PACKAGE} 2.0.0 (version code 12), Firebase project made-up-project.\n`,
      });
    } finally {
      fs.rmSync(path.join(gradleHome, 'gradle.properties'));
    }
  });

  // Gradle reads gradle.properties as Java does: each of these gives the same four values.
  const escaped = (text: string) =>
    [...text].map((c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`).join('');
  it.each<[string, (name: string, value: string) => string]>([
    ['a blank around "="', (name, value) => `  ${name} = ${value}`],
    ['":" between', (name, value) => `${name}:${value}`],
    ['a blank between', (name, value) => `${name} ${value}`],
    ['the value in \\u escapes', (name, value) => `${name}=${escaped(value)}`],
    [
      'the value over two lines',
      (name, value) => `${name}=${value.slice(0, 2)}\\\n    ${value.slice(2)}`,
    ],
  ])('reads the upload key from a gradle.properties with %s', (_name, line) => {
    const env = complete();
    // Deleting each setting as its line is written leaves the file as the only source. If one form
    // were misread, the check would lack a setting or get a wrong value, and the status would not
    // be 0.
    const lines = Object.keys(UPLOAD_KEY).map((name) => {
      const value = env[name]!;
      delete env[name];
      return line(name, value);
    });
    fs.writeFileSync(
      path.join(gradleHome, 'gradle.properties'),
      `# made by hand\n${lines.join('\n')}\n`,
    );
    try {
      expect(check(env)).toMatchObject({ status: 0 });
    } finally {
      fs.rmSync(path.join(gradleHome, 'gradle.properties'));
    }
  });

  it('takes what Gradle sees over its own reading', () => {
    const env = complete();
    for (const name of Object.keys(UPLOAD_KEY)) delete env[name];
    // Here the four settings are neither in the environment nor in a gradle.properties, and the
    // check passes on the list of names alone. The second run turns this round: all four are in
    // the environment, but the list does not name them, so they count as not set.
    expect(check(env, ['--gradle-sees', Object.keys(UPLOAD_KEY).join(',')]).status).toBe(0);
    const run = check({ ...env, ...UPLOAD_KEY }, ['--gradle-sees', '']);
    expect(run.status).toBe(1);
    expect(run.output).toMatch(/upload key: MORVANE_UPLOAD_STORE_FILE, .* not set/);
  });

  it('lets a demo release through on purpose, with its warnings', () => {
    const run = check({
      MORVANE_ALLOW_DEMO_RELEASE: '1',
      MORVANE_GOOGLE_SERVICES_FILE: path.join(tmp, 'none.json'),
    });
    // The missing file stays a problem: it was asked for.
    expect(run.status).toBe(1);
    // With a config file that exists and the package it holds, only the ad ids and the upload key
    // are left to complain about. The switch makes those warnings, so the status is 0. The package
    // has to be given, because the file does not hold the default one.
    const demo = check({
      MORVANE_ALLOW_DEMO_RELEASE: '1',
      MORVANE_GOOGLE_SERVICES_FILE: complete().MORVANE_GOOGLE_SERVICES_FILE!,
      MORVANE_ANDROID_PACKAGE: OWN_PACKAGE,
    });
    expect(demo.status).toBe(0);
    expect(demo.output).toMatch(
      /^WARNING \(MORVANE_ALLOW_DEMO_RELEASE=1\): MORVANE_ADMOB_APP_ID is not set/m,
    );
    expect(demo.output).toMatch(/^Release check passed: .* Firebase project made-up-project\.$/m);
  });
});

describe('a development build', () => {
  it('names what it falls back from in one line, and says nothing when all is known', () => {
    // The notice is compared as a whole, so its order and punctuation count too: the unknown names
    // come sorted, FIREBASE_API_KEY first although it is given second, and the config file comes
    // last.
    expect(
      settings.fallbackNotice(
        {
          MORVANE_AD_BANER_ID: 'x',
          FIREBASE_API_KEY: 'y',
          MORVANE_GOOGLE_SERVICES_FILE: path.join(tmp, 'none.json'),
        },
        tmp,
      ),
    ).toBe(
      'Build settings: FIREBASE_API_KEY is not a setting (nearest: EXPO_PUBLIC_FIREBASE_API_KEY), ignored; ' +
        'MORVANE_AD_BANER_ID is not a setting (nearest: MORVANE_AD_BANNER_ID), ignored; ' +
        'MORVANE_GOOGLE_SERVICES_FILE names a missing file.',
    );
    // FIREBASE_TOKEN is no build setting either, yet it must not be reported: a name that merely
    // begins with FIREBASE_ is not taken for a misspelling.
    expect(settings.fallbackNotice({ ...complete(), FIREBASE_TOKEN: 't' }, tmp)).toBeNull();
  });
});

describe('the publisher settings', () => {
  it('default to the app as it ships', () => {
    // With no settings at all, these are the defaults other tests count on, such as the package
    // com.morvane.wallpapers in the messages about a config file for another app.
    const read = settings.buildSettings({}, tmp);
    expect(read).toMatchObject({
      appName: 'Morvane Wallpapers',
      androidPackage: 'com.morvane.wallpapers',
      interstitialEvery: 1,
      downloadLimitMiB: 64,
    });
  });

  // A name needs at least two parts, each beginning with a letter and holding only letters, digits
  // and underscores. "com.example.new" follows that form and is still refused, since `new` is a
  // reserved word in Java. The last row ends in a blank, which must be refused and not trimmed
  // away.
  it.each([
    ['com.example.wallpapers', true],
    ['org.example_2.My_App', true],
    ['a.b', true],
    ['wallpapers', false],
    ['com.example.', false],
    ['com..example', false],
    ['com.2example.app', false],
    ['com._example.app', false],
    ['com.example-app.wallpapers', false],
    ['com.example.new', false],
    ['com.example.wallpapers ', false],
  ])('take the Android package %j: %s', (name, valid) => {
    // Wrapped in a function because the refusal is a thrown error: toThrow has to make the call
    // itself to catch it. A valid name must come back unchanged.
    const read = () => settings.androidPackageFromEnv({ MORVANE_ANDROID_PACKAGE: name });
    if (valid) expect(read()).toBe(name);
    else expect(read).toThrow(/^MORVANE_ANDROID_PACKAGE must be an Android package name/);
  });

  it('check the Firebase config file against the package given', () => {
    const env: Record<string, string> = {
      ...complete(),
      MORVANE_ANDROID_PACKAGE: 'com.example.wallpapers',
    };
    // complete() brings a config file for com.example.kestrel while the package is now another, so
    // this one mismatch is the only problem. Giving a file made for the new package clears it,
    // with nothing else changed.
    expect(problems(env).problems).toEqual([
      expect.stringMatching(
        /is not the config of the Android app com\.example\.wallpapers \(it holds: com\.example\.kestrel\)$/,
      ),
    ]);
    env.MORVANE_GOOGLE_SERVICES_FILE = googleServices('example.json', 'com.example.wallpapers');
    expect(problems(env).problems).toEqual([]);
  });
});

describe('the build settings hash', () => {
  it('leaves out what no bundle holds: the upload key and the release switches', () => {
    const base = {
      MORVANE_GOOGLE_SERVICES_FILE: path.join(tmp, 'none.json'),
      MORVANE_AD_BANNER_ID: 'x',
    };
    // The hash to compare with. Adding the upload key and both switches must leave it the same, so
    // that changing them does not look like a change of the bundle.
    const plain = settings.settingsHash(base, tmp);
    expect(
      settings.settingsHash(
        { ...base, ...UPLOAD_KEY, MORVANE_ALLOW_DEMO_RELEASE: '1', MORVANE_TEST_BUILD: '1' },
        tmp,
      ),
    ).toBe(plain);
    // The counterpart of the test above: a hash that ignored its input would pass that one, but
    // not this.
    expect(settings.settingsHash({ ...base, MORVANE_APP_NAME: 'Other' }, tmp)).not.toBe(plain);
  });
});

/** A project folder holding the given files (paths relative to it). */
function projectWith(files: Record<string, string> = {}): string {
  const root = fs.mkdtempSync(path.join(tmp, 'project-'));
  for (const [name, content] of Object.entries(files)) {
    // File names may hold folders, as in android/app/src/main/AndroidManifest.xml, and
    // writeFileSync does not create them. With `recursive`, a folder that an earlier file already
    // made is no error.
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), content);
  }
  return root;
}

/** The check as the command runs it on the project `root`, with only these variables. */
function checkIn(
  root: string,
  env: Record<string, string | undefined>,
  gradleSees?: string[],
): { ok: boolean; text: string } {
  // Calls the check in this process, which is much quicker than starting the command for each row.
  // `env` is spread last, so a test can replace PATH, as the key store tests do to hide Java. Left
  // out, `gradleSees` is undefined and the check has to find the key settings itself.
  const { ok, lines } = releaseCheck(
    { PATH: process.env.PATH ?? '', GRADLE_USER_HOME: gradleHome, ...env },
    { root, gradleSees },
  );
  return { ok, text: lines.join('\n') };
}

/**
 * Returns a copy and leaves the object passed in as it was. The tests on android/ depend on this,
 * as they share one `env`.
 */
const without = (env: Record<string, string>, ...names: string[]) =>
  Object.fromEntries(Object.entries(env).filter(([name]) => !names.includes(name)));

describe('the release check reads the .env files as a release build does', () => {
  it.each([
    [
      'an emulator host only in .env',
      { '.env': 'EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST=10.0.2.2:8080\n' },
      {},
      false,
      [
        /^Settings from \.env: EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST$/m,
        /^ {2}- EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST is set \(10\.0\.2\.2:8080\): .* \(from \.env\)$/m,
      ],
    ],
    [
      'an ad id only in .env, which the build uses',
      { '.env': 'MORVANE_ADMOB_APP_ID=ca-app-pub-1234567890123456~1234567890\n' },
      { MORVANE_ADMOB_APP_ID: undefined },
      true,
      [/^Settings from \.env: MORVANE_ADMOB_APP_ID$/m],
    ],
    [
      'a misspelt setting in .env',
      { '.env': 'MORVANE_VERSIONCODE=3\n' },
      {},
      false,
      [
        /^ {2}- MORVANE_VERSIONCODE is not a setting \(nearest: MORVANE_VERSION_CODE\) \(from \.env\)$/m,
      ],
    ],
    [
      'an upload key password in .env, which Gradle never reads',
      { '.env.local': `MORVANE_UPLOAD_STORE_PASSWORD=${STORE_PASSWORD}\n` },
      {},
      false,
      [
        /^ {2}- MORVANE_UPLOAD_STORE_PASSWORD is in a \.env file, which Gradle does not read .*gradle\.properties/m,
      ],
    ],
  ])('%s', (_what, files, change, ok, expected) => {
    // A change of undefined stays in the object as a key without a value, where the earlier tests
    // delete it. The check must treat that as not set: in the ad id row, the value from .env is
    // then used and the check passes.
    const env = { ...complete(), ...change };
    const run = checkIn(projectWith(files), env);
    expect(run.ok).toBe(ok);
    for (const pattern of expected) expect(run.text).toMatch(pattern);
    // Applies to every row, but matters most where the password itself stands in .env.local: the
    // message may name the setting, never its value.
    expect(run.text).not.toContain(STORE_PASSWORD);
  });

  // Expo's order: .env.production.local, .env.local, .env.production, .env; never .env.development.
  it.each([
    [['.env'], '.env'],
    [['.env', '.env.production'], '.env.production'],
    [['.env', '.env.production', '.env.local'], '.env.local'],
    [['.env', '.env.production', '.env.local', '.env.production.local'], '.env.production.local'],
    [['.env', '.env.development'], '.env'],
  ])('with %j, the version code comes from %s', (names, winner) => {
    // The position of a file in the list gives its version code, so the code in the output tells
    // which file won. With .env, .env.production and .env.local the codes are 10, 11 and 12, and
    // 12 is expected because .env.local wins.
    const files = Object.fromEntries(
      names.map((name, i) => [name, `MORVANE_VERSION_CODE=${10 + i}\n`]),
    );
    const root = projectWith(files);
    // The version code has to leave the environment first, or it would beat all the files and no
    // row would show their order.
    const env = without(complete(), 'MORVANE_VERSION_CODE');
    const run = checkIn(root, env);
    expect(run.text).toMatch(new RegExp(`\\(version code ${10 + names.indexOf(winner)}\\)`));
    // The dots in the file name are escaped, since a bare dot in a pattern matches any character.
    // The end of the pattern also makes sure that the version code is the only setting listed for
    // that file.
    expect(run.text).toMatch(
      new RegExp(`^Settings from ${winner.replaceAll('.', '\\.')}: MORVANE_VERSION_CODE$`, 'm'),
    );
    // A variable set beats every file.
    const set = checkIn(root, { ...env, MORVANE_VERSION_CODE: '99' });
    // With the variable set, the value from the files is not used, and no file may be named as a
    // source either.
    expect(set.text).toMatch(/\(version code 99\)/);
    expect(set.text).not.toMatch(/Settings from/);
  });
});

/**
 * Taken from the function's return type, so the fixtures below stop compiling when the shape of
 * the native settings changes and they no longer fit.
 */
type Native = ReturnType<typeof settings.nativeSettings>;

/** The settings as prebuild would write them into android/ for `env`. */
function nativeOf(env: Record<string, string>, root: string): Native {
  return settings.nativeSettings(settings.buildSettings(env, root), env);
}

/** An android/ as prebuild leaves it (the files the check reads), with or without its stamp. */
function androidFiles(native: Native, stamp: Native | null = native): Record<string, string> {
  // The files are written from `native` and the stamp from `stamp`, so a test can make them
  // disagree. Files with version code 11 under a stamp with 12 look like a hand edit, and a stamp
  // of null leaves the stamp file out. The app name goes into XML, where a bare "&" would not be
  // valid.
  const files: Record<string, string> = {
    'android/app/src/main/AndroidManifest.xml': `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
  <application android:name=".MainApplication">
    <meta-data android:name="com.google.android.gms.ads.APPLICATION_ID" android:value="${native.adAppId}"/>
  </application>
</manifest>
`,
    'android/app/build.gradle': `android {
    defaultConfig {
        applicationId '${native.androidPackage}'
        versionCode ${native.versionCode}
        versionName "${native.version}"
    }
}
`,
    'android/app/src/main/res/values/strings.xml': `<resources>
  <string name="app_name">${native.appName.replaceAll('&', '&amp;')}</string>
</resources>
`,
  };
  if (stamp)
    files[`android/${settings.ANDROID_STAMP}`] = JSON.stringify(settings.nativeStamp(stamp));
  return files;
}

describe('the release check compares android/ with the settings', () => {
  let env: Record<string, string>;
  let own: Native;
  // What a first `npx expo run:android` without settings leaves.
  let defaults: Native;
  beforeAll(() => {
    // Runs after the outer beforeAll, as complete() needs tmp and the upload store. `own` and
    // `defaults` are therefore still unset while the table below is built, which is why its rows
    // hold functions and not the files themselves.
    env = complete();
    const bare = projectWith();
    own = nativeOf(env, bare);
    defaults = nativeOf({}, bare);
  });

  it.each([
    ['generated with these settings', () => androidFiles(own), []],
    [
      'generated without settings',
      () => androidFiles(defaults),
      [
        /MORVANE_VERSION_CODE: 1 there, 12 now/,
        /MORVANE_ADMOB_APP_ID: Google's test app id there, "ca-app-pub-1234567890123456~1234567890" now/,
        /build\.gradle's applicationId: "com\.morvane\.wallpapers", the settings say "com\.example\.kestrel"/,
        /build\.gradle's versionName: "1\.0\.0", the settings say "2\.0\.0"/,
        /the manifest's ad app id: Google's test app id/,
        /strings\.xml's app_name: "Morvane Wallpapers", the settings say "Kestrel Walls"/,
      ],
    ],
    [
      'generated in demo mode, its files otherwise alike',
      () => androidFiles(own, { ...own, firebaseProject: null }),
      [/the Firebase project: none \(demo mode\) there, "made-up-project" now/],
    ],
    [
      'edited by hand after prebuild',
      () => androidFiles({ ...own, versionCode: 11 }, own),
      [/build\.gradle's versionCode: 11, the settings say 12/],
    ],
    [
      'generated before stamps, its files alike',
      () => androidFiles(own, null),
      [/^ {2}- android\/ has no stamp of the settings/m],
    ],
  ])('%s', (_what, files, expected) => {
    const run = checkIn(projectWith(files()), env);
    // No expected pattern means the check must pass and must not mention android/ at all, not even
    // in a warning.
    if (expected.length === 0) {
      expect(run).toMatchObject({ ok: true });
      expect(run.text).not.toMatch(/android\//);
      return;
    }
    expect(run.ok).toBe(false);
    // All differences belong in one line, so that the advice to run prebuild again is given once.
    // The patterns are then matched against that line alone and can't be met by text from another
    // problem.
    const line = run.text.split('\n').filter((l) => l.includes('android/'));
    expect(line).toHaveLength(1);
    for (const pattern of expected) expect(line[0]).toMatch(pattern);
    expect(line[0]).toMatch(
      /run npx expo prebuild -p android --clean with this release's settings$/,
    );
  });

  it('names a setting that only the release reads, which no prebuild can mend', () => {
    // Here android/ already holds version code 12, as the release does, so the files and the
    // settings agree. The trouble lies in the source: prebuild does not read .env.production and
    // would write the default 1.
    const root = projectWith({
      ...androidFiles(own),
      '.env.production': 'MORVANE_VERSION_CODE=12\n',
    });
    const run = checkIn(root, without(env, 'MORVANE_VERSION_CODE'));
    expect(run.ok).toBe(false);
    expect(run.text).toMatch(
      /^ {2}- MORVANE_VERSION_CODE is 12 for the release \(from \.env\.production\) but 1 for prebuild, which reads \.env\.development, not \.env\.production: set it in \.env or the environment/m,
    );
  });
});

// Where no Java runs, the check reads the store itself (scripts/key-store.cjs), to the same verdicts.
describe.each([
  ['with the JDK', process.env.PATH ?? ''],
  ['with no Java, by its own reader', ''],
])('the release check opens the upload key as Gradle will, %s', (_how, searchPath) => {
  // The settings that the last test of this group takes out of complete(), so that only the
  // injected signing is left to supply a key.
  const names = settings.UPLOAD_KEY_SETTINGS;

  // `file`: the store setting (relative ones are taken from android/app); `put`: where in the
  // project a copy of the store (or `content`) is written; `store`: which of the stores made
  // above (keytool's PKCS12 one when not given).
  it.each([
    ['a PKCS12 store', {}, null],
    ['a JKS store with a key password of its own', { store: 'jks', key: KEY_PASSWORD }, null],
    ["a PKCS12 store of OpenSSL's current ciphers", { store: 'openssl' }, null],
    ["a PKCS12 store of OpenSSL's older ciphers", { store: 'legacy' }, null],
    [
      'a wrong store password',
      { storePassword: 'wrong' },
      /^upload key: .* does not open with MORVANE_UPLOAD_STORE_PASSWORD$/,
    ],
    [
      'another alias',
      { alias: 'other' },
      /holds no key under the alias of MORVANE_UPLOAD_KEY_ALIAS \(it holds: upload, ca\)$/,
    ],
    [
      'an alias of a trusted certificate',
      { alias: 'ca' },
      /^upload key: the alias of MORVANE_UPLOAD_KEY_ALIAS names a certificate, not a key$/,
    ],
    ['an alias in other letter cases, which Java takes as the same', { alias: 'UPLOAD' }, null],
    [
      'a wrong key password (JKS)',
      { store: 'jks', key: 'wrong' },
      /^upload key: the key of MORVANE_UPLOAD_KEY_ALIAS does not open with MORVANE_UPLOAD_KEY_PASSWORD$/,
    ],
    [
      'a wrong key password (PKCS12)',
      { key: 'wrong' },
      /does not open with MORVANE_UPLOAD_KEY_PASSWORD$/,
    ],
    [
      "a wrong key password (OpenSSL's older ciphers)",
      { store: 'legacy', key: 'wrong' },
      /does not open with MORVANE_UPLOAD_KEY_PASSWORD$/,
    ],
    [
      "a wrong store password (OpenSSL's current ciphers)",
      { store: 'openssl', storePassword: 'wrong' },
      /does not open with MORVANE_UPLOAD_STORE_PASSWORD$/,
    ],
    [
      'a wrong store password (JKS)',
      { store: 'jks', storePassword: 'wrong', key: KEY_PASSWORD },
      /does not open with MORVANE_UPLOAD_STORE_PASSWORD$/,
    ],
    [
      'a missing file',
      { file: '/nowhere/upload.keystore' },
      /^upload key: \/nowhere\/upload\.keystore does not exist$/,
    ],
    [
      'a relative path, which Gradle takes from android/app',
      { file: 'upload.keystore', put: 'upload.keystore' },
      /android\/app\/upload\.keystore \(MORVANE_UPLOAD_STORE_FILE is taken from android\/app\) does not exist$/,
    ],
    [
      'a relative path to the same file from android/app',
      { file: '../../upload.keystore', put: 'upload.keystore' },
      null,
    ],
    [
      'a folder',
      { file: 'keys', put: 'android/app/keys/README', content: '' },
      /is a folder, not a key store$/,
    ],
    [
      'an empty file',
      { file: 'empty.keystore', put: 'android/app/empty.keystore', content: '' },
      /is empty, not a key store$/,
    ],
    [
      'a file that is no key store',
      { file: 'junk.keystore', put: 'android/app/junk.keystore', content: 'not a key store' },
      /is not a key store$/,
    ],
    [
      'a store that asks for more rounds than Java loads',
      { store: 'rounds' },
      /is not a key store$/,
    ],
  ])('%s', (_what, given, expected) => {
    // The rows have different shapes, so they are cast to one type in which every field is
    // optional. A field left out gets the right value further down, which keeps each row to the
    // one thing it changes.
    const { store, key, storePassword, alias, file, put, content } = given as {
      store?: 'jks' | 'openssl' | 'legacy' | 'rounds';
      key?: string;
      storePassword?: string;
      alias?: string;
      file?: string;
      put?: string;
      content?: string;
    };
    const stores = {
      jks: jksStore,
      openssl: opensslPkcs12,
      legacy: legacyPkcs12,
      rounds: roundsPkcs12,
    };
    const source = store ? stores[store] : pkcs12Store;
    // A project generated with these settings, so that only the key can fail.
    const generated = androidFiles(nativeOf(complete(), projectWith()));
    // `content` is compared with undefined and not tested for truth, because two rows write a file
    // with nothing in it on purpose. In the folder row, writing android/app/keys/README is what
    // creates the folder that the store setting then names.
    const root = projectWith({
      ...generated,
      ...(put && content !== undefined ? { [put]: content } : {}),
    });
    // copyFileSync makes no folders, but the rows that get here put the store directly in the
    // project root. Seen from android/app, "upload.keystore" is not there and
    // "../../upload.keystore" is, which is the difference between those two rows.
    if (put && content === undefined) fs.copyFileSync(source, path.join(root, put));
    // A path that a row gives wins over the store made earlier. The key password defaults to the
    // store password, which suits PKCS12; a JKS row has to bring its own, or it would fail on the
    // key.
    const run = checkIn(root, {
      ...complete(),
      PATH: searchPath,
      MORVANE_UPLOAD_STORE_FILE: file ?? source,
      MORVANE_UPLOAD_STORE_PASSWORD: storePassword ?? STORE_PASSWORD,
      MORVANE_UPLOAD_KEY_ALIAS: alias ?? 'upload',
      MORVANE_UPLOAD_KEY_PASSWORD: key ?? STORE_PASSWORD,
    });
    const problems = run.text.split('\n').filter((line) => line.startsWith('  - '));
    // Cutting off the four characters "  - " lets a pattern begin with ^ at the message itself.
    // The lists are compared whole, so a bad key must give exactly one problem and a good one
    // none.
    expect(problems.map((line) => line.slice(4))).toEqual(
      expected ? [expect.stringMatching(expected)] : [],
    );
    // The word 'wrong' is a password in some rows, so it may not appear either. A message of the
    // check that used this word in its own text would fail here too.
    for (const secret of [STORE_PASSWORD, KEY_PASSWORD, 'wrong'])
      expect(run.text).not.toContain(secret);
  });

  it("takes Android Studio's injected signing as the key, and opens it", () => {
    const injected = settings.INJECTED_SIGNING;
    // Uses the JKS store because its key has a password of its own. A check that tried the store
    // password on the key, or never opened the key, would give itself away in one of the two runs
    // below.
    const env = (keyPassword: string) => ({
      ...without(complete(), ...names),
      PATH: searchPath,
      ANDROID_INJECTED_SIGNING_STORE_FILE: jksStore,
      ANDROID_INJECTED_SIGNING_STORE_PASSWORD: STORE_PASSWORD,
      ANDROID_INJECTED_SIGNING_KEY_ALIAS: 'upload',
      ANDROID_INJECTED_SIGNING_KEY_PASSWORD: keyPassword,
    });
    // `injected` is passed as the names Gradle sees, in place of the four settings that were
    // removed. The project has no android/ folder, so there is nothing to compare and only the
    // signing can fail.
    expect(checkIn(projectWith(), env(KEY_PASSWORD), injected)).toMatchObject({ ok: true });
    const wrong = checkIn(projectWith(), env('wrong'), injected);
    expect(wrong.ok).toBe(false);
    expect(wrong.text).toMatch(
      /^ {2}- upload key: the key of android\.injected\.signing\.key\.alias does not open with android\.injected\.signing\.key\.password$/m,
    );
    // Without it, none of our four: the debug key would sign.
    expect(checkIn(projectWith(), env(KEY_PASSWORD), []).text).toMatch(
      /upload key: MORVANE_UPLOAD_STORE_FILE, .* not set/,
    );
  });
});

describe('the release check warns, and still passes, on', () => {
  // Each row must end in a pass, with as many warnings as it has patterns. In the last row only
  // the misspelt prefix is reported: MORVANE_INTERSTITIAL_EVERY is a known setting with a usable
  // value, and a name whose value is undefined does not count as given.
  it.each([
    [
      "the project's own package and name",
      {
        MORVANE_ANDROID_PACKAGE: undefined,
        MORVANE_APP_NAME: undefined,
        services: 'com.morvane.wallpapers',
      },
      [
        /^WARNING: MORVANE_ANDROID_PACKAGE is not set: the app ships as com\.morvane\.wallpapers, and the store ties its listing to the first package uploaded, for good$/m,
        /^WARNING: MORVANE_APP_NAME is not set: the app is named "Morvane Wallpapers"$/m,
      ],
    ],
    [
      'a unit of another AdMob account than the app id',
      { MORVANE_AD_BANNER_ID: 'ca-app-pub-9999999999999999/2222222222' },
      [
        /^WARNING: MORVANE_AD_BANNER_ID is a unit of ca-app-pub-9999999999999999, MORVANE_ADMOB_APP_ID an app of ca-app-pub-1234567890123456: AdMob serves a unit only in its own account's apps$/m,
      ],
    ],
    [
      'the consent step off',
      { MORVANE_ADS_CONSENT: 'off' },
      [/^WARNING: MORVANE_ADS_CONSENT is off: /m],
    ],
    [
      'a misspelt prefix',
      {
        MORVAN_VERSION_CODE: '13',
        MORVANE_INTERSTITIAL_EVERY: '3',
        EXPO_PUBLIC_FIREBASE_APPID: undefined,
      },
      [
        /^WARNING: MORVAN_VERSION_CODE is not a setting \(nearest: MORVANE_VERSION_CODE\); no build reads it$/m,
      ],
    ],
  ])('%s', (_what, change, expected) => {
    // `services` is not a setting but the package to make a config file for. The first row needs
    // it: without a package of its own the app falls back to com.morvane.wallpapers, and own.json
    // would then be a problem and not a warning.
    const { services, ...rest } = change as Record<string, string | undefined>;
    const env: Record<string, string | undefined> = { ...complete(), ...rest };
    if (services) env.MORVANE_GOOGLE_SERVICES_FILE = googleServices(`${services}.json`, services);
    const run = checkIn(projectWith(), env);
    expect(run.ok).toBe(true);
    const warnings = run.text.split('\n').filter((line) => line.startsWith('WARNING'));
    // Counts every line that starts with WARNING, so a further warning fails the test even when
    // all the expected ones are there.
    expect(warnings).toHaveLength(expected.length);
    for (const pattern of expected) expect(run.text).toMatch(pattern);
  });
});

describe('git', () => {
  // Settings and keys of one machine never reach a commit; the example settings do.
  it.each([
    ['.env', true],
    ['.env.local', true],
    ['.env.production', true],
    ['.env.development.local', true],
    ['upload.keystore', true],
    ['keys/upload.jks', true],
    ['android/app/upload.keystore', true],
    ['.env.example', false],
    ['scripts/key-store.cjs', false],
  ])('%s is ignored: %s', (file, ignored) => {
    // The paths need not exist, since git only holds them against its ignore rules. Without
    // --no-index, a file that is already tracked would be reported as not ignored whatever the
    // rules say. -q leaves the exit status as the only answer.
    const run = spawnSync('git', ['check-ignore', '-q', '--no-index', file], { cwd: ROOT });
    // 0: ignored, 1: not ignored, anything else: git failed.
    expect(run.status).toBe(ignored ? 0 : 1);
  });
});
