// Two projects: screens and components under the Android preset, core logic and
// integration under the Node preset (real fetch, fs and sockets).
const node = require('jest-expo/node/jest-preset');
const android = require('jest-expo/android/jest-preset');

module.exports = {
  projects: [
    {
      ...android,
      displayName: 'screens',
      testMatch: ['<rootDir>/test/screens/**/*.test.ts?(x)'],
      setupFilesAfterEnv: [...(android.setupFilesAfterEnv || []), '<rootDir>/test/screens/setup.ts'],
    },
    {
      ...node,
      displayName: 'node',
      // Only Node implementations: tests hand core classes their own platform services.
      haste: { defaultPlatform: 'node', platforms: ['node'] },
      testMatch: ['<rootDir>/test/node/**/*.test.ts'],
      testTimeout: 60000,
    },
  ],
};
