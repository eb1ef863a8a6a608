'use strict';

// Which hosts a release build may reach over plain HTTP: only the host of the server address
// the bundle is built with, and none when that address is HTTPS.

/** The host allowed cleartext for this server address, or null when none is. */
function cleartextHost(apiBaseUrl) {
  let url;
  try {
    url = new URL(apiBaseUrl);
  } catch {
    throw new Error(`EXPO_PUBLIC_API_BASE_URL is not an address: ${JSON.stringify(apiBaseUrl)}`);
  }
  if (url.protocol === 'https:') return null;
  if (url.protocol !== 'http:')
    throw new Error(`EXPO_PUBLIC_API_BASE_URL must be http:// or https://, not ${url.protocol}`);
  // An IPv6 literal comes bracketed; the policy names the bare address.
  return url.hostname.replace(/^\[(.*)\]$/, '$1');
}

function escapeXml(text) {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The network security config of a release build talking to apiBaseUrl. */
function releaseNetworkSecurityConfig(apiBaseUrl) {
  const host = cleartextHost(apiBaseUrl);
  const domain =
    host === null
      ? ''
      : '  <domain-config cleartextTrafficPermitted="true">\n' +
        `    <domain includeSubdomains="false">${escapeXml(host)}</domain>\n` +
        '  </domain-config>\n';
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    '<network-security-config>\n' +
    '  <base-config cleartextTrafficPermitted="false" />\n' +
    domain +
    '</network-security-config>\n'
  );
}

// Development builds load their bundle from Metro on whatever address the computer has.
const DEVELOPMENT_NETWORK_SECURITY_CONFIG =
  '<?xml version="1.0" encoding="utf-8"?>\n' +
  '<network-security-config>\n' +
  '  <base-config cleartextTrafficPermitted="true" />\n' +
  '</network-security-config>\n';

module.exports = {
  cleartextHost,
  releaseNetworkSecurityConfig,
  DEVELOPMENT_NETWORK_SECURITY_CONFIG,
};
