/** What every variant of the native module check gives. */
export interface NativeModulePort {
  /**
   * Fails, naming the module, when the build lacks the native module. Loading a library's
   * JavaScript is no such check: the bundle requires its modules inline, at first use, so the
   * library loads fine and fails only when a screen calls it.
   */
  ensureNativeModule(name: string): void;
}
