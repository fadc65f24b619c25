import type { ReactNode } from 'react';
import { ActivityIndicator, ColorValue } from 'react-native';

// Placeholder until the common controls land.
export function CustomLoading({ color }: { color: ColorValue }): ReactNode {
  return <ActivityIndicator color={color} />;
}
