/**
 * From a folder of images to the store: `catalogue make`, then `catalogue
 * upload` to @firestore-emulator/server through firebase-admin (the command's
 * `main` in this process, and once the command as a publisher runs it), then
 * the app's own read of what was written.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { FirestoreServer } from '@firestore-emulator/server';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore } from 'firebase/firestore';
import sharp from 'sharp';

import { solidPng } from '../../scripts/png.cjs';
import { WallpaperRepository } from '../../src/repository/wallpaper_repository';
import {
  BAD_CATALOGUES,
  badDocuments,
  expectFaultsNamed,
  serveBadBodies,
} from '../support/bad_catalogues';
import { cleanEnv, runCommandProcess, runMain, type Run } from '../support/catalogue_command';
import { freePort } from '../support/free_port';
import { tailOf, WHOLE_IMAGES } from '../support/image_fixtures';

import type net from 'node:net';

// Jest lifts this call above the imports, so the modules under test load with a debugLog that
// records its calls and prints nothing.
jest.mock('../../src/platform/log', () => ({ debugLog: jest.fn() }));

/**
 * The lookup is by exact name: a name missing from WHOLE_IMAGES makes the read of `.bytes` throw
 * while the file loads, before a test runs.
 */
const image = (name: string) => Buffer.from(WHOLE_IMAGES.find((i) => i.name === name)!.bytes);
const JPEG = image('JPEG, baseline');
const GIF = image('GIF');
const PNG = image('PNG');

let tmp: string;

/** The command line, run by its `main` in this process. */
function run(args: string[], env: Record<string, string> = {}): Promise<Run> {
  return runMain(args, cleanEnv(tmp, env));
}

/** A publisher's folder: images at the top and in a sub-folder, a text file among them. */
function folder(): string {
  // Several tests make a folder under the same tmp, so each gets a random suffix of up to six
  // base-36 characters. The base name matters too: without --document it becomes the id of the top
  // document.
  const dir = path.join(tmp, `pictures-${Math.random().toString(36).slice(2, 8)}`);
  fs.mkdirSync(path.join(dir, 'night'), { recursive: true });
  // A sub-folder without files: the tests expect neither a document nor a report line for it.
  fs.mkdirSync(path.join(dir, 'empty'));
  fs.writeFileSync(path.join(dir, 'red sky.png'), solidPng(4, 4, [255, 0, 0]));
  // The percent sign has to be encoded itself, as %25. Left bare in an address, it would read as
  // the start of an escape.
  fs.writeFileSync(path.join(dir, '100%.jpg'), JPEG);
  // Two tests in one name: é becomes the two UTF-8 bytes %C3%A9, and it comes after "red sky.png"
  // in the expected order, where a dictionary order would put it first.
  fs.writeFileSync(path.join(dir, 'été.gif'), GIF);
  fs.writeFileSync(path.join(dir, 'notes.txt'), 'shot on a Tuesday');
  // An image by its name only. It has to be left out, which shows that the bytes decide and not
  // the extension.
  fs.writeFileSync(path.join(dir, 'fake.png'), '<html>not a picture</html>');
  fs.writeFileSync(path.join(dir, 'night', 'moon.png'), solidPng(4, 4, [0, 0, 255]));
  return dir;
}

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'catalogue-make-'));
});

afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('catalogue make', () => {
  it('with --no-thumbs, keeps only images, one document per folder, addresses encoded, in a stable order', async () => {
    const dir = folder();
    const out = path.join(tmp, 'made.json');
    const result = await run([
      'make',
      dir,
      '--base-url',
      'https://img.test/w',
      '--document',
      'day',
      '--out',
      out,
      '--no-thumbs',
    ]);
    expect(result.code).toBe(0);
    expect(JSON.parse(fs.readFileSync(out, 'utf8'))).toEqual({
      wallpapers: {
        day: {
          wallpapers: [
            { url: 'https://img.test/w/100%25.jpg' },
            { url: 'https://img.test/w/red%20sky.png' },
            { url: 'https://img.test/w/%C3%A9t%C3%A9.gif' },
          ],
        },
        night: { wallpapers: [{ url: 'https://img.test/w/night/moon.png' }] },
      },
    });
    // The files left out come in name order and the summary comes last. The counts add up over
    // both folders: three images at the top and one in night make 4 wallpapers.
    expect(result.stdout.split('\n').filter(Boolean)).toEqual([
      `Left out ${path.join(dir, 'fake.png')}: not an image (PNG, JPEG, GIF, WebP, HEIF/AVIF or BMP)`,
      `Left out ${path.join(dir, 'notes.txt')}: not an image (PNG, JPEG, GIF, WebP, HEIF/AVIF or BMP)`,
      `Made ${out}: 2 documents, 4 wallpapers, 2 files left out`,
    ]);
    // The same folder gives the same bytes, and the check passes what make wrote.
    const again = await run([
      'make',
      dir,
      '--base-url',
      'https://img.test/w/',
      '--document',
      'day',
      '--no-thumbs',
    ]);
    // Without --out the catalogue itself goes to stdout, so the report moves to stderr and the
    // output can still be parsed as JSON. This run also ends the base address with a slash where
    // the first did not; equal bytes show that the slash is neither doubled nor lost.
    expect(again.stdout).toBe(fs.readFileSync(out, 'utf8'));
    expect(again.stderr).toContain('Made the catalogue: 2 documents, 4 wallpapers');
    expect((await run(['check', out])).code).toBe(0);
  });

  /** `files` (paths under a new folder, with their bytes), made with `args`, thumbnails aside. */
  async function make(files: Record<string, Uint8Array | string>, ...args: string[]) {
    const dir = path.join(tmp, `made-${Math.random().toString(36).slice(2, 8)}`);
    for (const [name, bytes] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      fs.writeFileSync(path.join(dir, name), bytes);
    }
    // The result goes beside the folder and not into it, so the output is not one of the files the
    // folder holds.
    const out = path.join(dir, '..', `${path.basename(dir)}.json`);
    // `args` comes after the helper's own --base-url, so a test can give that option again. The
    // test of the 1 MiB limit does so and needs the later value to win.
    const result = await run([
      'make',
      dir,
      '--base-url',
      'https://img.test/',
      ...args,
      '--out',
      out,
      '--no-thumbs',
    ]);
    // A run that failed has no catalogue to read, so `made` is null and the caller can still look
    // at `result`.
    const made = result.code === 0 ? JSON.parse(fs.readFileSync(out, 'utf8')).wallpapers : null;
    const lines = result.stdout.split('\n').filter(Boolean);
    // Taking the folder's path and its separator off leaves names such as "x.png" or
    // "night/.cache" to compare. The path in the "Made" line stays whole, because there the
    // folder's name is followed by ".json" and not by a separator.
    return { dir, result, made, lines: lines.map((l) => l.replaceAll(`${dir}${path.sep}`, '')) };
  }

  const random = (length: number) => {
    const bytes = Buffer.alloc(length);
    // The same bytes on each run, so a failure can be repeated. Each byte is the top eight bits of
    // the product's low 32 bits: i = 1 gives 0x9E, i = 2 gives 0x3C. For the 2 MiB asked for here
    // the product stays below 2^53, so it is exact before the shift.
    for (let i = 0; i < length; i++) bytes[i] = (i * 2654435761) >>> 24;
    return bytes;
  };

  // The last column is the start of the reason reported for x.png, or null where the file must be
  // kept.
  it.each<[string, Uint8Array | string, string | null]>([
    ['a JPEG with bytes after its end marker', Buffer.concat([JPEG, tailOf(4096)]), null],
    ['a PNG with bytes after IEND', Buffer.concat([PNG, tailOf(12)]), null],
    [
      'a PNG signature alone',
      PNG.subarray(0, 8),
      'cut short: the PNG image ends before its IEND chunk',
    ],
    [
      'a PNG cut in half',
      PNG.subarray(0, PNG.length >> 1),
      'cut short: the PNG image ends before its IEND chunk',
    ],
    [
      'random bytes after a PNG signature',
      Buffer.concat([PNG.subarray(0, 8), random(2 << 20)]),
      'a damaged image: ',
    ],
    ['an empty file', '', 'empty'],
    [
      'an HTML page named .png',
      '<!doctype html><p>Not found</p>',
      'not an image (PNG, JPEG, GIF, WebP, HEIF/AVIF or BMP)',
    ],
  ])('%s: the whole-image rule decides', async (_name, bytes, reason) => {
    // good.png is there so that the folder holds an image in each row. With a refused x.png alone,
    // make would exit with 1 and `made` would be null.
    const { made, lines } = await make({ 'good.png': PNG, 'x.png': bytes }, '--document', 'd');
    const urls = made.d.wallpapers.map((w: { url: string }) => w.url);
    if (reason === null) {
      expect(urls).toEqual(['https://img.test/good.png', 'https://img.test/x.png']);
      expect(lines.filter((l) => l.startsWith('Left out'))).toEqual([]);
    } else {
      expect(urls).toEqual(['https://img.test/good.png']);
      // The reason is plain text put into a pattern, so its brackets and dots are escaped: "BMP)"
      // becomes "BMP\)". The pattern has no end anchor, because "a damaged image: " is followed by
      // a detail that the row leaves open.
      expect(lines).toContainEqual(
        expect.stringMatching(new RegExp(`^Left out x\\.png: ${reason.replace(/[().]/g, '\\$&')}`)),
      );
    }
  });

  it('names every folder it skips, hidden or too deep, and makes no document of them', async () => {
    const { made, lines } = await make(
      {
        'top.png': PNG,
        '.thumbnails/top.png': PNG,
        'night/moon.png': PNG,
        'night/2019/old.png': PNG,
        'night/.cache/moon.png': PNG,
        '.DS_Store': 'Bud1',
      },
      '--document',
      'day',
    );
    expect(Object.keys(made)).toEqual(['day', 'night']);
    // A dot sorts before a digit, so night/.cache comes before night/2019. The images inside
    // skipped folders are not counted as files left out: the one file in the summary is .DS_Store.
    expect(lines).toEqual([
      'Left out .DS_Store: a hidden file',
      'Skipped folder .thumbnails: a hidden folder',
      `Skipped folder ${path.join('night', '.cache')}: a hidden folder`,
      `Skipped folder ${path.join('night', '2019')}: two levels down (make reads DIR and its sub-folders only)`,
      expect.stringMatching(
        /^Made .*: 2 documents, 2 wallpapers, 1 file left out, 3 folders skipped$/,
      ),
    ]);
  });

  it('warns of an image over 40 megapixels or 20 MB, and still puts it in', async () => {
    // 8000 × 6000 is 48 million pixels, over the limit of 40. One flat colour compresses to a
    // small file, so this image draws the megapixel warning and not the one about its size in
    // bytes.
    const huge = await sharp({
      create: { width: 8000, height: 6000, channels: 3, background: { r: 9, g: 9, b: 9 } },
    })
      .jpeg()
      .toBuffer();
    // The opposite case: a small picture made heavy by 21,000,000 bytes after its end, which the
    // whole-image rule allows. The warning counts 1 MB as 1,000,000 bytes, which gives 21.0 MB.
    const heavy = Buffer.concat([PNG, tailOf(21_000_000)]);
    const { made, lines } = await make(
      { 'huge.jpg': huge, 'heavy.png': heavy, 'fine.png': PNG },
      '--document',
      'd',
    );
    expect(made.d.wallpapers).toHaveLength(3);
    expect(lines).toEqual([
      `Warning: heavy.png: ${(heavy.length / 1e6).toFixed(1)} MB (over 20 MB): a phone may load it slowly or not at all`,
      'Warning: huge.jpg: 8000 × 6000, 48.0 megapixels (over 40): a phone may load it slowly or not at all',
      expect.stringMatching(/: 1 document, 3 wallpapers, 0 files left out, 2 large images$/),
    ]);
  });

  it('--per-document N splits a flat folder into documents of at most N, in name order', async () => {
    // The numbers are padded so that name order is also number order, "02.png" before "10.png".
    // That lets the flattened result be compared with the keys of this object as they were
    // inserted.
    const files = Object.fromEntries(
      Array.from({ length: 21 }, (_, i) => [`${String(i).padStart(2, '0')}.png`, PNG]),
    );
    const { made, result } = await make(files, '--document', 'flat', '--per-document', '2');
    expect(result.code).toBe(0);
    const ids = Object.keys(made);
    // 21 files at 2 to a document make ten full documents and an eleventh with one image. The ids
    // are padded to the width of the highest number, hence flat-01, while a split into two gives
    // big-1 and big-2.
    expect(ids).toHaveLength(11);
    expect(ids.slice(0, 2)).toEqual(['flat-01', 'flat-02']);
    expect(ids.at(-1)).toBe('flat-11');
    expect(ids.flatMap((id) => made[id].wallpapers.map((w: { url: string }) => w.url))).toEqual(
      Object.keys(files).map((f) => `https://img.test/${f}`),
    );
    expect(Math.max(...ids.map((id) => made[id].wallpapers.length))).toBe(2);
  });

  it("a document over the store's 1 MiB is refused, with a --per-document that fits", async () => {
    // Long addresses, so that a few hundred files fill a document.
    const files = Object.fromEntries(Array.from({ length: 700 }, (_, i) => [`${i}.png`, PNG]));
    // Each address is 1,523 to 1,525 characters long, so 700 of them pass 1,048,576 bytes by
    // themselves, before the store's own overhead is added.
    const base = ['--base-url', `https://img.test/${'p'.repeat(1500)}/`];
    const { result } = await make(files, '--document', 'big', ...base);
    expect(result.code).toBe(2);
    // If the message does not give a number, this is NaN, and the comparison on the next line
    // fails.
    const fits = Number(/give --per-document (\d+) or less/.exec(result.stderr)?.[1]);
    expect(fits).toBeGreaterThan(1);
    const split = await make(files, '--document', 'big', '--per-document', String(fits), ...base);
    expect(split.result).toMatchObject({ code: 0, stderr: '' });
    // Exactly two documents, the first filled to the number advised: this holds only if the advice
    // lies between 350 and 699. A number that was merely safe, such as 100, would make seven
    // documents.
    expect(Object.keys(split.made)).toEqual(['big-1', 'big-2']);
    expect(split.made['big-1'].wallpapers).toHaveLength(fits);
  });

  it('names the top document after the folder by default', async () => {
    const dir = folder();
    const result = await run(['make', dir, '--base-url', 'http://127.0.0.1:8080/']);
    // The top folder's document comes before those of the sub-folders whatever its name: "night"
    // would sort ahead of "pictures-…".
    expect(Object.keys(JSON.parse(result.stdout).wallpapers)).toEqual([
      path.basename(dir),
      'night',
    ]);
  });

  it.each([
    ['a folder', (dir: string) => dir],
    ['a file in a folder that is not there', (dir: string) => path.join(dir, 'nowhere', 'c.json')],
  ])('an --out that is %s: exit 2 saying so, and nothing left beside it', async (_name, out) => {
    const dir = folder();
    const target = out(fs.mkdtempSync(path.join(tmp, 'out-')));
    const beside = path.dirname(target);
    // Taken after the input folder and the target's folder exist, so that only what make does can
    // change it. For the target in a missing folder it is null, and null again afterwards means
    // that make did not create that folder.
    const before = fs.existsSync(beside) ? fs.readdirSync(beside) : null;
    const result = await run([
      'make',
      dir,
      '--base-url',
      'https://a/',
      '--out',
      target,
      '--no-thumbs',
    ]);
    expect(result.code).toBe(2);
    // The two targets fail for different reasons, so any system error code passes as long as the
    // message names the path.
    expect(result.stderr).toMatch(
      new RegExp(`^--out ${target}: cannot be written \\(E[A-Z]+\\)\n$`),
    );
    expect(fs.existsSync(beside) ? fs.readdirSync(beside) : null).toEqual(before);
  });

  // These three settings together make a build with a Firebase project. Such a build is refused
  // plain http even to this computer, unless FIRESTORE_EMULATOR_HOST names the same host; the port
  // need not match, as 8080 for the images and 8090 for the emulator show.
  const PROJECT = {
    EXPO_PUBLIC_FIREBASE_API_KEY: 'k',
    EXPO_PUBLIC_FIREBASE_APP_ID: 'a',
    EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'p',
  };
  // The preview's own address, as the publisher's loop before going live writes it.
  it.each<[string, Record<string, string>, number]>([
    ['a demo build', {}, 0],
    [
      'a build with a project, pointed at an emulator',
      { ...PROJECT, FIRESTORE_EMULATOR_HOST: '127.0.0.1:8090' },
      0,
    ],
    ['a build with a project alone', PROJECT, 2],
  ])('make and check take plain http to the computer alike, for %s', async (_name, env, code) => {
    const out = path.join(fs.mkdtempSync(path.join(tmp, 'loop-')), 'c.json');
    const made = await run(
      ['make', folder(), '--base-url', 'http://127.0.0.1:8080/', '--out', out, '--no-thumbs'],
      env,
    );
    expect(made.code).toBe(code);
    // There is a file to check only where make succeeded. Given the same environment, check has to
    // accept what make wrote.
    if (code === 0) expect((await run(['check', out], env)).code).toBe(0);
    else
      expect(made.stderr).toMatch(
        /plain http, which a build with a Firebase project does not fetch/,
      );
  });

  // The arguments are functions because Jest builds this table before beforeAll runs, when `tmp`
  // has no value yet. They are called inside the test.
  it.each<[string, (dir: string) => string[], Record<string, string>, number, RegExp]>([
    ['no --base-url', (dir) => ['make', dir], {}, 2, /usage: npm run catalogue -- check/],
    [
      'a folder that is not there',
      () => ['make', path.join(tmp, 'nowhere'), '--base-url', 'https://a/'],
      {},
      2,
      /nowhere cannot be read/,
    ],
    [
      'a base address the app would not fetch',
      (dir) => ['make', dir, '--base-url', 'ftp://img.test/'],
      {},
      2,
      /the app would not fetch it \(not an http\(s\) address\)/,
    ],
    [
      'plain http for a build with a Firebase project',
      (dir) => ['make', dir, '--base-url', 'http://img.test/'],
      {
        EXPO_PUBLIC_FIREBASE_API_KEY: 'k',
        EXPO_PUBLIC_FIREBASE_APP_ID: 'a',
        EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'p',
      },
      2,
      /plain http, which a build with a Firebase project does not fetch/,
    ],
    [
      'a folder without images',
      () => {
        const dir = path.join(tmp, 'texts');
        fs.mkdirSync(dir, { recursive: true });
        fs.writeFileSync(path.join(dir, 'a.txt'), 'x');
        return ['make', dir, '--base-url', 'https://a/'];
      },
      {},
      1,
      /No image in .*texts: nothing written/,
    ],
  ])('%s', async (_name, args, env, code, message) => {
    const result = await run(args(folder()), env);
    expect(result.code).toBe(code);
    // Both streams are joined, so a row gives only the exit code and the text, not which stream
    // carries it.
    expect(result.stdout + result.stderr).toMatch(message);
  });
});

describe('catalogue upload to the emulator', () => {
  let server: FirestoreServer;
  let port: number;
  // One server runs for the whole block and is not emptied between tests. Each test, and each row
  // of a table, gets a project id of its own instead, so that a read which expects an empty store
  // does not see an earlier test's documents.
  let project = 0;
  let settings: Record<string, string>;

  beforeAll(async () => {
    server = new FirestoreServer();
    port = await freePort('0.0.0.0');
    await server.start(port);
  });

  afterAll(() => server.stop());

  beforeEach(() => {
    project += 1;
    settings = {
      EXPO_PUBLIC_FIREBASE_API_KEY: 'test-key',
      EXPO_PUBLIC_FIREBASE_APP_ID: 'test-app',
      EXPO_PUBLIC_FIREBASE_PROJECT_ID: `upload-${project}`,
      FIRESTORE_EMULATOR_HOST: `127.0.0.1:${port}`,
    };
  });

  /** The app's own read, through its SDK: a client of its own each time. */
  async function appReads(): Promise<string[]> {
    // This is the default app, since getWallpapers is not handed one. It has to be deleted after
    // the read: Firebase throws when the default app is initialised again with different options,
    // and the project id changes from test to test.
    const app = initializeApp({
      apiKey: 'test-key',
      appId: 'test-app',
      projectId: settings.EXPO_PUBLIC_FIREBASE_PROJECT_ID!,
    });
    try {
      // The emulator has to be set before the first read, because Firestore refuses to change its
      // host once the client is in use.
      connectFirestoreEmulator(getFirestore(app), '127.0.0.1', port);
      return (await WallpaperRepository.getWallpapers()).map((w) => w.url);
    } finally {
      await deleteApp(app);
    }
  }

  function catalogueFile(documents: object): string {
    const file = path.join(tmp, `upload-${project}-${Math.random().toString(36).slice(2, 8)}.json`);
    fs.writeFileSync(file, JSON.stringify({ wallpapers: documents }));
    return file;
  }

  // The upload in a process of its own: the emulator taken from its environment, and an
  // exit with firebase-admin's channel still open.
  it('make, then upload: the app reads what the folder holds', async () => {
    const made = path.join(tmp, `made-${project}.json`);
    expect(
      (
        await run([
          'make',
          folder(),
          '--base-url',
          'http://127.0.0.1:8080/',
          '--document',
          'day',
          '--out',
          made,
        ])
      ).code,
    ).toBe(0);
    const result = await runCommandProcess(['upload', made], cleanEnv(tmp, settings));
    expect(result).toMatchObject({ code: 0, stderr: '' });
    expect(result.stdout).toContain('2 documents added: "day", "night"');
    expect(result.stdout).toContain(
      'Done: 1 commit; the store now holds 4 wallpapers in 2 documents.',
    );
    expect(await appReads()).toEqual([
      'http://127.0.0.1:8080/100%25.jpg',
      'http://127.0.0.1:8080/red%20sky.png',
      'http://127.0.0.1:8080/%C3%A9t%C3%A9.gif',
      'http://127.0.0.1:8080/night/moon.png',
    ]);
  });

  it('--dry-run says what would be added, changed and removed, and writes nothing; --replace removes', async () => {
    const one = { wallpapers: [{ url: 'https://img.test/1.png' }] };
    const two = { wallpapers: [{ url: 'https://img.test/2.png' }] };
    expect((await run(['upload', catalogueFile({ a: one, b: one, c: one })], settings)).code).toBe(
      0,
    );
    // Against a store holding a, b and c, this file covers each case once: a is the same, b
    // differs, c is missing and d is new.
    const next = catalogueFile({ a: one, b: two, d: two });

    const dry = await run(['upload', next, '--dry-run', '--replace'], settings);
    expect(dry.code).toBe(0);
    expect(dry.stdout.split('\n').slice(1, 5)).toEqual([
      '  1 document added: "d"',
      '  1 document changed: "b"',
      '  1 document removed: "c"',
      '  1 document unchanged',
    ]);
    // Still one wallpaper each from a, b and c: the dry run wrote nothing, even with --replace.
    expect(await appReads()).toHaveLength(3);

    const kept = await run(['upload', next], settings);
    expect(kept.stdout).toContain(
      '1 document not in the file left as they are (--replace removes them): "c"',
    );
    // Now a and the kept c give 1.png, while b and d give 2.png. The list is sorted, so the order
    // of the documents does not matter here.
    expect((await appReads()).sort()).toEqual([
      'https://img.test/1.png',
      'https://img.test/1.png',
      'https://img.test/2.png',
      'https://img.test/2.png',
    ]);

    // a, b and d were written by the upload before, so removing c is all that is left to do.
    expect((await run(['upload', next, '--replace'], settings)).stdout).toContain(
      '1 document removed: "c"',
    );
    expect((await appReads()).sort()).toEqual([
      'https://img.test/1.png',
      'https://img.test/2.png',
      'https://img.test/2.png',
    ]);
  });

  it('counts what the store holds after the write, not what the file holds', async () => {
    const one = { wallpapers: [{ url: 'https://img.test/1.png' }] };
    await run(
      [
        'upload',
        catalogueFile({
          a: one,
          b: one,
          old: { wallpapers: [one.wallpapers[0], one.wallpapers[0]] },
        }),
      ],
      settings,
    );
    const result = await run(['upload', catalogueFile({ a: one, b: one, c: one })], settings);
    expect(result.code).toBe(0);
    expect(result.stdout).toContain('1 document not in the file left as they are');
    // The store keeps "old" with its two entries, and a, b and c have one each: 5 wallpapers in 4
    // documents, where the file has 3 in 3.
    expect(result.stdout).toMatch(
      /\nDone: 1 commit; the store now holds 5 wallpapers in 4 documents\.\n$/,
    );
    expect(await appReads()).toHaveLength(5);
  });

  it('names the first ten of a long list of documents and counts the rest', async () => {
    const one = { wallpapers: [{ url: 'https://img.test/1.png' }] };
    // Padded ids keep name order equal to number order, so the ten that are named are d00 to d09
    // and the other 15 are only counted.
    const ids = Array.from({ length: 25 }, (_, i) => `d${String(i).padStart(2, '0')}`);
    const result = await run(
      ['upload', catalogueFile(Object.fromEntries(ids.map((id) => [id, one])))],
      settings,
    );
    expect(result.code).toBe(0);
    const named = ids
      .slice(0, 10)
      .map((id) => `"${id}"`)
      .join(', ');
    expect(result.stdout).toContain(`  25 documents added: ${named}, and 15 more\n`);
  });

  /** `documents` documents of `entries` entries, each address about `length` characters. */
  const large = (documents: number, entries: number, length: number) =>
    Object.fromEntries(
      Array.from({ length: documents }, (_, d) => [
        `part-${String(d).padStart(2, '0')}`,
        {
          wallpapers: Array.from({ length: entries }, (_, i) => ({
            url: `https://img.test/${'w'.repeat(Math.max(0, length - 30))}/${d}/${i}.png`,
          })),
        },
      ]),
    );

  // Past the emulator's 4 MiB a message, which it never answers: the upload must split.
  it.each([
    ['7 MiB of long addresses', large(8, 1000, 900), 8000, true],
    // The store's own count, read back, is the app's parse of it; a second read would only add time.
    ['100,000 entries', large(10, 10_000, 60), 100_000, false],
  ])(
    'uploads %s in several commits of at most 4 MiB; the store then holds every entry',
    async (_name, documents, count, readByApp) => {
      const result = await run(
        ['upload', catalogueFile(documents), '--commit-timeout', '30'],
        settings,
      );
      expect(result.stderr).toBe('');
      expect(result.code).toBe(0);
      const commits = [
        ...result.stdout.matchAll(/^ {2}commit (\d+) of (\d+): \d+ documents, ([\d.]+) MiB$/gm),
      ];
      // Both catalogues are too big for one commit of 4 MiB. In the first, a document holds 1000
      // addresses of nearly 900 characters: under the store's 1 MiB each, but close to 7 MiB for
      // the eight.
      expect(commits.length).toBeGreaterThan(1);
      // The pattern's groups are the commit's number, the total and the size. The total must equal
      // the number of lines found, so a commit that went unreported would fail the test.
      for (const [, , of, mib] of commits) {
        expect(Number(of)).toBe(commits.length);
        expect(Number(mib)).toBeLessThanOrEqual(4);
      }
      expect(result.stdout).toContain(
        `Done: ${commits.length} commits; the store now holds ${count} wallpapers in ${Object.keys(documents).length} documents.`,
      );
      if (readByApp) expect(await appReads()).toHaveLength(count);
    },
    60_000,
  );

  // In a process of its own: the library keeps the commit given up on going, as it would keep
  // a test's process.
  it('gives up on a commit the store does not answer, saying what was written: exit 2', async () => {
    // Commits of 10 MiB, as real Firestore takes: the emulator leaves them unanswered.
    const result = await runCommandProcess(
      ['upload', catalogueFile(large(8, 1000, 900)), '--commit-mib', '10', '--commit-timeout', '2'],
      cleanEnv(tmp, settings),
    );
    expect(result.code).toBe(2);
    // With the limit raised to 10 MiB the eight documents go as one commit, hence "1 of 1". No
    // answer does not prove that nothing was written, so the message has to leave that open.
    expect(result.stderr).toMatch(
      /^Commit 1 of 1 \(8 documents, 7\.\d MiB\) got no answer from the Firestore project "upload-\d+" at 127\.0\.0\.1:\d+ within 2 s; no commit before it was written, and the store may yet write this one\. Run the upload again to write the rest/,
    );
    expect(await appReads()).toEqual([]);
  });

  it.each<[string, () => string, number, RegExp]>([
    [
      'a catalogue the check fails',
      () => catalogueFile({ a: { wallpapers: [{ url: 'https://img.test/1.png' }, { url: 3 }] } }),
      1,
      /Not uploaded to the Firestore project "upload-\d+" at 127\.0\.0\.1:\d+: the check fails\./,
    ],
    [
      'plain http to a host other than the computer',
      () => catalogueFile({ a: { wallpapers: [{ url: 'http://img.test/1.png' }] } }),
      1,
      /plain http to img\.test[\s\S]*Not uploaded/,
    ],
    [
      "a document over the store's 1 MiB",
      () =>
        catalogueFile({
          a: { wallpapers: [{ url: `https://img.test/${'x'.repeat(1 << 20)}.png` }] },
        }),
      2,
      /document "a" would take 1\.0 MiB in the store, which holds at most 1\.0 MiB/,
    ],
    [
      'an entry with a key the store refuses',
      () =>
        catalogueFile({
          a: { wallpapers: [{ url: 'https://img.test/1.png' }] },
          b: { wallpapers: [{ url: 'https://img.test/2.png', '': 'no name' }] },
        }),
      2,
      /document "b" has a field with an empty name \(at wallpapers\[0\]\), which the store refuses/,
    ],
  ])('refuses %s before any write', async (_name, file, code, message) => {
    const result = await run(['upload', file()], settings);
    // The rows expect 1 where the check fails the catalogue and 2 where the store itself could not
    // hold a document.
    expect(result.code).toBe(code);
    expect(result.stdout + result.stderr).toMatch(message);
    // In the last row document a is sound and only b is refused. An empty store shows that every
    // document is examined before the first one is written.
    expect(await appReads()).toEqual([]);
  });

  describe('a catalogue no phone can show', () => {
    const bodies = serveBadBodies();

    it.each(BAD_CATALOGUES)('$name is refused, its faults named, nothing written', async (bad) => {
      const file = catalogueFile(badDocuments(bad, bodies.base));
      // Only the entries marked needsFetch get --fetch; the others must be refused without their
      // addresses being loaded.
      const result = await run(['upload', file, ...(bad.needsFetch ? ['--fetch'] : [])], settings);
      expect(result).toMatchObject({ code: 1, stderr: '' });
      expectFaultsNamed(bad, bodies.base, result.stdout);
      expect(result.stdout).toMatch(
        /\nNot uploaded to the Firestore project "upload-\d+" at .*: the check fails\.\n$/,
      );
      expect(await appReads()).toEqual([]);
    });

    it('--fetch uploads a catalogue whose every address loads, saying so first', async () => {
      const file = catalogueFile({
        a: {
          wallpapers: [{ url: `${bodies.base}/good.png` }, { url: `${bodies.base}/good.png?2` }],
        },
      });
      const result = await run(['upload', file, '--fetch'], settings);
      expect(result).toMatchObject({ code: 0, stderr: '' });
      // The pattern is anchored to the very start of the output, so the result of the fetch has to
      // be printed before anything about the upload. The query makes the second address distinct,
      // so two are counted.
      expect(result.stdout).toMatch(/^Fetched 2 addresses: Loadable: 2 of 2 wallpapers\.\n/);
      expect(await appReads()).toEqual([`${bodies.base}/good.png`, `${bodies.base}/good.png?2`]);
    });
  });

  it('writes the catalogue it checked, even when the file changes while its addresses load', async () => {
    const png = Buffer.from(solidPng(4, 4, [1, 2, 3]));
    // Declared before the server because the handler writes to it, and given its path only later,
    // because the catalogue needs the server's port. No request arrives before the upload starts,
    // so the handler never sees the empty path.
    let file = '';
    // This `server` hides the emulator of the same name inside the test, so the closing at the end
    // does not touch the emulator.
    const server = http.createServer((_req, res) => {
      // Saved over in the middle of the upload's fetch, with an entry no phone shows.
      fs.writeFileSync(file, JSON.stringify({ wallpapers: { a: { wallpapers: [{ url: 3 }] } } }));
      res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': String(png.length) });
      res.end(png);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/a.png`;
      file = catalogueFile({ a: { wallpapers: [{ url }] } });
      const result = await run(['upload', file, '--fetch'], settings);
      expect(result).toMatchObject({ code: 0, stderr: '' });
      expect(result.stdout).toContain('the store now holds 1 wallpaper in 1 document.');
      // By now the file on disk holds only an entry whose url is a number. Finding the original
      // address in the store shows that the upload did not read the file again after its check.
      expect(await appReads()).toEqual([url]);
    } finally {
      // close() waits for open connections to end, and a client may keep one alive for reuse.
      // Ending them first lets the promise below settle.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  // In a process of its own: the library's retries of the read given up on are still
  // pending when the command exits, as they would keep a test's process for most of a minute.
  it('gives up on a store that does not answer, before any write: exit 2', async () => {
    // The port is free and no server is started on it, so the upload finds nothing there to
    // answer.
    const closed = await freePort();
    const file = catalogueFile({ a: { wallpapers: [{ url: 'https://img.test/1.png' }] } });
    const result = await runCommandProcess(
      ['upload', file],
      cleanEnv(tmp, { ...settings, FIRESTORE_EMULATOR_HOST: `127.0.0.1:${closed}` }),
    );
    expect(result.code).toBe(2);
    // The command's own limit here is 15 s, so the test is given 40 s, well past Jest's usual 5 s.
    // The m flag lets the message stand on any line of stderr.
    expect(result.stderr).toMatch(
      /^No answer from the Firestore project "upload-\d+" at 127\.0\.0\.1:\d+ within 15 s$/m,
    );
  }, 40_000);

  it('without credentials or an emulator: exit 2, saying how to give them', async () => {
    // Takes the emulator's key out and keeps the project settings, so the upload has a project to
    // write to but no way to sign in to it.
    const { FIRESTORE_EMULATOR_HOST: _emulator, ...noEmulator } = settings;
    const result = await run(
      ['upload', catalogueFile({ a: { wallpapers: [{ url: 'https://img.test/1.png' }] } })],
      noEmulator,
    );
    expect(result).toMatchObject({ code: 2 });
    expect(result.stderr).toMatch(/^No credentials: set GOOGLE_APPLICATION_CREDENTIALS/);
  });
});
