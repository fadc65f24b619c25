import type { OrientationLock } from './orientation_contract';

// Implemented by orientation.native.ts and orientation.web.ts.
export declare const orientation: OrientationLock;
