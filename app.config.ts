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
  // The Spotify sign-in comes back to brisora://spotify-callback.
  scheme: 'brisora',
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
    // Template and library permissions the app does not use (see config/device.js).
    blockedPermissions: device.androidBlockedPermissions,
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Brisora',
    backgroundColor: '#121212',
    themeColor: '#6366F1',
  },
  // Secure store without Face ID, background playback without recording,
  // location for the Wi-Fi name only (see config/device.js).
  plugins: device.plugins,
  extra: { brisora: settings },
};

export default config;
