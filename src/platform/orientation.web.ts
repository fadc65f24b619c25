import type { OrientationLock } from './orientation_contract';

// The preview draws the app in an upright phone frame, whatever the window does.
export const orientation = {
  lockPortraitUp: async () => {},
} satisfies OrientationLock;
