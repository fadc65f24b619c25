import { Animated, Easing } from 'react-native';

import { reducedMotion, transitionMs } from '../ui/animation_clock';

import type { PageOptions, PageTransition } from './page_stack';

/**
 * Nominal timings of the navigator's transitions; every use goes through
 * transitionMs(). A page push or pop takes the Android zoom-in transition's
 * duration and curve, and the shared image flies over the same span.
 */
export const PAGE_TRANSITION_MS = 400;
export const PAGE_EASING = Easing.bezier(0.20833, 0.82, 0.25, 1);

/** A dialog fades and scales in and out over this span. */
export const DIALOG_TRANSITION_MS = 150;
export const DIALOG_EASING = Easing.out(Easing.quad);

function transition(
  ms: number,
  easing: PageTransition['easing'],
  style: PageTransition['style'],
): PageTransition {
  return { duration: transitionMs(ms), easing, style };
}

const shown = (progress: Animated.Value) =>
  progress.interpolate({ inputRange: [0, 1], outputRange: [0, 1], extrapolate: 'clamp' });

// Only the page that comes or goes moves; the page below stays still, so a
// tile measured under the zoom screen is where it shows.
const zoomIn: PageTransition['style'] = (progress) => ({
  opacity: shown(progress),
  transform: [{ scale: progress.interpolate({ inputRange: [0, 1], outputRange: [0.85, 1] }) }],
});

const fade: PageTransition['style'] = (progress) => ({ opacity: shown(progress) });

// Options are functions so that each push reads the animation clock as it is then.
export function zoomOptions(): PageOptions {
  // Less motion asked for: the page fades in where it will stay, with no growth.
  const style = reducedMotion() ? fade : zoomIn;
  return { transition: transition(PAGE_TRANSITION_MS, PAGE_EASING, style) };
}

export function dialogOptions(): PageOptions {
  return { overlay: true, transition: transition(DIALOG_TRANSITION_MS, DIALOG_EASING, fade) };
}
