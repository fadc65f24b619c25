import fs from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

import { addressProblem } from '../../src/model/address';
import { createWholeImageCheck, type WholeImageResult } from '../../src/model/image_bytes';
import { COLLECTION, FIELD } from '../../src/repository/wallpaper_repository';

import { checkDocuments } from './check';
import { documentSize, MAX_DOCUMENT_BYTES } from './file';
import { isThumbFolder, THUMB_FOLDER, type Thumbnail } from './thumbs';

import type { WallpaperExtras } from '../../src/model/wallpaper';

/** A folder that cannot be made into a catalogue: the reason. */
export class MakeRefused extends Error {}

type MadeEntry = { url: string } & WallpaperExtras;

export interface Made {
  catalogue: { [COLLECTION]: Record<string, { [FIELD]: MadeEntry[] }> };
  documents: number;
  wallpapers: number;
  /** Files left out, each with why. */
  leftOut: { file: string; reason: string }[];
  /** Folders not read at all, each with why. */
  skipped: { folder: string; reason: string }[];
  /** Images that go in but that a phone may load slowly or not at all. */
  warnings: { file: string; reason: string }[];
}

/** Past these a phone decodes an image slowly, if it has the memory at all. */
export const WARN_MEGAPIXELS = 40;
export const WARN_BYTES = 20_000_000;

// Code-unit order: the same on every machine and locale.
const byName = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

const IMAGE_FORMATS = 'PNG, JPEG, GIF, WebP, HEIF/AVIF or BMP';
const READ_CHUNK = 1024 * 1024;

/** The app's whole-image rule over a file, read in chunks until it decides. */
function wholeFile(file: string): WholeImageResult {
  const check = createWholeImageCheck();
  const fd = fs.openSync(file, 'r');
  try {
    const chunk = Buffer.allocUnsafe(READ_CHUNK);
    for (;;) {
      const n = fs.readSync(fd, chunk, 0, READ_CHUNK, null);
      if (n === 0) break;
      // The check keeps nothing of a chunk, so the one buffer serves every read.
      check.push(chunk.subarray(0, n));
      // Decided: the rest is a tail after the end, or bytes after a break.
      if (check.settled()) break;
    }
  } finally {
    fs.closeSync(fd);
  }
  return check.finish();
}

function refusal(result: Extract<WholeImageResult, { ok: false }>): string {
  if (result.fault === 'empty') return 'empty';
  if (result.format === null) return `not an image (${IMAGE_FORMATS})`;
  if (result.fault === 'cut') return `cut short: ${result.detail}`;
  return `a damaged image: ${result.detail}`;
}

/** Why a phone may struggle with the image, or null. Its size is read from the header only. */
async function largeImage(file: string, bytes: number): Promise<string | null> {
  const reasons: string[] = [];
  // sharp reads no BMP and of HEIF only AVIF here: those go without their size.
  const { width, height } = await sharp(file)
    .metadata()
    .catch(() => ({ width: undefined, height: undefined }));
  if (width && height && width * height > WARN_MEGAPIXELS * 1e6)
    reasons.push(
      `${width} × ${height}, ${((width * height) / 1e6).toFixed(1)} megapixels (over ${WARN_MEGAPIXELS})`,
    );
  if (bytes > WARN_BYTES)
    reasons.push(`${(bytes / 1e6).toFixed(1)} MB (over ${WARN_BYTES / 1e6} MB)`);
  return reasons.length > 0
    ? `${reasons.join(', ')}: a phone may load it slowly or not at all`
    : null;
}

// The store's refusals of a document id.
function idProblem(id: string): string | null {
  if (id === '' || id === '.' || id === '..' || id.includes('/') || /^__.*__$/.test(id))
    return `${JSON.stringify(id)} cannot be a document id`;
  return null;
}

/** Each path segment encoded as an address needs it (Android refuses a bare space or "%"). */
function addressOf(base: string, parts: string[]): string {
  return base + parts.map((p) => encodeURIComponent(p)).join('/');
}

/** `name`, or with more than `per` entries `name-1`, `name-2`… (numbers padded to sort). */
function split<T>(name: string, items: T[], per: number | undefined): [string, T[]][] {
  if (per === undefined || items.length <= per) return [[name, items]];
  const count = Math.ceil(items.length / per);
  const width = String(count).length;
  return Array.from({ length: count }, (_, i) => [
    `${name}-${String(i + 1).padStart(width, '0')}`,
    items.slice(i * per, (i + 1) * per),
  ]);
}

/**
 * The catalogue of `dir`: its image files in one document, and one document
 * per sub-folder for the images in it (with `perDocument`, at most that many
 * a document). Only files that are whole images by the app's rule go in; the
 * others are named in `leftOut`, and every folder not read in `skipped`.
 */
export async function makeCatalogue(
  dir: string,
  options: {
    baseUrl: string;
    document?: string;
    perDocument?: number;
    cleartextHosts: readonly string[];
    /**
     * Given every image going in, the keys of their thumbnails (in
     * THUMB_FOLDER beside each) by file; without it, addresses only.
     */
    thumbnails?: (files: string[]) => Promise<ReadonlyMap<string, Thumbnail>>;
  },
): Promise<Made> {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(dir);
  } catch (e) {
    throw new MakeRefused(`${dir} cannot be read: ${(e as Error).message}`);
  }
  if (!stat.isDirectory()) throw new MakeRefused(`${dir} is not a folder`);
  const base = options.baseUrl.endsWith('/') ? options.baseUrl : `${options.baseUrl}/`;
  const problem = addressProblem(`${base}x.png`, options.cleartextHosts);
  if (problem !== null || /[?#]/.test(base))
    throw new MakeRefused(
      `--base-url ${options.baseUrl}: the app would not fetch it (${problem ?? 'a query or fragment'})`,
    );

  // Links are followed only within the folder: the preview serves nothing through one that
  // leads out, and thumbnails written through it would land outside.
  const realDir = fs.realpathSync(dir);
  const leadsOut = (file: string) => {
    let real: string;
    try {
      real = fs.realpathSync(file);
    } catch {
      return true;
    }
    return real !== realDir && !real.startsWith(realDir + path.sep);
  };
  const leftOut: Made['leftOut'] = [];
  const skipped: Made['skipped'] = [];
  const warnings: Made['warnings'] = [];
  const documents: Made['catalogue'][typeof COLLECTION] = {};

  /** The images of `folder`, and its sub-folders (hidden ones named as skipped). */
  const read = async (folder: string, parts: string[]) => {
    const images: { file: string; parts: string[] }[] = [];
    const folders: string[] = [];
    for (const name of fs.readdirSync(folder).sort(byName)) {
      const file = path.join(folder, name);
      const entry = fs.statSync(file, { throwIfNoEntry: false });
      if (fs.lstatSync(file, { throwIfNoEntry: false })?.isSymbolicLink() && leadsOut(file)) {
        const reason = `a link that leads out of ${dir}`;
        if (entry?.isDirectory()) skipped.push({ folder: file, reason });
        else leftOut.push({ file, reason });
        continue;
      }
      if (entry?.isDirectory()) {
        // The thumbnails made of this folder's images are no wallpapers of their own.
        if (name === THUMB_FOLDER && isThumbFolder(file)) continue;
        if (name.startsWith('.')) skipped.push({ folder: file, reason: 'a hidden folder' });
        else folders.push(name);
        continue;
      }
      if (!entry?.isFile()) continue;
      if (name.startsWith('.')) {
        leftOut.push({ file, reason: 'a hidden file' });
        continue;
      }
      const whole = wholeFile(file);
      if (!whole.ok) {
        leftOut.push({ file, reason: refusal(whole) });
        continue;
      }
      const large = await largeImage(file, entry.size);
      if (large) warnings.push({ file, reason: large });
      images.push({ file, parts: [...parts, name] });
    }
    return { images, folders };
  };

  const add = (name: string, urls: MadeEntry[]) => {
    for (const [id, part] of split(name, urls, options.perDocument)) {
      if (documents[id])
        throw new MakeRefused(`document "${id}" would be made twice: give --document another name`);
      documents[id] = { [FIELD]: part };
    }
  };

  const top = await read(dir, []);
  const folderImages: { name: string; images: { file: string; parts: string[] }[] }[] = [
    { name: options.document ?? path.basename(path.resolve(dir)), images: top.images },
  ];
  for (const name of top.folders) {
    const sub = await read(path.join(dir, name), [name]);
    for (const deeper of sub.folders)
      skipped.push({
        folder: path.join(dir, name, deeper),
        reason: 'two levels down (make reads DIR and its sub-folders only)',
      });
    folderImages.push({ name, images: sub.images });
  }
  const thumbs = await options.thumbnails?.(
    folderImages.flatMap((d) => d.images.map((i) => i.file)),
  );
  const entryOf = ({ file, parts }: { file: string; parts: string[] }): MadeEntry => {
    const url = addressOf(base, parts);
    const thumb = thumbs?.get(file);
    if (!thumb) return { url };
    const { width, height, thumbhash } = thumb;
    const thumbUrl = addressOf(base, [...parts.slice(0, -1), THUMB_FOLDER, thumb.name]);
    return { url, thumb: thumbUrl, width, height, thumbhash };
  };
  for (const { name, images } of folderImages)
    if (images.length > 0) add(name, images.map(entryOf));
  for (const [id, fields] of Object.entries(documents)) {
    const bad = idProblem(id);
    if (bad) throw new MakeRefused(`${bad}: rename the folder or give --document`);
    const size = documentSize(COLLECTION, id, fields);
    if (size > MAX_DOCUMENT_BYTES) {
      const entries = fields[FIELD];
      // Room for the split's longer ids ("-0001").
      const empty = documentSize(COLLECTION, `${id}-00000`, { [FIELD]: [] });
      const entry = (e: MadeEntry) =>
        documentSize(COLLECTION, id, { [FIELD]: [e] }) -
        documentSize(COLLECTION, id, { [FIELD]: [] });
      const largest = entries.reduce((most, e) => Math.max(most, entry(e)), 0);
      const fits = Math.max(1, Math.floor((MAX_DOCUMENT_BYTES - empty) / largest));
      throw new MakeRefused(
        `document "${id}" would be over the store's 1 MiB (${entries.length} entries): ` +
          `give --per-document ${fits} or less, or spread its images over sub-folders`,
      );
    }
  }
  // The app's own check of what was made: make never writes a catalogue it would not show.
  const check = checkDocuments(
    Object.entries(documents).map(([id, fields]) => ({
      id,
      get: (field: string) => (fields as Record<string, unknown>)[field],
    })),
    options.cleartextHosts,
  );
  const unusable = [...check.faults.map((f) => f.document), ...check.nonHttp.map((n) => n.url)];
  if (unusable.length > 0)
    throw new MakeRefused(
      `the app would not show what was made: ${unusable.slice(0, 5).join(', ')}`,
    );
  const wallpapers = Object.values(documents).reduce((n, d) => n + d[FIELD].length, 0);
  return {
    catalogue: { [COLLECTION]: documents },
    documents: Object.keys(documents).length,
    wallpapers,
    leftOut,
    skipped,
    warnings,
  };
}
