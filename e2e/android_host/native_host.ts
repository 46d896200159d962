/**
 * A simulated Android host for the app's exported production bundle: a fresh JavaScript
 * context (as a fresh app process has) with React Native's bridgeless globals, a Fabric UI
 * manager that keeps the committed tree, and recording stand-ins of the native modules the
 * bundle asks for. SQLite runs on real files through better-sqlite3 and HTTP goes out through
 * Node to the development server, as the phone's would.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';

import { HostEventEmitter, HostNativeModule, HostSharedObject, HostSharedRef } from './expo_core';
import { expoModules, taskManagerModule, type ExpoDevice } from './expo_modules';
import { RecordingUIManager } from './fabric';
import { reactNativeModules, recordedModules, recordingModule } from './react_native_modules';

export type { HostLocation } from './expo_modules';

export interface HostOptions extends ExpoDevice {
  /** The bundle's JavaScript source. */
  readonly bundle: string;
  /** The app's private folder: documents, cache, databases. */
  readonly appDir: string;
}

export interface LogLine {
  readonly level: string;
  readonly text: string;
}

type Callable = Record<string, (...args: unknown[]) => unknown>;

function text(args: unknown[]): string {
  return args
    .map((a) => (typeof a === 'string' ? a : a instanceof Error ? a.message : JSON.stringify(a)))
    .join(' ');
}

export class AndroidHost {
  readonly ui = new RecordingUIManager();
  readonly logs: LogLine[] = [];
  /** Errors the bundle reported to React Native's exception manager. */
  readonly exceptions: string[] = [];
  /** Calls made to modules that no stand-in scripts. */
  readonly unscriptedCalls: string[] = [];
  private readonly context: vm.Context;
  private readonly callables = new Map<string, () => Callable>();
  private readonly pendingTasks = new Map<number, (result: unknown) => void>();
  private nextTaskEvent = 1;
  private readonly taskManager: HostNativeModule;

  constructor(private readonly options: HostOptions) {
    const documents = path.join(options.appDir, 'files');
    const cache = path.join(options.appDir, 'cache');
    fs.mkdirSync(documents, { recursive: true });
    fs.mkdirSync(cache, { recursive: true });
    const record =
      (level: string) =>
      (...args: unknown[]) =>
        void this.logs.push({ level, text: text(args) });
    const sandbox: Record<string, unknown> = {
      console: {
        log: record('log'),
        info: record('info'),
        warn: record('warn'),
        error: record('error'),
        debug: record('debug'),
        trace: record('trace'),
        group: record('log'),
        groupEnd: () => undefined,
        groupCollapsed: record('log'),
      },
      setTimeout,
      clearTimeout,
      setInterval,
      clearInterval,
      setImmediate,
      clearImmediate,
      queueMicrotask,
      TextEncoder,
      requestAnimationFrame: (cb: (t: number) => void) =>
        setTimeout(() => cb(performance.now()), 16),
      cancelAnimationFrame: (id: ReturnType<typeof setTimeout>) => clearTimeout(id),
    };
    this.taskManager = taskManagerModule(options.location, (eventId, result) => {
      this.pendingTasks.get(eventId)?.(result);
      this.pendingTasks.delete(eventId);
    });
    const turbo = reactNativeModules({
      exceptions: this.exceptions,
      emit: (event, ...args) => this.emit(event, ...args),
    });
    const cachedUnscripted = new Map<string, object>();
    Object.assign(sandbox, {
      RN$Bridgeless: true,
      // A module the build lacks answers null, as React Native's registry does on a phone.
      __turboModuleProxy: (name: string) => {
        if (name in turbo) return turbo[name];
        if (!recordedModules.includes(name)) return null;
        let module = cachedUnscripted.get(name);
        if (module === undefined) {
          module = recordingModule(name, this.unscriptedCalls);
          cachedUnscripted.set(name, module);
        }
        return module;
      },
      nativeModuleProxy: new Proxy({}, { get: () => undefined }),
      RN$registerCallableModule: (name: string, factory: () => Callable) => {
        this.callables.set(name, factory);
      },
      nativeFabricUIManager: this.ui,
      __nativeComponentRegistry__hasComponent: () => true,
      expo: {
        modules: expoModules(options, this.taskManager, documents, cache),
        EventEmitter: HostEventEmitter,
        NativeModule: HostNativeModule,
        SharedObject: HostSharedObject,
        SharedRef: HostSharedRef,
        uuidv4: randomUUID,
        uuidv5: randomUUID,
        getViewConfig: () => ({ validAttributes: {}, directEventTypes: {} }),
        reloadAppAsync: async () => undefined,
      },
    });
    this.context = vm.createContext(sandbox);
    vm.runInContext(
      'globalThis.global = globalThis; globalThis.window = globalThis;',
      this.context,
    );
  }

  /** Loads the bundle, as the process start does: the entry module runs. */
  start(): void {
    vm.runInContext(this.options.bundle, this.context, { filename: 'index.android.bundle' });
  }

  /** Shows the root view, as the activity does when it starts. */
  runApplication(): void {
    try {
      this.callable('AppRegistry').runApplication!('main', {
        rootTag: 1,
        initialProps: {},
        fabric: true,
      });
    } catch (error) {
      throw new Error(`${String(error)}\nexceptions: ${this.exceptions.join('\n')}`);
    }
  }

  private callable(name: string): Callable {
    const factory = this.callables.get(name);
    if (factory === undefined) throw new Error(`The bundle registered no ${name}`);
    return factory();
  }

  /** Emits a native event to JavaScript, as React Native's device event emitter. */
  private emit(event: string, ...args: unknown[]): void {
    this.callable('RCTDeviceEventEmitter').emit!(event, ...args);
  }

  /**
   * Runs the background task as the task manager does for a batch of positions, and resolves
   * with its result once JavaScript reports the task finished.
   */
  deliverLocations(taskName: string, locations: readonly object[]): Promise<unknown> {
    const eventId = this.nextTaskEvent++;
    return new Promise((resolve) => {
      this.pendingTasks.set(eventId, resolve);
      this.taskManager.emit('TaskManager.executeTask', {
        data: { locations },
        error: null,
        executionInfo: { eventId, taskName, appState: 'background' },
      });
    });
  }

  /** Waits until `condition` holds, up to `timeoutMs`. */
  async until(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
    const end = Date.now() + timeoutMs;
    while (!condition()) {
      if (Date.now() > end) {
        throw new Error(
          `Timed out; the screen shows: ${this.ui.screenText()}\nlogs: ${this.logs
            .map((l) => `${l.level}: ${l.text}`)
            .join('\n')}\nexceptions: ${this.exceptions.join('\n')}`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}
