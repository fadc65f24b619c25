import { Controller } from './controller';

export type Type<T> = abstract new (...args: any[]) => T;

const instances = new Map<Type<unknown>, unknown>();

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

  isRegistered(type: Type<unknown>): boolean {
    return instances.has(type);
  },

  /** Forgets every instance; for tests only. */
  resetForTests(): void {
    instances.clear();
  },
};
