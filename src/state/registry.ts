import { Controller } from './controller';

export type Type<T> = abstract new (...args: any[]) => T;

const instances = new Map<Type<unknown>, unknown>();

// For tests/support/registry.ts, under Jest only: app builds fix NODE_ENV
// when bundling and drop this.
if (process.env.NODE_ENV === 'test') {
  (globalThis as Record<symbol, unknown>)[Symbol.for('morvane.registry')] = instances;
}

/** One instance per type, for the whole run. */
export const ServiceRegistry = {
  /**
   * Registers `instance` under its own class and at once looks it up, which
   * runs a controller's start hook (once, synchronously).
   */
  put<T extends object>(instance: T): T {
    const type = instance.constructor as Type<T>;
    instances.set(type, instance);
    return ServiceRegistry.find(type);
  },

  find<T>(type: Type<T>): T {
    if (!instances.has(type)) {
      throw new Error(`${type.name} is not registered in the ServiceRegistry`);
    }
    const instance = instances.get(type) as T;
    if (instance instanceof Controller) instance.start();
    return instance;
  },
};
