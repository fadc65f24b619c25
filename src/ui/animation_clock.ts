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
