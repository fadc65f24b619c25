import type { ReactNode } from 'react';
import { View } from 'react-native';

// Placeholder until the banner panels land.
export function CustomNativeBanner(): ReactNode {
  return <View style={{ height: 250, alignSelf: 'stretch' }} />;
}
