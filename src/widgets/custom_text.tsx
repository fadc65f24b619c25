import { Text, type TextStyle } from 'react-native';

import { DEFAULT_FONT_SIZE, useScaledText } from '../ui/scaled_text';

import type { ReactNode } from 'react';

export interface CustomTextProps {
  text: string;
  /** Left out, the text keeps the weight of the surrounding text style. */
  fontWeight?: TextStyle['fontWeight'];
}

/** White text; every other property comes from the surrounding text style. */
export function CustomText({ text, fontWeight }: CustomTextProps): ReactNode {
  const size = useScaledText().fontSize(DEFAULT_FONT_SIZE);
  const style: TextStyle = { color: '#fff' };
  if (fontWeight !== undefined) style.fontWeight = fontWeight;
  // Set only where the default size would not follow the system's text size.
  if (size !== DEFAULT_FONT_SIZE) style.fontSize = size;
  return <Text style={style}>{text}</Text>;
}
