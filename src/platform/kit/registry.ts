// The dependency registry: one instance per class, put once and found by class.

// biome-ignore lint/suspicious/noExplicitAny: constructors of any signature are keys here
type Ctor<T> = abstract new (...args: any[]) => T;

export class NotRegisteredError extends Error {
  constructor(name: string) {
    super(`${name} is not registered. Register it with Registry.put before finding it.`);
    this.name = "NotRegisteredError";
  }
}

const instances = new Map<Ctor<unknown>, unknown>();

export class Registry {
  /** Registers `instance` under its class and returns the registered instance. */
  static put<T>(ctor: Ctor<T>, instance: T): T {
    instances.set(ctor, instance);
    return instance;
  }

  static find<T>(ctor: Ctor<T>): T {
    if (!instances.has(ctor)) throw new NotRegisteredError(ctor.name);
    return instances.get(ctor) as T;
  }

  static isRegistered<T>(ctor: Ctor<T>): boolean {
    return instances.has(ctor);
  }

  static delete<T>(ctor: Ctor<T>): void {
    instances.delete(ctor);
  }

  /** Forgets everything; for tests. */
  static reset(): void {
    instances.clear();
  }
}
