/*
 * Drives `exportBackup` end to end against an opened ledger database holding one product, with
 * file saving, native bridge, key-value stores and storage estimate replaced by test installs.
 * Telemetry and error reporting are mocks, so each test can compare the returned result with the
 * events and reports sent on the way. The hooks rebuild this setup for every test, and
 * `verificationSwitch` must be set inside a test because it is reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ledgerDatabase } from '../data/database';
import { readTrackedOperation } from '../diagnostics/trackedOperation';
import { installNativeBridgeForTest, restoreNativeBridge } from '../platform/bridge';
import { installFilesForTest, restoreFiles } from '../platform/files';
import { installKeyValueStoresForTest } from '../platform/keyValueStore';
import { installStorageEstimateForTest, restoreStorageEstimate } from '../platform/storageEstimate';
import { fingerprintBackupDataset } from './backupDataset';
import { backupVerifyFailedMessage, decryptBackup } from './backupFormat';
import { exportBackup, exportPasswordMismatchMessage, exportPasswordShortMessage } from './exportBackup';
import { verificationSwitch } from './testing/switchableVerification';

/**
 * Hoisted, because the `vi.mock` factories run before ordinary constants of this module exist. The
 * mock has to return a promise: `sendExportEvent` chains `catch` on the result.
 */
const events = vi.hoisted(() => vi.fn(async (_name: string, _metadata: Record<string, unknown>) => undefined));
const report = vi.hoisted(() => vi.fn(async (_error: unknown, _extras: Record<string, unknown>) => undefined));
vi.mock('../telemetry/telemetry', () => ({ recordAppEvent: events }));
vi.mock('../diagnostics/reportClientError', () => ({ reportClientError: report }));
// Keeps the real module and wraps it so that verification can be made to fail. The helper is
// imported inside the factory since the hoisted call cannot rely on a static import.
vi.mock('./backupFormat', async (importOriginal) =>
  (await import('./testing/switchableVerification')).withSwitchableVerification(await importOriginal()),
);

const password = 'a long secret';
const eventNames = () => events.mock.calls.map(([name]) => name);

beforeEach(async () => {
  ledgerDatabase.close();
  verificationSwitch.fail = false;
  // `mockClear` forgets the recorded calls but keeps the async implementation that the export
  // depends on.
  events.mockClear();
  report.mockClear();
  installKeyValueStoresForTest();
  installStorageEstimateForTest({ estimate: async () => ({ usage: 1_000, quota: 1_000_000_000 }) });
  await ledgerDatabase.open();
  await ledgerDatabase.products.add({ id: 1, name: 'چای', stock: 2 } as never);
});

afterEach(() => {
  ledgerDatabase.close();
  restoreNativeBridge();
  restoreFiles();
  restoreStorageEstimate();
});

describe('exportBackup', () => {
  // Seven characters is one short of the minimum of 8. The second pair is long enough, so it gets
  // past the length check and fails on the comparison.
  it.each([
    ['a 7-character password', '1234567', '1234567', exportPasswordShortMessage],
    ['two different passwords', '12345678', '12345679', exportPasswordMismatchMessage],
  ])('refuses %s before reading anything', async (_name, first, second, message) => {
    await expect(exportBackup('manual', first, second)).rejects.toThrow(message);
    expect(events).not.toHaveBeenCalled();
  });

  it('downloads a manual backup in the browser that decrypts to the fingerprint it reports', async () => {
    const { downloads } = installFilesForTest();
    const result = await exportBackup('manual', password, password);
    expect(result.confirmed).toBe(false);
    expect(result.fileName).toMatch(/^ir\.tolva\.tolva-backup-\d{4}-\d{2}-\d{2}_\d{2}-\d{2}-\d{2}\.tolvabackup$/);
    expect(result.message).toBe(`دانلود «${result.fileName}» شروع شد؛ ذخیره‌شدن آن را بررسی کنید.`);
    expect(downloads).toHaveLength(1);
    // The reported fingerprint is a digest taken while the file is written; here it is taken again
    // from the decrypted dataset, so the two ways must agree.
    expect(await fingerprintBackupDataset(await decryptBackup(downloads[0].text, password))).toBe(result.fingerprint);
    expect(events.mock.calls).toEqual([
      ['backup_export_started', { purpose: 'manual' }],
      ['backup_export_completed', { purpose: 'manual', destination: 'browser_download', storageConfirmed: false }],
    ]);
    expect(readTrackedOperation()).toBeUndefined();
  });

  it('saves a rollback copy through the native plugin as confirmed', async () => {
    const save = vi.fn(async (_options: { text: string; fileName: string }) => ({}));
    installNativeBridgeForTest({ plugins: { BackupFiles: { save } } });
    const result = await exportBackup('before_restore', password, password);
    expect(save.mock.calls[0][0].fileName).toMatch(/^ir\.tolva\.tolva-before-restore-/);
    expect(result).toMatchObject({ confirmed: true, message: `فایل «${result.fileName}» ذخیره و صحت آن بررسی شد.` });
    expect(events.mock.calls[1]).toEqual([
      'backup_export_completed',
      { purpose: 'before_restore', destination: 'android_file', storageConfirmed: true },
    ]);
  });

  it('passes a cancelled save through without a report or a failure event', async () => {
    const cancelled = Object.assign(new Error('لغو شد'), { code: 'CANCELLED' });
    installNativeBridgeForTest({ plugins: { BackupFiles: { save: async () => Promise.reject(cancelled) } } });
    // `toBe` requires the very same error object, so a wrapped or copied error, even with the same
    // code, would fail.
    await expect(exportBackup('manual', password, password)).rejects.toBe(cancelled);
    expect(report).not.toHaveBeenCalled();
    expect(eventNames()).toEqual(['backup_export_started']);
    expect(readTrackedOperation()).toBeUndefined();
  });

  it('reports a file that does not read back at its stage, with its size, and saves nothing', async () => {
    verificationSwitch.fail = true;
    const { downloads } = installFilesForTest();
    await expect(exportBackup('manual', password, password)).rejects.toThrow(backupVerifyFailedMessage);
    expect(downloads).toHaveLength(0);
    const [, extras] = report.mock.calls[0];
    expect(extras).toMatchObject({ source: 'backup_export', stage: 'validate' });
    // The size is recorded on moving to the `validate` stage, before verification runs, so a
    // failed verification still carries it.
    expect(extras.byteCount).toBeGreaterThan(100);
    const failed = events.mock.calls.find(([name]) => name === 'backup_export_failed')!;
    // The event and the report share one operation id, which lets the two be matched.
    expect(failed[1]).toEqual({ purpose: 'manual', operationId: extras.operationId, stage: 'validate' });
  });
});
