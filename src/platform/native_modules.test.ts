/* eslint-disable @typescript-eslint/no-require-imports -- modules are loaded afresh after each
   case names the native modules its build lacks */
import type { DevicePlugin } from './device_plugins';

// A build that lacks a native module: expo's modules throw this as they load.
const missing = (name: string) => () => {
  throw new Error(`Cannot find native module '${name}'`);
};

/**
 * Keyed by package, valued by the name of its native module. `withMissing` reads it both ways: by
 * key to make a package throw on load, by value to decide which names the registry refuses.
 */
const nativeModules: Record<string, string> = {
  'expo-location': 'ExpoLocation',
  'expo-task-manager': 'ExpoTaskManager',
  'expo-image-picker': 'ExponentImagePicker',
  'expo-file-system': 'FileSystem',
  'expo-image-manipulator': 'ExpoImageManipulator',
  'expo-sqlite': 'ExpoSQLite',
  'expo-secure-store': 'ExpoSecureStore',
  'expo-crypto': 'ExpoCrypto',
  'expo-constants': 'ExponentConstants',
  '@react-native-community/netinfo': 'RNCNetInfo',
};

/**
 * Loads the modules afresh with the given native modules missing, the others present; the
 * modules they load later, at first use, come from the same registry.
 */
function withMissing<T>(lacking: readonly string[], load: () => T, librariesLoad = false): T {
  // Must come before any load: an adapter or library already in the registry would keep what it
  // got from the previous case's mocks.
  jest.resetModules();
  // Whether a library itself throws as it loads, or only once its native module is used
  // (as in the bundle, which requires modules inline).
  const absent = librariesLoad ? [] : lacking;
  {
    // With `lacking` as ['expo-location'] and `librariesLoad` false, loading the package throws
    // and so does the registry for 'ExpoLocation'. With `librariesLoad` true, `absent` is empty,
    // no package is made to throw here, and the registry's refusal is the failure left.
    for (const [pkg, name] of Object.entries(nativeModules)) {
      if (absent.includes(pkg)) jest.doMock(pkg, missing(name));
    }
    // This and the next three mocks replace the loop's factory for their package, so each repeats
    // the check on `absent`. A factory runs when its package is first required, not at this call.
    jest.doMock('expo-task-manager', () =>
      absent.includes('expo-task-manager')
        ? missing('ExpoTaskManager')()
        : { defineTask: jest.fn() },
    );
    jest.doMock('expo-location', () =>
      absent.includes('expo-location')
        ? missing('ExpoLocation')()
        : { hasStartedLocationUpdatesAsync: async () => false },
    );
    jest.doMock('expo-image-picker', () =>
      absent.includes('expo-image-picker') ? missing('ExponentImagePicker')() : {},
    );
    jest.doMock('expo-file-system', () =>
      absent.includes('expo-file-system')
        ? missing('FileSystem')()
        : { Paths: { document: { uri: 'file:///data/user/0/com.vuzortavel.tiq/files/' } } },
    );
    // The runtime's registry of native modules, which the registrations ask.
    jest.doMock('expo-modules-core', () => ({
      // Checks `lacking`, not `absent`, so a module is refused even where its library loads:
      // 'FileSystem' fails whenever 'expo-file-system' is in the list.
      requireNativeModule: (name: string) => {
        if (lacking.some((pkg) => nativeModules[pkg] === name)) missing(name)();
        return {};
      },
    }));
    // The registration's own relative paths, as Metro resolves them for Android.
    jest.doMock('./native_module', () => jest.requireActual('./native_module/index.native'), {
      virtual: true,
    });
    // `requireActual` bypasses the mock for the adapter alone; the expo packages it requires still
    // come from the factories above.
    jest.doMock('./location', () => jest.requireActual('./location/index.native'), {
      virtual: true,
    });
    jest.doMock('./files', () => jest.requireActual('./files/index.native'), { virtual: true });
  }
  return load();
}

/**
 * Resolves to the warnings the registration logged; an empty list means nothing was reported.
 * `device_plugins` is required inside `withMissing` because it must load after the mocks are set;
 * the import at the top is type-only and loads nothing.
 */
async function register(absent: readonly string[], librariesLoad = false) {
  const warnings: string[] = [];
  const { devicePlugins, registerDevicePlugins } = withMissing(
    absent,
    () => require('./device_plugins') as typeof import('./device_plugins'),
    librariesLoad,
  );
  await registerDevicePlugins(devicePlugins as readonly DevicePlugin[], (m) => warnings.push(m));
  return warnings;
}

describe('start-up with a native module missing from the build', () => {
  it('registers every service when all are there', async () => {
    await expect(register([])).resolves.toEqual([]);
  });

  it.each([
    [['expo-location'], ['location service'], 'ExpoLocation'],
    [['expo-task-manager'], ['location service'], 'ExpoTaskManager'],
    [['expo-image-picker'], ['camera picker'], 'ExponentImagePicker'],
    [['expo-file-system'], ['documents directory'], 'FileSystem'],
    [
      ['expo-location', 'expo-file-system'],
      ['location service', 'documents directory'],
      'ExpoLocation',
    ],
  ])('without %j logs %j by name and registers the rest', async (absent, names, module) => {
    const warnings = await register(absent);
    // Together with the loop, which wants exactly one match per name, this rules out a second
    // warning for a service and any warning for another one.
    expect(warnings).toHaveLength(names.length);
    for (const name of names) {
      const pattern = `^Could not register the ${name} \\(.*\\); the app may not work as expected\\.$`;
      expect(warnings.filter((w) => new RegExp(pattern).test(w))).toHaveLength(1);
    }
    expect(warnings.join('\n')).toContain(module);
  });

  it.each([
    ['expo-image-picker', 'camera picker'],
    ['expo-location', 'location service'],
    ['expo-file-system', 'documents directory'],
  ])(
    'reports %s missing by its service even when its library loads without it',
    async (pkg, service) => {
      const warnings = await register([pkg], true);
      expect(warnings).toEqual([
        `Could not register the ${service} (Cannot find native module '${nativeModules[pkg]}'); ` +
          'the app may not work as expected.',
      ]);
    },
  );

  // Each row gives an adapter, a package and a call that reaches that package. A call must reject
  // rather than throw, so the uuid and build settings rows wrap theirs in an async function.
  // `photo_codec` has two rows because encoding and hashing load different packages; encoding
  // fails before it touches the picture, so a bare uri is enough.
  it.each([
    [
      './location/index.native',
      'expo-location',
      (m: typeof import('./location/index.native')) => m.deviceLocationService().servicesEnabled(),
    ],
    [
      './files/index.native',
      'expo-file-system',
      (m: typeof import('./files/index.native')) => m.readDocumentText('x'),
    ],
    [
      './sqlite',
      'expo-sqlite',
      (m: typeof import('./sqlite')) => m.storeDriver('tiq.sqlite').execute('SELECT 1', [], 'all'),
    ],
    [
      './secure_store/index.native',
      'expo-secure-store',
      (m: typeof import('./secure_store/index.native')) => m.deviceSecureStore().read('k'),
    ],
    [
      './connectivity',
      '@react-native-community/netinfo',
      (m: typeof import('./connectivity')) => m.deviceConnectivityMonitor().current(),
    ],
    ['./uuid', 'expo-crypto', async (m: typeof import('./uuid')) => m.randomUuid()],
    [
      './camera/index.native',
      'expo-image-picker',
      (m: typeof import('./camera/index.native')) => m.deviceCamera().takePicture('p'),
    ],
    [
      './photo_codec/index.native',
      'expo-image-manipulator',
      (m: typeof import('./photo_codec/index.native')) =>
        m.photoCodec().encodeUpright({ uri: 'file:///x.jpg' } as never, 1, 1, 70, {
          width: 1,
          height: 1,
          quality: 60,
        }),
    ],
    [
      './photo_codec/index.native',
      'expo-crypto',
      (m: typeof import('./photo_codec/index.native')) =>
        m.photoCodec().sha256Hex(new Uint8Array(1)),
    ],
    [
      './build_settings',
      'expo-constants',
      async (m: typeof import('./build_settings')) => m.buildApiBaseUrl(),
    ],
  ] as [string, string, (m: never) => Promise<unknown>][])(
    '%s loads without %s and fails only when used',
    async (adapter, pkg, use) => {
      // All ten packages throw on load here, so getting a module back shows that the adapter
      // required none of them while loading.
      const loaded = withMissing(Object.keys(nativeModules), () => require(adapter) as never);
      expect(loaded).toBeDefined();
      // With every package lacking, the name in the message also shows which one the call reached
      // first: './uuid' must fail on 'ExpoCrypto'.
      await expect(use(loaded)).rejects.toThrow(
        `Cannot find native module '${nativeModules[pkg]}'`,
      );
    },
  );
});
