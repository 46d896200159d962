/**
 * React Native's own turbo modules on the simulated host: the device's constants and window,
 * the exception manager, networking through Node, connectivity and safe-area insets, and
 * recording stand-ins for the modules whose answers do not matter here.
 */

/** What the React Native modules report back to the host. */
export interface ReactNativeHost {
  /** Errors the bundle reported to React Native's exception manager. */
  readonly exceptions: string[];
  /** Emits a native event to JavaScript, as React Native's device event emitter. */
  emit(event: string, ...args: unknown[]): void;
}

/** React Native modules whose answers do not matter here: every call is recorded. */
export const recordedModules = [
  'NativeReactNativeFeatureFlagsCxx',
  'FileReaderModule',
  'StatusBarManager',
  'KeyboardObserver',
  'AccessibilityInfo',
  'AccessibilityManager',
  'ImageLoader',
  'UIManager',
  'NativeAnimatedModule',
  'NativeAnimatedTurboModule',
  'DevSettings',
  'LogBox',
  'Vibration',
  'ToastAndroid',
  'Clipboard',
  'WebSocketModule',
  'DialogManagerAndroid',
  'PermissionsAndroid',
  'HeadlessJsTaskSupport',
  'RNSModule',
  'NativeDOMCxx',
];

/** A module nobody scripted: every method is recorded and answers nothing. */
export function recordingModule(name: string, calls: string[]): object {
  // The target stays empty: methods exist only as answers of the get trap, so any name can be
  // called, while an `in` check on the module finds nothing.
  return new Proxy(
    {},
    {
      get(_target, prop) {
        // Promise resolution looks up `then` on an object. Answering with a recording function
        // would make the module look like a thenable that never settles, so an await on it would
        // hang.
        if (typeof prop === 'symbol' || prop === 'then') return undefined;
        return (..._args: unknown[]) => {
          calls.push(`${name}.${prop}`);
          // Callers read fields straight off the constants, so an empty object gives them
          // undefined where a bare undefined would throw.
          return prop === 'getConstants' ? {} : undefined;
        };
      },
    },
  );
}

/** The scripted React Native modules, by name. */
export function reactNativeModules(host: ReactNativeHost): Record<string, object> {
  // Sizes are in density-independent pixels. Android's baseline is 160 dpi, so scale is 420 / 160
  // = 2.625, and the width of 411 stands for about 1079 physical pixels. Change scale and
  // densityDpi together; the safe-area frame below takes its width and height from here too.
  const window = { width: 411, height: 891, scale: 2.625, fontScale: 1, densityDpi: 420 };
  return {
    PlatformConstants: {
      getConstants: () => ({
        Version: 34,
        Release: '14',
        Serial: 'unknown',
        Fingerprint: 'simulated',
        Model: 'Simulated host',
        Manufacturer: 'TIQ',
        Brand: 'TIQ',
        ServerHost: undefined,
        uiMode: 'normal',
        isTesting: false,
        reactNativeVersion: { major: 0, minor: 85, patch: 3, prerelease: null },
      }),
    },
    DeviceInfo: {
      getConstants: () => ({
        Dimensions: { window, screen: window },
        isIPhoneX_deprecated: false,
      }),
    },
    ExceptionsManager: {
      // This method gets an object, while the two below get the message itself. A missing message
      // is recorded as the text "undefined". The array belongs to the host, so a push here shows
      // up at once in what the host exposes.
      reportException: (data: { message?: string }) =>
        void host.exceptions.push(String(data.message)),
      reportFatalException: (message: string) => void host.exceptions.push(message),
      reportSoftException: (message: string) => void host.exceptions.push(message),
      updateExceptionMessage: () => undefined,
      dismissRedbox: () => undefined,
    },
    SourceCode: { getConstants: () => ({ scriptURL: 'assets://index.android.bundle' }) },
    NativePerformanceCxx: { now: () => performance.now() },
    NativeMicrotasksCxx: { queueMicrotask: (cb: () => void) => queueMicrotask(cb) },
    BlobModule: {
      getConstants: () => ({ BLOB_URI_SCHEME: 'content', BLOB_URI_HOST: null }),
      addNetworkingHandler: () => undefined,
      addWebSocketHandler: () => undefined,
      createFromParts: () => undefined,
      release: () => undefined,
    },
    AppState: {
      getConstants: () => ({ initialAppState: 'active' }),
      // The callback runs synchronously, before this method returns. The state is fixed, and the
      // listener methods do nothing, so no change is announced from here.
      getCurrentAppState: (ok: (s: object) => void) => ok({ app_state: 'active' }),
      addListener: () => undefined,
      removeListeners: () => undefined,
    },
    Appearance: {
      getColorScheme: () => 'light',
      addListener: () => undefined,
      removeListeners: () => undefined,
    },
    I18nManager: {
      getConstants: () => ({
        isRTL: false,
        doLeftAndRightSwapInRTL: true,
        localeIdentifier: 'es_UY',
      }),
    },
    IntentAndroid: { getInitialURL: async () => null },
    Networking: networking(host),
    RNCNetInfo: {
      // A constant answer: it stays online even when requests through Networking fail.
      getCurrentState: async () => ({
        type: 'wifi',
        isConnected: true,
        isInternetReachable: true,
        details: {},
      }),
      configure: () => undefined,
      addListener: () => undefined,
      removeListeners: () => undefined,
    },
    RNCSafeAreaContext: {
      getConstants: () => ({
        initialWindowMetrics: {
          insets: { top: 24, right: 0, bottom: 0, left: 0 },
          frame: { x: 0, y: 0, width: window.width, height: window.height },
        },
      }),
    },
  };
}

/** HTTP through Node, reported back as React Native's Android networking reports it. */
function networking(host: ReactNativeHost): object {
  return {
    sendRequest: (
      method: string,
      url: string,
      requestId: number,
      headers: [string, string][],
      data: { string?: string; base64?: string },
      _responseType: string,
      _incremental: boolean,
      timeout: number,
    ) => {
      // The checks compare with undefined, so an empty string still counts as a body and is not
      // passed over for base64. With neither key the body stays undefined, which fetch requires
      // for GET and HEAD.
      const body =
        data.string !== undefined
          ? data.string
          : data.base64 !== undefined
            ? Buffer.from(data.base64, 'base64')
            : undefined;
      const controller = new AbortController();
      // A timeout of 0 means no limit. The timer is cleared only once the whole chain settles, so
      // the limit covers reading the body as well as waiting for the headers.
      const timer = timeout > 0 ? setTimeout(() => controller.abort(), timeout) : undefined;
      // Nothing is returned to the caller: the outcome arrives later as events that carry
      // requestId. An HTTP error status such as 404 still takes the success path, since fetch
      // rejects only when no response could be had.
      fetch(url, { method, headers, body, signal: controller.signal })
        .then(async (response) => {
          const responseHeaders: Record<string, string> = {};
          response.headers.forEach((value, key) => (responseHeaders[key] = value));
          // The order is response, data, completion, and each event carries one array as its
          // single argument. The status and headers go out before the body has been read.
          host.emit('didReceiveNetworkResponse', [
            requestId,
            response.status,
            responseHeaders,
            url,
          ]);
          host.emit('didReceiveNetworkData', [requestId, await response.text()]);
          host.emit('didCompleteNetworkResponse', [requestId, '', false]);
        })
        .catch((error: unknown) => {
          // The controller is local and only the timer aborts it, so an aborted signal means the
          // time ran out; a refused connection gives false. A failure while reading the body ends
          // here too, after the response event was already sent.
          const timedOut = controller.signal.aborted;
          host.emit('didCompleteNetworkResponse', [requestId, String(error), timedOut]);
        })
        .finally(() => clearTimeout(timer));
    },
    abortRequest: () => undefined,
    clearCookies: (done: (ok: boolean) => void) => done(true),
    addListener: () => undefined,
    removeListeners: () => undefined,
  };
}
