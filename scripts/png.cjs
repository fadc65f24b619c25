// The PNG encoder shared by the demo images, the benchmarks and the browser
// tests. CommonJS, so that both the scripts (ES modules) and Jest's test files load it.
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

module.exports = { pngFromRows, solidPng };
