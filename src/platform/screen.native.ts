import { Dimensions, useWindowDimensions } from 'react-native';
import { initialWindowMetrics } from 'react-native-safe-area-context';

import type { Screen, ScreenSize } from './screen_contract';

function screenSize(): ScreenSize {
  const { width, height } = Dimensions.get('screen');
  return { width, height };
}

export const screen = {
  screenSize,
  // Read by the native module before the bundle runs.
  startMetrics: () => initialWindowMetrics,
  useScreenSize: () => {
    useWindowDimensions();
    return screenSize();
  },
  // On a device the app is the whole screen.
  PhoneFrame: ({ children }) => children,
} satisfies Screen;
