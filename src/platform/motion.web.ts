/*
 * Follows the browser's reduced-motion media query, giving the listener its present value before
 * returning and then each change.
 */
import type { Motion } from './motion_contract';

const QUERY = '(prefers-reduced-motion: reduce)';

export const motion = {
  watchReducedMotion(listener) {
    // Without matchMedia the listener is never called, not even with false.
    if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') {
      return () => {};
    }
    const media = window.matchMedia(QUERY);
    const changed = (event: MediaQueryListEvent) => listener(event.matches);
    // Read now, so that the first transition already follows the setting.
    listener(media.matches);
    media.addEventListener('change', changed);
    return () => media.removeEventListener('change', changed);
  },
} satisfies Motion;
