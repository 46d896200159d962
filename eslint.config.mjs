import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

/** Import patterns, by what they bring in, for the layer rules below. */
const react = {
  group: ['react', 'react-native', 'react-native-*', '@react-navigation/*'],
  message: 'Domain code runs in Node tests and benchmarks: no React.',
};
const expo = {
  group: ['expo', 'expo-*', '@expo/*'],
  message: 'Domain code gets device services through its constructor, never from Expo.',
};
const httpClient = { group: ['axios'], message: 'HTTP belongs in data/ and core/network/.' };
const orm = {
  group: ['drizzle-orm', 'drizzle-orm/*', '**/core/db/sql_driver', '**/platform/sqlite'],
  message: 'The store is reached through the field repository and the other data/ modules.',
};
const screens = { group: ['**/presentation/*'], message: 'Domain code knows no screen.' };
const developmentServer = {
  group: ['**/server/*', '**/server'],
  message: 'The app never imports the development server; the server imports src/core.',
};
const shell = {
  group: ['**/app/app', '**/app/route_screens'],
  message: 'The shell imports the screens, never the reverse: shared parts live in src/ui/.',
};

const testFiles = '**/*.test.{ts,tsx}';

/** no-restricted-imports for a folder; one rule per file, so each folder lists all it bans. */
const banImports = (...patterns) => ({
  'no-restricted-imports': ['error', { patterns }],
});

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'web-build/',
      '.expo/',
      'coverage/',
      'test-output/',
      'android/',
      'ios/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      eqeqeq: ['error', 'smart'],
    },
  },
  {
    // Tests and the test kit name their jest helpers use…() too; hooks live in the app.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: [testFiles],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  { files: ['src/**/*.ts', 'src/**/*.tsx'], rules: banImports(developmentServer) },
  {
    files: ['src/**/domain/**/*.ts', 'src/core/vocabulary/**/*.ts'],
    ignores: [testFiles],
    rules: banImports(developmentServer, react, expo, httpClient, screens),
  },
  {
    files: ['src/**/presentation/**/*.ts', 'src/**/presentation/**/*.tsx', 'src/ui/**/*.tsx'],
    ignores: [testFiles],
    rules: banImports(developmentServer, httpClient, orm, shell),
  },
  {
    files: ['**/*.js', '**/*.cjs'],
    languageOptions: {
      sourceType: 'commonjs',
      globals: {
        module: 'writable',
        require: 'readonly',
        __dirname: 'readonly',
        process: 'readonly',
        console: 'readonly',
        URL: 'readonly',
      },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  prettier,
);
