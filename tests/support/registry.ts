import '../../src/state/registry';

import { seam } from './seam';

import type { Type } from '../../src/state/registry';

/** Forgets every registered instance, so that a test starts from an empty registry. */
export function resetRegistry(): void {
  seam<Map<Type<unknown>, unknown>>('registry').clear();
}
