import { readdirSync } from 'node:fs';
import { URL } from 'node:url';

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
/**
 * Besides the library itself, this covers the modules that open the database, so a screen cannot
 * go around the repository by importing the driver through a relative path.
 */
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

/** Every feature folder, so that a new feature is held to the rules below from its first file. */
const features = readdirSync(new URL('./src/features/', import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);

/**
 * What one feature may not take from the others: their store and server code and their
 * screens and screen hooks. Another feature is reached through its providers/ (graph entries)
 * and domain/ (types and rules); the widgets a feature offers (the status line, the tracking
 * indicator) are shown by others' screens.
 */
const otherFeatures = (feature) => {
  const others = features.filter((other) => other !== feature);
  return [
    {
      group: others.map((other) => `**/${other}/data/*`),
      message: `A feature's store and server code is its own: reach it through its providers/.`,
    },
    {
      group: others.flatMap((other) => [
        `**/${other}/presentation/*_screen`,
        `**/${other}/presentation/use_*`,
      ]),
      message: 'A screen and its hook belong to their feature; the shell routes to them.',
    },
  ];
};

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
    files: ['src/core/vocabulary/**/*.ts'],
    ignores: [testFiles],
    rules: banImports(developmentServer, react, expo, httpClient, screens),
  },
  {
    files: ['src/ui/**/*.tsx'],
    ignores: [testFiles],
    rules: banImports(developmentServer, httpClient, orm, shell),
  },
  ...features.flatMap((feature) => [
    {
      files: [`src/features/${feature}/domain/**/*.ts`],
      ignores: [testFiles],
      rules: banImports(
        developmentServer,
        react,
        expo,
        httpClient,
        screens,
        ...otherFeatures(feature),
      ),
    },
    {
      files: [`src/features/${feature}/data/**/*.ts`],
      ignores: [testFiles],
      rules: banImports(developmentServer, screens, ...otherFeatures(feature)),
    },
    {
      files: [
        `src/features/${feature}/presentation/**/*.ts`,
        `src/features/${feature}/presentation/**/*.tsx`,
      ],
      ignores: [testFiles],
      rules: banImports(developmentServer, httpClient, orm, shell, ...otherFeatures(feature)),
    },
  ]),
  {
    // The field repository is the one object the app holds for field work: it assembles the
    // store code of orders and stock with the queue's, and so is the one data module that
    // imports other features' data.
    files: ['src/features/sync/data/field_repository.ts'],
    rules: banImports(developmentServer, screens),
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
