// Release builds speak HTTPS only; the debug manifests that Expo generates still allow the
// local stand-in service over http (they replace this attribute).
const { withAndroidManifest } = require('expo/config-plugins');

module.exports = function withReleaseNetworkSecurity(config) {
  return withAndroidManifest(config, (cfg) => {
    const app = cfg.modResults.manifest.application?.[0];
    if (app) {
      app.$['android:usesCleartextTraffic'] = 'false';
    }
    return cfg;
  });
};
