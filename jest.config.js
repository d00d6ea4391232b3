// Two projects: the core and its Node adapters under plain Node, and the
// screens under jest-expo with the React Native test renderer. Browser tests
// live in e2e/ and run separately against the web build.
const esmPackages = ['@material/material-color-utilities', 'react-native-tcp-socket'];

const rnIgnore =
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|react-native-paper|react-native-vector-icons|@material/.*)';

module.exports = {
  // Real sockets, real scans and rendered screens: a busy machine may need
  // more than Jest's default 5 s a test without anything being wrong.
  testTimeout: 20_000,
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/{src,host,test}/**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [`node_modules/(?!(${esmPackages.join('|')})/)`],
    },
    {
      displayName: 'screens',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      transformIgnorePatterns: [rnIgnore],
      setupFiles: ['<rootDir>/test/screen-setup.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/screen-after-env.ts'],
    },
  ],
};
