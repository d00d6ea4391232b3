import type { ExpoConfig } from 'expo/config';
const { settingsFromEnv } = require('./config/settings');
const device = require('./config/device');

// The app's settings come from environment variables at build time (see the
// README). Without catalogue credentials the app runs on its demo catalogue.
const settings = settingsFromEnv(process.env);

const config: ExpoConfig = {
  name: 'Brisora',
  slug: 'brisora',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: '#121212',
  platforms: ['ios', 'android', 'web'],
  ios: {
    bundleIdentifier: 'app.brisora',
    supportsTablet: true,
    infoPlist: device.iosInfoPlist,
    entitlements: device.iosEntitlements,
  },
  android: {
    package: 'app.brisora',
    permissions: device.androidPermissions,
    // The app keeps nothing in shared storage.
    blockedPermissions: [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Brisora',
    backgroundColor: '#121212',
    themeColor: '#6366F1',
  },
  // The app plays music and records nothing.
  plugins: [
    'expo-secure-store',
    ['expo-audio', { microphonePermission: false, recordAudioAndroid: false }],
  ],
  extra: { brisora: settings },
};

export default config;
