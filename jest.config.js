// Two projects: screens and components under the Android preset, core logic and
// integration under the Node preset (real fetch, fs and sockets).
const node = require('jest-expo/node/jest-preset');
const android = require('jest-expo/android/jest-preset');

// Project entries may not carry watch plugins.
const { watchPlugins: _w1, ...nodePreset } = node;
const { watchPlugins: _w2, ...androidPreset } = android;

module.exports = {
  testTimeout: 60000,
  projects: [
    {
      ...androidPreset,
      displayName: 'screens',
      testMatch: ['<rootDir>/test/screens/**/*.test.ts?(x)'],
      setupFilesAfterEnv: [...(android.setupFilesAfterEnv || []), '<rootDir>/test/screens/setup.ts'],
    },
    {
      ...nodePreset,
      displayName: 'node',
      // Only Node implementations: tests hand core classes their own platform services.
      haste: { defaultPlatform: 'node', platforms: ['node'] },
      testMatch: ['<rootDir>/test/node/**/*.test.ts'],
    },
  ],
};
