import createIconSet from '@expo/vector-icons/createIconSet';
import { ReactNode } from 'react';

import MATERIAL_GLYPHS from './material_glyphs.json';
// The package's font cut to the glyphs of material_glyphs.json (scripts/icon-font.mjs):
// a kilobyte in the app instead of 350.
import font from './material_icons.ttf';

/**
 * The Material Icons glyphs the app draws, by code point in the package's
 * font (material_glyphs.json). The package's own MaterialIcons component
 * carries the map of all its 2,234 names, 45 KB of script, for the two the
 * app shows. Same font and family name as the package's component, so
 * either loads it for both.
 */
const Glyphs = createIconSet(MATERIAL_GLYPHS, 'material', font);

interface MaterialIconProps {
  name: keyof typeof MATERIAL_GLYPHS;
  size: number;
  color: string;
}

/** An icon keeps its size at a larger system text size: it would outgrow its 48 dp button. */
function Icon({ name, size, color }: MaterialIconProps): ReactNode {
  return <Glyphs name={name} size={size} color={color} allowFontScaling={false} />;
}

/** With the set's font, for whoever loads it ahead. */
export const MaterialIcon = Object.assign(Icon, { font: Glyphs.font });
