// The one table of image bodies that every user of the whole-image rule is
// tested with: the app's structure check, the web download in Chromium, the
// wallpaper module on the JVM and the catalogue tools. Whole images come from
// real encoders (sharp, our PNG writer, and a small JPEG writer below for
// restart markers, which sharp cannot write); the bad ones are cuts of them at
// every boundary of their structure and the broken bodies seen in the field.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import zlib from 'node:zlib';

import { encodePng } from '../../scripts/png.cjs';
import { IMAGE_HEAD_LENGTH, type ImageFault, type ImageFormat } from '../../src/model/image_bytes';

export interface ImageFixture {
  readonly name: string;
  readonly bytes: Uint8Array;
  readonly format: ImageFormat | null;
  /** What the structure walk says: where the image ends, or why it is refused. */
  readonly structure: { ok: true; end: number } | { ok: false; fault: ImageFault };
  /** Whether it may be set or shared: whole, and its pixels decode. */
  readonly good: boolean;
}

const encoded = JSON.parse(
  execFileSync(process.execPath, [path.join(__dirname, 'image_encoders.cjs')], {
    encoding: 'utf8',
    maxBuffer: 16 * 1024 * 1024,
  }),
) as Record<string, string>;

const fromEncoder = (name: string) =>
  new Uint8Array(Buffer.from(encoded[name] as string, 'base64'));

function picturePng(): Uint8Array {
  const width = 24;
  const height = 16;
  const pixels = new Uint8Array(width * height * 3);
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 29 + (i >> 5) * 7) & 0xff;
  return new Uint8Array(encodePng(width, height, pixels));
}

function pngChunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(data, zlib.crc32(type)) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** The offsets where each PNG chunk starts, and the file's end. */
function pngChunkStarts(png: Uint8Array): number[] {
  const view = Buffer.from(png);
  const starts = [8];
  for (let at = 8; at < png.length;) {
    at += 12 + view.readUInt32BE(at);
    starts.push(at);
  }
  return starts;
}

/** The PNG with its IDAT's compressed data broken, the chunk's CRC matching or not. */
function brokenIdat(png: Uint8Array, fixCrc: boolean): Uint8Array {
  const starts = pngChunkStarts(png);
  const view = Buffer.from(png);
  const idat = starts.find((at) => view.toString('latin1', at + 4, at + 8) === 'IDAT') as number;
  const length = view.readUInt32BE(idat);
  const data = Buffer.from(view.subarray(idat + 8, idat + 8 + length));
  // Past the zlib header: the deflate stream itself turns to nonsense.
  for (let i = 2; i < data.length - 4; i++) data[i] = (data[i] as number) ^ 0x5a;
  const chunk = fixCrc
    ? pngChunk('IDAT', data)
    : Buffer.concat([
        view.subarray(idat, idat + 8),
        data,
        view.subarray(idat + 8 + length, idat + 12 + length),
      ]);
  return new Uint8Array(
    Buffer.concat([view.subarray(0, idat), chunk, view.subarray(idat + 12 + length)]),
  );
}

// A grey-scale baseline JPEG with a restart marker after every block, written
// by hand: DC-only blocks, the standard DC table, an AC table of EOB alone.
function restartJpeg(): Uint8Array {
  const blocksWide = 8;
  const blocksHigh = 2;
  const dcBits = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
  const dcCodes: [number, number][] = [];
  let code = 0;
  for (let length = 1; length <= 16; length++) {
    for (let n = 0; n < (dcBits[length - 1] as number); n++) dcCodes.push([code++, length]);
    code <<= 1;
  }
  const segment = (marker: number, body: number[]) => [
    0xff,
    marker,
    (body.length + 2) >> 8,
    (body.length + 2) & 0xff,
    ...body,
  ];
  const out: number[] = [0xff, 0xd8];
  out.push(...segment(0xdb, [0, ...new Array<number>(64).fill(1)]));
  out.push(...segment(0xc0, [8, 0, blocksHigh * 8, 0, blocksWide * 8, 1, 1, 0x11, 0]));
  out.push(...segment(0xc4, [0x00, ...dcBits, ...Array.from({ length: 12 }, (_, i) => i)]));
  out.push(...segment(0xc4, [0x10, 1, ...new Array<number>(15).fill(0), 0x00]));
  out.push(...segment(0xdd, [0, 1]));
  out.push(...segment(0xda, [1, 1, 0x00, 0, 63, 0]));
  const blocks = blocksWide * blocksHigh;
  for (let b = 0; b < blocks; b++) {
    // Each interval starts afresh: the DC is its own difference.
    // Black codes as FF 3F F7: one stuffed byte.
    const level = b === 3 ? 0 : (b * 97 + 40) % 256;
    const dc = 8 * (level - 128);
    const size = dc === 0 ? 0 : Math.floor(Math.log2(Math.abs(dc))) + 1;
    const [dcCode, dcLength] = dcCodes[size] as [number, number];
    let bits = '';
    bits += dcCode.toString(2).padStart(dcLength, '0');
    if (size > 0) bits += (dc > 0 ? dc : dc + (1 << size) - 1).toString(2).padStart(size, '0');
    bits += '0'; // end of block
    while (bits.length % 8 !== 0) bits += '1';
    for (let i = 0; i < bits.length; i += 8) {
      const byte = parseInt(bits.slice(i, i + 8), 2);
      out.push(byte);
      if (byte === 0xff) out.push(0x00);
    }
    if (b < blocks - 1) out.push(0xff, 0xd0 + (b % 8));
  }
  out.push(0xff, 0xd9);
  return new Uint8Array(out);
}

/** Offsets where a JPEG segment starts, walking lengths and scans. */
function jpegSegmentStarts(jpeg: Uint8Array): number[] {
  const starts: number[] = [];
  let at = 2;
  while (at < jpeg.length) {
    starts.push(at);
    const marker = jpeg[at + 1] as number;
    if (marker === 0xd9) break;
    at += 2 + (((jpeg[at + 2] as number) << 8) | (jpeg[at + 3] as number));
    if (marker === 0xda) {
      // To the next marker that is no stuffed byte or restart.
      while (
        at < jpeg.length &&
        !(
          jpeg[at] === 0xff &&
          ![0x00, 0xff].includes(jpeg[at + 1] as number) &&
          !((jpeg[at + 1] as number) >= 0xd0 && (jpeg[at + 1] as number) <= 0xd7)
        )
      ) {
        if (
          jpeg[at] === 0xff &&
          (jpeg[at + 1] as number) >= 0xd0 &&
          (jpeg[at + 1] as number) <= 0xd7
        )
          starts.push(at);
        at += 1;
      }
    }
  }
  return starts;
}

/** Offsets where a RIFF chunk or ISO box starts (little- or big-endian sizes). */
function chunkStarts(bytes: Uint8Array, first: number, littleEndian: boolean): number[] {
  const view = Buffer.from(bytes);
  const starts: number[] = [];
  for (let at = first; at + 8 <= bytes.length;) {
    starts.push(at);
    const size = littleEndian ? view.readUInt32LE(at + 4) : view.readUInt32BE(at);
    at += littleEndian ? 8 + size + (size & 1) : size;
  }
  return starts;
}

/** A 4 × 2 24-bit bitmap, rows bottom up, each padded to four bytes. */
function bitmap(): Uint8Array {
  const width = 4;
  const height = 2;
  const row = Math.ceil((width * 3) / 4) * 4;
  const size = 54 + row * height;
  const b = Buffer.alloc(size);
  b.write('BM', 0, 'latin1');
  b.writeUInt32LE(size, 2);
  b.writeUInt32LE(54, 10);
  b.writeUInt32LE(40, 14);
  b.writeInt32LE(width, 18);
  b.writeInt32LE(height, 22);
  b.writeUInt16LE(1, 26);
  b.writeUInt16LE(24, 28);
  b.writeUInt32LE(row * height, 34);
  for (let i = 54; i < size; i++) b[i] = (i * 41) & 0xff;
  return new Uint8Array(b);
}

interface Base {
  name: string;
  format: ImageFormat;
  bytes: Uint8Array;
  /** Offsets where its structure has a boundary: a cut there looks tidy. */
  boundaries: number[];
}

const png = picturePng();
const gif = fromEncoder('GIF');
const gifTable = (gif[10] as number) & 0x80 ? 3 << (((gif[10] as number) & 7) + 1) : 0;
const bmp = bitmap();

/** The whole images, one per encoder and kind. */
export const WHOLE_IMAGES: readonly Base[] = [
  { name: 'PNG', format: 'PNG', bytes: png, boundaries: pngChunkStarts(png) },
  ...(['JPEG, baseline', 'JPEG, progressive'] as const).map((name) => {
    const bytes = fromEncoder(name);
    return { name, format: 'JPEG' as const, bytes, boundaries: jpegSegmentStarts(bytes) };
  }),
  (() => {
    const bytes = restartJpeg();
    return {
      name: 'JPEG with restart markers',
      format: 'JPEG' as const,
      bytes,
      boundaries: jpegSegmentStarts(bytes),
    };
  })(),
  ...(['WebP, lossy', 'WebP, lossless'] as const).map((name) => {
    const bytes = fromEncoder(name);
    return {
      name,
      format: 'WebP' as const,
      bytes,
      boundaries: [12, ...chunkStarts(bytes, 12, true)],
    };
  }),
  {
    name: 'GIF',
    format: 'GIF',
    bytes: gif,
    boundaries: [6, 13, 13 + gifTable, 13 + gifTable + 8, gif.length >> 1],
  },
  (() => {
    const bytes = fromEncoder('AVIF');
    return {
      name: 'AVIF',
      format: 'HEIF' as const,
      bytes,
      boundaries: chunkStarts(bytes, 0, false),
    };
  })(),
  { name: 'BMP', format: 'BMP', bytes: bmp, boundaries: [14, 54, bmp.length >> 1] },
];

const TAIL_LENGTHS = [1, 4, 12, 1024 * 1024];

/** Bytes after an image's end, with the markers a naive end check would trip on. */
export function tailOf(length: number): Uint8Array {
  const tail = new Uint8Array(length);
  for (let i = 0; i < length; i++) tail[i] = (i * 37 + 0xd9) & 0xff;
  if (length >= 2) tail.set([0xff, 0xd8].slice(0, length), 0);
  return tail;
}

const join = (...parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));
const text = (s: string) => new Uint8Array(Buffer.from(s, 'latin1'));
const hex = (s: string) => new Uint8Array(Buffer.from(s.replace(/\s/g, ''), 'hex'));

/** A 55-byte body that starts as an ftyp box of `brand` and goes on as an HTML page. */
export function fakeFtyp(brand: 'heic' | 'avif'): Uint8Array {
  const box = join(hex('00000018'), text(`ftyp${brand}`), hex('00000000'), text(`mif1${brand}`));
  return join(box, text('<html><body>Not found</body></html>').subarray(0, 55 - box.length));
}

const TINY_PNG = new Uint8Array(encodePng(2, 2, new Uint8Array(12).fill(90)));

/** A small real PNG that carries `text` in a text chunk, so tests can tell bodies apart. */
export function pngWithText(words: string): Uint8Array {
  // After the signature (8 bytes) and IHDR (25).
  return join(
    TINY_PNG.subarray(0, 33),
    pngChunk('tEXt', text(`Comment\0${words}`)),
    TINY_PNG.subarray(33),
  );
}

/** A PNG signature, `zeros` zero bytes, then an IEND chunk. */
export function zerosPng(zeros: number): Uint8Array {
  return join(png.subarray(0, 8), new Uint8Array(zeros), png.subarray(png.length - 12));
}

const bad = (
  name: string,
  bytes: Uint8Array,
  format: ImageFormat | null,
  fault: ImageFault,
): ImageFixture => ({ name, bytes, format, structure: { ok: false, fault }, good: false });

export const IMAGE_FIXTURES: readonly ImageFixture[] = [
  ...WHOLE_IMAGES.flatMap(({ name, format, bytes, boundaries }): ImageFixture[] => [
    {
      name: `${name}, whole`,
      bytes,
      format,
      structure: { ok: true, end: bytes.length },
      good: true,
    },
    ...TAIL_LENGTHS.map((length) => ({
      name: `${name} with a tail of ${length} bytes`,
      bytes: join(bytes, tailOf(length)),
      format,
      structure: { ok: true as const, end: bytes.length },
      good: true,
    })),
    ...[...new Set([...boundaries, bytes.length - 1])]
      .filter((at) => at >= IMAGE_HEAD_LENGTH && at < bytes.length)
      .sort((a, b) => a - b)
      .map((at) =>
        bad(
          `${name} cut after ${at} of ${bytes.length} bytes`,
          bytes.subarray(0, at),
          format,
          'cut',
        ),
      ),
  ]),
  // Structure whole, pixels not: only a decode tells.
  {
    name: 'PNG whose IDAT data is broken, its CRC matching',
    bytes: brokenIdat(png, true),
    format: 'PNG',
    structure: { ok: true, end: png.length },
    good: false,
  },
  bad('PNG whose IDAT does not match its CRC', brokenIdat(png, false), 'PNG', 'not-an-image'),
  bad(
    'PNG with zeros between its signature and IEND',
    zerosPng(1024 * 1024),
    'PNG',
    'not-an-image',
  ),
  bad(
    'JPEG without a scan',
    hex('ffd8 ffe0 0010 4a46494600 0101 00 0001 0001 0000 ffd9'),
    'JPEG',
    'not-an-image',
  ),
  bad('55-byte HEIC that is an ftyp header and HTML', fakeFtyp('heic'), 'HEIF', 'cut'),
  bad('55-byte AVIF that is an ftyp header and HTML', fakeFtyp('avif'), 'HEIF', 'cut'),
  bad(
    'HTML page',
    text('<!doctype html><html><body>Not found</body></html>'),
    null,
    'not-an-image',
  ),
  bad('text starting "BM"', text('BMW parts catalogue'), null, 'not-an-image'),
  bad('empty body', new Uint8Array(0), null, 'empty'),
];
