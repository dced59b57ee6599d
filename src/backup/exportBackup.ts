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
import { sealBackupDataset, verifySealedBackup, type SealedBackup } from './backupFormat';
import { createBackupDataset } from './collectBackupDataset';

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

/** Telemetry of an export is sent in the background: its failure must not touch the export. */
function sendExportEvent(name: string, metadata: Record<string, unknown>): void {
  void recordAppEvent(name, metadata).catch(() => undefined);
}

function codeOf(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

export function exportSuccessMessage(fileName: string, confirmed: boolean): string {
  return confirmed ? `فایل «${fileName}» ذخیره و صحت آن بررسی شد.` : `دانلود «${fileName}» شروع شد؛ ذخیره‌شدن آن را بررسی کنید.`;
}

async function sealCurrentData(operation: TrackedOperation, password: string): Promise<SealedBackup> {
  const dataset = await createBackupDataset();
  updateTrackedOperation(operation, 'encrypt');
  return sealBackupDataset(dataset, password);
}

export async function exportBackup(purpose: ExportPurpose, password: string, repetition: string): Promise<ExportResult> {
  if (password.length < minimumBackupPasswordLength) throw new Error(exportPasswordShortMessage);
  if (password !== repetition) throw new Error(exportPasswordMismatchMessage);
  const operation = beginTrackedOperation();
  sendExportEvent('backup_export_started', { purpose });
  try {
    const sealed = await sealCurrentData(operation, password);
    // The envelope is ASCII: its length is its UTF-8 byte count.
    updateTrackedOperation(operation, 'validate', sealed.text.length);
    await verifySealedBackup(sealed, password);
    updateTrackedOperation(operation, 'save_file');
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
