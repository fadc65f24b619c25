/*
 * Reads the system font scale through React Native, re-rendering callers when it changes.
 */
import { useWindowDimensions } from 'react-native';

import type { TextScale } from './text_scale_contract';

export const textScale: TextScale = {
  useScale: () => useWindowDimensions().fontScale,
  textScalesItself: true,
};
