import Constants from 'expo-constants';
import type { PackageInfo } from './contracts';

// A web build has no installed package: its version is the app config's, its
// build number a build setting.
export const packageInfo: PackageInfo = {
  async versionName() {
    return Constants.expoConfig?.version ?? '';
  },
  async buildNumber() {
    return process.env.EXPO_PUBLIC_BUILD_NUMBER || '1';
  },
};
