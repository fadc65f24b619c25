/*
 * Holds types only, each signature looked up in `Screen`, so a change to the contract carries
 * over.
 */
import type { Screen } from './screen_contract';

export type { ScreenSize } from './screen_contract';

// Implemented by screen.native.ts and screen.web.tsx.
export declare const screenSize: Screen['screenSize'];
export declare const useScreenSize: Screen['useScreenSize'];
export declare const PhoneFrame: Screen['PhoneFrame'];
