// The wallpaper module's Kotlin, compiled with the Android build's own Kotlin
// (2.1.20) against stand-ins of the Android and Expo classes it uses, then run
// on the JVM: a misspelled member or a wrong setStream overload fails here
// instead of on a phone.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import sharp from 'sharp';

import { encodePng } from '../../scripts/png.cjs';
import { IMAGE_FIXTURES } from '../support/image_fixtures';
import { readKotlinModuleFile, SET_WALLPAPER_KOTLIN } from '../support/native_module_double';

const run = promisify(execFile);
const REPO = path.resolve(__dirname, '../..');
const KOTLIN = path.join(REPO, 'node_modules/kotlin-compiler');
const STUBS = path.join(REPO, 'tests/kotlin');
// The module runs on API 24, whose Java is about Java 8's: compile against
// Java 8's class library, then check every java.* reference against a list.
const JAVA_LIMIT = ['-Xjdk-release=1.8'];
const JAVA_ALLOWED = path.join(STUBS, 'java-api-24.txt');
const MODULE_DIR = path.dirname(SET_WALLPAPER_KOTLIN);
const FLAG_SYSTEM = 1;
const FLAG_LOCK = 2;

function filesUnder(dir: string, ext: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith(ext))
    .map((f) => path.join(dir, f));
}

type Observation = Record<string, unknown>;

// Scenarios for the checks program: each one's setup, and the flags of each
// setStream call. "Both" is two calls, home then lock, each verified by its id.
const APPLIED: [string, number[]][] = [
  ['location=1', [FLAG_SYSTEM]],
  ['location=2', [FLAG_LOCK]],
  ['location=3', [FLAG_SYSTEM, FLAG_LOCK]],
  ['location=2 address=path', [FLAG_LOCK]],
  // A skin that ignores FLAG_LOCK still sets the home screen.
  ['location=1 skin=ignoresLock', [FLAG_SYSTEM]],
  ['location=2 skin=ignoresHome', [FLAG_LOCK]],
  ['location=1 skin=lockToHome', [FLAG_SYSTEM]],
  ['location=1 file=jpeg', [FLAG_SYSTEM]],
];

// A crop as fractions of the image, and the hint each setStream call gets: its
// left, top, right and bottom in the file's own pixels.
const CROPPED: [string, number[], [number, number, number, number]][] = [
  // The middle of a 2160 × 1080 image at a 412 × 915 screen's aspect.
  ['location=1 file=wide crop=0.3875,0,0.225137,1', [FLAG_SYSTEM], [837, 0, 1323, 1080]],
  ['location=3 file=wide crop=0,0,0.225137,1', [FLAG_SYSTEM, FLAG_LOCK], [0, 0, 486, 1080]],
  // The JPEG's size comes from its frame header (1080 × 1920).
  ['location=2 file=jpeg crop=0,0.25,1,0.5', [FLAG_LOCK], [0, 480, 1080, 1440]],
  // The far edge, reached by arithmetic that passes it by a hair.
  ['location=1 crop=0.5,0.6,0.5000000001,0.4', [FLAG_SYSTEM], [540, 1152, 1080, 1920]],
  // Less than a pixel wide still names one pixel, inside the image.
  ['location=1 crop=0.99999,0,0.000001,1', [FLAG_SYSTEM], [1079, 0, 1080, 1920]],
];

// Each refusal rejects with its own code; the number is how often setStream was reached.
const REFUSED: [string, string, number][] = [
  ['location=2 skin=ignoresLock', 'ERR_WALLPAPER_LOCK_UNCHANGED', 1],
  ['location=3 skin=ignoresLock', 'ERR_WALLPAPER_LOCK_UNCHANGED', 2],
  // A skin that ignores the home flag: "Both" stops before the lock screen.
  ['location=1 skin=ignoresHome', 'ERR_WALLPAPER_HOME_UNCHANGED', 1],
  ['location=3 skin=ignoresHome', 'ERR_WALLPAPER_HOME_UNCHANGED', 1],
  // One that applies a lock request to home: the lock screen's id tells.
  ['location=2 skin=lockToHome', 'ERR_WALLPAPER_LOCK_UNCHANGED', 1],
  ['location=3 skin=lockToHome', 'ERR_WALLPAPER_LOCK_UNCHANGED', 2],
  // Home set, then the lock call fails: told as the lock screen's refusal.
  ['location=3 fail=lock', 'ERR_WALLPAPER_LOCK_UNCHANGED', 2],
  ['file=cut', 'ERR_WALLPAPER_NOT_WHOLE', 0],
  ['file=jpeg-cut', 'ERR_WALLPAPER_NOT_WHOLE', 0],
  ['permitted=false', 'ERR_WALLPAPER_FAILED', 1],
  ['location=0', 'ERR_WALLPAPER_LOCATION', 0],
  ['location=4', 'ERR_WALLPAPER_LOCATION', 0],
  ['location=-1', 'ERR_WALLPAPER_LOCATION', 0],
  ['file=text', 'ERR_WALLPAPER_NOT_AN_IMAGE', 0],
  ['file=empty', 'ERR_WALLPAPER_NOT_AN_IMAGE', 0],
  ['file=missing', 'ERR_WALLPAPER_FILE', 0],
  ['address=content', 'ERR_WALLPAPER_FILE', 0],
  ['address=relative', 'ERR_WALLPAPER_FILE', 0],
  ['supported=false', 'ERR_WALLPAPER_UNSUPPORTED', 0],
  ['allowed=false', 'ERR_WALLPAPER_NOT_ALLOWED', 0],
  ['context=none', 'ERR_REACT_CONTEXT_LOST', 0],
  ['answer=0', 'ERR_WALLPAPER_REFUSED', 1],
  ['fail=true', 'ERR_WALLPAPER_FAILED', 1],
  // A crop that is not within the image is refused before any screen is set.
  ['location=3 crop=0.9,0,0.2,1', 'ERR_WALLPAPER_CROP', 0],
  ['crop=-0.1,0,0.5,1', 'ERR_WALLPAPER_CROP', 0],
  ['crop=0,0,0,1', 'ERR_WALLPAPER_CROP', 0],
  ['crop=0,0,1,NaN', 'ERR_WALLPAPER_CROP', 0],
  ['crop=0,0,Infinity,1', 'ERR_WALLPAPER_CROP', 0],
  // The image is checked first: a crop of a cut file is refused for the file.
  ['file=cut crop=0,0,0.5,0.5', 'ERR_WALLPAPER_NOT_WHOLE', 0],
];

let work: string;
let classpath: string;
let fixtures: string;

/** Where fixture `n` of the shared table is written for the JVM. */
const fixtureFile = (n: number) => path.join(fixtures, `fixture-${n}`);
// The JVM has no decoder for these; their whole images are left to the walk alone.
const JVM_UNDECODED = new Set(['WebP', 'HEIF']);
const THROUGH_MODULE = IMAGE_FIXTURES.map(
  (fixture, n) => [fixture.name, fixture, n] as const,
).filter(([, fixture]) => !(fixture.structure.ok && JVM_UNDECODED.has(fixture.format ?? '')));

/** A real 1080 × 1920 image of each kind, for the scenarios' default files, and a wide PNG. */
async function writeLargeImages(dir: string) {
  const [width, height] = [1080, 1920];
  const pixels = new Uint8Array(width * height * 3);
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i >> 12) & 0xff;
  fs.writeFileSync(path.join(dir, 'large.png'), encodePng(width, height, pixels));
  const jpeg = await sharp(Buffer.from(pixels), { raw: { width, height, channels: 3 } })
    .jpeg()
    .toBuffer();
  fs.writeFileSync(path.join(dir, 'large.jpg'), jpeg);
  // A landscape one for the crops: 2160 × 1080.
  const wide = new Uint8Array(2160 * 1080 * 3);
  for (let i = 0; i < wide.length; i++) wide[i] = (i >> 12) & 0xff;
  fs.writeFileSync(path.join(dir, 'wide.png'), encodePng(2160, 1080, wide));
}

// One compile per run: javac for the Android stand-ins, then kotlinc once.
beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'setwallpaper-kotlin-'));
  const android = path.join(work, 'android');
  const out = path.join(work, 'out');
  const coroutines = path.join(KOTLIN, 'lib/kotlinx-coroutines-core-jvm.jar');
  fixtures = path.join(work, 'fixtures');
  fs.mkdirSync(fixtures);
  await writeLargeImages(fixtures);
  IMAGE_FIXTURES.forEach((fixture, n) => fs.writeFileSync(fixtureFile(n), fixture.bytes));
  await run('javac', ['-d', android, ...filesUnder(path.join(STUBS, 'android'), '.java')]);
  const started = Date.now();
  await run(
    path.join(KOTLIN, 'bin/kotlinc'),
    [
      '-Werror',
      ...JAVA_LIMIT,
      '-cp',
      [android, coroutines].join(path.delimiter),
      '-d',
      out,
      ...filesUnder(path.join(REPO, MODULE_DIR), '.kt'),
      ...filesUnder(path.join(STUBS, 'expo'), '.kt'),
      path.join(STUBS, 'WallpaperChecks.kt'),
    ],
    { maxBuffer: 16 * 1024 * 1024 },
  );
  console.log(`kotlinc ${await kotlinVersion()}: compiled in ${Date.now() - started} ms`);
  classpath = [out, android, coroutines, path.join(KOTLIN, 'lib/kotlin-stdlib.jar')].join(
    path.delimiter,
  );
  // One JVM for every scenario.
  observed = await check(
    ...[...APPLIED, ...CROPPED].map(([setup]) => setup),
    ...REFUSED.map(([setup]) => setup),
    ...IMAGE_FIXTURES.map((_f, n) => `structure=${fixtureFile(n)}`),
    ...THROUGH_MODULE.map(([, , n]) => `file=${fixtureFile(n)}`),
  );
}, 300_000);

afterAll(() => {
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

/**
 * The java.* classes and members that the classes compiled from `sources`
 * (file names) refer to, as javap shows them. invokedynamic's machinery is
 * left out: Android's build turns lambdas into plain classes.
 */
async function javaReferences(classDir: string, sources: Set<string>): Promise<string[]> {
  const { stdout } = await run('javap', ['-v', ...filesUnder(classDir, '.class')], {
    maxBuffer: 64 * 1024 * 1024,
  });
  const used = new Set<string>();
  for (const block of stdout.split(/^Classfile /m).slice(1)) {
    const source = /^\s*SourceFile: "([^"]+)"/m.exec(block)?.[1];
    if (!source || !sources.has(source)) continue;
    for (const [, ref] of block.matchAll(
      /= (?:Methodref|Fieldref|InterfaceMethodref|Class)\s.*\/\/\s+"?(java\/\S+)/g,
    )) {
      if (!ref!.startsWith('java/lang/invoke/')) used.add(ref!);
    }
  }
  return [...used].sort();
}

function allowedJava(): Set<string> {
  return new Set(
    fs
      .readFileSync(JAVA_ALLOWED, 'utf8')
      .split('\n')
      .filter((line) => line.trim() !== '' && !line.startsWith('#')),
  );
}

async function kotlinVersion(): Promise<string> {
  return fs.readFileSync(path.join(KOTLIN, 'build.txt'), 'utf8').trim();
}

/** Runs the checks program on the given scenarios; its first lines are the declaration. */
async function check(...scenarios: string[]): Promise<Observation[]> {
  const { stdout } = await run('java', [
    `-Dfixtures=${fixtures}`,
    '-cp',
    classpath,
    'com.morvane.wallpapers.setwallpaper.WallpaperChecksKt',
    ...scenarios,
  ]);
  return stdout
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as Observation);
}

let observed: Observation[];

function scenario(setup: string): Observation {
  const found = observed.find((o) => o.scenario === setup);
  if (!found) throw new Error(`no observation for ${setup}`);
  return found;
}

it('is the Kotlin of the Android build', async () => {
  expect(await kotlinVersion()).toMatch(/^2\.1\.20-/);
});

it('declares what the JavaScript double reads from its source', () => {
  const lines = observed;
  const compiled = lines.filter((l) => l.scenario === 'function').map((l) => [l.name, l.args]);
  const read = readKotlinModuleFile(SET_WALLPAPER_KOTLIN);
  expect(lines[0]).toEqual({ scenario: 'declaration', name: read.name });
  expect(compiled).toEqual(
    [...read.functions].map(([name, params]) => [
      name,
      // A record is the module's own class; the rest are Kotlin's.
      params.map((p) =>
        read.records.has(p.type.replace(/\?$/, ''))
          ? `com.morvane.wallpapers.setwallpaper.${p.type}`
          : `kotlin.${p.type}`,
      ),
    ]),
  );
});

describe('Java the phone has', () => {
  const moduleSources = new Set(
    filesUnder(path.join(REPO, MODULE_DIR), '.kt').map((f) => path.basename(f)),
  );
  const classes = () => path.join(work, 'out/com/morvane/wallpapers/setwallpaper');

  it('uses only java.* members on the API 24 list', async () => {
    const used = await javaReferences(classes(), moduleSources);
    expect(used.length).toBeGreaterThan(20);
    const allowed = allowedJava();
    expect(used.filter((ref) => !allowed.has(ref))).toEqual([]);
  });

  it('tells a member off the list, as the checks program’s own file access is', async () => {
    const used = await javaReferences(classes(), new Set(['WallpaperChecks.kt']));
    const allowed = allowedJava();
    expect(used.filter((ref) => !allowed.has(ref))).toEqual(
      expect.arrayContaining([
        'java/nio/file/Files.readSymbolicLink:(Ljava/nio/file/Path;)Ljava/nio/file/Path;',
      ]),
    );
  });

  // Both compile and run on the desktop JDK, and crash on a phone below API 33.
  it.each([
    ['readAllBytes', 'fun planted(input: InputStream): Int = input.readAllBytes().size'],
    ['transferTo', 'fun planted(input: InputStream): Long = input.transferTo(System.out)'],
  ])(
    'does not compile a call of InputStream.%s',
    async (member, code) => {
      const dir = fs.mkdtempSync(path.join(work, 'planted-'));
      const source = path.join(dir, 'Planted.kt');
      fs.writeFileSync(source, `import java.io.InputStream\n\n${code}\n`);
      const compiled = run(path.join(KOTLIN, 'bin/kotlinc'), [
        '-Werror',
        ...JAVA_LIMIT,
        '-d',
        path.join(dir, 'out'),
        source,
      ]);
      await expect(compiled).rejects.toMatchObject({
        stderr: expect.stringContaining(`error: unresolved reference '${member}'`),
      });
    },
    120_000,
  );
});

describe('setWallpaper on the JVM', () => {
  it.each(APPLIED)(
    '%s streams the whole file with flags %j, one call each, off the caller, and closes it',
    (setup, which) => {
      const seen = scenario(setup);
      expect(seen).toMatchObject({
        outcome: 'ok',
        calls: which.length,
        which,
        cropHint: null,
        allowBackup: true,
        offCaller: true,
        openDescriptors: 0,
        // Proved decodable at 30 × 17 or so, never at full size, and let go.
        sampleSizes: [64],
        bitmapsLive: 0,
      });
      expect(seen.bytesRead).toEqual(which.map(() => seen.fileSize));
      // Each call got a new id (the stand-in counts from 8) and the screen it named shows it.
      expect(seen.log).toEqual(
        which.map((flags, i) => `setwallpaper: Wallpaper set: flags ${flags}, id ${8 + i}`),
      );
      if (which.includes(FLAG_SYSTEM)) expect(seen.homeId).toBe(8);
      if (which.includes(FLAG_LOCK)) expect(seen.lockId).toBe(8 + which.indexOf(FLAG_LOCK));
    },
  );

  it.each(CROPPED)(
    '%s hands every call of %j the crop hint %j, and logs it',
    (setup, which, [left, top, right, bottom]) => {
      const seen = scenario(setup);
      expect(seen).toMatchObject({
        outcome: 'ok',
        which,
        cropHint: [left, top, right, bottom],
        openDescriptors: 0,
      });
      expect(seen.log).toEqual(
        which.map(
          (flags, i) =>
            `setwallpaper: Wallpaper set: flags ${flags}, id ${8 + i}, crop ${left},${top},${right - left},${bottom - top}`,
        ),
      );
    },
  );

  const HOME_THEN_LOCK_REFUSED = new Set([
    'location=3 skin=ignoresLock',
    'location=3 skin=lockToHome',
    'location=3 fail=lock',
  ]);

  it.each(REFUSED)('%s is refused with %s', (setup, outcome, calls) => {
    expect(scenario(setup)).toMatchObject({ outcome, calls, openDescriptors: 0 });
    // A screen that was set before the refusal keeps its log line; nothing after it runs.
    expect(scenario(setup).log).toEqual(
      HOME_THEN_LOCK_REFUSED.has(setup) ? ['setwallpaper: Wallpaper set: flags 1, id 8'] : [],
    );
  });

  it.each([
    ['location=2 skin=ignoresLock', 'This phone did not let the app change the lock screen'],
    ['location=3 skin=ignoresLock', 'This phone did not let the app change the lock screen'],
    ['location=3 skin=ignoresHome', 'This phone did not let the app change the home screen'],
    ['location=3 skin=lockToHome', 'This phone did not let the app change the lock screen'],
    [
      'location=3 fail=lock',
      'This phone did not let the app change the lock screen: The device refused the wallpaper: disk full',
    ],
    ['file=cut', 'The image file is cut short'],
    [
      'permitted=false',
      'The device refused the wallpaper: Permission denial: writing to settings requires:android.permission.SET_WALLPAPER',
    ],
  ])('%s says "%s"', (setup, message) => {
    expect(scenario(setup).message).toBe(message);
  });
});

describe('the whole-image rule, ported', () => {
  it.each(IMAGE_FIXTURES.map((fixture, n) => [fixture.name, fixture, n] as const))(
    '%s',
    (_name, fixture, n) => {
      expect(scenario(`structure=${fixtureFile(n)}`)).toEqual({
        scenario: `structure=${fixtureFile(n)}`,
        format: fixture.format,
        ...(fixture.structure.ok
          ? { ok: true, end: fixture.structure.end }
          : { ok: false, fault: fixture.structure.fault }),
      });
    },
  );
});

describe('setWallpaper with each body of the shared table', () => {
  it.each(THROUGH_MODULE)('%s', (_name, fixture, n) => {
    const seen = scenario(`file=${fixtureFile(n)}`);
    if (fixture.good) {
      expect(seen).toMatchObject({ outcome: 'ok', calls: 1, bitmapsLive: 0, openDescriptors: 0 });
      expect(seen.bytesRead).toEqual([fixture.bytes.length]);
    } else {
      const code =
        !fixture.structure.ok && fixture.structure.fault === 'cut'
          ? 'ERR_WALLPAPER_NOT_WHOLE'
          : 'ERR_WALLPAPER_NOT_AN_IMAGE';
      // Refused before setStream: the system never sees it.
      expect(seen).toMatchObject({ outcome: code, calls: 0, bitmapsLive: 0, openDescriptors: 0 });
    }
  });
});
