// What an Android build of the app gets: `expo prebuild --platform android`, offline, into a
// temporary copy of the app, and the generated manifest and resources read back. The
// repository keeps no android/ folder; this is where its settings are checked.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { AndroidConfig } from 'expo/config-plugins';

/**
 * Two levels up from test/prebuild is the app's folder.
 */
const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const NODE_MODULES = path.resolve(APP_DIR, '..', 'node_modules');
// What prebuild reads; it also rewrites package.json, hence the copy.
const PROJECT_FILES = ['app.json', 'package.json', 'index.ts', 'plugins', 'assets'];
const copies = [];
/**
 * Read at load, before any prebuild has run, so that the last test of the default build can tell
 * whether the app's own file was touched.
 */
const PACKAGE_JSON = readFileSync(path.join(APP_DIR, 'package.json'), 'utf8');

after(() => {
  // Each copy holds a link to the shared node_modules; recursive removal deletes the link itself
  // and does not follow it into the real packages.
  for (const dir of copies) rmSync(dir, { recursive: true, force: true });
});

/** Prebuilds a copy of the app with this server address; the copy's root, and the result. */
function prebuild(apiBaseUrl) {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvel-prebuild-'));
  // Noted before anything is copied, so the folder is still removed when a later step throws.
  copies.push(dir);
  for (const file of PROJECT_FILES)
    cpSync(path.join(APP_DIR, file), path.join(dir, file), { recursive: true });
  // Linking the installed packages lets the copy resolve Expo and its plugins without a network,
  // which also fits --no-install below.
  symlinkSync(NODE_MODULES, path.join(dir, 'node_modules'), 'dir');
  const env = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
  // An address set in the caller's shell would otherwise be inherited, and the default build would
  // no longer be the one tested.
  if (apiBaseUrl === undefined) delete env.EXPO_PUBLIC_API_BASE_URL;
  else env.EXPO_PUBLIC_API_BASE_URL = apiBaseUrl;
  const result = spawnSync(
    process.execPath,
    [
      path.join(NODE_MODULES, 'expo', 'bin', 'cli'),
      'prebuild',
      '--platform',
      'android',
      '--no-install',
    ],
    // Ended, and so failed, should it ever wait on something that does not come.
    { cwd: dir, env, encoding: 'utf8', timeout: 300_000 },
  );
  // The exit status is returned unchecked, because one test expects the prebuild to fail; callers
  // that need its output use assertBuilt. The res path is that of the main source set.
  return { root: dir, result, res: path.join(dir, 'android', 'app', 'src', 'main', 'res') };
}

function assertBuilt({ result }) {
  // After a timeout the status is null, not 0, so a prebuild that hung fails here too, with its
  // output in the message.
  assert.equal(result.status, 0, `prebuild failed:\n${result.stdout}\n${result.stderr}`);
}

const read = (file) => readFileSync(file, 'utf8');

/** The <domain> hosts allowed cleartext, and the base policy, of a network security config. */
function cleartextPolicy(file) {
  const xml = read(file);
  const base = /<base-config cleartextTrafficPermitted="(true|false)"/.exec(xml)?.[1];
  // A host is picked up only when cleartext is permitted and subdomains are excluded; an entry
  // that let subdomains in would be missing from the list and fail the comparison.
  const hosts = [
    ...xml.matchAll(
      /<domain-config cleartextTrafficPermitted="true">\s*<domain includeSubdomains="false">([^<]+)<\/domain>/g,
    ),
  ].map((m) => m[1]);
  return { base, hosts };
}

/** name → value of a resources file's items of one kind. */
async function resourceValues(file, kind) {
  const xml = await AndroidConfig.Resources.readResourcesXMLAsync({ path: file });
  // The parsed XML keeps an element's attributes under $ and its text under _. A file with no
  // items of this kind gives an empty object.
  return Object.fromEntries((xml.resources[kind] ?? []).map((item) => [item.$.name, item._]));
}

describe('the default build, for the loopback server over plain HTTP', () => {
  // Runs once, while the suite is being defined, and the tests below only read its result, so they
  // share one slow prebuild.
  const built = prebuild(undefined);
  const android = path.join(built.root, 'android', 'app', 'src');

  test('prebuild succeeds offline', () => assertBuilt(built));

  test('asks for INTERNET alone and removes what the template and libraries add', async () => {
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      path.join(android, 'main', 'AndroidManifest.xml'),
    );
    // An entry marked tools:node="remove" tells the manifest merger to drop that permission even
    // if a library declares it, so the marker matters as much as the name. Entries without one are
    // labelled 'kept'.
    const permissions = manifest.manifest['uses-permission'].map((p) => [
      p.$['android:name'],
      p.$['tools:node'] ?? 'kept',
    ]);
    // Sorting makes the check independent of the manifest's order: the pairs compare as text, such
    // as "android.permission.INTERNET,kept".
    assert.deepEqual(permissions.sort(), [
      ['android.permission.INTERNET', 'kept'],
      ['android.permission.READ_EXTERNAL_STORAGE', 'remove'],
      ['android.permission.SYSTEM_ALERT_WINDOW', 'remove'],
      ['android.permission.VIBRATE', 'remove'],
      ['android.permission.WRITE_EXTERNAL_STORAGE', 'remove'],
    ]);
    const application = manifest.manifest.application[0].$;
    assert.equal(application['android:networkSecurityConfig'], '@xml/network_security_config');
    assert.equal(application['android:allowBackup'], 'false');
  });

  test('release builds allow cleartext to that host alone; debug builds reach Metro', () => {
    const xml = (variant) =>
      path.join(android, variant, 'res', 'xml', 'network_security_config.xml');
    assert.deepEqual(cleartextPolicy(xml('main')), { base: 'false', hosts: ['127.0.0.1'] });
    // Resources of a build type override those in main, so these variants carry a complete policy
    // of their own: cleartext is open by default and no host needs naming.
    for (const variant of ['debug', 'debugOptimized'])
      assert.deepEqual(cleartextPolicy(xml(variant)), { base: 'true', hosts: [] });
  });

  test('follows the system light or dark setting, with the themes’ window colours', async () => {
    const strings = await resourceValues(path.join(built.res, 'values', 'strings.xml'), 'string');
    assert.equal(strings.expo_system_ui_user_interface_style, 'automatic');
    const styles = await AndroidConfig.Resources.readResourcesXMLAsync({
      path: path.join(built.res, 'values', 'styles.xml'),
    });
    const appTheme = styles.resources.style.find((s) => s.$.name === 'AppTheme');
    assert.match(appTheme.$.parent, /DayNight/);
    const items = Object.fromEntries(appTheme.item.map((i) => [i.$.name, i._]));
    // The window colour is a reference, not a literal, so Android resolves it from values or
    // values-night according to the current mode; the two colour files are compared next.
    assert.equal(items['android:windowBackground'], '@color/activityBackground');

    const day = await resourceValues(path.join(built.res, 'values', 'colors.xml'), 'color');
    const night = await resourceValues(path.join(built.res, 'values-night', 'colors.xml'), 'color');
    assert.deepEqual(
      [day.activityBackground, day.splashscreen_background, day.iconBackground],
      ['#F7F8FC', '#F7F8FC', '#4A6CF7'],
    );
    assert.deepEqual(
      [night.activityBackground, night.splashscreen_background, night.iconBackground],
      ['#121212', '#121212', '#6C8CFF'],
    );
  });

  test('has its own launcher icon, adaptive and themed layers, and a light and dark splash', () => {
    // Five densities with four icons and two splash drawables each come to 30 files, and the
    // message names the one that is missing.
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      for (const icon of [
        'ic_launcher',
        'ic_launcher_round',
        'ic_launcher_foreground',
        'ic_launcher_monochrome',
      ])
        assert.ok(
          existsSync(path.join(built.res, `mipmap-${density}`, `${icon}.webp`)),
          `${density} ${icon}`,
        );
      for (const drawable of ['drawable', 'drawable-night'])
        assert.ok(
          existsSync(path.join(built.res, `${drawable}-${density}`, 'splashscreen_logo.png')),
          `${drawable}-${density} splash`,
        );
    }
    // The anydpi-v26 folder serves Android 8.0 and later, where this XML takes the place of the
    // per-density launcher images. Its monochrome layer is what themed icons tint.
    const adaptive = read(path.join(built.res, 'mipmap-anydpi-v26', 'ic_launcher.xml'));
    assert.match(adaptive, /<background android:drawable="@color\/iconBackground"\/>/);
    assert.match(adaptive, /<monochrome android:drawable="@mipmap\/ic_launcher_monochrome"\/>/);
  });

  test('leaves the app itself as it was: its package.json, and no android/ folder', () => {
    // Prebuild rewrites package.json where it runs, so equality with the text read at load shows
    // that it worked in the copy.
    assert.equal(read(path.join(APP_DIR, 'package.json')), PACKAGE_JSON);
    assert.equal(existsSync(path.join(APP_DIR, 'android')), false);
  });
});

describe('the server address decides the cleartext policy', () => {
  const cases = [
    [
      'an HTTPS server: no cleartext at all',
      'https://orvel.example.org',
      { base: 'false', hosts: [] },
    ],
    [
      'a computer on the network',
      'http://192.168.1.20:8000',
      { base: 'false', hosts: ['192.168.1.20'] },
    ],
  ];
  for (const [name, apiBaseUrl, expected] of cases) {
    test(name, () => {
      const built = prebuild(apiBaseUrl);
      assertBuilt(built);
      assert.deepEqual(
        cleartextPolicy(path.join(built.res, 'xml', 'network_security_config.xml')),
        expected,
      );
    });
  }

  test('an address that is neither http:// nor https:// stops the prebuild', () => {
    const { result } = prebuild('ftp://192.168.1.20');
    assert.notEqual(result.status, 0);
    // A non-zero status alone could come from any failure, so the message has to match as well;
    // both streams are joined because either may carry it.
    assert.match(
      `${result.stdout}${result.stderr}`,
      /EXPO_PUBLIC_API_BASE_URL must be http:\/\/ or https:\/\//,
    );
  });
});
