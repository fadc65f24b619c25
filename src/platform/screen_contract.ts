import type { ReactNode } from 'react';
import type { Metrics } from 'react-native-safe-area-context';

export interface ScreenSize {
  width: number;
  height: number;
}

export interface Screen {
  /** The whole screen, system bars included, in logical pixels. */
  screenSize(): ScreenSize;
  /** The screen size, re-read when it changes (a fold, a resized browser window). */
  useScreenSize(): ScreenSize;
  /**
   * The window's frame and safe-area insets as the app starts, so that the
   * first frame is laid out with them; null where they are known only after
   * a first frame without the app in it.
   */
  startMetrics(): Metrics | null;
  /** What the app is drawn in: the device itself, or a phone-sized frame in a desktop browser. */
  PhoneFrame(props: { children: ReactNode }): ReactNode;
}
