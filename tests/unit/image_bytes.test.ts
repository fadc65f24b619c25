/*
 * Feeds image fixtures, whole, cut, altered or followed by other bytes, to a check that walks an
 * image's structure and says whether it is complete. The check takes bytes through `push`, may
 * announce an early verdict through `settled`, and gives the last word in `finish`;
 * `wholeImageResult` does the same for one array. Most cases compare these two routes with each
 * other or with the verdict written in the fixture. The remaining ones turn verdicts into errors
 * and formats into file kinds.
 */
import zlib from 'node:zlib';

import {
  createWholeImageCheck,
  expectWholeImage,
  IMAGE_HEAD_LENGTH,
  ImageFaultError,
  imageFileKind,
  imageFormatOf,
  wholeImageResult,
  type ImageFormat,
  type WholeImageResult,
} from '../../src/model/image_bytes';
import { IMAGE_FIXTURES, pngWithText, WHOLE_IMAGES, zerosPng } from '../support/image_fixtures';

/** The verdict on `bytes` fed in pieces of `size` bytes. */
function inPieces(bytes: Uint8Array, size: number): WholeImageResult {
  // `slice` copies, so each piece has a buffer of its own, as chunks of a download would. The last
  // piece may be shorter, and an empty body pushes nothing at all.
  const check = createWholeImageCheck();
  for (let at = 0; at < bytes.length; at += size) check.push(bytes.slice(at, at + size));
  return check.finish();
}

/**
 * Leaves out the wording of `detail`, which is why the walk below is compared with
 * `toMatchObject`. A refused fixture still names the format its head showed.
 */
const expected = (fixture: (typeof IMAGE_FIXTURES)[number]) =>
  fixture.structure.ok
    ? { ok: true, format: fixture.format, end: fixture.structure.end }
    : { ok: false, format: fixture.format, fault: fixture.structure.fault };

describe('the structure walk', () => {
  it.each(IMAGE_FIXTURES.map((f) => [f.name, f] as const))('%s', (_name, fixture) => {
    expect(imageFormatOf(fixture.bytes.subarray(0, 12))).toBe(fixture.format);
    expect(wholeImageResult(fixture.bytes)).toMatchObject(expected(fixture));
  });

  // Chunk edges fall everywhere: inside a field, a CRC, a marker's two bytes.
  it.each([1, 2, 3, 7, 100, 4096])('gives the same verdicts fed %i bytes at a time', (size) => {
    // Large fixtures are left out because feeding them one byte at a time would take too many
    // pushes. The names go into the compared pairs, so a difference tells which fixture it came
    // from.
    const small = IMAGE_FIXTURES.filter((f) => f.bytes.length < 64 * 1024);
    expect(small.map((f) => [f.name, inPieces(f.bytes, size)])).toEqual(
      small.map((f) => [f.name, wholeImageResult(f.bytes)]),
    );
  });

  it.each(WHOLE_IMAGES.map((base) => [base.name, base] as const))(
    'refuses %s cut after any byte, as that format once its head is in',
    (_name, { bytes, format }) => {
      // Collects the lengths at which a cut was taken for whole or given another format; an empty
      // list means none. Gathering them shows every bad length at once instead of the first.
      const taken = [];
      // Stops one short of the full length, since the uncut image is meant to be accepted.
      for (let at = 1; at < bytes.length; at++) {
        const result = wholeImageResult(bytes.subarray(0, at));
        if (result.ok || (at >= IMAGE_HEAD_LENGTH && result.format !== format)) taken.push(at);
      }
      expect(taken).toEqual([]);
    },
  );

  it('reads the hand-written JPEG past its restart markers and stuffed bytes', () => {
    const jpeg = WHOLE_IMAGES.find((b) => b.name === 'JPEG with restart markers')!.bytes;
    // The values that follow a 0xff somewhere in the file: 0x00 marks a stuffed data byte, 0xd0
    // and 0xd7 are the first and last restart markers. None of them ends the image data, so the
    // walk has to read on.
    const pairs = new Set<number>();
    for (let i = 0; i + 1 < jpeg.length; i++) if (jpeg[i] === 0xff) pairs.add(jpeg[i + 1]!);
    // What the fixture must hold for this case to mean anything.
    expect([0x00, 0xd0, 0xd7].filter((b) => pairs.has(b))).toEqual([0x00, 0xd0, 0xd7]);
    expect(wholeImageResult(jpeg)).toEqual({ ok: true, format: 'JPEG', end: jpeg.length });
  });

  // The checksum runs several bytes a step with a byte-wise tail: every length
  // and every byte's place must count, whatever the pieces.
  it('takes an IDAT whose checksum matches and refuses it with any one byte changed', () => {
    const tiny = pngWithText('');
    // Builds a PNG around one IDAT chunk: the first 33 bytes are the signature (8) and the IHDR
    // chunk (25), the last 12 are the IEND chunk. The checksum is a parameter, so altered data can
    // be sent with the sum of the original.
    const withIdat = (data: Uint8Array, crc: number) => {
      const head = Buffer.alloc(8);
      head.writeUInt32BE(data.length, 0);
      head.write('IDAT', 4, 'latin1');
      const sum = Buffer.alloc(4);
      sum.writeUInt32BE(crc >>> 0, 0);
      return Buffer.concat([
        tiny.subarray(0, 33),
        head,
        data,
        sum,
        tiny.subarray(tiny.length - 12),
      ]);
    };
    const wrong: string[] = [];
    // Lengths 0 to 19 give many different tails after the wider steps; 64 and 1003 add longer
    // runs.
    for (const length of [...Array(20).keys(), 64, 1003]) {
      // Varies with both place and length: for length 3 the bytes are 3, 170 and 81, the last
      // being 337 cut to eight bits.
      const data = Buffer.from(Array.from({ length }, (_, i) => (i * 167 + length) & 0xff));
      // A PNG checksum covers the chunk's type and data but not its length, so the sum over 'IDAT'
      // is passed on as the starting value.
      const crc = zlib.crc32(data, zlib.crc32('IDAT'));
      const png = withIdat(data, crc);
      for (const size of [png.length, 5, 13]) {
        if (!inPieces(png, size).ok) wrong.push(`${length} bytes in ${size}s refused`);
      }
      for (let at = 0; at < length; at++) {
        const changed = Buffer.from(data);
        // Flips a single bit, a change that CRC-32 detects wherever it falls.
        changed[at] = (changed[at] as number) ^ 0x10;
        const result = inPieces(withIdat(changed, crc), 7);
        // A refusal alone isn't enough: it must name the checksum, or the case could pass because
        // of some other fault in the built file.
        if (result.ok || !result.detail.includes('checksum'))
          wrong.push(`${length} bytes, byte ${at} changed: taken`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('stops reading a body of zeros after the PNG signature at once, whatever its length', () => {
    // Only the eight signature bytes, so the zeros that follow stand where the first chunk should
    // be.
    const start = zerosPng(0).subarray(0, 8);
    const zeros = new Uint8Array(64 * 1024);
    const check = createWholeImageCheck();
    check.push(start);
    // A gibibyte, the same piece again and again: a walk that kept or copied
    // what it was given would not finish this.
    for (let i = 0; i < 16 * 1024; i++) check.push(zeros);
    expect(check.finish()).toMatchObject({ ok: false, format: 'PNG', fault: 'not-an-image' });
  });

  // A download stops reading once this is known, so it must never come early or change.
  it('settles on the final verdict as soon as the bytes decide it, and not before', () => {
    const wrong = IMAGE_FIXTURES.filter((f) => f.bytes.length < 64 * 1024).flatMap((fixture) => {
      const final = wholeImageResult(fixture.bytes);
      const check = createWholeImageCheck();
      const faults: string[] = [];
      // One byte per push, so that `settled` is asked at every possible length of the download.
      for (let at = 1; at <= fixture.bytes.length; at++) {
        check.push(fixture.bytes.subarray(at - 1, at));
        const settled = check.settled();
        // An early verdict may come at any length, provided it agrees with the one for the whole
        // body.
        if (settled !== null && settled.ok !== final.ok) faults.push(`${fixture.name} at ${at}`);
        // `end` is where the image itself stops, which can be before the end of the body. From
        // there on a whole image must be settled, whatever trails it.
        if (settled === null && final.ok && at >= final.end)
          faults.push(`${fixture.name} unsettled at ${at}`);
      }
      // Only a cut needs the body's end to be told.
      const settledAtEnd = check.settled() !== null;
      // A whole image and a wrong body are decided by their bytes. For a cut one more data could
      // still arrive, so it has to remain unsettled.
      if (settledAtEnd !== (final.ok || final.fault === 'not-an-image'))
        faults.push(`${fixture.name} settled at its end: ${settledAtEnd}`);
      return faults;
    });
    expect(wrong).toEqual([]);
  });

  it('keeps its verdict on a whole image whatever follows', () => {
    const png = WHOLE_IMAGES[0]!.bytes;
    const check = createWholeImageCheck();
    check.push(png);
    // The opening bytes of a JPEG, which must neither start a new image nor move `end` past the
    // PNG. The empty push after it checks that a piece without bytes changes nothing.
    check.push(new Uint8Array([0xff, 0xd8, 0xff]));
    check.push(new Uint8Array(0));
    expect(check.finish()).toEqual({ ok: true, format: 'PNG', end: png.length });
  });
});

describe('the error of a refused body', () => {
  it.each<[string, Uint8Array, string, RegExp]>([
    ['an empty body', new Uint8Array(0), 'empty', /^The download is empty$/],
    [
      'a page',
      new Uint8Array(Buffer.from('<!doctype html>')),
      'not-an-image',
      /^The download is not an image \(PNG, JPEG, GIF, WebP, HEIF\/AVIF or BMP\)$/,
    ],
    [
      'a cut PNG',
      WHOLE_IMAGES[0]!.bytes.subarray(0, 40),
      'cut',
      /^The download is cut short: the PNG image ends before its IEND chunk$/,
    ],
    [
      'a PNG of zeros',
      zerosPng(16),
      'not-an-image',
      /^The download is a damaged image: the PNG image has a broken chunk/,
    ],
  ])('%s', (_name, bytes, fault, message) => {
    // Catches the error itself so that its class, its fields and its message are checked on one
    // object. If nothing is thrown, the null fails the first check.
    const thrown = (() => {
      try {
        expectWholeImage(wholeImageResult(bytes));
      } catch (error) {
        return error;
      }
      return null;
    })();
    expect(thrown).toBeInstanceOf(ImageFaultError);
    expect(thrown).toMatchObject({ fault, name: 'ImageFaultError' });
    expect((thrown as Error).message).toMatch(message);
  });
});

it.each<[ImageFormat, string, string]>([
  ['PNG', 'image/png', 'png'],
  ['JPEG', 'image/jpeg', 'jpg'],
  ['GIF', 'image/gif', 'gif'],
  ['WebP', 'image/webp', 'webp'],
  ['HEIF', 'image/heif', 'heic'],
  ['BMP', 'image/bmp', 'bmp'],
])('a %s file is shared as %s, .%s', (format, mime, extension) => {
  // The type and the extension don't follow from each other: JPEG gives `jpg`, and HEIF pairs
  // `image/heif` with `heic`.
  expect(imageFileKind(format)).toEqual({ mime, extension });
});
