import createIconSet from '@expo/vector-icons/createIconSet';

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
export const MaterialIcon = createIconSet(MATERIAL_GLYPHS, 'material', font);
