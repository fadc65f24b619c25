import { ReactNode } from 'react';
import { Text } from 'react-native';

import MATERIAL_GLYPHS from './material_glyphs.json';

interface MaterialIconProps {
  name: keyof typeof MATERIAL_GLYPHS;
  size: number;
  color: string;
}

/**
 * A Material Icons glyph. The page declares the font inline, cut to the
 * glyphs of material_glyphs.json (scripts/icon-font.mjs, at build time), and
 * asks for it before the script runs (scripts/build-web.mjs), so the glyph
 * is drawn in the first frame with nothing to load; had the font
 * to come later, the browser would draw the glyph when it arrived.
 */
export function MaterialIcon({ name, size, color }: MaterialIconProps): ReactNode {
  return (
    <Text
      aria-hidden
      selectable={false}
      style={{
        fontFamily: 'material',
        fontSize: size,
        lineHeight: size,
        color,
        fontWeight: 'normal',
        fontStyle: 'normal',
      }}
    >
      {String.fromCodePoint(MATERIAL_GLYPHS[name])}
    </Text>
  );
}
