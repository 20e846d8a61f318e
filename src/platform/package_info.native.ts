import * as Application from 'expo-application';
import type { PackageInfo } from './contracts';

// The installed package's own versionName and versionCode.
export const packageInfo: PackageInfo = {
  async versionName() {
    return Application.nativeApplicationVersion ?? '';
  },
  async buildNumber() {
    return Application.nativeBuildVersion ?? '';
  },
};
