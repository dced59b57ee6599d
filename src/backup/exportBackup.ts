// The export of an encrypted backup file: a manual backup, or the rollback copy a restore requires. Each export
// is read back before it is saved, and followed by a tracked operation that a page restart cannot hide.
import {
  beginTrackedOperation,
  finishTrackedOperation,
  reportTrackedOperationFailure,
  updateTrackedOperation,
  type TrackedOperation,
} from '../diagnostics/trackedOperation';
import { recordAppEvent } from '../telemetry/telemetry';
import { isNativeShell } from '../shared/version';
import { backupFilePrefix, saveBackupFile } from './backupFiles';
import { startBackupSealing, verifySealedBackup, type SealedBackup } from './backupFormat';
import { streamBackupDataset } from './collectBackupDataset';

export type ExportPurpose = 'manual' | 'before_restore';

export interface ExportResult {
  fileName: string;
  confirmed: boolean;
  /** The fingerprint of the data in the file; a rollback copy hands it to the restore. */
  fingerprint: string;
  /** The success line the screen shows. */
  message: string;
}

export const exportPasswordShortMessage = 'رمز باید حداقل ۸ کاراکتر باشد.';
export const exportPasswordMismatchMessage = 'تکرار رمز یکسان نیست.';

export const minimumBackupPasswordLength = 8;

/** The long steps of an export, each with the share of it done so far (0 to 1). */
export type ExportStep = 'encrypt' | 'validate' | 'save_file';
export type ExportProgress = (step: ExportStep, fraction: number) => void;

/** Telemetry of an export is sent in the background: its failure must not touch the export. */
function sendExportEvent(name: string, metadata: Record<string, unknown>): void {
  void recordAppEvent(name, metadata).catch(() => undefined);
}

function codeOf(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

function exportSuccessMessage(fileName: string, confirmed: boolean): string {
  return confirmed ? `فایل «${fileName}» ذخیره و صحت آن بررسی شد.` : `دانلود «${fileName}» شروع شد؛ ذخیره‌شدن آن را بررسی کنید.`;
}

/** The ledger read page by page straight into the file being sealed; never whole in memory. */
async function sealCurrentData(operation: TrackedOperation, password: string, progress: ExportProgress): Promise<SealedBackup> {
  const sealing = startBackupSealing(password);
  let started = false;
  await streamBackupDataset(sealing.writer, (fraction) => {
    if (!started) updateTrackedOperation(operation, 'encrypt');
    started = true;
    progress('encrypt', fraction);
  });
  updateTrackedOperation(operation, 'encrypt');
  return sealing.finish();
}

export async function exportBackup(
  purpose: ExportPurpose,
  password: string,
  repetition: string,
  progress: ExportProgress = () => undefined,
): Promise<ExportResult> {
  if (password.length < minimumBackupPasswordLength) throw new Error(exportPasswordShortMessage);
  if (password !== repetition) throw new Error(exportPasswordMismatchMessage);
  const operation = beginTrackedOperation();
  sendExportEvent('backup_export_started', { purpose });
  try {
    progress('encrypt', 0);
    const sealed = await sealCurrentData(operation, password, progress);
    // The envelope is ASCII: its length is its UTF-8 byte count.
    updateTrackedOperation(operation, 'validate', sealed.text.length);
    progress('validate', 0);
    await verifySealedBackup(sealed, password, (fraction) => progress('validate', fraction));
    updateTrackedOperation(operation, 'save_file');
    progress('save_file', 0);
    const saved = await saveBackupFile(sealed.text, backupFilePrefix(purpose === 'before_restore' ? 'tolva-before-restore' : 'tolva-backup'));
    sendExportEvent('backup_export_completed', {
      purpose,
      destination: isNativeShell() ? 'android_file' : 'browser_download',
      storageConfirmed: saved.confirmed,
    });
    return { ...saved, fingerprint: sealed.fingerprint, message: exportSuccessMessage(saved.fileName, saved.confirmed) };
  } catch (error) {
    void reportTrackedOperationFailure(error, operation);
    if (codeOf(error) !== 'CANCELLED') {
      sendExportEvent('backup_export_failed', { purpose, operationId: operation.id, stage: operation.stage });
    }
    throw error;
  } finally {
    finishTrackedOperation(operation);
  }
}
