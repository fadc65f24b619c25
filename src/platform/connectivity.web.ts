/*
 * Passes the browser's `online` event to the listener; without a window it subscribes to nothing.
 */
import type { Connectivity } from './connectivity_contract';

export const connectivity = {
  onBackOnline(listener) {
    if (typeof window === 'undefined') return () => {};
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
} satisfies Connectivity;
