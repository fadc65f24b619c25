import type { ArrowKeys } from './arrow_keys_contract';

// A phone has no arrow keys: swipes and drags do the same.
export const arrowKeys: ArrowKeys = {
  useWindowArrows: () => {},
  useViewArrows: () => {},
};
