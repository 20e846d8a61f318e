// Lint for the app, the stand-in service, tests and scripts.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const reactHooks = require('eslint-plugin-react-hooks');

// Every rule of the hooks plugin's set for the React Compiler, each an error.
const hooksRules = Object.fromEntries(
  Object.keys(reactHooks.configs['recommended-latest'].rules).map((rule) => [rule, 'error']),
);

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
    rules: hooksRules,
  },
  {
    // The layers: nothing below the screens imports a screen, screens do not import
    // each other, and only the shell mounts the tab pages.
    files: ['src/**'],
    rules: {
      // Actions built by hand take any page name and any parameters; navigation.push
      // and navigation.navigate check both.
      'no-restricted-properties': [
        'error',
        ...[
          ['StackActions', 'push'],
          ['StackActions', 'replace'],
          ['CommonActions', 'navigate'],
        ].map(([object, property]) => ({
          object,
          property,
          message: 'Use navigation.push or navigation.navigate, whose page names and parameters are typed.',
        })),
      ],
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: ['./src/!(pages)/**', './src/!(main).{ts,tsx,js}'],
              from: './src/pages',
              message: 'Only the root (src/main.tsx) and the shell import screens.',
            },
            {
              target: './src/main.tsx',
              from: './src/pages',
              except: ['./login.tsx', './register.tsx', './forgot.tsx', './shell.tsx', './profile.tsx'],
              message: 'The root mounts the shell and the pages of the root stack; the shell mounts the tab pages.',
            },
            {
              target: './src/pages/!(shell).tsx',
              from: './src/pages',
              message: 'Screens do not import each other: what they share lives in src/widgets.tsx or below.',
            },
            {
              target: './src/pages/shell.tsx',
              from: './src/pages',
              except: [
                './home.tsx',
                './timeline.tsx',
                './upload.tsx',
                './transfers.tsx',
                './profile.tsx',
                './memory_detail.tsx',
              ],
              message: 'The shell mounts the tab pages and the pages pushed on their stacks only.',
            },
          ],
        },
      ],
    },
  },
  {
    // Babel loads its configuration as a CommonJS module.
    files: ['babel.config.js'],
    languageOptions: { globals: { __dirname: 'readonly' } },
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
