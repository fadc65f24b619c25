import { Text, type TextStyle } from 'react-native';

import type { ReactNode } from 'react';

export interface CustomTextProps {
  text: string;
  /** Left out, the text keeps the weight of the surrounding text style. */
  fontWeight?: TextStyle['fontWeight'];
}

/** White text; every other property comes from the surrounding text style. */
export function CustomText({ text, fontWeight }: CustomTextProps): ReactNode {
  return (
    <Text style={fontWeight === undefined ? { color: '#fff' } : { color: '#fff', fontWeight }}>
      {text}
    </Text>
  );
}
