/*
 * Checks how the app names its own build and the native shell around it, and how paths shift under
 * a base path. A fake bridge stands in for the native shell: the tests install one with a platform
 * and an App plugin, and the code under test then decides between the browser and the native
 * answer. The pure parts, building an identity from app information, turning a record into form
 * fields and mapping paths, are tested as tables of input and expected result.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installNativeBridgeForTest, restoreNativeBridge } from '../platform/bridge';
import { createAppPathMapping, currentAppPath, withBasePath } from './appPath';
import packageJson from '../../package.json';
import {
  appBuild,
  appVersion,
  buildVersionIdentity,
  getBundleVersion,
  isNativeShell,
  platformName,
  readVersionIdentity,
  versionIdentityFormFields,
  webBuild,
} from './version';

// The fake bridge is shared state, so a platform left installed would decide the next test's
// result.
afterEach(() => restoreNativeBridge());

describe('version constants', () => {
  it('name this build', () => {
    // 20 is also what webBuildSetting falls back to when the setting is not a positive whole
    // number.
    expect([appBuild, webBuild]).toEqual([18, 20]);
  });

  it('take the bundle version from package.json', async () => {
    expect(appVersion).toBe(packageJson.version);
    // Outside the shell the argument is ignored; in the shell without a live bundle the same call
    // would give "embedded-9.9.9".
    expect(await getBundleVersion('9.9.9')).toBe(appVersion);
  });
});

describe('buildVersionIdentity', () => {
  // 1 + 19 × 2 + 1 = 40 characters, the longest version the pattern takes; the row with one more
  // character is refused.
  const forty = `1${'.0'.repeat(19)}a`;

  // Version and build stand or fall together: "2.3" is a valid version, yet with build "0" both
  // are dropped. Builds run from 1 to 2147483647 and may come as text or number; 1.5 fails because
  // its text is not all digits. On "web" even valid information is ignored.
  it.each([
    [{ version: '2.3.1', build: '18' }, 'android', '2.3.1', 18],
    [{ version: '2.3.1', build: 18 }, 'ios', '2.3.1', 18],
    [{ version: '2.3.1-beta+7', build: '2147483647' }, 'android', '2.3.1-beta+7', 2147483647],
    [{ version: forty, build: '5' }, 'android', forty, 5],
    [{ version: `${forty}1`, build: '5' }, 'android', '', null],
    [{ version: 'v2.3', build: '18' }, 'android', '', null],
    [{ version: '2.3', build: '0' }, 'android', '', null],
    [{ version: '2.3', build: '-4' }, 'android', '', null],
    [{ version: '2.3', build: '18a' }, 'android', '', null],
    [{ version: '2.3', build: '2147483648' }, 'android', '', null],
    [{ version: '2.3', build: 1.5 }, 'android', '', null],
    [{ version: '2.3 beta', build: '3' }, 'android', '', null],
    [{}, 'android', '', null],
    [{ version: '2.3.1', build: '18' }, 'web', '', null],
  ])('%o on %s gives %j and %j', (info, platform, nativeVersion, nativeBuild) => {
    expect(buildVersionIdentity(info, platform)).toEqual({
      versionIdentityVersion: 1,
      versionPlatform: platform,
      nativeVersion,
      nativeBuild,
    });
  });
});

describe('readVersionIdentity', () => {
  it('is the web identity in a browser whatever app information exists', async () => {
    // The plugin would answer with valid data, so an empty identity shows that the platform alone
    // decides.
    installNativeBridgeForTest({
      platform: 'web',
      plugins: { App: { getInfo: async () => ({ version: '2.0.0', build: '40' }) } },
    });
    expect(isNativeShell()).toBe(false);
    expect(await readVersionIdentity()).toEqual({
      versionIdentityVersion: 1,
      versionPlatform: 'web',
      nativeVersion: '',
      nativeBuild: null,
    });
  });

  it('reads the app information in the shell', async () => {
    const bridge = installNativeBridgeForTest({
      platform: 'android',
      plugins: { App: { getInfo: async () => ({ version: '2.0.0', build: '40', name: 'x', id: 'y' }) } },
    });
    expect(platformName()).toBe('android');
    // The build arrives as the text "40" and leaves as a number.
    expect(await readVersionIdentity()).toMatchObject({ versionPlatform: 'android', nativeVersion: '2.0.0', nativeBuild: 40 });
    // One identity costs one bridge call.
    expect(bridge.calls).toEqual(['App.getInfo']);
  });

  it('keeps the native platform name when the app information fails', async () => {
    installNativeBridgeForTest({
      platform: 'ios',
      plugins: {
        App: {
          getInfo: async () => {
            throw new Error('bridge down');
          },
        },
      },
    });
    // The fallback is built from the platform before the bridge is asked, so "ios" survives the
    // failure.
    expect(await readVersionIdentity()).toEqual({
      versionIdentityVersion: 1,
      versionPlatform: 'ios',
      nativeVersion: '',
      nativeBuild: null,
    });
  });
});

describe('versionIdentityFormFields', () => {
  // An older key, platform, is used only when versionPlatform is missing or empty. Without
  // identity version 1 no field is written at all, not even empty ones.
  it.each([
    [
      { versionIdentityVersion: 1, versionPlatform: 'android', nativeVersion: '2.0.0', nativeBuild: 40 },
      { version_identity_version: '1', version_platform: 'android', native_version: '2.0.0', native_build: '40' },
    ],
    [
      { versionIdentityVersion: 1, platform: 'web', nativeVersion: '', nativeBuild: null },
      { version_identity_version: '1', version_platform: 'web', native_version: '', native_build: '' },
    ],
    [{ versionIdentityVersion: 1 }, { version_identity_version: '1', version_platform: '', native_version: '', native_build: '' }],
    [{ versionPlatform: 'android', nativeVersion: '2.0.0', nativeBuild: 40 }, {}],
    [{ versionIdentityVersion: 2, versionPlatform: 'android' }, {}],
    [null, {}],
  ])('%o gives %o', (record, fields) => {
    expect(versionIdentityFormFields(record)).toEqual(fields);
  });
});

describe('base path', () => {
  it('leaves paths as they are with the build base "/"', () => {
    expect(currentAppPath('/sales/7')).toBe('/sales/7');
    expect(currentAppPath('')).toBe('/');
    expect(withBasePath('/sales/7?x=1')).toBe('/sales/7?x=1');
    expect(withBasePath('')).toBe('/');
  });

  // The base matches whole path segments only, so "/apple" is not taken to lie under "/app". Paths
  // outside the base come back unchanged.
  it.each([
    ['/app/', '/app', '/'],
    ['/app/', '/app/', '/'],
    ['/app/', '/app/sales/7', '/sales/7'],
    ['/app/', '/apple', '/apple'],
    ['/app/', '/other/x', '/other/x'],
    ['/app//', '', '/'],
  ])('under %s the page path %s is the app path %s', (base, path, appPath) => {
    expect(createAppPathMapping(base).currentAppPath(path)).toBe(appPath);
  });

  // Only paths starting with "/" and the empty path get the base; "relative" stays as it is.
  it.each([
    ['/app', '/', '/app/'],
    ['/app', '', '/app/'],
    ['/app', '/sales?x=1', '/app/sales?x=1'],
    ['/app', 'relative', 'relative'],
  ])('under %s the app path %s is written %s', (base, path, pagePath) => {
    expect(createAppPathMapping(base).withBasePath(path)).toBe(pagePath);
  });
});
