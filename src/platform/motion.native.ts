/*
 * Passes the system's reduced-motion setting to a listener from two sources, a change subscription
 * and one asynchronous query, coordinated by two shared flags.
 */
import { AccessibilityInfo } from 'react-native';

import { unawaited } from './unhandled';

import type { Motion } from './motion_contract';

export const motion = {
  watchReducedMotion(listener) {
    let stopped = false;
    // Android's answer comes asynchronously; a change event that overtakes it wins.
    let changedMeanwhile = false;
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', (reduced) => {
      changedMeanwhile = true;
      if (!stopped) listener(reduced);
    });
    unawaited(
      AccessibilityInfo.isReduceMotionEnabled().then((reduced) => {
        if (!stopped && !changedMeanwhile) listener(reduced);
      }),
    );
    return () => {
      // The pending query cannot be cancelled, so this flag silences its late answer; remove()
      // ends only the change events.
      stopped = true;
      subscription.remove();
    };
  },
} satisfies Motion;
