// The rules of the backup screen's restore flow: its steps, its tasks and the texts they show.
import { toPersianDigits } from '../shared/format';
import { openBackupFile } from './backupFiles';
import { decryptBackup } from './backupFormat';
import type { BackupDataset } from './backupDataset';
import { maxBackupFileBytes } from './backupFormat';
import { minimumBackupPasswordLength } from './exportBackup';

export interface RestoreState {
  fileText: string;
  fileName: string;
  filePassword: string;
  dataset: BackupDataset | null;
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

export const backupFileTooBigMessage = 'حداکثر حجم فایل ۶۴ مگابایت است.';
export const chooseFileFirstMessage = 'ابتدا فایل پشتیبان را انتخاب کنید.';
export const filePasswordShortMessage = 'رمز فایل را با حداقل ۸ کاراکتر وارد کنید.';
export const nativeFileChosenName = 'فایل پشتیبان انتخاب شد';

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

/** The check of step 2: the chosen file decrypted with its password. */
export async function checkBackupFile(state: RestoreState): Promise<BackupDataset> {
  if (!state.fileText) throw new Error(chooseFileFirstMessage);
  if (state.filePassword.length < minimumBackupPasswordLength) throw new Error(filePasswordShortMessage);
  return decryptBackup(state.fileText, state.filePassword);
}

export interface DatasetSummary {
  businessName: string;
  counts: string;
}

export function datasetSummary(dataset: BackupDataset): DatasetSummary {
  const name = dataset.settings.businessProfile?.businessName;
  const count = (rows: readonly unknown[]) => toPersianDigits(rows.length);
  const { sales, customers, products, services } = dataset.tables;
  return {
    businessName: typeof name === 'string' && name.trim() ? name : 'اطلاعات کسب‌وکار',
    counts: `${count(sales)} فروش، ${count(customers)} مشتری، ${count(products)} کالا و ${count(services)} خدمت`,
  };
}
