/*
 * Drives the screen as a user would: retrying by reload, filling in the password form and saving
 * an encrypted safety file. The save is tested from an update checkpoint, from the raw database
 * alone and with neither present. Databases are created before the screen is rendered,
 * fillAndSubmit then works the form, and the outcome is read from the status text and the recorded
 * downloads. The verification switch and the list of downloads are shared by the tests and set
 * anew before each one.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ledgerDatabase } from '../data/database';
import { installFilesForTest, restoreFiles, type RecordedDownload } from '../platform/files';
import { installKeyValueStoresForTest } from '../platform/keyValueStore';
import { installPageLoaderForTest, restorePageLoader } from '../platform/pageLoad';
import { createUpdateCheckpoint } from './checkpoints';
import { createRawDatabase, ledgerRows, ledgerStores } from './testing/rawDatabase';
import { backupVerifyFailedMessage, decryptBackup } from '../backup/backupFormat';
import { SafePreparationFailedScreen } from './SafePreparationFailedScreen';
import { verificationSwitch } from '../backup/testing/switchableVerification';

// Vitest moves this call above the imports, so the factory loads its helper with a dynamic import
// instead of using a top-level one. The screen receives the wrapped module as well, which lets
// verificationSwitch act on its saves.
vi.mock('../backup/backupFormat', async (importOriginal) =>
  (await import('../backup/testing/switchableVerification')).withSwitchableVerification(await importOriginal()),
);

const password = 'emergency!';
let downloads: RecordedDownload[];

/**
 * Opens the form with the toggle first, so call it once per render: a second click on the toggle
 * would not open it again. The repeat defaults to the first password. It returns after the submit
 * click, while a save may still be running, so callers wait for the result.
 */
async function fillAndSubmit(first = password, second = first) {
  const user = userEvent.setup();
  await user.click(screen.getByRole('button', { name: 'ذخیره فایل ایمنی' }));
  await user.type(screen.getByLabelText('رمز فایل'), first);
  await user.type(screen.getByLabelText('تکرار رمز'), second);
  await user.click(screen.getByRole('button', { name: 'ذخیره فایل رمزگذاری‌شده' }));
  return user;
}

beforeEach(() => {
  // The switch lives at module level, and the test that sets it to true doesn't put it back.
  verificationSwitch.fail = false;
  installKeyValueStoresForTest();
  downloads = installFilesForTest().downloads;
});

afterEach(() => {
  cleanup();
  restoreFiles();
  restorePageLoader();
});

describe('SafePreparationFailedScreen', () => {
  it('reloads on "تلاش دوباره" and opens the form for assistive technology', async () => {
    const loader = installPageLoaderForTest();
    const user = userEvent.setup();
    render(<SafePreparationFailedScreen />);
    const toggle = screen.getByRole('button', { name: 'ذخیره فایل ایمنی' });
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    await user.click(toggle);
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    expect(screen.getByLabelText('رمز فایل').getAttribute('autocomplete')).toBe('new-password');
    await user.click(screen.getByRole('button', { name: 'تلاش دوباره' }));
    expect(loader.reloads).toBe(1);
  });

  // The first pair is one character short of the minimum of eight; the second is long enough but
  // differs in its last character. Each case breaks one rule alone.
  it.each([
    ['a 7-character password', '1234567', '1234567'],
    ['two passwords that differ', '12345678', '12345670'],
  ])('refuses %s and reads nothing', async (_name, first, second) => {
    render(<SafePreparationFailedScreen />);
    await fillAndSubmit(first, second);
    expect(screen.getByRole('status').textContent).toBe('رمز باید دست‌کم ۸ کاراکتر باشد و تکرار آن یکسان باشد.');
    expect(downloads).toHaveLength(0);
  });

  it('saves a schema-14 checkpoint with its quick notes, offline and with the ledger unopened', async () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const rows = ledgerRows();
    // delete leaves a hole at index 1, and the filter on the next line closes it, so the store is
    // given real rows only.
    delete rows.settings[1];
    rows.settings = rows.settings.filter(Boolean);
    // Dexie stores its version times ten in IndexedDB, so 140 here is schema 14, the number
    // expected in the decrypted file.
    await createRawDatabase('tolva_db', {
      version: 140,
      stores: [...Object.keys(ledgerStores), 'quickCaptures'],
      rows: { ...rows, quickCaptures: [{ id: 1, text: 'یادداشت سریع' }] },
    });
    // Must come after the database is created, since it copies what is there, and before the
    // screen looks for a checkpoint.
    await createUpdateCheckpoint({ kind: 'startup', targetVersion: '7.0.0.18.20', names: ['tolva_db'] });

    render(<SafePreparationFailedScreen />);
    await fillAndSubmit();
    await waitFor(() =>
      expect(screen.getByRole('status').textContent).toBe('دانلود فایل ایمنی آغاز شد. ذخیره‌شدن فایل را بررسی کنید و رمز آن را نگه دارید.'),
    );
    expect((screen.getByLabelText('رمز فایل') as HTMLInputElement).value).toBe('');
    expect(downloads[0].fileName).toMatch(/^ir\.tolva\.tolva-before-update-/);
    // Decrypting the recorded download with the typed password shows that the file can really be
    // opened, not just that one was offered.
    const dataset = await decryptBackup(downloads[0].text, password);
    expect(dataset.schemaVersion).toBe(14);
    // The quick notes are not exported as a table; their rows travel unchanged under
    // settings.legacyNotesArchive.
    expect(Object.keys(dataset.tables)).not.toContain('quickCaptures');
    expect(dataset.tables.sales).toHaveLength(2);
    expect(dataset.settings.legacyNotesArchive).toEqual([{ id: 1, text: 'یادداشت سریع' }]);
    expect(dataset.settings.notificationSettings).toEqual({});
    // Opening the ledger through Dexie could upgrade the old schema, so the save has to get its
    // data without it.
    expect(ledgerDatabase.isOpen()).toBe(false);
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('says the data is unreadable when there is neither a checkpoint nor a database', async () => {
    render(<SafePreparationFailedScreen />);
    // Nothing was created beforehand, so this relies on the fresh IndexedDB given to every test.
    await fillAndSubmit();
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('نسخه ایمنی قابل خواندن نیست؛ داده‌های برنامه را پاک نکنید.'));
  });

  it('saves nothing when the file does not read back, keeping the passwords', async () => {
    verificationSwitch.fail = true;
    await createRawDatabase('tolva_db', { rows: ledgerRows() });
    render(<SafePreparationFailedScreen />);
    await fillAndSubmit();
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe(backupVerifyFailedMessage));
    expect(downloads).toHaveLength(0);
    // After a failure the password stays for another try, whereas a successful save empties the
    // field.
    expect((screen.getByLabelText('رمز فایل') as HTMLInputElement).value).toBe(password);
  });

  it('disables all three buttons while a save runs', async () => {
    await createRawDatabase('tolva_db', { rows: ledgerRows() });
    render(<SafePreparationFailedScreen />);
    await fillAndSubmit();
    // The submit button is looked up by its busy label, so this also proves that the label
    // changed. The check has to run before any wait, while the save is still going.
    for (const name of ['تلاش دوباره', 'ذخیره فایل ایمنی', 'در حال ذخیره…']) expect((screen.getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(true);
    // Lets the save finish before the cleanup restores the file functions it uses.
    await waitFor(() => expect(downloads).toHaveLength(1));
  });
});
