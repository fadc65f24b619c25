import '../../src/util/toast_helper';

import { seam } from './seam';

/** Forgets every full-screen cover and the notices waiting for them. */
export function resetToastCovers(): void {
  seam<() => void>('toastCovers')();
}
