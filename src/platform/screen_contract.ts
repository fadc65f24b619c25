import type { ReactNode } from 'react';

export interface ScreenSize {
  width: number;
  height: number;
}

export interface Screen {
  /** The whole screen, system bars included, in logical pixels. */
  screenSize(): ScreenSize;
  /** The screen size, re-read when it changes (a fold, a resized browser window). */
  useScreenSize(): ScreenSize;
  /** What the app is drawn in: the device itself, or a phone-sized frame in a desktop browser. */
  PhoneFrame(props: { children: ReactNode }): ReactNode;
}
