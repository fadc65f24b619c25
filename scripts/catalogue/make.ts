import fs from 'node:fs';
import path from 'node:path';

import { addressProblem } from '../../src/model/address';
import { IMAGE_HEAD_LENGTH, imageFormatOf } from '../../src/platform/http_contract';
import { COLLECTION, FIELD } from '../../src/repository/wallpaper_repository';

import { documentSize, MAX_DOCUMENT_BYTES } from './file';

/** A folder that cannot be made into a catalogue: the reason. */
export class MakeRefused extends Error {}

export interface Made {
  catalogue: { [COLLECTION]: Record<string, { [FIELD]: { url: string }[] }> };
  documents: number;
  wallpapers: number;
  /** Files left out, each with why. */
  leftOut: { file: string; reason: string }[];
}

// Code-unit order: the same on every machine and locale.
const byName = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

function head(file: string): Uint8Array {
  const fd = fs.openSync(file, 'r');
  try {
    const bytes = new Uint8Array(IMAGE_HEAD_LENGTH);
    const n = fs.readSync(fd, bytes, 0, IMAGE_HEAD_LENGTH, 0);
    return bytes.subarray(0, n);
  } finally {
    fs.closeSync(fd);
  }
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

/**
 * The catalogue of `dir`: its image files in one document, and one document
 * per sub-folder for the images in it. Only files whose first bytes are an
 * image the app decodes go in; the others are named in `leftOut`.
 */
export function makeCatalogue(
  dir: string,
  options: { baseUrl: string; document?: string; cleartextHosts: readonly string[] },
): Made {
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

  const leftOut: Made['leftOut'] = [];
  const documents: Made['catalogue'][typeof COLLECTION] = {};
  const imagesIn = (folder: string, parts: string[]) => {
    const urls: { url: string }[] = [];
    const names = fs.readdirSync(folder).sort(byName);
    for (const name of names) {
      const file = path.join(folder, name);
      const entry = fs.statSync(file, { throwIfNoEntry: false });
      if (!entry?.isFile()) continue;
      if (imageFormatOf(head(file)) === null) {
        leftOut.push({ file, reason: 'not an image (PNG, JPEG, GIF, WebP, HEIF/AVIF or BMP)' });
        continue;
      }
      urls.push({ url: addressOf(base, [...parts, name]) });
    }
    return urls;
  };

  const topName = options.document ?? path.basename(path.resolve(dir));
  const top = imagesIn(dir, []);
  const folders = fs
    .readdirSync(dir, { withFileTypes: true })
    .filter((e) => e.isDirectory())
    .map((e) => e.name)
    .sort(byName);
  if (top.length > 0) documents[topName] = { [FIELD]: top };
  for (const folder of folders) {
    const urls = imagesIn(path.join(dir, folder), [folder]);
    if (urls.length === 0) continue;
    if (documents[folder])
      throw new MakeRefused(
        `document "${folder}" would be made twice: give --document another name`,
      );
    documents[folder] = { [FIELD]: urls };
  }
  for (const [id, fields] of Object.entries(documents)) {
    const bad = idProblem(id);
    if (bad) throw new MakeRefused(`${bad}: rename the folder or give --document`);
    const size = documentSize(COLLECTION, id, fields);
    if (size > MAX_DOCUMENT_BYTES)
      throw new MakeRefused(
        `document "${id}" would be over the store's 1 MiB (${fields[FIELD].length} entries): spread its images over sub-folders`,
      );
  }
  const wallpapers = Object.values(documents).reduce((n, d) => n + d[FIELD].length, 0);
  return {
    catalogue: { [COLLECTION]: documents },
    documents: Object.keys(documents).length,
    wallpapers,
    leftOut,
  };
}
