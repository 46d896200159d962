/**
 * The classes expo-modules-core expects the native runtime to install on `globalThis.expo`,
 * written for the simulated host: event emitters, native modules and shared objects.
 */
type Listener = (...args: unknown[]) => void;

export class HostEventEmitter {
  private readonly listeners = new Map<string, Set<Listener>>();

  addListener(eventName: string, listener: Listener): { remove(): void } {
    const set = this.listeners.get(eventName) ?? new Set<Listener>();
    this.listeners.set(eventName, set);
    set.add(listener);
    return { remove: () => void set.delete(listener) };
  }

  removeListener(eventName: string, listener: Listener): void {
    this.listeners.get(eventName)?.delete(listener);
  }

  removeAllListeners(eventName: string): void {
    this.listeners.get(eventName)?.clear();
  }

  emit(eventName: string, ...args: unknown[]): void {
    for (const listener of [...(this.listeners.get(eventName) ?? [])]) listener(...args);
  }

  listenerCount(eventName: string): number {
    return this.listeners.get(eventName)?.size ?? 0;
  }

  startObserving(): void {}

  stopObserving(): void {}
}

export class HostNativeModule extends HostEventEmitter {
  constructor(readonly __expo_module_name__: string) {
    super();
  }
}

export class HostSharedObject extends HostEventEmitter {
  release(): void {}
}

export class HostSharedRef extends HostSharedObject {
  nativeRefType = 'unknown';
}

/** A native module of the given name with the given members. */
export function nativeModule<T extends object>(name: string, members: T): HostNativeModule & T {
  return Object.assign(new HostNativeModule(name), members);
}
