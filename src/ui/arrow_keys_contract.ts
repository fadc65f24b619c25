import type { RefObject } from 'react';

export type Arrow = 'left' | 'right' | 'up' | 'down';

/** Handles an arrow; true when it was used (the key then does nothing else). */
export type ArrowHandler = (arrow: Arrow) => boolean;

/**
 * Arrow keys where the platform has them: a desktop browser's keyboard in
 * the preview. A phone has none, so there the hooks do nothing.
 */
export interface ArrowKeys {
  /** While `active`, an arrow key pressed anywhere (and not used by a view) goes to `onArrow`. */
  useWindowArrows(active: boolean, onArrow: ArrowHandler): void;
  /** An arrow key pressed while `view` has the focus goes to `onArrow`. */
  useViewArrows(view: RefObject<unknown>, onArrow: ArrowHandler): void;
}
