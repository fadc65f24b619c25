// The release check: what it refuses, what it lets through, and what it prints.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import settings from '../../scripts/build-settings.cjs';

const ROOT = path.resolve(__dirname, '../..');
const GOOGLE_TEST_REWARDED = 'ca-app-pub-3940256099942544/5224354917';

let tmp: string;
let gradleHome: string;

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-release-'));
  gradleHome = path.join(tmp, 'gradle-home');
  fs.mkdirSync(gradleHome);
});

afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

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

const UPLOAD_KEY = {
  MORVANE_UPLOAD_STORE_FILE: '/keys/upload.keystore',
  MORVANE_UPLOAD_STORE_PASSWORD: 'store-pw-Zq93',
  MORVANE_UPLOAD_KEY_ALIAS: 'upload',
  MORVANE_UPLOAD_KEY_PASSWORD: 'key-pw-Rt55',
};

/** A complete, made-up publisher's set. */
function complete(): Record<string, string> {
  return {
    MORVANE_GOOGLE_SERVICES_FILE: googleServices('own.json', 'com.morvane.wallpapers'),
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
  const root = fs.mkdtempSync(path.join(tmp, 'root-'));
  return settings.releaseProblems(env, {
    root,
    uploadSettingsSeen: (name: string) => seen.includes(name),
  });
}

describe('the release check finds', () => {
  it('nothing in a complete set of settings', () => {
    expect(problems(complete())).toMatchObject({ problems: [], warnings: [] });
  });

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
        /other\.json is not the config of the Android app com\.morvane\.wallpapers \(it holds: com\.example\.other\)/,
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
      ],
    ],
  ])('%s', (_what, change, expected) => {
    const env = { ...complete() } as Record<string, string | undefined>;
    for (const [name, value] of Object.entries(change)) {
      if (value === undefined) delete env[name];
      else
        env[name] =
          name === 'MORVANE_GOOGLE_SERVICES_FILE' && value === 'other.json'
            ? googleServices('other.json', 'com.example.other')
            : value;
    }
    const found = problems(env as Record<string, string>).problems;
    expect(found).toHaveLength(expected.length);
    for (const pattern of expected) expect(found).toContainEqual(expect.stringMatching(pattern));
  });

  it('the upload key settings Gradle does not see, by name only', () => {
    const found = problems(complete(), ['MORVANE_UPLOAD_KEY_ALIAS']).problems;
    expect(found).toEqual([
      expect.stringMatching(
        /^upload key: MORVANE_UPLOAD_STORE_FILE, MORVANE_UPLOAD_STORE_PASSWORD, MORVANE_UPLOAD_KEY_PASSWORD not set/,
      ),
    ]);
  });

  it('with MORVANE_ALLOW_DEMO_RELEASE=1, demo mode, test ads and debug signing as warnings only', () => {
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
    expect(misspelt.problems).toEqual([
      'MORVANE_AD_BANNER_ID is empty',
      'MORVANE_APP_NAM is not a setting (nearest: MORVANE_APP_NAME)',
    ]);
  });
});

describe('npm run release-check', () => {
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
    return { status: run.status, output: run.stdout + run.stderr };
  }

  it('exits non-zero and names each problem, and never prints a secret', () => {
    const { MORVANE_UPLOAD_STORE_FILE: _file, ...withoutFile } = complete();
    const run = check({
      ...withoutFile,
      MORVANE_GOOGLE_SERVICES_FILE: path.join(tmp, 'missing.json'),
      MORVANE_AD_BANNER_ID: 'ca-app-pub-3940256099942544/6300978111',
      MORVANE_VERSIONCODE: '13',
    });
    expect(run.status).toBe(1);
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
    const properties = Object.keys(UPLOAD_KEY).map((name) => {
      const value = env[name];
      delete env[name];
      return `${name}=${value}`;
    });
    expect(check(env).status).toBe(1);
    fs.writeFileSync(path.join(gradleHome, 'gradle.properties'), `${properties.join('\n')}\n`);
    try {
      const run = check(env);
      expect(run).toEqual({
        status: 0,
        output:
          'Release check passed: com.morvane.wallpapers 2.0.0 (version code 12), Firebase project made-up-project.\n',
      });
    } finally {
      fs.rmSync(path.join(gradleHome, 'gradle.properties'));
    }
  });

  it('takes what Gradle sees over its own reading', () => {
    const env = complete();
    for (const name of Object.keys(UPLOAD_KEY)) delete env[name];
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
    const demo = check({
      MORVANE_ALLOW_DEMO_RELEASE: '1',
      MORVANE_GOOGLE_SERVICES_FILE: complete().MORVANE_GOOGLE_SERVICES_FILE!,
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
    expect(settings.fallbackNotice({ ...complete(), FIREBASE_TOKEN: 't' }, tmp)).toBeNull();
  });
});

describe('the publisher settings', () => {
  it('default to the app as it ships', () => {
    const read = settings.buildSettings({}, tmp);
    expect(read).toMatchObject({
      appName: 'Morvane Wallpapers',
      androidPackage: 'com.morvane.wallpapers',
      interstitialEvery: 1,
      downloadLimitMiB: 64,
    });
  });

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
    const read = () => settings.androidPackageFromEnv({ MORVANE_ANDROID_PACKAGE: name });
    if (valid) expect(read()).toBe(name);
    else expect(read).toThrow(/^MORVANE_ANDROID_PACKAGE must be an Android package name/);
  });

  it('check the Firebase config file against the package given', () => {
    const env: Record<string, string> = {
      ...complete(),
      MORVANE_ANDROID_PACKAGE: 'com.example.wallpapers',
    };
    expect(problems(env).problems).toEqual([
      expect.stringMatching(
        /is not the config of the Android app com\.example\.wallpapers \(it holds: com\.morvane\.wallpapers\)$/,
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
    const plain = settings.settingsHash(base, tmp);
    expect(
      settings.settingsHash(
        { ...base, ...UPLOAD_KEY, MORVANE_ALLOW_DEMO_RELEASE: '1', MORVANE_TEST_BUILD: '1' },
        tmp,
      ),
    ).toBe(plain);
    expect(settings.settingsHash({ ...base, MORVANE_APP_NAME: 'Other' }, tmp)).not.toBe(plain);
  });
});
