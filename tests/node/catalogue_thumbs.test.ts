/**
 * `catalogue make` with thumbnails: real images made by sharp, the thumbnails
 * and keys it writes beside them, what a second run keeps, and the app's own
 * reading of the result (its hash check, and `check`).
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import sharp from 'sharp';
import { thumbHashToAverageRGBA } from 'thumbhash';

import { progressLine } from '../../scripts/catalogue/cli';
import { thumbhashBytes } from '../../src/model/thumbhash';
import { cleanEnv, runMain } from '../support/catalogue_command';
import { WHOLE_IMAGES } from '../support/image_fixtures';

/**
 * One temporary root serves every test here; each test makes its own randomly named folder inside
 * it, so one test's thumbnails never count as another's earlier run.
 */
let tmp: string;
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'catalogue-thumbs-'));
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

const run = (args: string[]) => runMain(args, cleanEnv(tmp));

type Rgb = [number, number, number];
/**
 * Gives back an unfinished sharp pipeline, so the caller picks the format and calls toBuffer().
 * The picture is one flat colour, which is what lets a test compare a hash's average with
 * `colour`.
 */
const picture = (width: number, height: number, [r, g, b]: Rgb) =>
  sharp({ create: { width, height, channels: 3, background: { r, g, b } } });

interface Source {
  file: string;
  make: () => Promise<Buffer>;
  colour: Rgb;
  /** The full image as it shows, and the thumbnail's size. */
  full: [number, number];
  /**
   * The expected size is the full size times the smallest of 720/width, 1280/height and 1. For
   * wide.jpg that is 720/3840 = 0.1875, and 2160 × 0.1875 = 405.
   */
  thumb: [number, number];
}

/**
 * The order matters: folder() puts the first source in more/, and the tests below take slice(1) as
 * the images at the top, where index 1 is turned.jpg.
 */
const SOURCES: Source[] = [
  {
    file: 'tall.png',
    make: () => picture(2160, 3840, [200, 40, 40]).png().toBuffer(),
    colour: [200, 40, 40],
    full: [2160, 3840],
    thumb: [720, 1280],
  },
  {
    // Wider than 9:16: its width is what holds it.
    file: 'wide.jpg',
    make: () => picture(3840, 2160, [40, 160, 60]).jpeg().toBuffer(),
    colour: [40, 160, 60],
    full: [3840, 2160],
    thumb: [720, 405],
  },
  {
    // Stored on its side, shown upright: sizes as it shows.
    file: 'turned.jpg',
    // Orientation 6 means a quarter turn on display, so 1600 × 900 stored shows as 900 × 1600.
    // Both limits then give the factor 0.8, hence 720 × 1280. Sizes read without the turn would
    // come out as 1600 × 900.
    make: () =>
      picture(1600, 900, [40, 40, 200]).jpeg().withMetadata({ orientation: 6 }).toBuffer(),
    colour: [40, 40, 200],
    full: [900, 1600],
    thumb: [720, 1280],
  },
  {
    // Smaller than a thumbnail: never made larger.
    file: 'small.webp',
    make: () => picture(300, 500, [230, 200, 30]).webp({ lossless: true }).toBuffer(),
    colour: [230, 200, 30],
    full: [300, 500],
    thumb: [300, 500],
  },
];

/** A folder of the sources, one of them in a sub-folder, and a BMP (the app shows it, the resizer cannot read it). */
async function folder(): Promise<string> {
  const dir = path.join(tmp, `shots-${Math.random().toString(36).slice(2, 8)}`);
  fs.mkdirSync(path.join(dir, 'more'), { recursive: true });
  for (const [i, source] of SOURCES.entries())
    fs.writeFileSync(path.join(dir, i === 0 ? 'more' : '', source.file), await source.make());
  // This file brings the fifth wallpaper and the one failure into the counts that the tests
  // expect.
  fs.writeFileSync(path.join(dir, 'old.bmp'), WHOLE_IMAGES.find((i) => i.format === 'BMP')!.bytes);
  return dir;
}

/**
 * Only `url` is there in each entry. The other keys are missing with --no-thumbs and for an image
 * whose thumbnail failed.
 */
interface Entry {
  url: string;
  thumb?: string;
  width?: number;
  height?: number;
  thumbhash?: string;
}
type Catalogue = { wallpapers: Record<string, { wallpapers: Entry[] }> };

const BASE = 'https://img.test/w/';
const make = (dir: string, ...more: string[]) =>
  run(['make', dir, '--base-url', BASE, '--document', 'top', ...more]);
/**
 * Flattens the documents into one list, so a test finds an entry by its address whichever document
 * holds it.
 */
const entriesOf = (stdout: string) =>
  Object.values((JSON.parse(stdout) as Catalogue).wallpapers).flatMap((d) => d.wallpapers);
/**
 * Turns an address back into the path on disk: the base is cut off and each segment decoded after
 * the split, so an encoded slash could not add a folder. The rest `more/thumbs/tall.png.webp`
 * becomes that path under `dir`.
 */
const fileOf = (dir: string, url: string) =>
  path.join(dir, ...url.slice(BASE.length).split('/').map(decodeURIComponent));

describe('catalogue make with thumbnails', () => {
  it('writes a WebP thumbnail of at most 720 × 1280 beside each image, and its keys in the entry', async () => {
    const dir = await folder();
    const made = await make(dir);
    expect(made.code).toBe(0);
    // A progress line comes only when the run is slow, as on a busy machine.
    const lines = made.stderr.split('\n').filter((l) => l && !/^Thumbnails: \d+ of \d+$/.test(l));
    // The whole of stderr is compared, in order, so any new message breaks this. Five wallpapers
    // are the four sources and the BMP, whose failure changes neither the exit code nor the number
    // of files left out.
    expect(lines).toEqual([
      expect.stringMatching(
        new RegExp(`^No thumbnail of ${path.join(dir, 'old.bmp')} \\(its entry goes without\\): `),
      ),
      'Thumbnails: 4 made, 0 unchanged, 1 failed',
      'Made the catalogue: 2 documents, 5 wallpapers, 0 files left out',
    ]);
    const entries = entriesOf(made.stdout);
    // The image that failed keeps its entry as without thumbnails.
    expect(entries.find((e) => e.url.endsWith('/old.bmp'))).toEqual({ url: `${BASE}old.bmp` });
    for (const source of SOURCES) {
      const entry = entries.find((e) => e.url.endsWith(`/${source.file}`))!;
      // The thumbnail's name keeps the image's own extension: more/tall.png gives
      // more/thumbs/tall.png.webp. Two images that differ only in extension therefore get separate
      // thumbnails.
      expect(entry).toMatchObject({
        thumb: entry.url.replace(/\/([^/]+)$/, '/thumbs/$1.webp'),
        width: source.full[0],
        height: source.full[1],
      });
      // Read from the file on disk, so the address in the entry must also lead to a real
      // thumbnail.
      const meta = await sharp(fileOf(dir, entry.thumb!)).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['webp', ...source.thumb]);
      // The hash is one the app draws, in the image's colour.
      const bytes = thumbhashBytes(entry.thumbhash!);
      expect(bytes).not.toBeNull();
      const { r, g, b } = thumbHashToAverageRGBA(bytes!);
      // The average comes as fractions from 0 to 1, while the sources give 0 to 255. A thumbhash
      // stores colour coarsely and JPEG loses a little too, so each channel may be off by less
      // than 8.
      const drawn = [r, g, b].map((v) => v * 255);
      drawn.forEach((v, k) => expect(Math.abs(v - source.colour[k]!)).toBeLessThan(8));
    }
    // Thumbnails are no wallpapers of their own, and the check passes the result.
    expect(entries.filter((e) => e.url.includes('/thumbs/'))).toEqual([]);
    // The output goes through `check` as a file, just as it was printed, so the keys added for
    // thumbnails must be ones that the check accepts.
    const out = path.join(tmp, 'with-thumbs.json');
    fs.writeFileSync(out, made.stdout);
    expect(await run(['check', out])).toMatchObject({ code: 0 });
  });

  it('makes a thumbnail again only when its image changed, and removes those of images gone', async () => {
    const dir = await folder();
    expect((await make(dir)).code).toBe(0);
    // Looks only in the top folder's thumbs/. The thumbnail of tall.png is in more/thumbs/, which
    // is why the stamps below are taken of slice(1).
    const thumbOf = (file: string) => path.join(dir, 'thumbs', `${file}.webp`);
    const stamp = (file: string) => fs.statSync(thumbOf(file)).mtimeMs;
    const before = SOURCES.slice(1).map((s) => stamp(s.file));

    const again = await make(dir);
    // The BMP counts as failed on the second run too: a failure is not taken for an unchanged
    // thumbnail.
    expect(again.stderr).toContain('Thumbnails: 0 made, 4 unchanged, 1 failed');
    // Equal modification times show that the files were not written again, which the counts alone
    // would not prove.
    expect(SOURCES.slice(1).map((s) => stamp(s.file))).toEqual(before);
    // The same bytes come out, keys included.
    expect(again.stdout).toBe((await make(dir)).stdout);

    // One image painted over, one removed.
    fs.writeFileSync(
      path.join(dir, 'wide.jpg'),
      await picture(3840, 2160, [250, 250, 250]).jpeg().toBuffer(),
    );
    fs.rmSync(path.join(dir, 'small.webp'));
    const changed = await make(dir);
    // Four sources less small.webp leave three: wide.jpg is made again, while tall.png and
    // turned.jpg are unchanged.
    expect(changed.stderr).toContain('Thumbnails: 1 made, 2 unchanged, 1 failed');
    expect(fs.existsSync(thumbOf('small.webp'))).toBe(false);
    expect(stamp('turned.jpg')).toBe(before[1]);
    const wide = entriesOf(changed.stdout).find((e) => e.url.endsWith('/wide.jpg'))!;
    // The old picture had a red of 40 and the new one has 250, so a hash kept from the earlier run
    // would fail here.
    const { r } = thumbHashToAverageRGBA(thumbhashBytes(wide.thumbhash!)!);
    expect(r * 255).toBeGreaterThan(240);
    // The pixels are checked apart from the hash, as a new hash beside an old thumbnail file would
    // otherwise pass. The first raw byte is the red of the top left pixel.
    const { data } = await sharp(thumbOf('wide.jpg')).raw().toBuffer({ resolveWithObject: true });
    expect(data[0]).toBeGreaterThan(240);
  });

  // A process of its own, stopped the hard way while its thumbnails are under way.
  it('a run stopped halfway leaves a thumbs/ that the next run takes as its own', async () => {
    const dir = path.join(tmp, `stopped-${Math.random().toString(36).slice(2, 8)}`);
    fs.mkdirSync(dir);
    // Many large images keep the child at work long enough to be stopped between its first
    // thumbnail and its last.
    const count = 48;
    const jpeg = await picture(2160, 3840, [120, 60, 30]).jpeg().toBuffer();
    for (let i = 0; i < count; i++)
      fs.writeFileSync(path.join(dir, `p${String(i).padStart(2, '0')}.jpg`), jpeg);
    const thumbs = path.join(dir, 'thumbs');
    // Counts finished names only, and gives 0 while the folder does not exist yet.
    const made = () =>
      fs.existsSync(thumbs) ? fs.readdirSync(thumbs).filter((f) => f.endsWith('.webp')).length : 0;
    const child = spawn(
      process.execPath,
      ['scripts/catalogue.mjs', 'make', dir, '--base-url', BASE, '--document', 'top'],
      {
        cwd: path.join(__dirname, '..', '..'),
        env: cleanEnv(tmp) as NodeJS.ProcessEnv,
        stdio: 'ignore',
      },
    );
    // Listening starts before the wait below, since an exit that came earlier would leave this
    // promise pending for good.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // Ends at the first thumbnail, or when the child exits by itself; without the second condition
    // a child that fails early would hold the loop until the test times out.
    while (made() === 0 && child.exitCode === null)
      await new Promise((resolve) => setTimeout(resolve, 5));
    // Still running at this point, so the kill really interrupts it. SIGKILL cannot be caught,
    // which leaves the child no chance to tidy up or record anything.
    expect(child.exitCode).toBeNull();
    child.kill('SIGKILL');
    await exited;
    // With all 48 present the stop would have come too late to test anything.
    expect(made()).toBeLessThan(count);

    const again = await make(dir);
    // These are words from the refusal of a foreign thumbs/ folder, tested further down. Leftovers
    // of a stopped run must not set it off.
    expect(again.stderr).not.toContain('did not make');
    expect(again.code).toBe(0);
    // Those made before the stop were not recorded: made again, over the old ones.
    expect(again.stderr).toMatch(/^Thumbnails: 48 made, 0 unchanged, 0 failed$/m);
    const entries = entriesOf(again.stdout);
    expect(entries).toHaveLength(count);
    expect(entries.every((e) => e.thumb?.startsWith(`${BASE}thumbs/`))).toBe(true);
    // Exactly one .webp for each image: the stopped run left no extra ones behind under other
    // names.
    expect(made()).toBe(count);
  }, 60_000);

  it('with --no-thumbs writes addresses only, and an earlier run’s thumbs/ stays out of the catalogue', async () => {
    const dir = await folder();
    // Taken before any thumbs/ exists. The run after it makes the thumbnails, so the third run has
    // them in its way and must still print the same bytes.
    const plain = await make(dir, '--no-thumbs');
    expect((await make(dir)).code).toBe(0);
    const after = await make(dir, '--no-thumbs');
    expect(after.stdout).toBe(plain.stdout);
    expect(after.stderr).not.toContain('Thumbnails');
    expect(entriesOf(after.stdout).map((e) => Object.keys(e))).toEqual(
      Array.from({ length: 5 }, () => ['url']),
    );
  });

  it('refuses a thumbs/ folder it did not make, rather than writing among its files', async () => {
    const dir = await folder();
    fs.mkdirSync(path.join(dir, 'thumbs'));
    fs.writeFileSync(
      path.join(dir, 'thumbs', 'mine.png'),
      await picture(9, 16, [1, 2, 3]).png().toBuffer(),
    );
    const made = await make(dir);
    expect(made.code).toBe(2);
    expect(made.stderr).toContain(
      `${path.join(dir, 'thumbs')} holds files this command did not make`,
    );
    // The refusal comes before anything is written: the folder still holds its one file.
    expect(fs.readdirSync(path.join(dir, 'thumbs'))).toEqual(['mine.png']);
  });
});

describe('links in the folder', () => {
  /** A folder outside DIR, with a picture and an empty folder in it; and what it holds, to compare. */
  async function outside() {
    const dir = path.join(tmp, `outside-${Math.random().toString(36).slice(2, 8)}`);
    fs.mkdirSync(path.join(dir, 'empty'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'far.png'), await picture(90, 160, [9, 9, 9]).png().toBuffer());
    // Compares names at every depth, not contents, and sorts them because the order of a directory
    // listing is not fixed. `before` is taken once the picture and the empty folder are in place.
    const holds = () => fs.readdirSync(dir, { recursive: true }).sort();
    return { dir, holds, before: holds() };
  }

  it('names and leaves alone a file or folder linked from outside; a link inside is followed', async () => {
    const dir = await folder();
    const out = await outside();
    fs.symlinkSync(out.dir, path.join(dir, 'away'));
    fs.symlinkSync(path.join(out.dir, 'far.png'), path.join(dir, 'far.png'));
    // The target lies inside the folder, so this link counts as an image of its own and gets an
    // entry under its own name.
    fs.symlinkSync(path.join(dir, 'small.webp'), path.join(dir, 'same.webp'));
    const made = await make(dir);
    expect(made.code).toBe(0);
    expect(made.stderr).toContain(
      `Left out ${path.join(dir, 'far.png')}: a link that leads out of ${dir}\n`,
    );
    expect(made.stderr).toContain(
      `Skipped folder ${path.join(dir, 'away')}: a link that leads out of ${dir}\n`,
    );
    const urls = entriesOf(made.stdout).map((e) => e.url);
    expect(urls).toContain(`${BASE}same.webp`);
    expect(urls.filter((u) => /far|away/.test(u))).toEqual([]);
    // Had the linked folder been entered, a thumbs/ would show up in it.
    expect(out.holds()).toEqual(out.before);
  });

  it('refuses a thumbs/ that is a link, rather than writing where it leads', async () => {
    const dir = await folder();
    const out = await outside();
    // The link leads to an empty folder, so the refusal cannot come from files found there, only
    // from the link itself. It sits in a sub-folder, so looking at the top thumbs/ alone would not
    // catch it.
    fs.symlinkSync(path.join(out.dir, 'empty'), path.join(dir, 'more', 'thumbs'));
    const made = await make(dir);
    expect(made.code).toBe(2);
    expect(made.stderr).toContain(`${path.join(dir, 'more', 'thumbs')} is a link`);
    expect(out.holds()).toEqual(out.before);
  });
});

describe('the thumbnails’ progress line', () => {
  // Ticks at these times (ms from the start), then the end.
  const TICKS = [500, 2100, 2600, 4200];
  // In a log, 500 is too early, 2100 writes, 2600 is only 500 ms after that line and 4200 is 2100
  // ms after it, so two lines come out. A terminal redraws at each tick from 2100 on.
  it.each<[string, boolean, string[]]>([
    [
      'a log gets a line every two seconds, none for a short run',
      false,
      ['Thumbnails: 2 of 4\n', 'Thumbnails: 4 of 4\n'],
    ],
    [
      'a terminal gets one line drawn over, from two seconds on, and cleared at the end',
      true,
      [
        '\rThumbnails: 2 of 4\x1b[K',
        '\rThumbnails: 3 of 4\x1b[K',
        '\rThumbnails: 4 of 4\x1b[K',
        '\r\x1b[K',
      ],
    ],
  ])('%s', (_name, isTTY, written) => {
    const lines: string[] = [];
    let now = 0;
    // The clock is passed in and reads `now` at each call, so the test moves time by assigning to
    // it and never waits.
    const line = progressLine({ write: (t: string) => lines.push(t), isTTY }, () => now);
    TICKS.forEach((at, i) => {
      now = at;
      line.tick(i + 1, TICKS.length);
    });
    line.end();
    expect(lines).toEqual(written);
  });

  it('says nothing for a run that ends within two seconds', () => {
    for (const isTTY of [false, true]) {
      const lines: string[] = [];
      let now = 0;
      const line = progressLine({ write: (t: string) => lines.push(t), isTTY }, () => now);
      now = 1900;
      line.tick(1, 1);
      // Nothing was drawn, so end() must not send the clearing sequence either, even to a
      // terminal.
      line.end();
      expect(lines).toEqual([]);
    }
  });
});
