import { Easing } from 'react-native';

/**
 * Nominal timings of the navigator's transitions; every use goes through
 * scaled(). A page push or pop takes the Android zoom-in transition's
 * duration and curve, and the shared image flies over the same span.
 */
export const PAGE_TRANSITION_MS = 400;
export const PAGE_EASING = Easing.bezier(0.20833, 0.82, 0.25, 1);

/** A dialog fades and scales in and out over this span. */
export const DIALOG_TRANSITION_MS = 150;
export const DIALOG_EASING = Easing.out(Easing.quad);
