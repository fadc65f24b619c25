import { Dimensions, useWindowDimensions } from 'react-native';

export interface ScreenSize {
  width: number;
  height: number;
}

/** The whole screen, system bars included, in logical pixels. */
export function screenSize(): ScreenSize {
  const { width, height } = Dimensions.get('screen');
  return { width, height };
}

/** The screen size, re-read when it changes (a fold, a new display). */
export function useScreenSize(): ScreenSize {
  useWindowDimensions();
  return screenSize();
}
