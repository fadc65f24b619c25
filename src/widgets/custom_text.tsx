import type { ReactNode } from 'react';
import { Text, TextStyle } from 'react-native';

// Placeholder until the common controls land.
export function CustomText({ text, fontWeight }: { text: string; fontWeight?: TextStyle['fontWeight'] }): ReactNode {
  return <Text style={{ color: '#fff', fontWeight }}>{text}</Text>;
}
