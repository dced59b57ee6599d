// What the about section shows of the running version, and the text support staff ask for.
import { readNativeAppInfo } from '../platform/bridge';
import { appVersion, isNativeShell, webBuild } from '../shared/version';
import { getLiveUpdateStatus } from '../updates/liveUpdateBridge';

export interface VersionInfo {
  native: boolean;
  webBuild: number;
  /** The native app's version text; empty off the native app or when it cannot be read. */
  nativeVersion: string;
  /** The native app's build as given; absent off the native app or when it cannot be read. */
  nativeBuild?: string;
  /** The active live bundle; empty when none runs or the status cannot be read. */
  bundleVersion: string;
}

/** Never fails: the native information and the live-update status are read together, each on its own. */
export async function getVersionInfo(): Promise<VersionInfo> {
  if (!isNativeShell()) return { native: false, webBuild, nativeVersion: '', bundleVersion: '' };
  const [app, live] = await Promise.allSettled([readNativeAppInfo(), getLiveUpdateStatus()]);
  const info: VersionInfo = { native: true, webBuild, nativeVersion: '', bundleVersion: '' };
  if (app.status === 'fulfilled') {
    info.nativeVersion = app.value.version;
    info.nativeBuild = app.value.build;
  }
  if (live.status === 'fulfilled' && typeof live.value?.activeVersion === 'string') info.bundleVersion = live.value.activeVersion;
  return info;
}

export interface TechnicalRow {
  label: string;
  value: string;
}

const unknownValue = 'نامشخص';

/** The technical rows, in their order; `info` is null until the version information has arrived. */
export function technicalRows(info: VersionInfo | null): TechnicalRow[] {
  const rows: TechnicalRow[] = [
    { label: 'نسخه تولوا', value: appVersion },
    { label: 'نوع اجرا', value: info ? (info.native ? 'اندروید' : 'مرورگر') : unknownValue },
  ];
  if (info?.native) {
    rows.push(
      { label: 'نسخه نصب‌شده', value: info.nativeVersion || unknownValue },
      { label: 'ساخت نصب‌شده', value: info.nativeBuild || unknownValue },
      { label: 'محتوای فعال', value: info.bundleVersion || unknownValue },
    );
  }
  rows.push({ label: 'ساخت وب', value: info ? String(info.webBuild) : unknownValue });
  return rows;
}

export function versionInfoText(rows: readonly TechnicalRow[]): string {
  return rows.map((row) => `${row.label}: ${row.value}`).join('\n');
}
