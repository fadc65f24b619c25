import '../../src/ui/network_image';

import { seam } from './seam';

/** Forgets every decoded image, so that a test starts with none in memory. */
export function resetImages(): void {
  seam<() => void>('images')();
}
