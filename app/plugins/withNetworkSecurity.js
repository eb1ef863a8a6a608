'use strict';

// Config plugin: the Android build's cleartext policy follows the server address that the
// bundle is built with (EXPO_PUBLIC_API_BASE_URL), so the two cannot disagree.
const { withAndroidManifest, withDangerousMod } = require('expo/config-plugins');
const fs = require('node:fs');
const path = require('node:path');

const {
  DEVELOPMENT_NETWORK_SECURITY_CONFIG,
  releaseNetworkSecurityConfig,
} = require('./cleartextPolicy');
// The app's own default: src/services/config.ts reads it too.
const { baseUrl: DEFAULT_API_BASE_URL } = require('./defaultApiAddress.json');

const RESOURCE = 'network_security_config';

function writeResource(androidRoot, sourceSet, text) {
  const dir = path.join(androidRoot, 'app', 'src', sourceSet, 'res', 'xml');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `${RESOURCE}.xml`), text);
}

module.exports = function withNetworkSecurity(config) {
  const apiBaseUrl = process.env.EXPO_PUBLIC_API_BASE_URL || DEFAULT_API_BASE_URL;
  // Checked now, so that a bad address stops the prebuild instead of shipping.
  const release = releaseNetworkSecurityConfig(apiBaseUrl);

  config = withAndroidManifest(config, (mod) => {
    const application = mod.modResults.manifest.application?.[0];
    if (!application) throw new Error('The Android manifest has no <application>');
    application.$['android:networkSecurityConfig'] = `@xml/${RESOURCE}`;
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    (mod) => {
      const androidRoot = mod.modRequest.platformProjectRoot;
      writeResource(androidRoot, 'main', release);
      // Debug variants override it: they load the bundle from Metro over plain HTTP.
      for (const variant of ['debug', 'debugOptimized'])
        writeResource(androidRoot, variant, DEVELOPMENT_NETWORK_SECURITY_CONFIG);
      return mod;
    },
  ]);
};
