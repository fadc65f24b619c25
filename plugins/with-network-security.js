// Writes the Android network security config. A release build talks to its own
// hosts over https only; a demo build may also reach the preview server on the
// computer over plain http, through `adb reverse`, so 127.0.0.1 and localhost
// (and nothing else) allow clear text. The debug variants keep the template's
// clear text for the development server.
const fs = require('node:fs');
const path = require('node:path');

const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const RESOURCE = 'network_security_config';
const DEBUG_VARIANTS = ['debug', 'debugOptimized'];

/**
 * @param {string[]} cleartextHosts hosts reached over plain http, exactly as named
 * @returns {string}
 */
function networkSecurityConfig(cleartextHosts) {
  for (const host of cleartextHosts) {
    if (!/^[A-Za-z0-9.-]+$/.test(host)) throw new Error(`not a host name: ${host}`);
  }
  const domains = cleartextHosts.length
    ? [
        '  <domain-config cleartextTrafficPermitted="true">',
        ...cleartextHosts.map((h) => `    <domain includeSubdomains="false">${h}</domain>`),
        '  </domain-config>',
      ]
    : [];
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    '  <base-config cleartextTrafficPermitted="false" />',
    ...domains,
    '</network-security-config>',
    '',
  ].join('\n');
}

const DEBUG_CONFIG = [
  '<?xml version="1.0" encoding="utf-8"?>',
  '<network-security-config>',
  '  <base-config cleartextTrafficPermitted="true" />',
  '</network-security-config>',
  '',
].join('\n');

function writeResource(androidRoot, variant, text) {
  const dir = path.join(androidRoot, 'app/src', variant, 'res/xml');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `${RESOURCE}.xml`), text);
}

/** @type {import('expo/config-plugins').ConfigPlugin<{ cleartextHosts?: string[] }>} */
function withNetworkSecurity(config, { cleartextHosts = [] } = {}) {
  const text = networkSecurityConfig(cleartextHosts);
  config = withAndroidManifest(config, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    application.$['android:networkSecurityConfig'] = `@xml/${RESOURCE}`;
    return modConfig;
  });
  return withDangerousMod(config, [
    'android',
    (modConfig) => {
      const root = modConfig.modRequest.platformProjectRoot;
      writeResource(root, 'main', text);
      for (const variant of DEBUG_VARIANTS) writeResource(root, variant, DEBUG_CONFIG);
      return modConfig;
    },
  ]);
}

module.exports = withNetworkSecurity;
module.exports.networkSecurityConfig = networkSecurityConfig;
