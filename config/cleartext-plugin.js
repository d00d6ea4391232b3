// Android: plain HTTP to peers in release builds too. The peer protocol is
// HTTP on port 8089 to whatever LAN address a phone has, which no domain
// list can name, and from API 28 the platform refuses cleartext unless the
// app allows it: OkHttp fails with "CLEARTEXT communication ... not
// permitted" before it connects. The template allows it only in the debug
// manifest, so this plugin sets it on the main manifest's application.
// (iOS: NSAllowsLocalNetworking in config/device.js covers IP addresses.)
const { withAndroidManifest, AndroidConfig } = require('expo/config-plugins');

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withPeerCleartext = (config) =>
  withAndroidManifest(config, (config) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    app.$['android:usesCleartextTraffic'] = 'true';
    return config;
  });

module.exports = withPeerCleartext;
