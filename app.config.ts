import type { ExpoConfig } from 'expo/config';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { settingsFromEnv } = require('./config/settings');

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
  },
  android: {
    package: 'app.brisora',
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Brisora',
    backgroundColor: '#121212',
    themeColor: '#6366F1',
  },
  plugins: ['expo-secure-store', 'expo-audio'],
  extra: { brisora: settings },
};

export default config;
