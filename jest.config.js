// Node tests run in a zone with a half-hour offset and daylight-saving time, so that code
// which mixes up UTC and local time fails here rather than on a phone.
process.env.TZ = 'America/St_Johns';

// ESM-only packages that babel must transform for jest.
const esmPackages = ['@noble/hashes', '@material/material-color-utilities'];

const expoTransformIgnore =
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|' +
  '@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-paper|' +
  'react-native-vector-icons|' +
  esmPackages.map((p) => p.replace('/', '\\/')).join('|') +
  '))';

/** @type {import('jest').Config} */
module.exports = {
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/{src,server,test,bench,scripts}/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['\\.screen\\.test\\.tsx$', '/node_modules/'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [`node_modules/(?!(${esmPackages.join('|')})/)`],
      // Platform folders have Android/web variants and a Node one; Node tests take the latter.
      moduleNameMapper: { '^(\\.{1,2}/.*platform/[a-z_]+)$': '$1/node' },
      setupFiles: ['<rootDir>/test/node_setup.ts'],
    },
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.screen.test.tsx'],
      transformIgnorePatterns: [expoTransformIgnore],
      // Paper's own icons come from the app's icon family, as metro.config.js makes them.
      moduleNameMapper: {
        '^@expo/vector-icons/MaterialCommunityIcons$': '<rootDir>/src/app/paper_icons.tsx',
      },
      setupFiles: ['<rootDir>/test/app_setup.ts'],
    },
    {
      // The web build in a real browser; run by scripts/test_all.sh after it builds the app.
      displayName: 'e2e',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      // The server these tests start imports an ESM-only package too.
      transformIgnorePatterns: [`node_modules/(?!(${esmPackages.join('|')})/)`],
      setupFilesAfterEnv: ['<rootDir>/test/e2e_setup.ts'],
    },
  ],
};
