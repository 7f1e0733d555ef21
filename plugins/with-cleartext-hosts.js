// Plain http (and ws) only to the hosts of the addresses the build is configured with; TLS everywhere
// else. A company groupware or configuration server on http:// must keep working in a release build,
// where Android refuses cleartext by default and iOS's App Transport Security blocks it, without
// opening plain http to every host.
//
// Android: res/xml/network_security_config.xml (cleartext off, on for exactly those hosts), named by
// the application. Debug builds get their own copy allowing cleartext everywhere, because the
// development client loads its bundle from Metro at whatever address the computer has.
// iOS: NSAppTransportSecurity exception domains for those hosts. ATS takes no IP addresses as
// exceptions; an IP host on the local network is covered by NSAllowsLocalNetworking.
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod, withInfoPlist } = require('expo/config-plugins');
const { withModResults } = require('./mod_results');

const CLEARTEXT = /^(http|ws):\/\//i;
const CONFIG_NAME = 'network_security_config';

const isIp = (host) => /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || host.includes(':');

/** The hosts of the `http://` and `ws://` addresses among the given ones, lower case, each once. */
function cleartextHosts(addresses) {
  const hosts = new Set();
  for (const a of addresses) {
    if (typeof a !== 'string' || !CLEARTEXT.test(a.trim())) continue;
    let host;
    try {
      host = new URL(a.trim()).hostname.toLowerCase();
    } catch {
      continue; // not an address: the app cannot reach it either
    }
    if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
    if (host) hosts.add(host);
  }
  return [...hosts].sort();
}

const xmlEscape = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The release network security config: cleartext refused, except to these hosts. */
function networkSecurityConfig(hosts) {
  const lines = [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    '  <base-config cleartextTrafficPermitted="false" />',
  ];
  if (hosts.length > 0) {
    lines.push('  <domain-config cleartextTrafficPermitted="true">');
    for (const h of hosts) lines.push(`    <domain includeSubdomains="false">${xmlEscape(h)}</domain>`);
    lines.push('  </domain-config>');
  }
  lines.push('</network-security-config>', '');
  return lines.join('\n');
}

const DEBUG_CONFIG = [
  '<?xml version="1.0" encoding="utf-8"?>',
  '<!-- Debug builds only: the development client reaches Metro over plain http at any address. -->',
  '<network-security-config>',
  '  <base-config cleartextTrafficPermitted="true" />',
  '</network-security-config>',
  '',
].join('\n');

/** Info.plist's ATS: no arbitrary loads; insecure loads allowed for exactly the named hosts. */
function applyAts(infoPlist, hosts) {
  const ats = { ...(infoPlist.NSAppTransportSecurity || {}) };
  ats.NSAllowsArbitraryLoads = false;
  const domains = {};
  for (const h of hosts) {
    if (isIp(h)) continue;
    domains[h] = { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false };
  }
  if (Object.keys(domains).length > 0) ats.NSExceptionDomains = domains;
  else delete ats.NSExceptionDomains;
  return { ...infoPlist, NSAppTransportSecurity: ats };
}

const withCleartextHosts = (config, { addresses = [] } = {}) => {
  const hosts = cleartextHosts(addresses);
  config = withModResults(config, withAndroidManifest, (manifest) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    app.$['android:networkSecurityConfig'] = `@xml/${CONFIG_NAME}`;
    // the config decides; a leftover blanket switch would only confuse a reader
    delete app.$['android:usesCleartextTraffic'];
    return manifest;
  });
  config = withDangerousMod(config, [
    'android',
    async (c) => {
      const src = path.join(c.modRequest.platformProjectRoot, 'app', 'src');
      for (const [set, text] of [
        ['main', networkSecurityConfig(hosts)],
        ['debug', DEBUG_CONFIG],
      ]) {
        const dir = path.join(src, set, 'res', 'xml');
        fs.mkdirSync(dir, { recursive: true });
        fs.writeFileSync(path.join(dir, `${CONFIG_NAME}.xml`), text);
      }
      return c;
    },
  ]);
  return withModResults(config, withInfoPlist, (infoPlist) => applyAts(infoPlist, hosts));
};

module.exports = withCleartextHosts;
module.exports.cleartextHosts = cleartextHosts;
