import { ReactNode } from 'react';
import { Text } from 'react-native';

import MATERIAL_GLYPHS from './material_glyphs.json';

// Asked for as the bundle runs, long before a tile shows: a font is loaded
// only once something is drawn in it, a frame or more after.
// It is inline, so it cannot fail for want of a network.
if (typeof document !== 'undefined') document.fonts?.load('24px material').catch(() => {});

interface MaterialIconProps {
  name: keyof typeof MATERIAL_GLYPHS;
  size: number;
  color: string;
}

/**
 * A Material Icons glyph. The page declares the font inline, cut to the
 * glyphs of material_glyphs.json (scripts/icon-font.mjs, at build time), so
 * the glyph is drawn in the first frame with nothing to load; had the font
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
