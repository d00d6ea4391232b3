// What the local group needs from the device, for app.config.ts to merge
// into the Expo configuration. Plain CommonJS data, so that the Expo config
// loader can require it at build time:
//
//   const device = require('./config/device');
//   ios: { infoPlist: device.iosInfoPlist, entitlements: device.iosEntitlements }
//   android: { permissions: device.androidPermissions }

/**
 * Android: network state and Wi-Fi state for the connectivity watch, fine
 * location because Android shows the Wi-Fi name (SSID) only to apps holding
 * it, and multicast for the multicast DNS client. The peer protocol itself
 * needs only INTERNET; it runs over plain TCP sockets, which Android's
 * clear-text policy (an HTTP-client setting) does not govern.
 */
/** @type {string[]} */
const androidPermissions = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.ACCESS_WIFI_STATE',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.CHANGE_WIFI_MULTICAST_STATE',
];

/**
 * iOS: the local-network prompt text (iOS asks before the first peer
 * connection), plain HTTP to local addresses, the Bonjour service type the
 * multicast DNS client may use, and the location text iOS requires before
 * it reveals the Wi-Fi name.
 */
/** @type {Record<string, unknown>} */
const iosInfoPlist = {
  NSLocalNetworkUsageDescription:
    'Brisora finds the other phones in your venue on this Wi-Fi network, so you can see what they are listening to and join their sessions.',
  NSAppTransportSecurity: { NSAllowsLocalNetworking: true },
  NSBonjourServices: ['_http._tcp'],
  NSLocationWhenInUseUsageDescription:
    'Brisora reads the name of your Wi-Fi network to show which venue group you are in.',
};

/** iOS: reading the Wi-Fi name also needs this entitlement. */
/** @type {Record<string, unknown>} */
const iosEntitlements = {
  'com.apple.developer.networking.wifi-info': true,
};

module.exports = { androidPermissions, iosInfoPlist, iosEntitlements };
