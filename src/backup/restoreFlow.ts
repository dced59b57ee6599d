// The rules of the backup screen's restore flow: its steps, its tasks and the texts they show.
import { toPersianDigits } from '../shared/format';
import { openBackupFile } from './backupFiles';
import {
  backupDecryptFailedMessage,
  backupPasswordLengthMessage,
  backupSchemaVersion,
  maxBackupFileBytes,
  openBackupDataset,
} from './backupFormat';
import type { ExportStep } from './exportBackup';
import { minimumBackupPasswordLength } from './exportBackup';
import type { RestoreSource, RestoreStep as ReplaceStep } from './restoreBackupDataset';

/** A file that passed the check: what the summary shows, and the source the replacement reads again. */
export interface CheckedBackup extends RestoreSource {
  businessName: unknown;
  counts: { sales: number; customers: number; products: number; services: number };
}

export type ProgressStep = ExportStep | ReplaceStep | 'read_file';

const progressLabels: Record<ProgressStep, string> = {
  encrypt: 'خواندن و رمزگذاری اطلاعات',
  validate: 'بررسی صحت فایل',
  save_file: 'ذخیره فایل',
  read_file: 'بررسی فایل پشتیبان',
  check_current: 'بررسی اطلاعات فعلی',
  write_rows: 'جایگزینی اطلاعات',
};

export interface ProgressLine {
  label: string;
  percent: number;
  text: string;
}

/** The busy cover's line for a long step: its name and its whole percent in Persian digits. */
export function progressLine(step: ProgressStep, fraction: number): ProgressLine {
  const label = progressLabels[step];
  const percent = Math.max(0, Math.min(100, Math.floor(fraction * 100)));
  return { label, percent, text: `${label}: ${toPersianDigits(percent)}٪` };
}

export interface RestoreState {
  fileText: string;
  fileName: string;
  filePassword: string;
  dataset: CheckedBackup | null;
  rollbackPassword: string;
  rollbackRepetition: string;
  rollbackFingerprint: string;
  rollbackFileName: string;
  /** The save result's `confirmed`, or the user's tick. */
  rollbackConfirmed: boolean;
  replacementAcknowledged: boolean;
}

export const emptyRestoreState: RestoreState = {
  fileText: '',
  fileName: '',
  filePassword: '',
  dataset: null,
  rollbackPassword: '',
  rollbackRepetition: '',
  rollbackFingerprint: '',
  rollbackFileName: '',
  rollbackConfirmed: false,
  replacementAcknowledged: false,
};

export type RestoreStep = 1 | 2 | 3;

export const restoreSteps = [
  { key: 'select_file', label: 'انتخاب فایل' },
  { key: 'validate_file', label: 'بررسی فایل' },
  { key: 'replace_data', label: 'جایگزینی امن' },
] as const;

export function currentRestoreStep(state: RestoreState): RestoreStep {
  if (!state.fileText) return 1;
  return state.dataset ? 3 : 2;
}

/** The stage an error report names: the step shown when the task started. */
export function restoreStage(step: RestoreStep): string {
  return restoreSteps[step - 1].key;
}

export function withRollbackReset(state: RestoreState): RestoreState {
  return {
    ...state,
    rollbackFingerprint: '',
    rollbackFileName: '',
    rollbackConfirmed: false,
    replacementAcknowledged: false,
    rollbackPassword: '',
    rollbackRepetition: '',
  };
}

export function canReplace(state: RestoreState): boolean {
  return Boolean(state.dataset && state.rollbackFingerprint && state.rollbackConfirmed && state.replacementAcknowledged);
}

/** The line under the replacement button while it is disabled. */
export function replacementHint(state: RestoreState): string {
  if (!state.rollbackFingerprint || !state.rollbackConfirmed) return 'برای فعال‌شدن دکمه، نسخه برگشت را ذخیره و دسترسی به آن را تأیید کنید.';
  if (!state.replacementAcknowledged) return 'برای فعال‌شدن دکمه، پیام جایگزینی کامل را تأیید کنید.';
  return '';
}

export interface PasswordHint {
  text: string;
  ready: boolean;
}

export interface NewPasswordTexts {
  short: string;
  mismatch: string;
  ready: string;
}

export const exportPasswordTexts: NewPasswordTexts = {
  short: 'برای ساخت فایل، رمز حداقل ۸ کاراکتری وارد کنید.',
  mismatch: 'تکرار رمز باید با رمز فایل یکسان باشد.',
  ready: 'رمز آماده است؛ می‌توانید فایل را بسازید.',
};

export const rollbackPasswordTexts: NewPasswordTexts = {
  short: 'برای ساخت نسخه برگشت، رمز حداقل ۸ کاراکتری وارد کنید.',
  mismatch: 'تکرار رمز باید با رمز نسخه برگشت یکسان باشد.',
  ready: 'رمز آماده است؛ نسخه فعلی را ذخیره کنید.',
};

export function newPasswordHint(password: string, repetition: string, texts: NewPasswordTexts): PasswordHint {
  if (password.length < minimumBackupPasswordLength) return { text: texts.short, ready: false };
  if (password !== repetition) return { text: texts.mismatch, ready: false };
  return { text: texts.ready, ready: true };
}

export function filePasswordHint(password: string): PasswordHint {
  return password.length >= minimumBackupPasswordLength
    ? { text: 'رمز وارد شد؛ اکنون فایل را بررسی کنید.', ready: true }
    : { text: 'برای ادامه، رمز فایل را با حداقل ۸ کاراکتر وارد کنید.', ready: false };
}

const backupFileTooBigMessage = 'حداکثر حجم فایل ۶۴ مگابایت است.';
const chooseFileFirstMessage = 'ابتدا فایل پشتیبان را انتخاب کنید.';
const filePasswordShortMessage = 'رمز فایل را با حداقل ۸ کاراکتر وارد کنید.';
const nativeFileChosenName = 'فایل پشتیبان انتخاب شد';

/** The screen's tasks; a failure shows beside the control that started its task, where the user is. */
export type BackupTask = 'export' | 'read_file' | 'check_file' | 'rollback_copy' | 'replace_data';

/** Where a failure shows: its task's place, or the file password field for a password that did not open the file. */
export type FailurePlace = BackupTask | 'file_password';

const filePasswordFaults: ReadonlySet<string> = new Set([backupDecryptFailedMessage, backupPasswordLengthMessage, filePasswordShortMessage]);

export function failurePlace(task: BackupTask, failure: unknown): FailurePlace {
  const message = (failure as { message?: unknown } | null)?.message;
  return task === 'check_file' && typeof message === 'string' && filePasswordFaults.has(message) ? 'file_password' : task;
}

/** What the browser's file picker accepts. */
export const backupFileAccept = '.tolvabackup,application/octet-stream,application/json';

/** Reads a picked browser file, or (without one) the file the native picker gives; never a file over 64 MiB. */
export async function readBackupFile(picked?: File): Promise<{ text: string; name: string }> {
  if (!picked) return { text: await openBackupFile(), name: nativeFileChosenName };
  if (picked.size > maxBackupFileBytes) throw new Error(backupFileTooBigMessage);
  return { text: await picked.text(), name: picked.name };
}

export function afterFileRead(state: RestoreState, file: { text: string; name: string }): RestoreState {
  return withRollbackReset({ ...state, fileText: file.text, fileName: file.name, filePassword: '', dataset: null });
}

/**
 * The check of step 2: the chosen file decrypted with its password and validated from end to end, batch by batch;
 * only its counts are kept, and the replacement reads the file again.
 */
export async function checkBackupFile(state: RestoreState, progress: (fraction: number) => void = () => undefined): Promise<CheckedBackup> {
  const { fileText, filePassword } = state;
  if (!fileText) throw new Error(chooseFileFirstMessage);
  if (filePassword.length < minimumBackupPasswordLength) throw new Error(filePasswordShortMessage);
  const reader = await openBackupDataset(fileText, filePassword, backupSchemaVersion, progress);
  const counts = { sales: 0, customers: 0, products: 0, services: 0 };
  let rowCount = 0;
  let businessName: unknown;
  for (let piece = await reader.next(); piece; piece = await reader.next()) {
    if ('settings' in piece) {
      businessName = piece.settings.businessProfile?.businessName;
      continue;
    }
    rowCount += piece.rows.length;
    if (piece.table in counts) counts[piece.table as keyof typeof counts] += piece.rows.length;
  }
  return {
    header: reader.header,
    rowCount,
    counts,
    businessName,
    open: (highest) => openBackupDataset(fileText, filePassword, highest),
  };
}

export interface DatasetSummary {
  businessName: string;
  counts: string;
}

export function datasetSummary(checked: CheckedBackup): DatasetSummary {
  const name = checked.businessName;
  const count = (rows: number) => toPersianDigits(rows);
  const { sales, customers, products, services } = checked.counts;
  return {
    businessName: typeof name === 'string' && name.trim() ? name : 'اطلاعات کسب‌وکار',
    counts: `${count(sales)} فروش، ${count(customers)} مشتری، ${count(products)} کالا و ${count(services)} خدمت`,
  };
}
