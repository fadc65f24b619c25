import type { ReactNode } from 'react';
import { View } from 'react-native';

// Placeholder until the banner panels land.
export function CustomBanner(): ReactNode {
  return <View style={{ height: 50, alignSelf: 'stretch' }} />;
}
