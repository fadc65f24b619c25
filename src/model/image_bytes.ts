// What makes a body a whole image: its first bytes name a format the phone
// decodes, and that format's own structure can be walked to its end. Bytes
// after the end are allowed (camera trailers, motion photos append a video).
// Pure, so the app's twins and the catalogue scripts share the one rule.

export type ImageFormat = 'PNG' | 'JPEG' | 'GIF' | 'WebP' | 'HEIF' | 'BMP';

/** Bytes enough to tell every format below apart. */
export const IMAGE_HEAD_LENGTH = 12;

const ascii = (bytes: Uint8Array, from: number, to: number) =>
  String.fromCharCode(...bytes.subarray(from, to));

const HEIF_BRANDS = new Set([
  'heic',
  'heix',
  'hevc',
  'hevx',
  'heim',
  'heis',
  'mif1',
  'msf1',
  'avif',
  'avis',
]);

/** The image format that `head` (a file's first bytes) starts, or null. */
export function imageFormatOf(head: Uint8Array): ImageFormat | null {
  const starts = (...bytes: number[]) => bytes.every((b, i) => head[i] === b);
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'PNG';
  if (starts(0xff, 0xd8, 0xff)) return 'JPEG';
  const text = ascii(head, 0, IMAGE_HEAD_LENGTH);
  if (text.startsWith('GIF87a') || text.startsWith('GIF89a')) return 'GIF';
  if (text.startsWith('RIFF') && text.slice(8, 12) === 'WEBP') return 'WebP';
  if (text.slice(4, 8) === 'ftyp' && HEIF_BRANDS.has(text.slice(8, 12))) return 'HEIF';
  // "BM", the file size, then four reserved zero bytes.
  if (text.startsWith('BM') && head.length >= 10 && head.subarray(6, 10).every((b) => b === 0))
    return 'BMP';
  return null;
}

const FILE_KINDS: Record<ImageFormat, { mime: string; extension: string }> = {
  PNG: { mime: 'image/png', extension: 'png' },
  JPEG: { mime: 'image/jpeg', extension: 'jpg' },
  GIF: { mime: 'image/gif', extension: 'gif' },
  WebP: { mime: 'image/webp', extension: 'webp' },
  HEIF: { mime: 'image/heif', extension: 'heic' },
  BMP: { mime: 'image/bmp', extension: 'bmp' },
};

/** How a file of `format` is named and typed when handed to another app. */
export function imageFileKind(format: ImageFormat): { mime: string; extension: string } {
  // A copy: the table stays as it is whatever a caller does with the answer.
  return { ...FILE_KINDS[format] };
}

export type ImageFault = 'empty' | 'not-an-image' | 'cut';

export type WholeImageResult =
  | { ok: true; format: ImageFormat; end: number }
  | { ok: false; format: ImageFormat | null; fault: ImageFault; detail: string };

/** A body refused as an image; `fault` says why in a word a program can read. */
export class ImageFaultError extends Error {
  readonly fault: ImageFault | 'undecodable';
  readonly format: ImageFormat | null;

  constructor(fault: ImageFault | 'undecodable', message: string, format: ImageFormat | null) {
    super(message);
    this.name = 'ImageFaultError';
    this.fault = fault;
    this.format = format;
  }
}

const NOT_AN_IMAGE = 'The download is not an image (PNG, JPEG, GIF, WebP, HEIF/AVIF or BMP)';

/** The error for a refused result (no address in it: the caller logs that). */
export function imageFaultError(result: Extract<WholeImageResult, { ok: false }>): ImageFaultError {
  const message =
    result.fault === 'empty'
      ? 'The download is empty'
      : result.format === null
        ? NOT_AN_IMAGE
        : result.fault === 'cut'
          ? `The download is cut short: ${result.detail}`
          : `The download is a damaged image: ${result.detail}`;
  return new ImageFaultError(result.fault, message, result.format);
}

/** Throws the result's error unless it is whole; gives the format back. */
export function expectWholeImage(result: WholeImageResult): ImageFormat {
  if (!result.ok) throw imageFaultError(result);
  return result.format;
}

// A walk asks the feeder for bytes one request at a time, so it never holds
// more than a few header fields whatever the body's size.
type Ask =
  | { kind: 'need'; n: number }
  | { kind: 'skip'; n: number; crc?: number }
  | { kind: 'scan' }
  | { kind: 'rest' };
type Walk = Generator<Ask, void, Uint8Array | number>;

const need = (n: number): Ask => ({ kind: 'need', n });
const skip = (n: number, crc?: number): Ask => ({ kind: 'skip', n, crc });

class Damaged extends Error {}
const damaged = (detail: string) => new Damaged(detail);

const u32be = (b: Uint8Array, at = 0) =>
  ((b[at] as number) * 0x1000000 +
    (((b[at + 1] as number) << 16) | ((b[at + 2] as number) << 8) | (b[at + 3] as number))) >>>
  0;
const u16be = (b: Uint8Array, at = 0) => ((b[at] as number) << 8) | (b[at + 1] as number);
const u32le = (b: Uint8Array, at = 0) =>
  ((b[at + 3] as number) * 0x1000000 +
    (((b[at + 2] as number) << 16) | ((b[at + 1] as number) << 8) | (b[at] as number))) >>>
  0;
const u16le = (b: Uint8Array, at = 0) => ((b[at + 1] as number) << 8) | (b[at] as number);

// Eight tables, so the CRC takes eight bytes a step: a 20 MiB IDAT is checked
// in a few milliseconds instead of tens.
const CRC_TABLES = (() => {
  const tables = Array.from({ length: 8 }, () => new Uint32Array(256));
  const [first] = tables as [Uint32Array];
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    first[n] = c >>> 0;
  }
  for (let t = 1; t < 8; t++) {
    const previous = tables[t - 1] as Uint32Array;
    const table = tables[t] as Uint32Array;
    for (let n = 0; n < 256; n++) {
      const p = previous[n] as number;
      table[n] = ((first[p & 0xff] as number) ^ (p >>> 8)) >>> 0;
    }
  }
  return tables as [
    Uint32Array,
    Uint32Array,
    Uint32Array,
    Uint32Array,
    Uint32Array,
    Uint32Array,
    Uint32Array,
    Uint32Array,
  ];
})();

/** Carries a running CRC-32 (kept inverted, start with 0xffffffff) over `bytes`. */
function crcUpdate(crc: number, bytes: Uint8Array): number {
  const [t0, t1, t2, t3, t4, t5, t6, t7] = CRC_TABLES;
  const n = bytes.length;
  let c = crc;
  let i = 0;
  for (; i + 8 <= n; i += 8) {
    c ^=
      (bytes[i] as number) |
      ((bytes[i + 1] as number) << 8) |
      ((bytes[i + 2] as number) << 16) |
      ((bytes[i + 3] as number) << 24);
    c =
      (t7[c & 0xff] as number) ^
      (t6[(c >>> 8) & 0xff] as number) ^
      (t5[(c >>> 16) & 0xff] as number) ^
      (t4[c >>> 24] as number) ^
      (t3[bytes[i + 4] as number] as number) ^
      (t2[bytes[i + 5] as number] as number) ^
      (t1[bytes[i + 6] as number] as number) ^
      (t0[bytes[i + 7] as number] as number);
  }
  for (; i < n; i++) c = (t0[(c ^ (bytes[i] as number)) & 0xff] as number) ^ (c >>> 8);
  return c >>> 0;
}

const isLetter = (b: number) => (b >= 0x41 && b <= 0x5a) || (b >= 0x61 && b <= 0x7a);

// Chunks to IEND. The CRC of every critical chunk (upper-case first letter:
// IHDR, PLTE, IDAT, IEND) is checked, as the phone's decoder refuses a bad
// one there; an ancillary chunk's is not, as that decoder only drops the chunk.
function* png(): Walk {
  yield need(8);
  let first = true;
  let images = 0;
  for (;;) {
    const head = (yield need(8)) as Uint8Array;
    const length = u32be(head);
    const type = head.subarray(4, 8);
    const name = ascii(type, 0, 4);
    if (length > 0x7fffffff || !type.every(isLetter)) {
      throw damaged(`the PNG image has a broken chunk after ${images} image chunks`);
    }
    if (first && (name !== 'IHDR' || length !== 13)) {
      throw damaged('the PNG image does not start with its IHDR chunk');
    }
    first = false;
    const critical = ((type[0] as number) & 0x20) === 0;
    if (critical) {
      const crc = (yield skip(length, crcUpdate(0xffffffff, type))) as number;
      const stored = u32be((yield need(4)) as Uint8Array);
      if ((crc ^ 0xffffffff) >>> 0 !== stored) {
        throw damaged(`the PNG image's ${name} chunk does not match its checksum`);
      }
    } else {
      yield skip(length + 4);
    }
    if (name === 'IDAT') images += 1;
    if (name === 'IEND') {
      if (images === 0) throw damaged('the PNG image has no image data');
      return;
    }
  }
}

// Segments by their lengths; inside the entropy-coded data after a start of
// scan, stuffed bytes (FF 00) and restart markers (FF D0–D7) are data. The
// image ends at the first end-of-image marker after a scan.
function* jpeg(): Walk {
  yield need(2);
  let scanned = false;
  let marker = -1;
  for (;;) {
    if (marker < 0) {
      const ff = ((yield need(1)) as Uint8Array)[0] as number;
      if (ff !== 0xff) throw damaged('the JPEG image has a broken segment');
      let next = 0xff;
      // Any number of fill bytes may stand before a marker.
      while (next === 0xff) next = ((yield need(1)) as Uint8Array)[0] as number;
      marker = next;
    }
    const at = marker;
    marker = -1;
    if (at === 0xd9) {
      if (!scanned) throw damaged('the JPEG image ends before any image data');
      return;
    }
    if (at === 0x00 || at === 0xd8) throw damaged('the JPEG image has a broken segment');
    if ((at >= 0xd0 && at <= 0xd7) || at === 0x01) continue;
    const length = u16be((yield need(2)) as Uint8Array);
    if (length < 2) throw damaged('the JPEG image has a broken segment');
    yield skip(length - 2);
    if (at === 0xda) {
      scanned = true;
      marker = (yield { kind: 'scan' }) as number;
    }
  }
}

// Header, colour table, then blocks (images and extensions, each a run of
// sub-blocks) to the trailer byte 0x3B.
function* gif(): Walk {
  const screen = (yield need(13)) as Uint8Array;
  const packed = screen[10] as number;
  if (packed & 0x80) yield skip(3 << ((packed & 7) + 1));
  let frames = 0;
  const subBlocks = function* (): Walk {
    for (;;) {
      const size = ((yield need(1)) as Uint8Array)[0] as number;
      if (size === 0) return;
      yield skip(size);
    }
  };
  for (;;) {
    const introducer = ((yield need(1)) as Uint8Array)[0] as number;
    if (introducer === 0x3b) {
      if (frames === 0) throw damaged('the GIF image has no frame');
      return;
    }
    if (introducer === 0x2c) {
      const descriptor = (yield need(9)) as Uint8Array;
      const local = descriptor[8] as number;
      if (local & 0x80) yield skip(3 << ((local & 7) + 1));
      const codeSize = ((yield need(1)) as Uint8Array)[0] as number;
      if (codeSize < 1 || codeSize > 11) throw damaged('the GIF image has a broken frame');
      yield* subBlocks();
      frames += 1;
    } else if (introducer === 0x21) {
      yield need(1);
      yield* subBlocks();
    } else {
      throw damaged(`the GIF image has a broken block after ${frames} frames`);
    }
  }
}

// A RIFF file: its size covers the chunks, which must fit inside it and hold
// an image (VP8, VP8L, or the frames of an animation).
function* webp(): Walk {
  const head = (yield need(12)) as Uint8Array;
  const riffEnd = 8 + u32le(head, 4);
  if (riffEnd < 20) throw damaged('the WebP image is too small for its own header');
  let at = 12;
  let images = 0;
  while (at + 8 <= riffEnd) {
    const chunk = (yield need(8)) as Uint8Array;
    const size = u32le(chunk, 4);
    const name = ascii(chunk, 0, 4);
    const padded = size + (size & 1);
    if (at + 8 + size > riffEnd)
      throw damaged(`the WebP image's ${name} chunk overruns its RIFF size`);
    const body = Math.min(padded, riffEnd - at - 8);
    yield skip(body);
    at += 8 + body;
    if (name === 'VP8 ' || name === 'VP8L' || name === 'ANMF') images += 1;
  }
  if (at !== riffEnd) yield skip(riffEnd - at);
  if (images === 0) throw damaged('the WebP image has no image data');
}

const printable = (b: Uint8Array) => b.every((c) => c >= 0x20 && c < 0x7f);

// Top-level boxes: an ftyp first, then boxes whose sizes fit, until both the
// description (meta) and the coded data (mdat) have come whole.
function* heif(): Walk {
  let meta = false;
  let mdat = false;
  let first = true;
  while (!(meta && mdat)) {
    const head = (yield need(8)) as Uint8Array;
    const type = ascii(head, 4, 8);
    let size = u32be(head);
    let header = 8;
    if (!printable(head.subarray(4, 8))) throw damaged('the HEIF image has a broken box');
    if (first && (type !== 'ftyp' || size < 16))
      throw damaged('the HEIF image does not start with its ftyp box');
    first = false;
    if (size === 1) {
      const large = (yield need(8)) as Uint8Array;
      size = u32be(large) * 0x100000000 + u32be(large, 4);
      header = 16;
    } else if (size === 0) {
      // The last box, running to the end of the file.
      if (type === 'mdat' && meta) {
        yield { kind: 'rest' };
        return;
      }
      throw damaged(`the HEIF image's ${type} box has no size`);
    }
    if (size < header) throw damaged(`the HEIF image's ${type} box has a broken size`);
    yield skip(size - header);
    if (type === 'meta') meta = true;
    if (type === 'mdat') mdat = true;
  }
}

// A bitmap: its header names the file's size, which must be there.
function* bmp(): Walk {
  const head = (yield need(18)) as Uint8Array;
  const size = u32le(head, 2);
  const pixels = u32le(head, 10);
  const info = u32le(head, 14);
  if (info < 12 || size < 14 + info || pixels < 14 + info || pixels >= size) {
    throw damaged('the BMP image has a broken header');
  }
  if (u16le(head, 0) !== 0x4d42) throw damaged('the BMP image has a broken header');
  yield skip(size - 18);
}

const WALKS: Record<ImageFormat, () => Walk> = {
  PNG: png,
  JPEG: jpeg,
  GIF: gif,
  WebP: webp,
  HEIF: heif,
  BMP: bmp,
};

const CUT: Record<ImageFormat, string> = {
  PNG: 'the PNG image ends before its IEND chunk',
  JPEG: 'the JPEG image ends before its end-of-image marker',
  GIF: 'the GIF image ends before its trailer',
  WebP: 'the WebP image is shorter than its RIFF size',
  HEIF: 'the HEIF image ends before its meta and mdat boxes are whole',
  BMP: 'the BMP image is shorter than the size in its header',
};

export interface WholeImageCheck {
  /** Takes the body's next bytes; `chunk` is not kept. */
  push(chunk: Uint8Array): void;
  /**
   * The verdict as soon as the bytes so far decide it (the end is reached, or
   * the structure is broken), else null: a download can stop early.
   */
  settled(): WholeImageResult | null;
  /** The verdict once the body has ended. */
  finish(): WholeImageResult;
  /** The format the body's first bytes name, once enough of them are in, else null. */
  format(): ImageFormat | null;
}

/** A check fed the body chunk by chunk; it keeps a few header bytes, never the body. */
export function createWholeImageCheck(): WholeImageCheck {
  const head = new Uint8Array(IMAGE_HEAD_LENGTH);
  let headLength = 0;
  let format: ImageFormat | null = null;
  let walk: Walk | null = null;
  let ask: Ask | null = null;
  let verdict: WholeImageResult | null = null;
  let total = 0;
  let position = 0;
  // What the current request has gathered so far.
  let field = new Uint8Array(0);
  let filled = 0;
  let left = 0;
  let crc = 0;
  let sawFf = false;

  const fail = (fault: ImageFault, detail: string) => {
    verdict = { ok: false, format, fault, detail };
    walk = null;
    ask = null;
  };

  const advance = (answer: Uint8Array | number | undefined) => {
    if (!walk) return;
    try {
      const next = answer === undefined ? walk.next() : walk.next(answer);
      if (next.done) {
        verdict = { ok: true, format: format as ImageFormat, end: position };
        walk = null;
        ask = null;
        return;
      }
      ask = next.value;
      if (ask.kind === 'need') {
        field = new Uint8Array(ask.n);
        filled = 0;
      } else if (ask.kind === 'skip') {
        left = ask.n;
        crc = ask.crc ?? 0;
        if (left === 0) advance(crc);
      } else if (ask.kind === 'scan') {
        sawFf = false;
      }
    } catch (error) {
      if (error instanceof Damaged) fail('not-an-image', error.message);
      else throw error;
    }
  };

  const feed = (chunk: Uint8Array) => {
    let i = 0;
    while (i < chunk.length && ask) {
      if (ask.kind === 'need') {
        const take = Math.min(field.length - filled, chunk.length - i);
        field.set(chunk.subarray(i, i + take), filled);
        filled += take;
        i += take;
        position += take;
        if (filled === field.length) advance(field);
      } else if (ask.kind === 'skip') {
        const take = Math.min(left, chunk.length - i);
        if (ask.crc !== undefined) crc = crcUpdate(crc, chunk.subarray(i, i + take));
        left -= take;
        i += take;
        position += take;
        if (left === 0) advance(crc);
      } else if (ask.kind === 'scan') {
        // Entropy-coded data: only FF followed by a byte other than 00, FF or
        // a restart marker ends it.
        let marker = -1;
        while (i < chunk.length) {
          const b = chunk[i++] as number;
          position += 1;
          if (sawFf) {
            if (b === 0xff) continue;
            sawFf = false;
            if (b === 0x00 || (b >= 0xd0 && b <= 0xd7)) continue;
            marker = b;
            break;
          }
          if (b === 0xff) {
            sawFf = true;
            continue;
          }
          const ff = chunk.indexOf(0xff, i);
          const to = ff < 0 ? chunk.length : ff;
          position += to - i;
          i = to;
        }
        if (marker >= 0) advance(marker);
      } else {
        position += chunk.length - i;
        i = chunk.length;
      }
    }
  };

  return {
    push(chunk) {
      if (verdict && verdict.ok === false) return;
      total += chunk.length;
      if (verdict || chunk.length === 0) return;
      let from = 0;
      if (format === null) {
        from = Math.min(IMAGE_HEAD_LENGTH - headLength, chunk.length);
        head.set(chunk.subarray(0, from), headLength);
        headLength += from;
        if (headLength < IMAGE_HEAD_LENGTH) return;
        format = imageFormatOf(head);
        if (format === null) return fail('not-an-image', 'its first bytes are no image format');
        walk = WALKS[format]();
        advance(undefined);
        feed(head);
      }
      feed(chunk.subarray(from));
    },
    settled: () => verdict,
    format: () => format,
    finish() {
      if (verdict) return verdict;
      if (total === 0) return { ok: false, format: null, fault: 'empty', detail: 'no bytes' };
      if (format === null) {
        // Shorter than the head: a format it starts is a cut image.
        format = imageFormatOf(head.subarray(0, headLength));
        if (format === null)
          return {
            ok: false,
            format,
            fault: 'not-an-image',
            detail: 'its first bytes are no image format',
          };
        return { ok: false, format, fault: 'cut', detail: CUT[format] };
      }
      if (ask?.kind === 'rest') return { ok: true, format, end: total };
      return { ok: false, format, fault: 'cut', detail: CUT[format] };
    },
  };
}

/** The verdict on a body held whole. */
export function wholeImageResult(bytes: Uint8Array): WholeImageResult {
  const check = createWholeImageCheck();
  check.push(bytes);
  return check.finish();
}
