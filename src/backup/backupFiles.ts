// Backup file names, and saving and opening backup files in the native app and in the browser.
import { config } from '../shared/config';
import { gregorianDateKey, toJalaliParts } from '../shared/dates';
import { files } from '../platform/files';
import { backupFilesAvailable, backupFilesPlugin } from '../platform/plugins/backupFiles';
import { isNativeShell } from '../shared/version';
import { backupFileExtension, maxBackupFileBytes } from './backupFormat';

/**
 * `confirmed` is true only after the native plugin's save has resolved. A browser download gives
 * false, because the page is not told whether the file was really kept.
 */
export interface BackupSaveResult {
  confirmed: boolean;
  fileName: string;
}

export type BackupFileTail = 'tolva-backup' | 'tolva-before-restore' | 'tolva-before-update' | 'tolva-before-cloud-repair';

export function backupFilePrefix(tail: BackupFileTail = 'tolva-backup'): string {
  return `${config.organisationId}.${tail}`;
}

export const backupInstallMessage = 'برای ذخیره فایل، نسخه جدید تولوا را نصب کنید.';
export const backupFileTooLargeMessage = 'فایل بیش از حد بزرگ است.';
const downloadReleaseMs = 60_000;

const tehranParts = new Intl.DateTimeFormat('en-US', {
  timeZone: 'Asia/Tehran',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  second: 'numeric',
  hourCycle: 'h23',
});

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** prefix-YYYY-MM-DD_HH-MM-SS.tolvabackup, in the Persian calendar and Tehran time. */
export function buildBackupFileName(prefix: string = backupFilePrefix(), moment: Date = new Date()): string {
  const parts: Record<string, number> = {};
  // Literals are the separators between fields. The other parts are stored under their type as
  // numbers, so "09" becomes 9 and two() pads it again.
  for (const part of tehranParts.formatToParts(moment)) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  // A midnight reported as hour 24 is written as 00; the date parts are left as they are.
  const hour = parts.hour === 24 ? 0 : parts.hour;
  const jalali = toJalaliParts(gregorianDateKey(parts.year, parts.month, parts.day))!;
  // Padded fields from year down to second make names with the same prefix sort by time.
  const date = `${String(jalali.jy).padStart(4, '0')}-${two(jalali.jm)}-${two(jalali.jd)}`;
  const time = `${two(hour)}-${two(parts.minute)}-${two(parts.second)}`;
  return `${prefix}-${date}_${time}${backupFileExtension}`;
}

export function canUseBackupFiles(): boolean {
  return isNativeShell() ? backupFilesAvailable() : true;
}

export async function saveBackupFile(text: string, prefix: string = backupFilePrefix()): Promise<BackupSaveResult> {
  const fileName = buildBackupFileName(prefix);
  if (isNativeShell()) {
    // Refused before the plugin is touched. A rejection from save itself, such as a cancellation,
    // reaches the caller unchanged.
    if (!backupFilesAvailable()) throw new Error(backupInstallMessage);
    await backupFilesPlugin().save({ text, fileName });
    return { confirmed: true, fileName };
  }
  files().download(text, fileName, 'application/octet-stream', downloadReleaseMs);
  return { confirmed: false, fileName };
}

/** Native app only: the text of the file the user picks. */
export async function openBackupFile(): Promise<string> {
  const result = await backupFilesPlugin().open();
  const text = (result as { text?: unknown } | null | undefined)?.text;
  // A missing text gets the same message as an oversized one. Length counts UTF-16 units, which
  // never exceed the UTF-8 byte count, so whatever is refused here is over the byte limit too.
  if (typeof text !== 'string' || text.length > maxBackupFileBytes) throw new Error(backupFileTooLargeMessage);
  return text;
}
