import type { ExpoConfig } from 'expo/config';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { checkBaseUrl } = require('./src/config_rules') as { checkBaseUrl: (raw: string | undefined) => string };

// Stops the build or start at once when the service origin is missing or unsafe.
const apiBaseUrl = checkBaseUrl(process.env.EXPO_PUBLIC_API_BASE_URL);

const config: ExpoConfig = {
  name: 'Tessivo',
  slug: 'tessivo',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  android: {
    package: 'app.tessivo.client',
    versionCode: 1,
    permissions: ['REQUEST_IGNORE_BATTERY_OPTIMIZATIONS', 'REQUEST_INSTALL_PACKAGES', 'POST_NOTIFICATIONS'],
  },
  // lang lets the browser pick CJK serif and sans faces for Chinese text.
  web: { bundler: 'metro', output: 'single', lang: 'zh-CN', name: 'Tessivo', themeColor: '#FFF8F5' },
  plugins: [
    'expo-secure-store',
    'expo-video',
    'expo-image-picker',
    '@kesha-antonov/react-native-background-downloader',
  ],
  extra: { apiBaseUrl },
};

export default config;
