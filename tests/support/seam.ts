/**
 * What a module hands tests under Jest: such a module puts it on globalThis
 * under Symbol.for(`morvane.${name}`), inside `if (process.env.NODE_ENV ===
 * 'test')`, which app builds fix when bundling and so drop.
 */
export function seam<T>(name: string): T {
  const value = (globalThis as Record<symbol, unknown>)[Symbol.for(`morvane.${name}`)];
  if (value === undefined) throw new Error(`No test seam "${name}": is NODE_ENV "test"?`);
  return value as T;
}
