import '../../src/state/registry';

import type { Type } from '../../src/state/registry';

// The registry's own map, which it hands over only under Jest.
function instances(): Map<Type<unknown>, unknown> {
  const map = (globalThis as Record<symbol, unknown>)[Symbol.for('morvane.registry')];
  if (!(map instanceof Map)) throw new Error('The service registry is not loaded under Jest');
  return map as Map<Type<unknown>, unknown>;
}

/** Forgets every registered instance, so that a test starts from an empty registry. */
export function resetRegistry(): void {
  instances().clear();
}
