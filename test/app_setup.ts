// No native module measures the safe area under jest: screens get the library's fixed metrics.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);

// expo-crypto has no native module under jest: ids come from Node's generator, as in Node tests.
jest.mock('../src/platform/uuid', () => jest.requireActual('../src/platform/uuid/node'));

// expo-sharing has no native module under jest: screens share through the recording variant.
jest.mock('../src/platform/sharing', () => jest.requireActual('../src/platform/sharing/node'));
// Uploads go through Node's HTTP client under jest, which takes the bytes themselves.
jest.mock('../src/platform/upload_body', () =>
  jest.requireActual('../src/platform/upload_body/node'),
);

// The first render of a screen file loads and transforms most of the app; on a loaded machine
// that alone can pass jest's 5 s default, which would fail a test that is not slow at all.
jest.setTimeout(30_000);
