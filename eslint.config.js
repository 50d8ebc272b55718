/**
 * Assembles the flat ESLint configuration for the app, the server, the console and the scripts,
 * starting from Expo's and Prettier's shared sets.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierRecommended = require('eslint-plugin-prettier/recommended');

// For a file matched by several entries the later one wins, so the entries that turn rules off
// must stay below those that turn them on. The entry with nothing but ignores applies globally;
// giving it another key such as rules would limit the ignores to that entry alone.
module.exports = defineConfig([
  expoConfig,
  prettierRecommended,
  {
    ignores: [
      'dist/*',
      'server/dist/*',
      'console/dist/*',
      'server/data/*',
      'e2e/artifacts/*',
      'android/*',
      '.expo/*',
      'coverage/*',
    ],
  },
  {
    rules: {
      'react-hooks/exhaustive-deps': 'error',
      // `const X = {...} as const` beside `type X` is the enumeration idiom here; tsc checks real redeclarations.
      '@typescript-eslint/no-redeclare': 'off',
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'react-native', importNames: ['Alert'], message: 'Use showAlert from @/ui/alert.' },
          ],
        },
      ],
    },
  },
  {
    // jest.mock factories cannot use imports.
    files: [
      'jest.setup.ts',
      'jest.afterEnv.ts',
      '**/*.test.ts',
      '**/*.test.tsx',
      'config/**/*.js',
      '*.config.js',
    ],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: [
      'server/**/*.ts',
      'console/**/*.ts',
      'console/**/*.tsx',
      'e2e/**/*.mjs',
      'bench/**/*.mjs',
      'scripts/**/*.mjs',
    ],
    rules: { 'no-restricted-imports': 'off', 'import/no-unresolved': 'off' },
  },
]);
