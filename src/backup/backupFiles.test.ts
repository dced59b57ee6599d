/*
 * Checks how backup files are named, saved and opened, with test doubles in place of the native
 * bridge and the browser file layer. Each test chooses its platform by what it installs: a web
 * bridge sends saving to a recorded download, while a native bridge sends it to the BackupFiles
 * plugin or refuses when that plugin is absent. Both doubles are restored after each test, so a
 * platform chosen in one does not leak into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toJalaali } from 'jalaali-js';
import { installFilesForTest, restoreFiles } from '../platform/files';
import { installNativeBridgeForTest, restoreNativeBridge } from '../platform/bridge';
import {
  backupFileTooLargeMessage,
  backupInstallMessage,
  buildBackupFileName,
  canUseBackupFiles,
  openBackupFile,
  saveBackupFile,
} from './backupFiles';

afterEach(() => {
  restoreNativeBridge();
  restoreFiles();
});

describe('buildBackupFileName', () => {
  it('uses the Persian date and Tehran time at 23:59:59 on the last day of a Persian month', () => {
    // 2024-09-21 is 31 Shahrivar 1403; 23:59:59 in Tehran (+03:30) is 20:29:59 UTC.
    expect(toJalaali(2024, 9, 21)).toEqual({ jy: 1403, jm: 6, jd: 31 });
    const name = buildBackupFileName('ir.tolva.tolva-before-update', new Date('2024-09-21T20:29:59Z'));
    expect(name).toBe('ir.tolva.tolva-before-update-1403-06-31_23-59-59.tolvabackup');
  });

  it('defaults to the manual backup prefix and writes midnight as 00', () => {
    // 20:30 UTC on 19 March plus 3:30 is 00:00 on 20 March in Tehran, the first day of 1403.
    // Taking the date from UTC would still give the last day of 1402.
    expect(buildBackupFileName(undefined, new Date('2024-03-19T20:30:00Z'))).toBe('ir.tolva.tolva-backup-1403-01-01_00-00-00.tolvabackup');
  });
});

describe('saveBackupFile and openBackupFile', () => {
  it('starts a browser download and returns at once without confirmation', async () => {
    installNativeBridgeForTest({ platform: 'web' });
    const { downloads } = installFilesForTest();
    const result = await saveBackupFile('{"a":1}');
    expect(result.confirmed).toBe(false);
    expect(result.fileName).toMatch(/^ir\.tolva\.tolva-backup-\d{4}-\d{2}-\d{2}_\d{2}-\d{2}-\d{2}\.tolvabackup$/);
    expect(downloads).toEqual([{ text: '{"a":1}', fileName: result.fileName, mimeType: 'application/octet-stream', releaseAfterMs: 60_000 }]);
    expect(canUseBackupFiles()).toBe(true);
  });

  it('refuses in the native app without the plugin and writes nothing', async () => {
    const save = vi.fn();
    installNativeBridgeForTest({ plugins: {} });
    const { downloads } = installFilesForTest();
    await expect(saveBackupFile('x')).rejects.toThrow(backupInstallMessage);
    expect(canUseBackupFiles()).toBe(false);
    expect(save).not.toHaveBeenCalled();
    expect(downloads).toHaveLength(0);
  });

  it('saves through the plugin and passes its cancellation through unchanged', async () => {
    // One mock plays two outcomes in call order: the first save resolves and the second rejects,
    // so the two saveBackupFile calls below must keep their order.
    const save = vi.fn().mockResolvedValueOnce({}).mockRejectedValueOnce(Object.assign(new Error('cancel'), { code: 'CANCELLED' }));
    installNativeBridgeForTest({ plugins: { BackupFiles: { save } } });
    const result = await saveBackupFile('text', 'ir.tolva.tolva-before-restore');
    expect(result.confirmed).toBe(true);
    expect(save).toHaveBeenCalledWith({ text: 'text', fileName: result.fileName });
    await expect(saveBackupFile('text')).rejects.toMatchObject({ code: 'CANCELLED' });
  });

  it('opens a picked file and refuses a missing or oversized text', async () => {
    // Three picks in order: a good text, a result with no text, and 67,108,865 characters, one
    // more than maxBackupFileBytes. The last two must end in the same message.
    const open = vi
      .fn()
      .mockResolvedValueOnce({ text: 'abc' })
      .mockResolvedValueOnce({})
      .mockResolvedValueOnce({ text: 'x'.repeat(67_108_865) });
    installNativeBridgeForTest({ plugins: { BackupFiles: { open } } });
    expect(await openBackupFile()).toBe('abc');
    await expect(openBackupFile()).rejects.toThrow(backupFileTooLargeMessage);
    await expect(openBackupFile()).rejects.toThrow(backupFileTooLargeMessage);
  });
});
