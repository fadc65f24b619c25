import { Dimensions, useWindowDimensions } from 'react-native';

import type { Screen, ScreenSize } from './screen_contract';

function screenSize(): ScreenSize {
  const { width, height } = Dimensions.get('screen');
  return { width, height };
}

export const screen = {
  screenSize,
  useScreenSize: () => {
    useWindowDimensions();
    return screenSize();
  },
  // On a device the app is the whole screen.
  PhoneFrame: ({ children }) => children,
} satisfies Screen;
