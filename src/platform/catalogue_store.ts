/**
 * Whether the catalogue store answers from its local cache by design: demo
 * mode loads a bundle and turns the network off. A real project's read that
 * is answered from the cache means the server could not be reached.
 */
let cacheOnly = false;

export function setCacheOnlyStore(value: boolean): void {
  cacheOnly = value;
}

export function isCacheOnlyStore(): boolean {
  return cacheOnly;
}
