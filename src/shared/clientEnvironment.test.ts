/*
 * Checks how the system, browser, display mode, versions and device label are read, using a
 * stubbed navigator and matchMedia and a fake native bridge. A case first sets its surroundings,
 * through browser for the page and through installNativeBridgeForTest or diagnostics for the
 * shell, and only then calls a reader, because the readers look at the globals when they are
 * called. The module under test keeps the device label and the running native call between calls,
 * so both are reset before each case. The time limit of the native call is tested with fake
 * timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNativeBridgeForTest, restoreNativeBridge, type FakePlugin } from '../platform/bridge';
import {
  describeDevice,
  deviceLabelText,
  detectBrowser,
  detectDisplayMode,
  detectOperatingSystem,
  getDeviceLabel,
  readClientEnvironment,
  readDiagnosticEnvironment,
  readNativeDiagnosticsEnvironment,
  resetClientEnvironmentForTest,
} from './clientEnvironment';

/**
 * The strings overlap on purpose of the checks: Edge and Opera also carry Chrome/ and Safari/,
 * Android carries Linux, and an iPad in desktop mode looks like a Mac. They therefore test the
 * order of the patterns as well as the patterns themselves.
 */
const ua = {
  androidChrome:
    'Mozilla/5.0 (Linux; Android 14; SM-A546E) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.6478.122 Mobile Safari/537.36',
  iphoneSafari:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  iphoneChrome:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/126.0.6478.54 Mobile/15E148 Safari/604.1',
  ipadDesktop:
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15',
  windowsEdge:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36 Edg/126.0.2592.87',
  linuxFirefox: 'Mozilla/5.0 (X11; Linux x86_64; rv:127.0) Gecko/20100101 Firefox/127.0',
  chromebook:
    'Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36',
  opera:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36 OPR/111.0.0.0',
  iphoneFirefox:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) FxiOS/127.0 Mobile/15E148 Safari/605.1.15',
};

interface FakeNavigator {
  userAgent?: string;
  platform?: string;
  maxTouchPoints?: number;
  userAgentData?: { mobile?: boolean; platform?: string };
  standalone?: boolean;
}

/**
 * Fields that a case leaves out are empty rather than missing. matchMedia compares the whole query
 * text, so the reader must ask for exactly "(display-mode: standalone)" and the like; with no
 * modes listed, no query matches.
 */
function browser(nav: FakeNavigator, displayModes: string[] = []) {
  vi.stubGlobal('navigator', { userAgent: '', platform: '', maxTouchPoints: 0, ...nav });
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: displayModes.some((mode) => query === `(display-mode: ${mode})`),
  }));
}

beforeEach(() => resetClientEnvironmentForTest());
// Without this a fake shell would carry over, and the next case would be read as native instead of
// from its browser stubs.
afterEach(() => restoreNativeBridge());

describe('browser detection', () => {
  // The two ipadDesktop rows differ only in touch points: 5 gives ios and 0 gives macos. Rows with
  // an empty user agent reach the platform fallback, and the Chromebook row shows that CrOS wins
  // over a platform that says Linux.
  it.each([
    [ua.iphoneSafari, 'iPhone', 0, 'ios'],
    [ua.ipadDesktop, 'MacIntel', 5, 'ios'],
    [ua.ipadDesktop, 'MacIntel', 0, 'macos'],
    [ua.androidChrome, 'Linux armv8l', 5, 'android'],
    ['', 'Android', 0, 'android'],
    [ua.windowsEdge, 'Win32', 0, 'windows'],
    ['', 'Win32', 0, 'windows'],
    [ua.chromebook, 'Linux x86_64', 0, 'chromeos'],
    [ua.linuxFirefox, 'Linux x86_64', 0, 'linux'],
    ['curl/8.0', '', 0, 'unknown'],
  ])('the system of %s on %s with %i touch points is %s', (userAgent, platform, maxTouchPoints, os) => {
    browser({ userAgent, platform, maxTouchPoints });
    expect(detectOperatingSystem()).toBe(os);
  });

  // With an empty user agent only the platform text can decide. Reading navigator.platform first
  // would give linux here.
  it('prefers the client hints platform to the browser platform', () => {
    browser({ userAgent: '', platform: 'Linux x86_64', userAgentData: { platform: 'Windows' } });
    expect(detectOperatingSystem()).toBe('windows');
  });

  // The row "Mozilla/5.0 Chrome Safari" names both browsers without a slash, so no token matches
  // and the answer is other.
  it.each([
    [ua.windowsEdge, 'edge'],
    [ua.opera, 'opera'],
    [ua.linuxFirefox, 'firefox'],
    [ua.androidChrome, 'chrome'],
    [ua.iphoneChrome, 'chrome'],
    [ua.iphoneFirefox, 'firefox'],
    [ua.iphoneSafari, 'safari'],
    ['Mozilla/5.0 Chrome Safari', 'other'],
    ['', 'other'],
  ])('the browser of %s is %s', (userAgent, name) => {
    browser({ userAgent });
    expect(detectBrowser()).toBe(name);
  });

  // The first row matches two modes and expects standalone to win. The second matches no mode and
  // relies on the navigator's standalone flag alone.
  it.each([
    [['standalone', 'fullscreen'], false, 'standalone'],
    [[], true, 'standalone'],
    [['fullscreen'], false, 'fullscreen'],
    [['minimal-ui'], false, 'minimal-ui'],
    [[], false, 'browser'],
  ])('display modes %j with the standalone flag %s give %s', (modes, standalone, mode) => {
    browser({ standalone }, modes);
    expect(detectDisplayMode()).toBe(mode);
  });

  // Both globals have to go: the system and browser readers test navigator, while the display mode
  // reader tests window.
  it('gives "unknown" without a browser environment', () => {
    vi.stubGlobal('navigator', undefined);
    vi.stubGlobal('window', undefined);
    expect([detectOperatingSystem(), detectBrowser(), detectDisplayMode()]).toEqual(['unknown', 'unknown', 'unknown']);
  });
});

describe('client environment', () => {
  it('describes the web app from the browser', () => {
    browser({ userAgent: ua.androidChrome, platform: 'Linux armv8l' }, ['standalone']);
    expect(readClientEnvironment()).toEqual({
      clientSurface: 'pwa',
      displayMode: 'standalone',
      operatingSystem: 'android',
      browser: 'chrome',
      mobile: true,
    });
  });

  // The second row shows a true mobile hint winning over a desktop user agent. The last row has no
  // known device name and passes only because the search for "Mobile" ignores case.
  it.each([
    [ua.windowsEdge, undefined, false],
    [ua.windowsEdge, { mobile: true }, true],
    [ua.iphoneSafari, undefined, true],
    ['Mozilla/5.0 (Linux) SomePhone MOBILE', undefined, true],
  ])('is mobile for %s with hints %o: %s', (userAgent, userAgentData, mobile) => {
    browser({ userAgent, userAgentData });
    expect(readClientEnvironment().mobile).toBe(mobile);
  });

  it('describes the shell from the bridge alone', () => {
    // A Windows desktop browser is stubbed under an Android shell, so a value taken from the
    // navigator would show up as a wrong system or a false mobile flag.
    browser({ userAgent: ua.windowsEdge });
    installNativeBridgeForTest({ platform: 'android' });
    expect(readClientEnvironment()).toEqual({
      clientSurface: 'native',
      displayMode: 'native',
      operatingSystem: 'android',
      browser: '',
      mobile: true,
    });
  });

  it.each([
    [ua.windowsEdge, '126.0.2592.87', undefined],
    [ua.opera, '111.0.0.0', undefined],
    [ua.androidChrome, '126.0.6478.122', '14'],
    [ua.iphoneSafari, '17.5', '17.5.1'],
    [ua.iphoneChrome, '126.0.6478.54', '17.5'],
    [ua.ipadDesktop, '17.5', '10.15.7'],
    [ua.linuxFirefox, '127.0', undefined],
    ['Mozilla/5.0 (Linux; Android; K) Chrome/', undefined, undefined],
  ])('reads versions from %s: browser %s, system %s', (userAgent, browserVersion, osVersion) => {
    browser({ userAgent });
    const environment = readDiagnosticEnvironment();
    expect(environment.browserVersion).toBe(browserVersion);
    expect(environment.osVersion).toBe(osVersion);
    // Comparing the value with undefined would also pass for a key set to undefined; this demands
    // that the key itself is absent.
    expect('browserVersion' in environment).toBe(browserVersion !== undefined);
  });

  it('adds the build constants and the rounded viewport', () => {
    browser({ userAgent: ua.linuxFirefox, platform: 'Linux x86_64' });
    // The width 390.6 rounds to 391, while a height of 0 counts as no reading and must leave its
    // key out.
    vi.stubGlobal('innerWidth', 390.6);
    vi.stubGlobal('innerHeight', 0);
    const environment = readDiagnosticEnvironment();
    // The build values repeat the constants of the version module, so a change there has to be
    // made here too. Further keys, such as browserVersion, are ignored by this match.
    expect(environment).toMatchObject({
      clientSurface: 'pwa',
      operatingSystem: 'linux',
      appVersion: '7.0.0',
      appBuild: 18,
      webBuild: 20,
      localSchemaVersion: 16,
      viewportWidth: 391,
    });
    expect('viewportHeight' in environment).toBe(false);
    // The key order is checked as well: the client environment first, then the build constants,
    // with the optional readings after these nine.
    expect(Object.keys(environment).slice(0, 9)).toEqual([
      'clientSurface',
      'displayMode',
      'operatingSystem',
      'browser',
      'mobile',
      'appVersion',
      'appBuild',
      'webBuild',
      'localSchemaVersion',
    ]);
  });
});

/**
 * Sets up an Android shell with a Diagnostics plugin that answers through the given function. The
 * returned bridge lists the plugin calls made, as in "Diagnostics.environment".
 */
function diagnostics(environment: FakePlugin['environment']) {
  return installNativeBridgeForTest({ platform: 'android', plugins: { Diagnostics: { environment } } });
}

describe('native diagnostics environment', () => {
  // The first half has a working plugin on the web platform, the second a shell with no plugin.
  // The empty call list shows that the second bridge was not asked.
  it('is empty at once outside the shell or without the plugin', async () => {
    installNativeBridgeForTest({ platform: 'web', plugins: { Diagnostics: { environment: async () => ({ model: 'X' }) } } });
    expect(await readNativeDiagnosticsEnvironment()).toEqual({});
    const bridge = installNativeBridgeForTest({ platform: 'android' });
    expect(await readNativeDiagnosticsEnvironment()).toEqual({});
    expect(bridge.calls).toEqual([]);
  });

  it('shares one running call, and asks again once it ended', async () => {
    const bridge = diagnostics(async () => ({ manufacturer: 'Samsung', model: 'SM-A546E' }));
    const [first, second] = await Promise.all([readNativeDiagnosticsEnvironment(), readNativeDiagnosticsEnvironment()]);
    expect(first).toEqual({ manufacturer: 'Samsung', model: 'SM-A546E' });
    // Identity, not equality, is tested: both callers get the object of the one native call. After
    // that call has ended the next reader starts a second one.
    expect(second).toBe(first);
    expect(bridge.calls).toEqual(['Diagnostics.environment']);
    await readNativeDiagnosticsEnvironment();
    expect(bridge.calls).toHaveLength(2);
  });

  it('is empty when the plugin fails', async () => {
    diagnostics(async () => {
      throw new Error('no permission');
    });
    expect(await readNativeDiagnosticsEnvironment()).toEqual({});
  });

  it('is empty when the plugin answers after 1500 ms', async () => {
    vi.useFakeTimers();
    try {
      // The answer is due at 1600 ms, 100 ms after the limit. Advancing 1500 ms yields the empty
      // result, and the further 200 ms let the late answer arrive to show that it changes nothing.
      diagnostics(() => new Promise((resolve) => setTimeout(() => resolve({ model: 'Late' }), 1600)));
      const result = readNativeDiagnosticsEnvironment();
      await vi.advanceTimersByTimeAsync(1500);
      expect(await result).toEqual({});
      await vi.advanceTimersByTimeAsync(200);
      expect(await result).toEqual({});
    } finally {
      vi.useRealTimers();
    }
  });

  // The counterpart of the late answer: 1400 ms is inside the limit, so the plugin's object comes
  // through.
  it('keeps an answer that comes within 1500 ms', async () => {
    vi.useFakeTimers();
    try {
      diagnostics(() => new Promise((resolve) => setTimeout(() => resolve({ model: 'Pixel 8' }), 1400)));
      const result = readNativeDiagnosticsEnvironment();
      await vi.advanceTimersByTimeAsync(1400);
      expect(await result).toEqual({ model: 'Pixel 8' });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('device label', () => {
  // An equal manufacturer and model appear once. In the long case "M " takes 2 characters, which
  // leaves 138 of the 140 for the model. A manufacturer without a model is not enough, so the last
  // row falls back to the browser description.
  it.each([
    [{ manufacturer: 'Google', model: 'Pixel 8' }, 'Google Pixel 8'],
    [{ manufacturer: 'Xiaomi', model: 'Xiaomi' }, 'Xiaomi'],
    [{ manufacturer: '', model: 'SM-A546E' }, 'SM-A546E'],
    [{ manufacturer: 'M', model: 'x'.repeat(200) }, `M ${'x'.repeat(138)}`],
    [{ manufacturer: 'Samsung' }, 'کروم روی اندروید'],
  ])('from the native environment %o is %s', async (environment, label) => {
    browser({ userAgent: ua.androidChrome, platform: 'Linux armv8l' });
    diagnostics(async () => environment);
    expect(await getDeviceLabel()).toBe(label);
  });

  it('is computed once per page', async () => {
    browser({ userAgent: ua.androidChrome });
    const bridge = diagnostics(async () => ({ manufacturer: 'Google', model: 'Pixel 8' }));
    expect(await getDeviceLabel()).toBe('Google Pixel 8');
    expect(await getDeviceLabel()).toBe('Google Pixel 8');
    // One recorded call for two labels shows that the second came from the stored promise.
    expect(bridge.calls).toEqual(['Diagnostics.environment']);
  });

  it('describes the browser in a browser', async () => {
    browser({ userAgent: ua.windowsEdge, platform: 'Win32' });
    expect(await getDeviceLabel()).toBe('اج روی ویندوز');
  });

  // The iPad string gives the Mac label here, since describeDevice receives no touch points. Tizen
  // matches no system pattern, so the platform text itself is shown, and with both inputs empty
  // only the general word for a browser remains.
  it.each([
    [ua.androidChrome, '', 'کروم روی اندروید'],
    [ua.iphoneSafari, 'iPhone', 'سافاری روی آیفون'],
    [ua.iphoneChrome, 'iPhone', 'کروم روی آیفون'],
    [ua.ipadDesktop, 'MacIntel', 'سافاری روی مک'],
    [ua.opera, 'Win32', 'اپرا روی ویندوز'],
    [ua.iphoneFirefox, 'iPhone', 'فایرفاکس روی آیفون'],
    [ua.linuxFirefox, '', 'فایرفاکس روی لینوکس'],
    ['SomeAgent/1.0', 'Tizen', 'مرورگر روی Tizen'],
    ['', '', 'مرورگر'],
  ])('describeDevice(%s, %s) is %s', (userAgent, platform, label) => {
    expect(describeDevice(userAgent, platform)).toBe(label);
  });

  // The version is dropped and the names are translated. "Nokia 3.4 · Android" has the shape of an
  // old label, but Nokia is not a known browser, so it stays as it is.
  it.each([
    ['Chrome 156.0.0.0 · Linux', 'کروم روی لینوکس'],
    ['Edge 126.0.2592.87 · Windows', 'اج روی ویندوز'],
    ['Safari 17.5 · iOS', 'سافاری روی آیفون'],
    ['مرورگر · Tizen', 'مرورگر روی Tizen'],
    ['Google Pixel 8', 'Google Pixel 8'],
    ['Nokia 3.4 · Android', 'Nokia 3.4 · Android'],
  ])('shows the stored label %s as %s', (stored, shown) => {
    expect(deviceLabelText(stored)).toBe(shown);
  });

  it('cuts a long description to 140 characters', () => {
    expect(describeDevice('Chrome/1.0', 'p'.repeat(300))).toHaveLength(140);
  });
});
