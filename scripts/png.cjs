// The one PNG module, over pngjs: the encoder of the demo images, the app
// icons, the benchmarks and the browser tests, and the decoder the tests read
// pictures with. CommonJS, so that both the scripts (ES modules) and Jest's
// test files load it.
const { Buffer } = require('node:buffer');

const { PNG } = require('pngjs');

// PNG's filter types: none, and "Up" (each byte less the one above it).
const NO_FILTER = 0;
const UP = 2;

/**
 * An 8-bit PNG from `pixels` (width × height × channels bytes, rows top down):
 * 3 channels RGB, 4 channels RGBA. "Up" by default: smooth pictures turn into
 * runs of small numbers.
 * @param {number} width
 * @param {number} height
 * @param {Uint8Array} pixels
 * @param {number} [channels]
 * @param {number} [level] zlib level
 * @param {number} [filter] PNG filter type for every row
 * @returns {Buffer}
 */
function encodePng(width, height, pixels, channels = 3, level = 6, filter = UP) {
  if (pixels.length !== width * height * channels)
    throw new Error(`${pixels.length} bytes for ${width} × ${height} × ${channels}`);
  const colorType = channels === 4 ? 6 : 2;
  return PNG.sync.write(
    { width, height, data: Buffer.from(pixels.buffer, pixels.byteOffset, pixels.byteLength) },
    {
      colorType,
      inputColorType: colorType,
      inputHasAlpha: channels === 4,
      deflateLevel: level,
      // zlib's default: pngjs's own (run lengths only) packs pictures worse.
      deflateStrategy: 0,
      filterType: filter,
    },
  );
}

/**
 * Decodes a PNG of any kind pngjs reads (bit depths, palettes, interlacing)
 * into RGBA, 4 bytes a pixel; throws on a broken one.
 * @param {Buffer} data
 * @returns {{ width: number, height: number, rgba: Uint8Array }}
 */
function decodePng(data) {
  const png = PNG.sync.read(Buffer.from(data));
  return {
    width: png.width,
    height: png.height,
    rgba: new Uint8Array(png.data.buffer, png.data.byteOffset, png.data.length),
  };
}

/**
 * A PNG of one colour.
 * @param {number} width
 * @param {number} height
 * @param {[number, number, number]} rgb
 * @returns {Buffer}
 */
function solidPng(width, height, rgb) {
  const pixels = Buffer.alloc(width * height * 3);
  for (let i = 0; i < width * height; i++) pixels.set(rgb, i * 3);
  return encodePng(width, height, pixels, 3, 9, NO_FILTER);
}

module.exports = { decodePng, encodePng, NO_FILTER, solidPng };
