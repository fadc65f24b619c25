/**
 * The app's one animation clock. Every animation of ours takes its nominal
 * duration times the global time dilation, which the home screen sets.
 */

import { createListeners } from '../shared/listeners';

let dilation = 1;
const dilationChanged = createListeners<[factor: number]>();

export function timeDilation(): number {
  return dilation;
}

export function setTimeDilation(factor: number): void {
  if (!(factor > 0) || !Number.isFinite(factor)) {
    throw new RangeError(`time dilation must be a positive number, not ${factor}`);
  }
  if (factor === dilation) return;
  dilation = factor;
  dilationChanged.notify(factor);
}

/** A nominal duration in milliseconds on the animation clock. */
export function scaled(ms: number): number {
  return ms * dilation;
}

export function onTimeDilationChange(listener: (factor: number) => void): () => void {
  return dilationChanged.subscribe(listener);
}

/**
 * Where the system asks for less motion, transitions become a cross-fade of
 * at most this long, or none; the spinner, which shows work going on, keeps
 * its own pace.
 */
export const REDUCED_MOTION_MS = 150;

let reduced = false;
const reducedChanged = createListeners<[reduced: boolean]>();

export function reducedMotion(): boolean {
  return reduced;
}

export function setReducedMotion(on: boolean): void {
  if (on === reduced) return;
  reduced = on;
  reducedChanged.notify(on);
}

export function onReducedMotionChange(listener: (reduced: boolean) => void): () => void {
  return reducedChanged.subscribe(listener);
}

/** A transition's duration: scaled(), and at most REDUCED_MOTION_MS where less motion is asked for. */
export function transitionMs(ms: number): number {
  const duration = scaled(ms);
  return reduced ? Math.min(duration, REDUCED_MOTION_MS) : duration;
}
