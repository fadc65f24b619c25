// The one PNG module: the encoder of the demo images, the app icons, the
// benchmarks and the browser tests, and the decoder the tests read pictures
// with. CommonJS, so that both the scripts (ES modules) and Jest's test files load it.
const { Buffer } = require('node:buffer');
const zlib = require('node:zlib');

function pngChunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(data, zlib.crc32(type)) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * An 8-bit RGB (or RGBA) PNG of `raw`: rows already prefixed with their filter byte.
 * @param {number} width
 * @param {number} height
 * @param {Buffer} raw
 * @param {number} level zlib level
 * @param {number} [channels] 3 for RGB, 4 for RGBA
 * @returns {Buffer}
 */
function pngFromRows(width, height, raw, level, channels = 3) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = channels === 4 ? 6 : 2; // truecolour, with alpha or without
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', zlib.deflateSync(raw, { level })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * An 8-bit PNG from `pixels` (width × height × channels bytes, rows top down):
 * 3 channels RGB, 4 channels RGBA.
 * @param {number} width
 * @param {number} height
 * @param {Uint8Array} pixels
 * @param {number} [channels]
 * @param {number} [level] zlib level
 * @returns {Buffer}
 */
function encodePng(width, height, pixels, channels = 3, level = 6) {
  const stride = width * channels;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    const at = y * (stride + 1);
    const row = y * stride;
    // Filter "Up": smooth pictures turn into runs of small numbers.
    raw[at] = y === 0 ? 0 : 2;
    for (let i = 0; i < stride; i++) {
      raw[at + 1 + i] =
        y === 0 ? pixels[row + i] : (pixels[row + i] - pixels[row - stride + i]) & 0xff;
    }
  }
  return pngFromRows(width, height, raw, level, channels);
}

/**
 * Decodes an 8-bit RGB or RGBA PNG (what our encoder and prebuild's resizer
 * write) into RGBA, 4 bytes a pixel; throws on anything else.
 * @param {Buffer} data
 * @returns {{ width: number, height: number, rgba: Uint8Array }}
 */
function decodePng(data) {
  if (data.subarray(1, 4).toString('latin1') !== 'PNG') throw new Error('not a PNG');
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat = [];
  for (let at = 8; at < data.length;) {
    const length = data.readUInt32BE(at);
    const type = data.toString('latin1', at + 4, at + 8);
    const body = data.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8) throw new Error(`bit depth ${body[8]}, not 8`);
      channels = { 2: 3, 6: 4 }[body[9]];
      if (!channels) throw new Error(`colour type ${body[9]}, not RGB or RGBA`);
    } else if (type === 'IDAT') idat.push(body);
    at += 12 + length;
  }
  const raw = zlib.inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let i = 0; i < stride; i++) {
      const x = raw[y * (stride + 1) + 1 + i];
      const a = i >= channels ? rows[y * stride + i - channels] : 0;
      const b = y > 0 ? rows[(y - 1) * stride + i] : 0;
      const c = i >= channels && y > 0 ? rows[(y - 1) * stride + i - channels] : 0;
      let predicted = 0;
      if (filter === 1) predicted = a;
      else if (filter === 2) predicted = b;
      else if (filter === 3) predicted = (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
        predicted = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      rows[y * stride + i] = (x + predicted) & 0xff;
    }
  }
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    for (let k = 0; k < 4; k++) rgba[i * 4 + k] = k < channels ? rows[i * channels + k] : 255;
  }
  return { width, height, rgba };
}

/**
 * A PNG of one colour.
 * @param {number} width
 * @param {number} height
 * @param {[number, number, number]} rgb
 * @returns {Buffer}
 */
function solidPng(width, height, rgb) {
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set(rgb, 1 + x * 3);
  return pngFromRows(width, height, Buffer.concat(Array.from({ length: height }, () => row)), 9);
}

module.exports = { decodePng, encodePng, pngFromRows, solidPng };
