import type { ConfigContext, ExpoConfig } from 'expo/config';
import { AndroidConfig, withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

import { settingsFromEnvironment } from './src/core/settings_schema';

/**
 * Writing into the public Downloads folder by path needs WRITE_EXTERNAL_STORAGE up to Android 10
 * (SDK 29, with legacy storage); from Android 11 on the app may create files there without it.
 */
const WRITE_STORAGE_MAX_SDK = '29';

const withStorageLimits: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    for (const permission of manifest['uses-permission'] ?? []) {
      if (permission.$['android:name'] === 'android.permission.WRITE_EXTERNAL_STORAGE') {
        Object.assign(permission.$, {
          'android:maxSdkVersion': WRITE_STORAGE_MAX_SDK,
          'tools:replace': 'android:maxSdkVersion',
        });
      }
    }
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$['android:requestLegacyExternalStorage'] = 'true';
    return mod;
  });

/** What the Android app asks for: downloads, audio files and store billing, and nothing else. */
const ANDROID_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.READ_MEDIA_AUDIO',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'com.android.vending.BILLING',
];

/** Permissions that the template or libraries would add and the app never uses. */
const ANDROID_BLOCKED_PERMISSIONS = [
  'android.permission.RECORD_AUDIO',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
];

// Build settings come from the environment at build time; nothing secret is built in. A
// mistyped setting stops the build with a clear message instead of building the wrong app.
export default ({ config }: ConfigContext): ExpoConfig =>
  withStorageLimits({
    ...(config as ExpoConfig),
    android: {
      ...(config.android ?? {}),
      permissions: ANDROID_PERMISSIONS,
      blockedPermissions: ANDROID_BLOCKED_PERMISSIONS,
    },
    extra: {
      ...(config.extra ?? {}),
      kelto: settingsFromEnvironment(process.env),
    },
  });
