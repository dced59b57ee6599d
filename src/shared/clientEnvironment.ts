// What the device tells about itself: the client environment sent with telemetry, the fuller
// diagnostic environment of error reports, and the device label sent to the cloud service.
// Every reading degrades to a default instead of failing.
import { diagnosticsPlugin, type NativeDiagnosticsEnvironment } from '../platform/plugins/diagnostics';
import { appBuild, appVersion, isNativeShell, localSchemaVersion, platformName, webBuild } from './version';

export type { NativeDiagnosticsEnvironment };

/**
 * In the shell displayMode is "native" and browser is empty; in a browser the values come from the
 * detect functions below.
 */
export interface ClientEnvironment {
  clientSurface: 'native' | 'pwa';
  displayMode: string;
  operatingSystem: string;
  browser: string;
  mobile: boolean;
}

/**
 * An optional reading that could not be made is left out as a key, not set to null or undefined.
 */
export interface DiagnosticEnvironment extends ClientEnvironment {
  appVersion: string;
  appBuild: number;
  webBuild: number;
  localSchemaVersion: number;
  browserVersion?: string;
  osVersion?: string;
  viewportWidth?: number;
  viewportHeight?: number;
}

interface UserAgentData {
  mobile?: boolean;
  platform?: string;
}

/**
 * Neither extra property is in the DOM typings, and browsers may lack them, so both are optional.
 */
type BrowserNavigator = Navigator & { userAgentData?: UserAgentData; standalone?: boolean };

function browserNavigator(): BrowserNavigator | null {
  // Going through globalThis makes a missing navigator read as undefined instead of raising a
  // ReferenceError.
  const nav = (globalThis as { navigator?: BrowserNavigator }).navigator;
  return nav && typeof nav === 'object' ? nav : null;
}

function userAgent(): string {
  const ua = browserNavigator()?.userAgent;
  return typeof ua === 'string' ? ua : '';
}

/** The client hints' platform, else the browser's platform, else "". */
function platformText(): string {
  const nav = browserNavigator();
  const hinted = nav?.userAgentData?.platform;
  if (typeof hinted === 'string' && hinted !== '') return hinted;
  return typeof nav?.platform === 'string' ? nav.platform : '';
}

/**
 * The order of the tests matters, because user agents name more than one system: iPhones say "like
 * Mac OS X" and Android says Linux. The more specific names must therefore come before macos and
 * linux.
 */
export function detectOperatingSystem(): string {
  const nav = browserNavigator();
  if (!nav) return 'unknown';
  const ua = userAgent();
  const platform = platformText();
  const has = (text: string, pattern: RegExp) => pattern.test(text);
  const touchPoints = typeof nav.maxTouchPoints === 'number' ? nav.maxTouchPoints : 0;
  // An iPad in desktop mode reports a Macintosh user agent and the platform MacIntel. Only its
  // touch points tell it apart: 5 gives ios, while 0 goes on to macos.
  if (has(ua, /iPad|iPhone|iPod/i) || (platform === 'MacIntel' && touchPoints > 1)) return 'ios';
  if (has(ua, /Android/i) || has(platform, /Android/i)) return 'android';
  if (has(ua, /Windows/i) || has(platform, /Win/i)) return 'windows';
  if (has(ua, /CrOS/i)) return 'chromeos';
  if (has(ua, /Mac OS X|Macintosh/i) || has(platform, /Mac/i)) return 'macos';
  if (has(ua, /Linux/i) || has(platform, /Linux/i)) return 'linux';
  return 'unknown';
}

function displayModeMatches(mode: string): boolean {
  try {
    // Where matchMedia does not exist the comparison with true gives false, the same answer as for
    // a query that throws.
    return globalThis.matchMedia?.(`(display-mode: ${mode})`).matches === true;
  } catch {
    return false;
  }
}

export function detectDisplayMode(): string {
  if (typeof globalThis.window === 'undefined') return 'unknown';
  // The navigator's standalone flag is Safari's own sign of an app opened from the iOS home
  // screen, so it counts even if the media query does not match.
  if (displayModeMatches('standalone') || browserNavigator()?.standalone === true) return 'standalone';
  if (displayModeMatches('fullscreen')) return 'fullscreen';
  if (displayModeMatches('minimal-ui')) return 'minimal-ui';
  return 'browser';
}

export function detectBrowser(): string {
  if (!browserNavigator()) return 'unknown';
  const ua = userAgent();
  // Edge and Opera also carry Chrome/ and Safari/, and Chrome and Firefox on iOS carry Safari/.
  // The general tokens must stay last, or those browsers would be reported as chrome or safari.
  if (/Edg\//i.test(ua)) return 'edge';
  if (/OPR\//i.test(ua)) return 'opera';
  if (/Firefox\//i.test(ua)) return 'firefox';
  if (/(?:CriOS|Chrome)\//i.test(ua)) return 'chrome';
  if (/FxiOS\//i.test(ua)) return 'firefox';
  if (/Safari\//i.test(ua) && !/Chrome\//i.test(ua)) return 'safari';
  return 'other';
}

function isMobileBrowser(): boolean {
  // Only a true hint decides. A false or missing one still leaves the user agent to be searched.
  if (browserNavigator()?.userAgentData?.mobile === true) return true;
  return /Android|iPhone|iPad|iPod|Mobile/i.test(userAgent());
}

export function readClientEnvironment(): ClientEnvironment {
  if (isNativeShell()) {
    return {
      clientSurface: 'native',
      displayMode: 'native',
      operatingSystem: platformName(),
      browser: '',
      mobile: true,
    };
  }
  return {
    clientSurface: 'pwa',
    displayMode: detectDisplayMode(),
    operatingSystem: detectOperatingSystem(),
    browser: detectBrowser(),
    mobile: isMobileBrowser(),
  };
}

function browserVersionOf(ua: string): string | null {
  // A single search would return the leftmost token, which for Edge is Chrome/126.0.0.0. Searching
  // for Edg and OPR first gives 126.0.2592.87. Safari's number is taken from Version/, as its
  // Safari/ token is not among the patterns.
  return (
    /(?:Edg|OPR)\/([\d.]+)/.exec(ua)?.[1] ??
    /(?:Firefox|FxiOS|CriOS|Chrome|Version)\/([\d.]+)/.exec(ua)?.[1] ??
    null
  );
}

function osVersionOf(ua: string): string | null {
  const android = /Android ([\d.]+)/.exec(ua)?.[1];
  if (android) return android;
  // Apple systems write the version with underscores, so "CPU iPhone OS 17_5_1" gives 17.5.1. A
  // Windows or desktop Linux string matches neither pattern and gives null.
  const apple = /(?:CPU OS|CPU iPhone OS|Mac OS X) ([\d_]+)/.exec(ua)?.[1];
  return apple ? apple.replace(/_/g, '.') : null;
}

function viewportSize(value: unknown): number | null {
  // Zero, negative and non-finite sizes count as no reading; 390.6 becomes 391.
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return null;
  return Math.round(value);
}

export function readDiagnosticEnvironment(): DiagnosticEnvironment {
  const environment: DiagnosticEnvironment = {
    ...readClientEnvironment(),
    appVersion,
    appBuild,
    webBuild,
    localSchemaVersion,
  };
  // The versions are read from the user agent in the shell too, although browser is empty there.
  const ua = userAgent();
  const browserVersion = browserVersionOf(ua);
  if (browserVersion) environment.browserVersion = browserVersion;
  const osVersion = osVersionOf(ua);
  if (osVersion) environment.osVersion = osVersion;
  const viewport = globalThis as { innerWidth?: unknown; innerHeight?: unknown };
  const width = viewportSize(viewport.innerWidth);
  if (width !== null) environment.viewportWidth = width;
  const height = viewportSize(viewport.innerHeight);
  if (height !== null) environment.viewportHeight = height;
  return environment;
}

const nativeEnvironmentDeadlineMs = 1500;
/**
 * Holds the native call in progress so that callers who overlap share it; null when none runs.
 */
let runningNativeEnvironment: Promise<NativeDiagnosticsEnvironment> | null = null;

/** The environment the native Diagnostics plugin reports; {} off the shell, on failure or after 1500 ms. */
export function readNativeDiagnosticsEnvironment(): Promise<NativeDiagnosticsEnvironment> {
  const plugin = diagnosticsPlugin();
  if (!plugin) return Promise.resolve({});
  if (runningNativeEnvironment) return runningNativeEnvironment;
  const call = new Promise<NativeDiagnosticsEnvironment>((resolve) => {
    // Whichever resolves first, the timer or the plugin, sets the result. A later resolve has no
    // effect, so a late answer is dropped.
    const timer = setTimeout(() => resolve({}), nativeEnvironmentDeadlineMs);
    // Calling the plugin inside then turns a synchronous throw into a rejection, which also ends
    // as {}.
    Promise.resolve()
      .then(() => plugin.environment())
      .then(
        (answer) => resolve(answer && typeof answer === 'object' ? answer : {}),
        () => resolve({}),
      )
      .finally(() => clearTimeout(timer));
  }).finally(() => {
    // The comparison keeps an older call that ends after a reset from clearing a newer one. The
    // slot is emptied before callers see the result, so asking again after an await starts a fresh
    // call.
    if (runningNativeEnvironment === call) runningNativeEnvironment = null;
  });
  runningNativeEnvironment = call;
  return call;
}

const maxDeviceLabelLength = 140;

// Persian names: the label is read in the team panel, among Persian texts. Older clients sent the English
// name with the version («Chrome 126.0 · Linux»); the same table reads those back.
const browserNames = { Edge: 'اج', Opera: 'اپرا', Firefox: 'فایرفاکس', Chrome: 'کروم', Safari: 'سافاری' };
/**
 * The keys are the English words of older labels, which deviceLabelText looks up; renaming one
 * would leave those labels untranslated.
 */
const systemNames = { Windows: 'ویندوز', Android: 'اندروید', iOS: 'آیفون', macOS: 'مک', Linux: 'لینوکس' };
const unknownBrowser = 'مرورگر';

/**
 * The first match wins, so Edg and OPR stand before Chrome. Safari is recognised by Version/,
 * which comes last.
 */
const browserTokens: ReadonlyArray<[token: string, name: keyof typeof browserNames]> = [
  ['Edg', 'Edge'],
  ['OPR', 'Opera'],
  ['Firefox', 'Firefox'],
  ['FxiOS', 'Firefox'],
  ['CriOS', 'Chrome'],
  ['Chrome', 'Chrome'],
  ['Version', 'Safari'],
];

/**
 * Android must stand before Linux, and iPhone and iPad before Mac, because their user agents
 * contain those words as well.
 */
const systemPatterns: ReadonlyArray<[pattern: RegExp, name: string]> = [
  [/Windows/i, systemNames.Windows],
  [/Android/i, systemNames.Android],
  [/iPhone|iPod/i, systemNames.iOS],
  [/iPad/i, 'آیپد'],
  [/Mac/i, systemNames.macOS],
  [/Linux|X11|CrOS/i, systemNames.Linux],
];

function joinDeviceLabel(browser: string, system: string): string {
  return (system === '' ? browser : `${browser} روی ${system}`).slice(0, maxDeviceLabelLength);
}

/** The browser and system label of a device whose shell gives no model, e.g. «کروم روی لینوکس». */
export function describeDevice(userAgentText: string, platform: string): string {
  const ua = userAgentText ?? '';
  // A digit has to follow the slash, so a bare "Chrome/" does not name a browser.
  const browser = browserTokens.find(([token]) => new RegExp(`${token}/\\d`).test(ua))?.[1];
  // The platform is used only when the user agent matches no system: "SomeAgent/1.0" with Tizen
  // shows Tizen.
  const system = systemPatterns.find(([pattern]) => pattern.test(ua))?.[1] ?? (platform ?? '').trim();
  return joinDeviceLabel(browser ? browserNames[browser] : unknownBrowser, system);
}

/** A stored device label as shown: an older client's English label in Persian words, any other as it is. */
export function deviceLabelText(label: string): string {
  // "Edge 126.0 · Windows" gives the browser Edge and the system Windows. A label that starts with
  // the general browser word leaves the first group undefined.
  const old = /^(?:(\w+) [\d.]+|مرورگر) · (\S.*)$/.exec(label);
  if (!old) return label;
  const [, browser, system] = old;
  // Own keys only, so a word such as "constructor" is not taken for a browser. A model name with a
  // number, like "Nokia 3.4 · Android", is returned unchanged.
  if (browser !== undefined && !Object.hasOwn(browserNames, browser)) return label;
  return joinDeviceLabel(
    browser === undefined ? unknownBrowser : browserNames[browser as keyof typeof browserNames],
    Object.hasOwn(systemNames, system) ? systemNames[system as keyof typeof systemNames] : system,
  );
}

function nativeDeviceLabel(environment: NativeDiagnosticsEnvironment): string | null {
  const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
  const model = text(environment.model);
  // A manufacturer alone does not describe a device; null makes getDeviceLabel use the browser
  // description.
  if (model === '') return null;
  const parts: string[] = [];
  for (const part of [text(environment.manufacturer), model]) {
    // A part equal to an earlier one, ignoring case, is left out, so Xiaomi with the model Xiaomi
    // gives one word.
    if (part !== '' && !parts.some((kept) => kept.toLowerCase() === part.toLowerCase())) parts.push(part);
  }
  return parts.join(' ').slice(0, maxDeviceLabelLength);
}

let deviceLabel: Promise<string> | null = null;

/** A short description of this device, computed once per page. */
export function getDeviceLabel(): Promise<string> {
  // The promise is stored, not the text, so first callers that overlap share one reading. If the
  // native answer misses its limit, the browser description stays for the rest of the page's life.
  deviceLabel ??= readNativeDiagnosticsEnvironment().then(
    (environment) => nativeDeviceLabel(environment) ?? describeDevice(userAgent(), platformText()),
  );
  return deviceLabel;
}

/** Tests start each case with no device label and no running native call. */
export function resetClientEnvironmentForTest(): void {
  deviceLabel = null;
  runningNativeEnvironment = null;
}
