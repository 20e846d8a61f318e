import type { ExpoConfig } from 'expo/config';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { checkBaseUrl } = require('./src/config_rules') as { checkBaseUrl: (raw: string | undefined) => string };

// Stops the build or start at once when the service origin is missing or unsafe.
const apiBaseUrl = checkBaseUrl(process.env.EXPO_PUBLIC_API_BASE_URL);

// One build number for both targets: the package's versionCode, and the web
// build's (read there from the same setting) that the update check compares.
function buildNumber(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '') return 1;
  const n = Number(raw);
  if (!Number.isSafeInteger(n) || n < 1)
    throw new Error(`EXPO_PUBLIC_BUILD_NUMBER must be a whole number from 1, not "${raw}"`);
  return n;
}
const versionCode = buildNumber(process.env.EXPO_PUBLIC_BUILD_NUMBER);

const config: ExpoConfig = {
  name: 'Tessivo',
  slug: 'tessivo',
  // The first release; the About page shows the same version.
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  icon: './assets/icon.png',
  backgroundColor: '#FFF8F5',
  android: {
    package: 'app.tessivo.client',
    versionCode,
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon.png',
      monochromeImage: './assets/monochrome-icon.png',
      backgroundColor: '#FFF8F5',
    },
    permissions: [
      'REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
      'REQUEST_INSTALL_PACKAGES',
      'POST_NOTIFICATIONS',
      // The upload service (plugins/with_upload_service.js).
      'FOREGROUND_SERVICE',
      'FOREGROUND_SERVICE_DATA_SYNC',
      // The partial wake lock and the Wi-Fi lock a running job holds (modules/uploads).
      'WAKE_LOCK',
    ],
    // Asked for by libraries or the template, used by nothing in the app.
    blockedPermissions: [
      'android.permission.RECORD_AUDIO',
      'android.permission.CAMERA',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.VIBRATE',
    ],
  },
  // lang lets the browser pick CJK serif and sans faces for Chinese text.
  web: { bundler: 'metro', output: 'single', lang: 'zh-CN', name: 'Tessivo', themeColor: '#FFF8F5' },
  plugins: [
    'expo-secure-store',
    'expo-video',
    '@kesha-antonov/react-native-background-downloader',
    ['expo-splash-screen', { image: './assets/splash-icon.png', imageWidth: 160, backgroundColor: '#FFF8F5' }],
    './plugins/with_upload_service',
    './plugins/with_release_signing',
  ],
  extra: { apiBaseUrl },
};

export default config;
