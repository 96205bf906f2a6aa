// Android builds: a release build talks https only; a development build keeps http for the
// development machine. Either trusts, beside the system's authorities, the ones the person
// installed: a shop network's server has a root of its own (Caddy's `tls internal`), and
// Android apps trust user-installed roots only when their network configuration says so.
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');
const { mkdirSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');

const config = (cleartext) => `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="${cleartext}">
    <trust-anchors>
      <certificates src="system" />
      <certificates src="user" />
    </trust-anchors>
  </base-config>
</network-security-config>
`;

/** The main source set's file is the release build's; the debug source set's overrides it in a development build. */
function writeNetworkConfigs(root) {
  for (const [set, cleartext] of [
    ['main', false],
    ['debug', true],
  ]) {
    const dir = join(root, 'app', 'src', set, 'res', 'xml');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'network_security_config.xml'), config(cleartext));
  }
}

function httpsOnlyManifest(manifest) {
  const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  app.$['android:usesCleartextTraffic'] = 'false';
  app.$['android:networkSecurityConfig'] = '@xml/network_security_config';
  return manifest;
}

module.exports = function withAndroidHttps(expoConfig) {
  const withManifest = withAndroidManifest(expoConfig, (c) => {
    c.modResults = httpsOnlyManifest(c.modResults);
    return c;
  });
  return withDangerousMod(withManifest, [
    'android',
    (c) => {
      writeNetworkConfigs(c.modRequest.platformProjectRoot);
      return c;
    },
  ]);
};
