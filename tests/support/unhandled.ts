import '../../src/platform/unhandled';

import { seam } from './seam';

type Reporter = (error: unknown) => void;

interface ReporterSlot {
  get(): Reporter;
  set(next: Reporter): void;
}

/** Replaces the unhandled-error report; returns a function that restores the previous one. */
export function setUnhandledReporter(next: Reporter): () => void {
  const slot = seam<ReporterSlot>('unhandled');
  const previous = slot.get();
  slot.set(next);
  return () => slot.set(previous);
}
