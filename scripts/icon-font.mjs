// The icon font as the app ships it: the Material Icons font of
// @expo/vector-icons cut down to the glyphs the app draws
// (src/ui/material_glyphs.json), a kilobyte or so instead of 350 KB.
//
//   node scripts/icon-font.mjs OUT.ttf
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import subsetFont from 'subset-font';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

/** The whole font, as the package ships it. */
export const FULL_FONT =
  require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf');
export const GLYPHS_FILE = path.join(root, 'src', 'ui', 'material_glyphs.json');
/** The family name the app draws the glyphs in. */
export const ICON_FONT_FAMILY = 'material';

/** The subset font, TrueType, holding exactly the glyphs of GLYPHS_FILE. */
export async function iconFont() {
  const glyphs = JSON.parse(fs.readFileSync(GLYPHS_FILE, 'utf8'));
  const text = Object.values(glyphs)
    .map((code) => String.fromCodePoint(code))
    .join('');
  return subsetFont(fs.readFileSync(FULL_FONT), text, { targetFormat: 'truetype' });
}

/** A style element that declares the font inline, so no request can be late or lost. */
export function fontFaceStyle(font) {
  return (
    `<style id="icon-font">@font-face{font-family:${ICON_FONT_FAMILY};` +
    `src:url(data:font/ttf;base64,${font.toString('base64')}) format("truetype");` +
    'font-display:block}</style>'
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const out = process.argv[2];
  if (!out) {
    console.error('usage: node scripts/icon-font.mjs OUT.ttf');
    process.exit(1);
  }
  fs.mkdirSync(path.dirname(out), { recursive: true });
  fs.writeFileSync(out, await iconFont());
}
