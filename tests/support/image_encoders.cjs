// Real encoders' output for the image fixtures, printed as JSON of base64:
// sharp only encodes asynchronously, and the fixture table must exist while
// the test files define their cases, so the table runs this in a child process.
const { Buffer } = require('node:buffer');

const sharp = require('sharp');

const WIDTH = 24;
const HEIGHT = 16;

async function main() {
  // A picture with detail, so that every encoder writes real coded data.
  const raw = Buffer.alloc(WIDTH * HEIGHT * 3);
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const at = (y * WIDTH + x) * 3;
      raw[at] = (x * 11) & 0xff;
      raw[at + 1] = (y * 15) & 0xff;
      raw[at + 2] = ((x ^ y) * 23) & 0xff;
    }
  }
  const picture = () => sharp(raw, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } });
  const out = {
    'JPEG, baseline': await picture().jpeg({ quality: 90 }).toBuffer(),
    'JPEG, progressive': await picture().jpeg({ quality: 90, progressive: true }).toBuffer(),
    'WebP, lossy': await picture().webp({ quality: 80 }).toBuffer(),
    'WebP, lossless': await picture().webp({ lossless: true }).toBuffer(),
    GIF: await picture().gif().toBuffer(),
    AVIF: await picture().avif({ quality: 60 }).toBuffer(),
  };
  const json = {};
  for (const [name, bytes] of Object.entries(out)) json[name] = bytes.toString('base64');
  process.stdout.write(JSON.stringify(json));
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
