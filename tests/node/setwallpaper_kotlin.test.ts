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
  ['location=1 file=jpeg', [FLAG_SYSTEM]],
];

// Each refusal rejects with its own code; the number is how often setStream was reached.
const REFUSED: [string, string, number][] = [
  ['location=2 skin=ignoresLock', 'ERR_WALLPAPER_LOCK_UNCHANGED', 1],
  ['location=3 skin=ignoresLock', 'ERR_WALLPAPER_LOCK_UNCHANGED', 2],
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
];

let work: string;
let classpath: string;
let fixtures: string;

/** Where fixture `n` of the shared table is written for the JVM. */
const fixtureFile = (n: number) => path.join(fixtures, `fixture-${n}`);
// The JVM has no decoder for these; their whole images are left to the walk alone.
const JVM_UNDECODED = new Set(['WebP', 'HEIF']);
const THROUGH_MODULE = IMAGE_FIXTURES.map((fixture, n) => [fixture.name, fixture, n] as const).filter(
  ([, fixture]) => !(fixture.structure.ok && JVM_UNDECODED.has(fixture.format ?? '')),
);

/** A real 1080 × 1920 image of each kind, for the scenarios' default files. */
async function writeLargeImages(dir: string) {
  const [width, height] = [1080, 1920];
  const pixels = new Uint8Array(width * height * 3);
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i >> 12) & 0xff;
  fs.writeFileSync(path.join(dir, 'large.png'), encodePng(width, height, pixels));
  const jpeg = await sharp(Buffer.from(pixels), { raw: { width, height, channels: 3 } })
    .jpeg()
    .toBuffer();
  fs.writeFileSync(path.join(dir, 'large.jpg'), jpeg);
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
      '-cp',
      [android, coroutines].join(path.delimiter),
      '-d',
      out,
      ...filesUnder(path.join(REPO, path.dirname(SET_WALLPAPER_KOTLIN)), '.kt'),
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
    ...APPLIED.map(([setup]) => setup),
    ...REFUSED.map(([setup]) => setup),
    ...IMAGE_FIXTURES.map((_f, n) => `structure=${fixtureFile(n)}`),
    ...THROUGH_MODULE.map(([, , n]) => `file=${fixtureFile(n)}`),
  );
}, 300_000);

afterAll(() => {
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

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
    [...read.functions].map(([name, params]) => [name, params.map((p) => `kotlin.${p.type}`)]),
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
        cropHint: false,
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

  it.each(REFUSED)('%s is refused with %s', (setup, outcome, calls) => {
    expect(scenario(setup)).toMatchObject({ outcome, calls, openDescriptors: 0 });
    // A screen that was set before the refusal keeps its log line; nothing after it runs.
    expect(scenario(setup).log).toEqual(
      setup === 'location=3 skin=ignoresLock' ? ['setwallpaper: Wallpaper set: flags 1, id 8'] : [],
    );
  });

  it.each([
    ['location=2 skin=ignoresLock', 'This phone did not let the app change the lock screen'],
    ['location=3 skin=ignoresLock', 'This phone did not let the app change the lock screen'],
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
