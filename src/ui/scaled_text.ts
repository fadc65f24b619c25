import { textScale } from './text_scale';

import type { StyleProp, TextStyle } from 'react-native';

/** The size Text has where no style sets one (React Native's and react-native-web's default). */
export const DEFAULT_FONT_SIZE = 14;
/** A line's height for its font size, with room for the tallest faces the systems use. */
const LINE_HEIGHT = 1.3;

export interface ScaledText {
  /** The system's text scale (1 at the default text size). */
  scale: number;
  /** The size to give a Text drawn at `px` at the default text size. */
  fontSize(px: number): number;
  /** `style`, whose text is `px` at the default size: as it is there, else with the size scaled. */
  sized(style: TextStyle, px: number): StyleProp<TextStyle>;
  /**
   * A fixed `height` that holds `lines` lines of `px` text at the default
   * size, grown by what that text grows; the same height at scale 1 or less.
   */
  grown(height: number, px: number, lines?: number): number;
}

export function useScaledText(): ScaledText {
  const scale = textScale.useScale();
  const fontSize = (px: number) => (textScale.textScalesItself ? px : px * scale);
  return {
    scale,
    fontSize,
    sized: (style, px) => {
      const size = fontSize(px);
      return size === px ? style : [style, { fontSize: size }];
    },
    grown: (height, px, lines = 1) =>
      scale <= 1 ? height : height + Math.ceil(px * LINE_HEIGHT * (scale - 1) * lines),
  };
}
