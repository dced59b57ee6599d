// Which build runs where: the compile-time version constants, the shell/browser test and the version
// identity that server records carry. The client environment lives in clientEnvironment.ts.
import { nativeBridge, nativePlatformNames, readNativeAppInfo } from '../platform/bridge';
import { liveUpdatePlugin } from '../platform/plugins/liveUpdate';

import { version as packageVersion } from '../../package.json';
import { config } from './config';

function webBuildSetting(text: string): number {
  const value = /^\d+$/.test(text) ? Number(text) : NaN;
  return Number.isSafeInteger(value) && value > 0 ? value : 20;
}

/** The bundle version, taken from package.json when the bundle is built. */
export const appVersion: string = packageVersion;
export const appBuild = 18;
/** A build setting, so two builds of one version have different release ids. */
export const webBuild = webBuildSetting(config.webBuild);
export { localSchemaVersion } from './schemaVersion';

/** True when the native bridge reports a native platform. */
export function isNativeShell(): boolean {
  try {
    return nativeBridge().isNativePlatform();
  } catch {
    return false;
  }
}

/** The bridge's platform name in the shell, else "web". */
export function platformName(): string {
  if (!isNativeShell()) return 'web';
  try {
    return nativeBridge().getPlatform() || 'web';
  } catch {
    return 'web';
  }
}

export interface VersionIdentity {
  versionIdentityVersion: 1;
  /** "web" in a browser, else the native platform name. */
  versionPlatform: string;
  /** The native app's version text, or "" when unknown or invalid. */
  nativeVersion: string;
  /** The native app's build, or null when unknown or invalid. */
  nativeBuild: number | null;
}

export interface NativeAppInformation {
  version?: unknown;
  build?: unknown;
}

const nativeVersionPattern = /^[0-9][0-9A-Za-z.+_-]{0,39}$/;
const maxNativeBuild = 2_147_483_647;

function validNativeBuild(build: unknown): number | null {
  if (typeof build !== 'string' && typeof build !== 'number') return null;
  const text = String(build);
  if (!/^\d+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) && value >= 1 && value <= maxNativeBuild ? value : null;
}

/** The identity of a platform and the native app information; invalid native values are dropped. */
export function buildVersionIdentity(info: NativeAppInformation, platform: string): VersionIdentity {
  const identity: VersionIdentity = {
    versionIdentityVersion: 1,
    versionPlatform: platform,
    nativeVersion: '',
    nativeBuild: null,
  };
  if (!nativePlatformNames.includes(platform)) return identity;
  const version = info?.version;
  if (typeof version !== 'string' || !nativeVersionPattern.test(version)) return identity;
  const build = validNativeBuild(info?.build);
  if (build === null) return identity;
  identity.nativeVersion = version;
  identity.nativeBuild = build;
  return identity;
}

/** The identity of this install; in the shell it asks the bridge for the app information. */
export async function readVersionIdentity(): Promise<VersionIdentity> {
  const platform = platformName();
  const fallback = buildVersionIdentity({}, platform);
  if (!isNativeShell()) return fallback;
  try {
    return buildVersionIdentity(await readNativeAppInfo(), platform);
  } catch {
    return fallback;
  }
}

export interface VersionIdentityFields {
  versionIdentityVersion?: unknown;
  versionPlatform?: unknown;
  platform?: unknown;
  nativeVersion?: unknown;
  nativeBuild?: unknown;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The multipart fields of a record's version identity; none unless its identity version is 1. */
export function versionIdentityFormFields(record: VersionIdentityFields | null | undefined): Record<string, string> {
  if (!record || record.versionIdentityVersion !== 1) return {};
  const build = record.nativeBuild;
  return {
    version_identity_version: '1',
    version_platform: nonEmptyText(record.versionPlatform) ?? nonEmptyText(record.platform) ?? '',
    native_version: nonEmptyText(record.nativeVersion) ?? '',
    native_build: typeof build === 'number' && Number.isFinite(build) ? String(build) : '',
  };
}

/** The version of the running web bundle: in the native app the live bundle's, else the embedded one's. */
export async function getBundleVersion(nativeVersion = ''): Promise<string> {
  if (!isNativeShell()) return appVersion;
  try {
    const active = (await liveUpdatePlugin()?.getStatus())?.activeVersion;
    if (typeof active === 'string' && active) return active;
  } catch {
    // the embedded bundle's name below
  }
  return `embedded-${nativeVersion || 'unknown'}`;
}
