// Lint for the app, the stand-in service, tests and scripts.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'tsconfig*.json',
      'dist/*',
      'node_modules/*',
      '.tmp/*',
      '.xdg/*',
      'android/*',
      'server/data/*',
      'coverage/*',
      'test-results/*',
    ],
  },
  {
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      // Screens keep one mutable state object (src/lib/screen_state.ts) and the app
      // is not built with the React Compiler, whose rules assume immutable hook values.
      'react-hooks/refs': 'off',
      'react-hooks/immutability': 'off',
      'react-hooks/set-state-in-effect': 'off',
    },
  },
  {
    // Jest's module mocks load their modules inside factories, after the mock calls.
    files: ['test/**'],
    rules: {
      '@typescript-eslint/no-require-imports': 'off',
      'import/first': 'off',
    },
  },
]);
