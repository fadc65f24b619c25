import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import sharp from 'sharp';
import { rgbaToThumbHash } from 'thumbhash';

/** The folder beside a folder's images that holds their thumbnails. */
export const THUMB_FOLDER = 'thumbs';
/** The size the list decodes its images at: a larger thumbnail would only cost bytes. */
export const THUMB_MAX = { width: 720, height: 1280 } as const;
/** In each thumbnail folder: what each thumbnail was made from, so that it is made once. */
const MADE_FILE = '.made.json';
/** Part of every content key: a change of how thumbnails are made makes them all again. */
const RECIPE = 'webp q80 720x1280 inside; thumbhash of 100x100 inside';
/** ThumbHash is made for pictures of at most 100 × 100. */
const HASH_SIZE = 100;

/** What a thumbnail tells the entry of its image. */
export interface Thumbnail {
  /** The thumbnail's file name within its folder's THUMB_FOLDER. */
  readonly name: string;
  /** The full image's size as it shows (its orientation applied). */
  readonly width: number;
  readonly height: number;
  /** Base64. */
  readonly thumbhash: string;
}

interface MadeRecord extends Thumbnail {
  /** The content key of the image it was made from. */
  readonly source: string;
}

export interface ThumbnailRun {
  /** By image file. */
  readonly thumbs: Map<string, Thumbnail>;
  made: number;
  unchanged: number;
  /** Images no thumbnail could be made of, each with why; their entries go without. */
  readonly failed: { file: string; reason: string }[];
}

/** A thumbnail folder that is someone else's: the reason. */
export class ThumbsRefused extends Error {}

/** The thumbnail's name for image file `name`: the whole name kept, so that a.png and a.jpg differ. */
export const thumbName = (name: string) => `${name}.webp`;

function readMade(folder: string): Record<string, MadeRecord> | null {
  let text: string;
  try {
    text = fs.readFileSync(path.join(folder, MADE_FILE), 'utf8');
  } catch {
    return null;
  }
  try {
    const read = JSON.parse(text) as unknown;
    return read !== null && typeof read === 'object' ? (read as Record<string, MadeRecord>) : {};
  } catch {
    // A damaged record only costs making its thumbnails again.
    return {};
  }
}

/** Whether `folder` (an image folder's THUMB_FOLDER) holds thumbnails this command made. */
export function isThumbFolder(folder: string): boolean {
  return fs.existsSync(path.join(folder, MADE_FILE));
}

/** Writes `bytes` beside `file` and moves them over, so that a reader never sees half of it. */
export function writeWhole(file: string, bytes: Buffer | string): void {
  const part = `${file}.${process.pid}.part`;
  try {
    fs.writeFileSync(part, bytes);
    fs.renameSync(part, file);
  } catch (e) {
    // Nothing half-written stays behind.
    fs.rmSync(part, { force: true });
    throw e;
  }
}

/**
 * Makes `folder` and marks it as this command's before the first thumbnail
 * goes in, so that a run stopped halfway leaves a folder the next one takes.
 */
function claimFolder(folder: string): void {
  if (fs.existsSync(path.join(folder, MADE_FILE))) return;
  fs.mkdirSync(folder, { recursive: true });
  writeWhole(path.join(folder, MADE_FILE), '{}\n');
}

async function hashOf(thumb: Buffer): Promise<string> {
  const { data, info } = await sharp(thumb)
    .resize(HASH_SIZE, HASH_SIZE, { fit: 'inside' })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return Buffer.from(rgbaToThumbHash(info.width, info.height, data)).toString('base64');
}

async function makeOne(bytes: Buffer): Promise<{ thumb: Buffer; width: number; height: number }> {
  const meta = await sharp(bytes).metadata();
  const thumb = await sharp(bytes)
    .autoOrient()
    .resize(THUMB_MAX.width, THUMB_MAX.height, { fit: 'inside', withoutEnlargement: true })
    .webp({ quality: 80 })
    .toBuffer();
  return { thumb, width: meta.autoOrient.width, height: meta.autoOrient.height };
}

/**
 * Makes a thumbnail of each image into THUMB_FOLDER beside it, at most
 * `concurrency` at once, and its ThumbHash. One made before from the same
 * content is kept as it is; thumbnails this command made of images no longer
 * there are removed. `progress` hears of each image done.
 */
export async function makeThumbnails(
  images: readonly string[],
  options: { concurrency?: number; progress?: (done: number, total: number) => void } = {},
): Promise<ThumbnailRun> {
  const byFolder = new Map<string, string[]>();
  for (const image of images) {
    const folder = path.join(path.dirname(image), THUMB_FOLDER);
    byFolder.set(folder, [...(byFolder.get(folder) ?? []), image]);
  }
  const records = new Map<string, Record<string, MadeRecord>>();
  for (const folder of byFolder.keys()) {
    if (fs.lstatSync(folder, { throwIfNoEntry: false })?.isSymbolicLink())
      throw new ThumbsRefused(
        `${folder} is a link: thumbnails go only into a folder of their own beside the images`,
      );
    const made = readMade(folder);
    if (made === null && fs.existsSync(folder) && fs.readdirSync(folder).length > 0)
      throw new ThumbsRefused(
        `${folder} holds files this command did not make: rename it, or give --no-thumbs`,
      );
    records.set(folder, made ?? {});
  }

  const run: ThumbnailRun = { thumbs: new Map(), made: 0, unchanged: 0, failed: [] };
  const next: Map<string, Record<string, MadeRecord>> = new Map(
    [...byFolder.keys()].map((folder) => [folder, {}]),
  );
  const thumbOf = async (image: string) => {
    const folder = path.join(path.dirname(image), THUMB_FOLDER);
    const name = thumbName(path.basename(image));
    const bytes = await fs.promises.readFile(image);
    const source = crypto.createHash('sha256').update(RECIPE).update(bytes).digest('hex');
    const before = records.get(folder)?.[name];
    let record: MadeRecord;
    if (before?.source === source && fs.existsSync(path.join(folder, name))) {
      record = before;
      run.unchanged++;
    } else {
      const { thumb, width, height } = await makeOne(bytes);
      claimFolder(folder);
      writeWhole(path.join(folder, name), thumb);
      record = { name, width, height, thumbhash: await hashOf(thumb), source };
      run.made++;
    }
    next.get(folder)![name] = record;
    const { width, height, thumbhash } = record;
    run.thumbs.set(image, { name, width, height, thumbhash });
  };

  let taken = 0;
  let done = 0;
  const worker = async () => {
    while (taken < images.length) {
      const image = images[taken++]!;
      try {
        await thumbOf(image);
      } catch (e) {
        // libvips says why over several lines: one line a file.
        const reason = (e as Error).message.split('\n').filter(Boolean).join('; ');
        run.failed.push({ file: image, reason });
      }
      options.progress?.(++done, images.length);
    }
  };
  const concurrency = options.concurrency ?? Math.min(8, os.availableParallelism());
  await Promise.all(Array.from({ length: Math.max(1, concurrency) }, worker));
  run.failed.sort((a, b) => (a.file < b.file ? -1 : a.file > b.file ? 1 : 0));

  for (const [folder, made] of next) {
    if (Object.keys(made).length === 0 && !fs.existsSync(folder)) continue;
    // Thumbnails of images that went, or that were made under another name, go too.
    for (const old of Object.keys(records.get(folder) ?? {}))
      if (!(old in made) && old === path.basename(old) && old.endsWith('.webp'))
        fs.rmSync(path.join(folder, old), { force: true });
    const sorted = Object.fromEntries(Object.entries(made).sort(([a], [b]) => (a < b ? -1 : 1)));
    writeWhole(path.join(folder, MADE_FILE), `${JSON.stringify(sorted, null, 2)}\n`);
  }
  return run;
}
