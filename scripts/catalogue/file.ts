import { Buffer } from 'node:buffer';
import fs from 'node:fs';

/** The store's own limits, so that a file the store would refuse is refused here first. */
export const MAX_FILE_BYTES = 64 * 1024 * 1024;
export const MAX_DOCUMENT_BYTES = 1024 * 1024;
/** Maps and arrays inside a document, at most. */
export const MAX_FIELD_DEPTH = 20;
// The file's own levels: the file, a collection, a document.
const FILE_LEVELS = 3;

/** A file that is no catalogue: the reason, with the file's name. */
export class FileRefused extends Error {}

export interface DuplicateId {
  collection: string;
  document: string;
  /** How often the file names it; JSON keeps only the last. */
  times: number;
}

export interface CatalogueFile {
  catalogue: unknown;
  duplicateIds: DuplicateId[];
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

const tooLarge = (file: string) =>
  new FileRefused(`${file} is larger than ${mib(MAX_FILE_BYTES)}, more than a catalogue can be`);

/** Reads at most the cap: a device, a pipe or a growing file never fills the memory. */
function readBounded(file: string): Buffer {
  let fd: number;
  try {
    // Non-blocking, so that opening a pipe nobody writes to returns at once.
    fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
  } catch (e) {
    throw new FileRefused(`${file} cannot be read: ${(e as Error).message}`);
  }
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) throw new FileRefused(`${file} is not a regular file`);
    // Refused unread when its size says so; the bounded read below covers a file still growing.
    if (stat.size > MAX_FILE_BYTES) throw tooLarge(file);
    const buffer = Buffer.alloc(Math.min(MAX_FILE_BYTES + 1, stat.size + 1));
    let length = 0;
    for (;;) {
      if (length === buffer.length) break;
      const n = fs.readSync(fd, buffer, length, buffer.length - length, null);
      if (n === 0) break;
      length += n;
    }
    if (length > MAX_FILE_BYTES) throw tooLarge(file);
    return buffer.subarray(0, length);
  } finally {
    fs.closeSync(fd);
  }
}

function stringEnd(text: string, start: number): number {
  let i = start + 1;
  for (;;) {
    const end = text.indexOf('"', i);
    if (end < 0) return text.length;
    let slashes = 0;
    for (let k = end - 1; text.charCodeAt(k) === 92; k--) slashes++;
    if (slashes % 2 === 0) return end;
    i = end + 1;
  }
}

interface Level {
  isMap: boolean;
  keys?: Map<string, number>;
  key?: string;
  expectKey: boolean;
}

/**
 * One pass over the text before JSON.parse: the depth stops at the store's
 * limit (a deep file never reaches a recursive step), and document ids named
 * twice are counted (JSON.parse keeps the last without a word).
 */
function scan(file: string, text: string): DuplicateId[] {
  const stack: Level[] = [];
  // Collected as collections close, so in file order.
  const duplicates: DuplicateId[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      const end = stringEnd(text, i);
      const top = stack.at(-1);
      if (top?.isMap && top.expectKey) {
        let key: string;
        try {
          key = JSON.parse(text.slice(i, end + 1)) as string;
        } catch {
          return []; // JSON.parse names the fault
        }
        top.keys!.set(key, (top.keys!.get(key) ?? 0) + 1);
        top.key = key;
        top.expectKey = false;
      }
      i = end;
    } else if (c === 0x7b || c === 0x5b) {
      const isMap = c === 0x7b;
      stack.push(isMap ? { isMap, keys: new Map(), expectKey: true } : { isMap, expectKey: false });
      if (stack.length > FILE_LEVELS + MAX_FIELD_DEPTH) {
        const doc = stack[1]?.key;
        throw new FileRefused(
          `${file}: ${doc === undefined ? 'the file' : `document "${doc}"`} is nested deeper than ` +
            `the store allows (maps and arrays ${MAX_FIELD_DEPTH} levels deep in a document)`,
        );
      }
    } else if (c === 0x7d || c === 0x5d) {
      const closed = stack.pop();
      if (stack.length === 1 && closed?.isMap && stack[0]!.key !== undefined) {
        for (const [document, times] of closed.keys!) {
          if (times > 1) duplicates.push({ collection: stack[0]!.key, document, times });
        }
      }
    } else if (c === 0x2c) {
      const top = stack.at(-1);
      if (top?.isMap) top.expectKey = true;
    }
  }
  return duplicates;
}

/** Firestore's stored size of a value (strings: UTF-8 bytes + 1; numbers 8; ...). */
function storedSize(value: unknown): number {
  if (value === null || typeof value === 'boolean') return 1;
  if (typeof value === 'number') return 8;
  if (typeof value === 'string') return Buffer.byteLength(value, 'utf8') + 1;
  if (Array.isArray(value)) return value.reduce((n: number, v) => n + storedSize(v), 0);
  if (typeof value === 'object') {
    let n = 0;
    for (const [k, v] of Object.entries(value as object)) n += storedSize(k) + storedSize(v);
    return n;
  }
  return 0;
}

/**
 * The first value in `fields` the store refuses to keep, with where it is:
 * a field with an empty name or a name of the store's own (__name__), or an
 * array directly inside an array. Null when there is none. The depth is
 * bounded by the file's scan.
 */
function storeRefusal(fields: object): string | null {
  const walk = (value: unknown, at: string, inArray: boolean): string | null => {
    if (Array.isArray(value)) {
      if (inArray) return `an array directly inside an array (at ${at})`;
      for (const [i, item] of value.entries()) {
        const found = walk(item, `${at}[${i}]`, true);
        if (found) return found;
      }
      return null;
    }
    if (value === null || typeof value !== 'object') return null;
    for (const [key, item] of Object.entries(value)) {
      if (key === '') return `a field with an empty name${at ? ` (at ${at})` : ''}`;
      if (/^__.*__$/.test(key))
        return `a field named ${JSON.stringify(key)}, a name the store keeps for itself${at ? ` (at ${at})` : ''}`;
      const found = walk(item, at ? `${at}.${key}` : key, false);
      if (found) return found;
    }
    return null;
  };
  return walk(fields, '', false);
}

/** A document's stored size: its name in the collection, its fields, and 32 bytes. */
export function documentSize(collection: string, id: string, fields: unknown): number {
  return storedSize(collection) + storedSize(id) + 16 + storedSize(fields) + 32;
}

/** The catalogue in `file`, refused with the reason when the store could not hold it. */
export function readCatalogueFile(file: string): CatalogueFile {
  const bytes = readBounded(file);
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    throw new FileRefused(
      `${file} starts with a byte order mark (EF BB BF): save it as UTF-8 without one`,
    );
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new FileRefused(`${file} is not UTF-8 text`);
  }
  const duplicateIds = scan(file, text);
  let catalogue: unknown;
  try {
    catalogue = JSON.parse(text);
  } catch (e) {
    throw new FileRefused(`${file} is not JSON: ${(e as Error).message}`);
  }
  if (catalogue !== null && typeof catalogue === 'object' && !Array.isArray(catalogue)) {
    for (const [collection, documents] of Object.entries(catalogue)) {
      if (documents === null || typeof documents !== 'object' || Array.isArray(documents)) continue;
      for (const [id, fields] of Object.entries(documents as object)) {
        const refused =
          fields !== null && typeof fields === 'object' && !Array.isArray(fields)
            ? storeRefusal(fields as object)
            : null;
        if (refused)
          throw new FileRefused(
            `${file}: document "${id}" has ${refused}, which the store refuses`,
          );
        const size = documentSize(collection, id, fields);
        if (size > MAX_DOCUMENT_BYTES) {
          throw new FileRefused(
            `${file}: document "${id}" would take ${mib(size)} in the store, which holds at most ` +
              `${mib(MAX_DOCUMENT_BYTES)} in a document: split its entries over several documents`,
          );
        }
      }
    }
  }
  return { catalogue, duplicateIds };
}
