/**
 * The service graph: long-lived services built lazily on first read, once, and shared by
 * every reader until the graph is torn down. A value entry hands out one object; a state
 * entry hands out a `StateHolder`, whose replaced value notifies its watchers and listeners.
 *
 * An entry that watched a state entry's value while it was built is torn down (its disposer
 * runs) when that value is replaced, and so is every entry that watched it in turn; the next
 * read builds them again over the new value. This is how the services of one technician's
 * session give way to the next technician's.
 */

export type Listener<S> = (next: S, previous: S) => void;

/** What the graph needs of a state holder (methods keep it assignable across state types). */
export interface Holder<S> {
  readonly state: S;
  subscribe(listener: Listener<S>): () => void;
  dispose(): void;
}

export type StateOf<H> = H extends Holder<infer S> ? S : never;

/** A holder of one value; replacing it with a different value notifies the listeners. */
export class StateHolder<S> implements Holder<S> {
  private current: S;
  private readonly listeners = new Set<Listener<S>>();
  private disposed = false;

  constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  set state(next: S) {
    if (this.disposed || Object.is(next, this.current)) return;
    const previous = this.current;
    this.current = next;
    for (const listener of [...this.listeners]) listener(next, previous);
  }

  /** Calls `listener` on every change; returns the function that stops it. */
  subscribe(listener: Listener<S>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

/** What an entry's builder may do while it builds. */
export interface BuildContext {
  /** The entry's object (for a state entry, its current value). */
  watch<T>(entry: ValueEntry<T>): T;
  watch<H extends Holder<unknown>>(entry: StateEntry<H>): StateOf<H>;
  /** The holder of a state entry, to call its operations. */
  holder<H extends Holder<unknown>>(entry: StateEntry<H>): H;
  /** Calls back on every change of a state entry, for as long as the entry being built lives. */
  listen<H extends Holder<unknown>>(entry: StateEntry<H>, listener: Listener<StateOf<H>>): void;
}

export interface ValueEntry<T> {
  readonly kind: 'value';
  readonly name: string;
  readonly build: (ctx: BuildContext) => T;
  readonly dispose?: (value: T) => void;
}

export interface StateEntry<H extends Holder<unknown>> {
  readonly kind: 'state';
  readonly name: string;
  readonly build: (ctx: BuildContext) => H;
  readonly dispose?: (holder: H) => void;
}

export type Entry = ValueEntry<unknown> | StateEntry<Holder<unknown>>;

export function valueEntry<T>(
  name: string,
  build: (ctx: BuildContext) => T,
  dispose?: (value: T) => void,
): ValueEntry<T> {
  return { kind: 'value', name, build, dispose };
}

/** A state entry; its holder is disposed at teardown after `dispose`, if given, has run. */
export function stateEntry<H extends Holder<unknown>>(
  name: string,
  build: (ctx: BuildContext) => H,
  dispose?: (holder: H) => void,
): StateEntry<H> {
  return { kind: 'state', name, build, dispose };
}

/** Replaces an entry's builder, for tests and tools. */
export interface Override {
  readonly entry: Entry;
  readonly build: (ctx: BuildContext) => unknown;
}

export function overrideValue<T>(entry: ValueEntry<T>, value: T): Override {
  return { entry: entry as Entry, build: () => value };
}

export function overrideWith<T>(
  entry: ValueEntry<T> | StateEntry<Holder<unknown>>,
  build: (ctx: BuildContext) => T,
): Override {
  return { entry: entry as Entry, build };
}

interface Built {
  readonly entry: Entry;
  readonly value: unknown;
}

export class CycleError extends Error {}

export class Graph {
  private readonly built = new Map<Entry, Built>();
  private readonly order: Built[] = [];
  private readonly building = new Set<Entry>();
  private readonly overrides = new Map<Entry, Override['build']>();
  /** For each built entry, the entries that watched it while they were built. */
  private readonly dependents = new Map<Entry, Set<Entry>>();
  /** For each built entry, the subscriptions it made while it was built. */
  private readonly subscriptions = new Map<Entry, (() => void)[]>();
  /** For each entry, who asked to hear when it is torn down to be built again. */
  private readonly rebuildListeners = new Map<Entry, Set<() => void>>();
  /** Entries torn down by the invalidation under way, told once it has finished. */
  private invalidated: Set<Entry> | null = null;
  private torn = false;

  constructor(overrides: readonly Override[] = []) {
    for (const o of overrides) this.overrides.set(o.entry, o.build);
  }

  /** The entry's object, or a state entry's current value. */
  read<T>(entry: ValueEntry<T>): T;
  read<H extends Holder<unknown>>(entry: StateEntry<H>): StateOf<H>;
  read(entry: Entry): unknown {
    const value = this.obtain(entry);
    return entry.kind === 'state' ? (value as Holder<unknown>).state : value;
  }

  holder<H extends Holder<unknown>>(entry: StateEntry<H>): H {
    return this.obtain(entry as Entry) as H;
  }

  /** Calls `listener` on each change of a state entry; returns the function that stops it. */
  listen<H extends Holder<unknown>>(
    entry: StateEntry<H>,
    listener: Listener<StateOf<H>>,
  ): () => void {
    return this.holder(entry).subscribe(listener as Listener<unknown>);
  }

  /**
   * Calls `listener` whenever the entry is torn down because something it watched changed,
   * so that a reader can read it again (a new object); gives the function that stops it.
   */
  onRebuild(entry: Entry, listener: () => void): () => void {
    const listeners = this.rebuildListeners.get(entry) ?? new Set();
    listeners.add(listener);
    this.rebuildListeners.set(entry, listeners);
    return () => listeners.delete(listener);
  }

  /** Runs the disposers in the reverse order of building. Reading afterwards is an error. */
  dispose(): void {
    if (this.torn) return;
    this.torn = true;
    for (const stops of this.subscriptions.values()) for (const stop of stops) stop();
    this.subscriptions.clear();
    this.dependents.clear();
    this.rebuildListeners.clear();
    for (const record of [...this.order].reverse()) runDisposer(record);
    this.order.length = 0;
    this.built.clear();
  }

  private obtain(entry: Entry): unknown {
    if (this.torn) throw new Error(`The service graph is torn down (reading ${entry.name})`);
    const existing = this.built.get(entry);
    if (existing) return existing.value;
    if (this.building.has(entry))
      throw new CycleError(`Cycle in the service graph at ${entry.name}`);
    this.building.add(entry);
    try {
      const build = this.overrides.get(entry) ?? entry.build;
      const value = build(this.context(entry));
      const record = { entry, value };
      this.built.set(entry, record);
      this.order.push(record);
      return value;
    } catch (error) {
      this.forgetSubscriptions(entry);
      throw error;
    } finally {
      this.building.delete(entry);
    }
  }

  private context(reader: Entry): BuildContext {
    const subscribe = (stop: () => void) => {
      const stops = this.subscriptions.get(reader) ?? [];
      stops.push(stop);
      this.subscriptions.set(reader, stops);
    };
    const ctx = {
      watch: (entry: Entry) => {
        const value = this.read(entry as ValueEntry<unknown>);
        const dependents = this.dependents.get(entry) ?? new Set<Entry>();
        dependents.add(reader);
        this.dependents.set(entry, dependents);
        if (entry.kind === 'state') {
          subscribe(this.listen(entry, () => this.invalidate(reader)));
        }
        return value;
      },
      holder: (entry: Entry) => this.obtain(entry),
      listen: (entry: Entry, listener: Listener<unknown>) => {
        subscribe(this.listen(entry as StateEntry<Holder<unknown>>, listener));
      },
    };
    return ctx as BuildContext;
  }

  /**
   * Tears down `entry` and, before it, every entry that watched it; they build again on read.
   * Their readers hear of it once all of them are down, so that none is read again over an
   * entry still to be torn down.
   */
  private invalidate(entry: Entry): void {
    if (this.invalidated !== null) {
      this.tearDown(entry);
      return;
    }
    const invalidated = new Set<Entry>();
    this.invalidated = invalidated;
    try {
      this.tearDown(entry);
    } finally {
      this.invalidated = null;
    }
    for (const torn of invalidated) {
      for (const listener of Array.from(this.rebuildListeners.get(torn) ?? [])) listener();
    }
  }

  private tearDown(entry: Entry): void {
    const record = this.built.get(entry);
    if (!record) return;
    this.invalidated?.add(entry);
    for (const dependent of [...(this.dependents.get(entry) ?? [])]) this.tearDown(dependent);
    this.dependents.delete(entry);
    for (const dependents of this.dependents.values()) dependents.delete(entry);
    this.forgetSubscriptions(entry);
    this.built.delete(entry);
    this.order.splice(this.order.indexOf(record), 1);
    runDisposer(record);
  }

  private forgetSubscriptions(entry: Entry): void {
    for (const stop of this.subscriptions.get(entry) ?? []) stop();
    this.subscriptions.delete(entry);
  }
}

function runDisposer({ entry, value }: Built): void {
  if (entry.kind === 'value') {
    entry.dispose?.(value);
  } else {
    const holder = value as Holder<unknown>;
    entry.dispose?.(holder);
    holder.dispose();
  }
}
