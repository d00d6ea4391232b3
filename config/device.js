// What the app needs from the device, for app.config.ts to merge into the
// Expo configuration, and the list the manifest check compares the prebuilt
// Android manifest and iOS Info.plist against. Plain CommonJS data, so that
// the Expo config loader can require it at build time.

/**
 * Android permissions the app asks for, each for what uses it:
 * - INTERNET: the catalogue, the streams, the peer protocol.
 * - ACCESS_NETWORK_STATE: netinfo's connectivity watch.
 * - ACCESS_WIFI_STATE: netinfo reads the Wi-Fi address and name.
 * - ACCESS_FINE_LOCATION, ACCESS_COARSE_LOCATION, NEARBY_WIFI_DEVICES: Android
 *   shows the Wi-Fi name only to an app holding fine location (12 and later
 *   want coarse beside it, 13 and later the nearby Wi-Fi devices permission),
 *   asked at run time when the Group tab opens.
 * - CHANGE_WIFI_MULTICAST_STATE: react-native-zeroconf takes a Wi-Fi multicast
 *   lock when it browses (both its NsdManager and its DNS-SD implementation).
 * - FOREGROUND_SERVICE, FOREGROUND_SERVICE_MEDIA_PLAYBACK: expo-audio's media
 *   playback service, which keeps the music going with the screen locked.
 * - MODIFY_AUDIO_SETTINGS: expo-audio's audio focus and routing.
 */
/** @type {string[]} */
const androidPermissions = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.ACCESS_WIFI_STATE',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.NEARBY_WIFI_DEVICES',
  'android.permission.CHANGE_WIFI_MULTICAST_STATE',
];

/** Added by the expo-audio config plugin for background playback. */
/** @type {string[]} */
const androidPluginPermissions = [
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
  'android.permission.MODIFY_AUDIO_SETTINGS',
];

/**
 * Permissions the template or a library's own manifest brings that the app
 * does not use: the template's overlay window and vibration, shared storage,
 * and react-native-tcp-socket's CHANGE_NETWORK_STATE (it binds to a chosen
 * network only when asked for an interface, which the app never does).
 */
/** @type {string[]} */
const androidBlockedPermissions = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.CHANGE_NETWORK_STATE',
];

/** Texts iOS shows when it asks. */
const localNetworkText =
  'Brisora finds the other phones in your venue on this Wi-Fi network, so you can see what they are listening to and join their sessions.';
const locationText =
  'Brisora reads the name of your Wi-Fi network to show which venue group you are in. It never reads where you are.';

/**
 * iOS: the local network prompt text (iOS asks before the first peer
 * connection), plain HTTP to local addresses, the Bonjour service type the
 * group publishes and browses, and the location text iOS requires before it
 * reveals the Wi-Fi name.
 */
/** @type {Record<string, unknown>} */
const iosInfoPlist = {
  NSLocalNetworkUsageDescription: localNetworkText,
  NSAppTransportSecurity: { NSAllowsLocalNetworking: true },
  NSBonjourServices: ['_brisora._tcp'],
  NSLocationWhenInUseUsageDescription: locationText,
};

/** iOS: reading the Wi-Fi name also needs this entitlement. */
/** @type {Record<string, unknown>} */
const iosEntitlements = {
  'com.apple.developer.networking.wifi-info': true,
};

/**
 * Config plugin options. expo-location is there for the location request
 * only: no "always" location, no motion. expo-secure-store keeps the token
 * without Face ID. expo-audio plays in the background and records nothing.
 */
const plugins = [
  ['expo-secure-store', { faceIDPermission: false }],
  // The Spotify sign-in's auth session; no launcher activity of its own.
  'expo-web-browser',
  [
    'expo-audio',
    { microphonePermission: false, recordAudioAndroid: false, enableBackgroundPlayback: true },
  ],
  [
    'expo-location',
    {
      locationWhenInUsePermission: locationText,
      locationAlwaysAndWhenInUsePermission: false,
      locationAlwaysPermission: false,
      motionUsagePermission: false,
    },
  ],
];

/**
 * The Info.plist keys the app uses beyond the template's own (bundle,
 * launch screen, orientation and look keys): each one above, and the audio
 * background mode of expo-audio.
 */
const iosUsedKeys = [...Object.keys(iosInfoPlist), 'UIBackgroundModes'];

/** The only background mode: music with the screen locked. */
const iosBackgroundModes = ['audio'];

module.exports = {
  androidPermissions,
  androidPluginPermissions,
  androidBlockedPermissions,
  iosInfoPlist,
  iosEntitlements,
  iosUsedKeys,
  iosBackgroundModes,
  plugins,
};
