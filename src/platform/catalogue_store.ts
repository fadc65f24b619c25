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

/** Why the store cannot be read at all yet (demo mode without its bundle), or null. */
let missing: Error | null = null;

export function setStoreMissing(error: Error | null): void {
  missing = error;
}

export function storeMissing(): Error | null {
  return missing;
}

let reconnect: () => Promise<void> = async () => {};

/** How the store goes back to the network before a failed read is tried again. */
export function setStoreReconnect(fn: () => Promise<void>): void {
  reconnect = fn;
}

export function reconnectStore(): Promise<void> {
  return reconnect();
}
