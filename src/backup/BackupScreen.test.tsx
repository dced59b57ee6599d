/*
 * Drives the backup screen as a user would, with real backup encryption and the ledger database,
 * while files, locks, key-value stores, page loads and the storage estimate are replaced at the
 * platform edge. `picked` holds what the next file choice returns and `downloads` records what the
 * screen saved. A restore has to follow the screen's order: choose a file, check its password,
 * make a rollback copy, tick the confirmations, replace. The helpers find elements by role, label
 * or title, so the tests also hold the screen to its accessible names.
 */
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ledgerDatabase } from '../data/database';
import { releaseDatabaseSession } from '../data/sessionLock';
import { installNativeBridgeForTest, restoreNativeBridge } from '../platform/bridge';
import { installFilesForTest, restoreFiles, type RecordedDownload } from '../platform/files';
import { installKeyValueStoresForTest } from '../platform/keyValueStore';
import { createInMemoryLocks, installLocksForTest, restoreLocks } from '../platform/locks';
import { installPageLoaderForTest, restorePageLoader } from '../platform/pageLoad';
import { installStorageEstimateForTest, restoreStorageEstimate } from '../platform/storageEstimate';
import { encryptBackup, maxBackupFileBytes } from './backupFormat';
import { BackupScreen } from './BackupScreen';
import { datasetFixture } from './testing/datasetFixture';

/**
 * Hoisted because the mock factory below reads it when it runs. The typed parameters let tests
 * read the second argument, the source and stage, from `mock.calls`.
 */
const report = vi.hoisted(() => vi.fn(async (_error: unknown, _extras: Record<string, unknown>) => undefined));
vi.mock('../diagnostics/reportClientError', () => ({ reportClientError: report }));
vi.mock('../telemetry/telemetry', () => ({ recordAppEvent: vi.fn(async () => undefined) }));

const filePassword = 'file password';
const rollbackPassword = 'rollback password';
let downloads: RecordedDownload[];
let picked: { file: File | null };

const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Gives an empty string when there is no alert. queryByRole throws on several matches, so using
 * this also demands that at most one alert shows.
 */
const alertText = () => screen.queryByRole('alert')?.textContent ?? '';
const passwordField = () => screen.getByLabelText('رمز فایل انتخاب‌شده') as HTMLInputElement;
/** The message the password field is marked invalid with, read as assistive technology reads it. */
const passwordFailure = () => {
  const field = passwordField();
  if (field.getAttribute('aria-invalid') !== 'true') return '';
  // The attribute may list several ids, for example a hint and an error; their texts are joined in
  // order, and an id without an element adds an empty text.
  return (field.getAttribute('aria-describedby') ?? '')
    .split(' ')
    .map((id) => document.getElementById(id)?.textContent ?? '')
    .join(' ');
};
/** The card of a restore step, by its title. */
const stepCard = (title: string) => screen.getByRole('heading', { name: title }).closest('section') as HTMLElement;
/**
 * Undefined when no step is marked as current, so a comparison with a step title fails rather than
 * passing by accident.
 */
const currentStep = () => screen.getByRole('list', { name: 'مراحل بازیابی' }).querySelector('[aria-current="step"]')?.textContent;

async function backupFile(name = 'ir.tolva.tolva-backup-1405-01-02_03-04-05.tolvabackup'): Promise<File> {
  const dataset = datasetFixture();
  // Brings the file to two sales, the number that the summary and the count after the replacement
  // are compared with. The amounts balance: 10 in total, 10 paid, 0 remaining.
  dataset.tables.sales.push({ id: 2, totalAmount: 10, paidAmount: 10, remainingAmount: 0 });
  return new File([await encryptBackup(dataset, filePassword)], name);
}

function installPicker(): void {
  downloads = installFilesForTest({
    // A getter, so the file is looked up when the picker is used. A test can therefore set
    // `picked.file` long after this was installed in beforeEach.
    get pickResult() {
      return picked.file;
    },
  } as { pickResult: File | null }).downloads;
}

async function openRestoreWithFile(user: UserEvent, file: File) {
  await user.click(screen.getByRole('tab', { name: 'بازیابی اطلاعات' }));
  picked.file = file;
  await user.click(button('انتخاب فایل پشتیبان'));
  // Waiting for the name makes sure the choice has been taken in before the caller goes on to the
  // password.
  await screen.findByText(file.name);
}

/**
 * Typing adds to what the field already holds, so a second try with another password needs the
 * field cleared first. The result of the check is not awaited here; callers wait for the message
 * they expect.
 */
async function checkFile(user: UserEvent, password = filePassword) {
  await user.type(screen.getByLabelText('رمز فایل انتخاب‌شده'), password);
  await user.click(button('بررسی و ادامه'));
}

beforeEach(async () => {
  ledgerDatabase.close();
  // mockClear drops the recorded calls but keeps the resolving implementation. Tests that read
  // `mock.calls[0]` rely on starting from an empty record.
  report.mockClear();
  picked = { file: null };
  installKeyValueStoresForTest();
  installLocksForTest(createInMemoryLocks());
  // About 1 kB used of 1 GB, so lack of room does not get in the way of these tests.
  installStorageEstimateForTest({ estimate: async () => ({ usage: 1_000, quota: 1_000_000_000 }) });
  installPicker();
  // Opened only after the stores and locks have been replaced, so opening runs against the
  // in-memory ones.
  await ledgerDatabase.open();
  // The current business name differs from the one expected in the file's summary later on, so
  // that check cannot pass on the existing data.
  await ledgerDatabase.settings.put({ key: 'businessProfile', value: { installId: 'install-1', businessName: 'قبلی' } });
});

afterEach(async () => {
  cleanup();
  ledgerDatabase.close();
  await releaseDatabaseSession();
  restoreLocks();
  restoreFiles();
  restoreNativeBridge();
  restorePageLoader();
  restoreStorageEstimate();
});

describe('BackupScreen, backup tab', () => {
  it('enables the export only for a ready password and downloads a file in the browser', async () => {
    const user = userEvent.setup();
    render(<BackupScreen />);
    const make = button('ساخت و ذخیره فایل');
    // Seven characters, one short of the minimum.
    await user.type(screen.getByLabelText('رمز فایل، حداقل ۸ کاراکتر'), '1234567');
    expect(make.disabled).toBe(true);
    expect(screen.getByText('برای ساخت فایل، رمز حداقل ۸ کاراکتری وارد کنید.')).toBeTruthy();
    // Typed after the seven already there, which makes '12345678' and meets the minimum exactly.
    await user.type(screen.getByLabelText('رمز فایل، حداقل ۸ کاراکتر'), '8');
    // The same length as the password but with another last digit, so the length rule holds and
    // only the comparison fails.
    await user.type(screen.getByLabelText('تکرار رمز'), '12345670');
    expect(make.disabled).toBe(true);
    expect(screen.getByText('تکرار رمز باید با رمز فایل یکسان باشد.')).toBeTruthy();
    await user.clear(screen.getByLabelText('تکرار رمز'));
    await user.type(screen.getByLabelText('تکرار رمز'), '12345678');
    // `closest` looks at the text's element and its ancestors; it returns null, failing the check,
    // when none carries the ready mark.
    expect(screen.getByText('رمز آماده است؛ می‌توانید فایل را بسازید.').closest('[data-ready]')).toBeTruthy();
    await user.click(make);
    // The name's variable part is left open. In a browser the message speaks of a started download
    // and asks the user to check it, unlike the message after a native save.
    await waitFor(() => expect(screen.getByRole('status').textContent).toMatch(/^دانلود «ir\.tolva\.tolva-backup-.+» شروع شد؛ ذخیره‌شدن آن را بررسی کنید\.$/));
    expect(downloads).toHaveLength(1);
    expect((screen.getByLabelText('تکرار رمز') as HTMLInputElement).value).toBe('12345678');
  });

  it('shows each long step of the export with its percent while the cover is up, and none after', async () => {
    let saved: () => void = () => undefined;
    // The save stays pending until `saved` is called, which holds the screen in its saving step
    // long enough to inspect it. Before the save has begun, `saved` is an empty function and
    // calling it would release nothing.
    const save = () => new Promise<object>((resolve) => (saved = () => resolve({})));
    installNativeBridgeForTest({ plugins: { BackupFiles: { save } } });
    const user = userEvent.setup();
    render(<BackupScreen />);
    await user.type(screen.getByLabelText('رمز فایل، حداقل ۸ کاراکتر'), filePassword);
    await user.type(screen.getByLabelText('تکرار رمز'), filePassword);
    await user.click(button('ساخت و ذخیره فایل'));
    const bar = await screen.findByRole('progressbar', { name: 'ذخیره فایل' });
    // The attribute carries plain digits for assistive technology, while the visible text below
    // uses Persian ones.
    expect(bar.getAttribute('aria-valuenow')).toBe('0');
    expect(screen.getByText('ذخیره فایل: ۰٪')).toBeTruthy();
    saved();
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(screen.getByRole('status').textContent).toMatch(/ذخیره و صحت آن بررسی شد\.$/);
  });

  it('shows a cancelled native save\'s message without reporting it', async () => {
    // The code tells a cancelled save from a real failure: the error's own message is shown, but
    // nothing goes to the error report.
    const cancelled = Object.assign(new Error('ذخیره لغو شد.'), { code: 'CANCELLED' });
    installNativeBridgeForTest({ plugins: { BackupFiles: { save: async () => Promise.reject(cancelled) } } });
    const user = userEvent.setup();
    render(<BackupScreen />);
    await user.type(screen.getByLabelText('رمز فایل، حداقل ۸ کاراکتر'), filePassword);
    await user.type(screen.getByLabelText('تکرار رمز'), filePassword);
    await user.click(button('ساخت و ذخیره فایل'));
    await waitFor(() => expect(alertText()).toBe('ذخیره لغو شد.'));
    expect(report).not.toHaveBeenCalled();
  });

  it('disables everything and says so where the native app lacks the file plugin', () => {
    // A bridge without plugins stands for an installed app that cannot save files, which is
    // different from having no bridge, as in a browser.
    installNativeBridgeForTest({ plugins: {} });
    render(<BackupScreen />);
    expect(screen.getByText('برای ذخیره و بازیابی فایل در گوشی، نسخه جدید تولوا را نصب کنید.')).toBeTruthy();
    // A disabled fieldset disables the controls inside it, so checking the fieldset covers the
    // fields and buttons it holds.
    expect((screen.getByLabelText('تکرار رمز').closest('fieldset') as HTMLFieldSetElement).disabled).toBe(true);
  });
});

describe('BackupScreen, restore tab', () => {
  // An unknown tab name falls back to the backup tab, the same as no parameter at all.
  it.each([
    ['/settings/backup?tab=restore', 'بازیابی اطلاعات'],
    ['/settings/backup?tab=other', 'پشتیبان‌گیری'],
    ['/settings/backup', 'پشتیبان‌گیری'],
  ])('opening %s selects the tab "%s"', (address, tab) => {
    // Set before rendering, because the address decides which tab the screen opens with.
    window.history.replaceState(null, '', address);
    render(<BackupScreen />);
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe(tab);
  });

  it('leads from a file through a rollback copy and both ticks to the replacement and a fresh start', async () => {
    // Records the requested page loads in place of leaving the page, so the final reload can be
    // checked.
    const loader = installPageLoaderForTest();
    const user = userEvent.setup();
    render(<BackupScreen />);
    await openRestoreWithFile(user, await backupFile());
    expect(currentStep()).toBe('۲. بررسی فایل');

    await checkFile(user, 'wrong password');
    await waitFor(() => expect(passwordFailure()).toBe('رمز نادرست است یا فایل پشتیبان آسیب دیده است.'));
    expect(currentStep()).toBe('۲. بررسی فایل');
    // The wrong password is reported too, with the stage that tells a failed check from a failed
    // file choice.
    expect(report.mock.calls[0][1]).toEqual({ source: 'backup_restore', stage: 'validate_file' });

    await user.clear(screen.getByLabelText('رمز فایل انتخاب‌شده'));
    await checkFile(user);
    // Deriving and decrypting for real can take longer than the one second findBy waits by
    // default.
    await screen.findByText('فایل سالم و سازگار است', {}, { timeout: 5_000 });
    expect(currentStep()).toBe('۳. جایگزینی امن');
    expect(screen.getByText('فروشگاه')).toBeTruthy();
    expect(screen.getByText('۲ فروش، ۱ مشتری، ۲ کالا و ۱ خدمت')).toBeTruthy();
    // The same element is kept for the rest of the test, so its disabled state is followed from
    // here through the copy and both ticks.
    const replace = button('جایگزینی و بازیابی اطلاعات');
    expect(replace.disabled).toBe(true);
    expect(screen.getByText('برای فعال‌شدن دکمه، نسخه برگشت را ذخیره و دسترسی به آن را تأیید کنید.')).toBeTruthy();

    await user.type(screen.getByLabelText('رمز نسخه برگشت، حداقل ۸ کاراکتر'), rollbackPassword);
    await user.type(screen.getByLabelText('تکرار رمز نسخه برگشت'), rollbackPassword);
    await user.click(button('ساخت نسخه برگشت و ادامه'));
    await screen.findByText('نسخه برگشت ساخته شد', {}, { timeout: 5_000 });
    expect(downloads[0].fileName).toMatch(/^ir\.tolva\.tolva-before-restore-/);
    // The name of the copy shows in two places once it has been made.
    expect(screen.getAllByText(downloads[0].fileName)).toHaveLength(2);
    // The copy alone is not enough: a browser download cannot be confirmed by the page, so the
    // user has to say that the file is there.
    expect(replace.disabled).toBe(true);

    await user.click(screen.getByLabelText('فایل برگشت ذخیره شده و به آن دسترسی دارم.'));
    // The first tick goes away once it is given, and the hint moves on to the condition still
    // unmet.
    expect(screen.queryByLabelText('فایل برگشت ذخیره شده و به آن دسترسی دارم.')).toBeNull();
    expect(screen.getByText('برای فعال‌شدن دکمه، پیام جایگزینی کامل را تأیید کنید.')).toBeTruthy();
    await user.click(screen.getByLabelText('می‌دانم اطلاعات فعلی حذف و با محتوای فایل انتخاب‌شده جایگزین می‌شود.'));
    expect(replace.disabled).toBe(false);
    await user.click(replace);
    await waitFor(() => expect(loader.loads).toEqual(['/']));
    // This test adds no sale to the database itself, so the two come from the file.
    expect(await ledgerDatabase.sales.count()).toBe(2);
    expect(screen.getByText('در حال بررسی و آماده‌سازی اطلاعات…')).toBeTruthy();
    // The cover stays while the page goes, with the replacement's last step complete.
    const bar = screen.getByRole('progressbar', { name: 'جایگزینی اطلاعات' });
    expect([bar.getAttribute('aria-valuenow'), bar.getAttribute('aria-valuetext')]).toEqual(['100', 'جایگزینی اطلاعات: ۱۰۰٪']);
  });

  it('needs only the replacement tick after a native save; a refused replacement says so under its button', async () => {
    const loader = installPageLoaderForTest();
    const file = await backupFile();
    const text = await file.text();
    // The native open gives only text and no file name, which is why the test waits for a general
    // "file chosen" message below and not for a name.
    installNativeBridgeForTest({ plugins: { BackupFiles: { open: async () => ({ text }), save: async () => ({}) } } });
    const user = userEvent.setup();
    render(<BackupScreen />);
    await user.click(screen.getByRole('tab', { name: 'بازیابی اطلاعات' }));
    await user.click(button('انتخاب فایل پشتیبان'));
    await screen.findByText('فایل پشتیبان انتخاب شد');
    await checkFile(user);
    await user.type(await screen.findByLabelText('رمز نسخه برگشت، حداقل ۸ کاراکتر'), rollbackPassword);
    await user.type(screen.getByLabelText('تکرار رمز نسخه برگشت'), rollbackPassword);
    await user.click(button('ساخت نسخه برگشت و ادامه'));
    await screen.findByText('نسخه برگشت ساخته شد', {}, { timeout: 5_000 });
    // A native save that resolves counts as proof that the copy exists, so the tick about having
    // access to it is left out.
    expect(screen.queryByLabelText('فایل برگشت ذخیره شده و به آن دسترسی دارم.')).toBeNull();
    await user.click(screen.getByLabelText('می‌دانم اطلاعات فعلی حذف و با محتوای فایل انتخاب‌شده جایگزین می‌شود.'));
    expect(button('جایگزینی و بازیابی اطلاعات').disabled).toBe(false);

    // Changes the data after the rollback copy was made, so that copy no longer matches what would
    // be deleted and the replacement has to be refused. The cast lets a partial row through the
    // table's type.
    await ledgerDatabase.sales.add({ totalAmount: 5, paidAmount: 5, remainingAmount: 0 } as never);
    await user.click(button('جایگزینی و بازیابی اطلاعات'));
    const replaceStep = stepCard('حفاظت از اطلاعات فعلی و جایگزینی');
    await waitFor(() => expect(within(replaceStep).queryByRole('alert')?.textContent).toBe('اطلاعات فعلی تغییر کرده است؛ نسخه برگشت تازه‌ای ذخیره کنید.'));
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    // A refused replacement must leave the user on the page, as a reload would lose the message.
    expect(loader.loads).toEqual([]);
  });

  it('refuses a browser file over 64 MiB before reading it', async () => {
    const text = vi.fn(async () => '');
    // A plain object with a claimed size, one byte over the limit, so that no file of that size
    // has to be built. Its `text` is a spy, which shows whether the content was read at all.
    const big = { name: 'big.tolvabackup', size: maxBackupFileBytes + 1, text } as unknown as File;
    const user = userEvent.setup();
    render(<BackupScreen />);
    await user.click(screen.getByRole('tab', { name: 'بازیابی اطلاعات' }));
    picked.file = big;
    await user.click(button('انتخاب فایل پشتیبان'));
    await waitFor(() => expect(alertText()).toBe('حداکثر حجم فایل ۶۴ مگابایت است.'));
    // The alert belongs to the step where the file is chosen, not to the check step or the page as
    // a whole.
    expect(within(stepCard('انتخاب فایل پشتیبان')).getByRole('alert')).toBeTruthy();
    expect(text).not.toHaveBeenCalled();
    expect(report.mock.calls[0][1]).toEqual({ source: 'backup_restore', stage: 'select_file' });
  });

  it('keeps the chosen file across tabs and clears the messages; another file drops the checked one', async () => {
    const user = userEvent.setup();
    render(<BackupScreen />);
    await openRestoreWithFile(user, await backupFile());
    await checkFile(user, 'wrong password');
    await waitFor(() => expect(passwordFailure()).not.toBe(''));
    // Switching tabs clears the failure message but not the choice: after coming back, the field
    // is unmarked and the file name still shows.
    await user.click(screen.getByRole('tab', { name: 'پشتیبان‌گیری' }));
    await user.click(screen.getByRole('tab', { name: 'بازیابی اطلاعات' }));
    expect(passwordFailure()).toBe('');
    expect(screen.getByText('ir.tolva.tolva-backup-1405-01-02_03-04-05.tolvabackup')).toBeTruthy();

    await user.clear(screen.getByLabelText('رمز فایل انتخاب‌شده'));
    await checkFile(user);
    await screen.findByText('فایل سالم و سازگار است', {}, { timeout: 5_000 });
    // Set before the click, as the picker reads it then. The new file must go through its own
    // check, so the earlier result and the password typed for the old file are both dropped.
    picked.file = await backupFile('other.tolvabackup');
    await user.click(button('انتخاب فایل دیگر'));
    await screen.findByText('other.tolvabackup');
    expect(screen.queryByText('فایل سالم و سازگار است')).toBeNull();
    expect((screen.getByLabelText('رمز فایل انتخاب‌شده') as HTMLInputElement).value).toBe('');
    // The first step is done again with the new file, even though the check that follows it has
    // been undone.
    expect(within(screen.getByRole('list', { name: 'مراحل بازیابی' })).getAllByRole('listitem')[0].getAttribute('data-state')).toBe('done');
  });
});

describe('BackupScreen, a failed check where the user is', () => {
  const enteredHint = 'رمز وارد شد؛ اکنون فایل را بررسی کنید.';

  it('marks the password field with a wrong password, focused, in place of the hint, until the password changes', async () => {
    // Without a replacement implementation the spy calls through and just records. `mock.contexts`
    // holds the element each call was made on, which is what the scroll checks look at.
    const scrolled = vi.spyOn(Element.prototype, 'scrollIntoView');
    const user = userEvent.setup();
    render(<BackupScreen />);
    await openRestoreWithFile(user, await backupFile());
    await checkFile(user, 'wrong password');
    await waitFor(() => expect(passwordFailure()).toBe('رمز نادرست است یا فایل پشتیبان آسیب دیده است.'));
    expect(within(stepCard('رمز و بررسی فایل')).getByText('رمز نادرست است یا فایل پشتیبان آسیب دیده است.')).toBeTruthy();
    expect(document.activeElement).toBe(passwordField());
    // Any scrolled element around the field will do, and an element contains itself, so scrolling
    // the field directly would pass too.
    expect(scrolled.mock.contexts.some((element) => (element as Element).contains(passwordField()))).toBe(true);
    expect(screen.queryByText(enteredHint)).toBeNull();
    // The failure is tied to the field through its description, so the same message must not
    // appear a second time as an alert.
    expect(alertText()).toBe('');

    // Checked again unchanged, it is marked again; one new character is a new try.
    await user.click(button('بررسی و ادامه'));
    await waitFor(() => expect(passwordFailure()).not.toBe(''));
    await user.type(passwordField(), '!');
    expect(passwordFailure()).toBe('');
    // The attribute has to be gone altogether; a value of "false" would satisfy the check above
    // but not this one.
    expect(passwordField().hasAttribute('aria-invalid')).toBe(false);
    expect(screen.getByText(enteredHint).closest('[data-ready]')).toBeTruthy();
    // The spy sits on the shared prototype, so it would go on recording for later tests if it were
    // left there.
    scrolled.mockRestore();
  });

  it('shows a file that is no backup in the check step, the password field unmarked, until the password changes', async () => {
    const scrolled = vi.spyOn(Element.prototype, 'scrollIntoView');
    const user = userEvent.setup();
    render(<BackupScreen />);
    // Valid JSON that is not a backup: the failure lies in the file and not in the password, so
    // the message belongs to the step and the field stays unmarked.
    await openRestoreWithFile(user, new File(['{"product":"tolva"}'], 'notes.tolvabackup'));
    await checkFile(user);
    const checkStep = stepCard('رمز و بررسی فایل');
    await waitFor(() => expect(within(checkStep).queryByRole('alert')?.textContent).toBe('فایل پشتیبان معتبر یا سازگار نیست.'));
    // Here the alert itself must be the scrolled element, whereas the wrong-password case accepts
    // one that surrounds the field.
    expect(scrolled.mock.contexts).toContain(within(checkStep).getByRole('alert'));
    expect(passwordFailure()).toBe('');
    expect(screen.queryByText(enteredHint)).toBeNull();
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    // Any change of the password counts as a new try, so it clears this message too, although the
    // password was not the cause.
    await user.type(passwordField(), '!');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText(enteredHint)).toBeTruthy();
    scrolled.mockRestore();
  });
});
