// Declares the foreground service that keeps the process running while an
// upload job runs (modules/uploads): Android 14 and later ask for its type,
// data sync, and for the permissions that go with it (app.config.ts).
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const SERVICE = 'app.tessivo.uploads.UploadService';

module.exports = function withUploadService(config) {
  return withAndroidManifest(config, (mod) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    const others = (app.service ?? []).filter((s) => s.$['android:name'] !== SERVICE);
    app.service = [
      ...others,
      {
        $: {
          'android:name': SERVICE,
          'android:exported': 'false',
          'android:foregroundServiceType': 'dataSync',
        },
      },
    ];
    return mod;
  });
};
