import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installBlockingDialogsForTest, restoreBlockingDialogs } from '../platform/dialogs';
import { installFilesForTest, restoreFiles } from '../platform/files';
import { notEnrolledCloudSyncStatus, type CloudSyncStatus } from './sync';
import { CloudSyncPanel } from './CloudSyncPanel';
import { repairTexts, syncActionTexts, syncPanelTexts } from './syncPanelTexts';

const session = { accountId: 'acc', workspaceId: 'a'.repeat(32), token: 't', workspaceProvisioned: true };
const calls = vi.hoisted(() => ({
  status: null as unknown,
  account: null as unknown,
  session: null as unknown,
  rebuild: vi.fn(),
  migrate: vi.fn(),
  sync: vi.fn(),
  count: vi.fn(),
}));

vi.mock('./session', async (original) => ({ ...(await original<typeof import('./session')>()), getCloudAccountSession: async () => calls.session }));
vi.mock('./accountStatus', async (original) => ({ ...(await original<typeof import('./accountStatus')>()), getCloudAccountStatus: async () => calls.account }));
vi.mock('./sync', async (original) => ({ ...(await original<typeof import('./sync')>()), getCloudSyncStatus: async () => calls.status, runCloudSync: calls.sync }));
vi.mock('./resolutions', async (original) => ({ ...(await original<typeof import('./resolutions')>()), reconcileCountedStock: calls.count }));
vi.mock('./repairs', async (original) => ({
  ...(await original<typeof import('./repairs')>()),
  rebuildMissingCloudRecords: calls.rebuild,
  migrateLegacyRecordsToCloud: calls.migrate,
}));

const withFindings = (over: Partial<CloudSyncStatus> = {}): CloudSyncStatus => ({
  ...notEnrolledCloudSyncStatus(),
  isEnrolled: true,
  lastCompletedAt: '2026-03-01T10:00:00Z',
  legacyMigrationRequired: true,
  legacyCounts: { product: 2 },
  recordMismatches: [{ type: 'customer', localCount: 3, serverCount: 4 }],
  ...over,
});

let dialogs: ReturnType<typeof installBlockingDialogsForTest>;
let downloads: ReturnType<typeof installFilesForTest>['downloads'];

beforeEach(() => {
  for (const mock of [calls.rebuild, calls.migrate, calls.sync, calls.count]) mock.mockReset();
  calls.session = session;
  calls.account = { role: 'owner' };
  calls.status = withFindings();
  dialogs = installBlockingDialogsForTest({ confirmAnswer: true });
  downloads = installFilesForTest().downloads;
});
afterEach(() => {
  cleanup();
  restoreBlockingDialogs();
  restoreFiles();
});

async function saveSafetyFile(user: ReturnType<typeof userEvent.setup>) {
  await user.type(screen.getByLabelText(repairTexts.legacyPassword), 'password1');
  await user.type(screen.getByLabelText(repairTexts.legacyRepeat), 'password1');
  await user.click(screen.getByRole('button', { name: repairTexts.legacySave }));
  await screen.findByText(repairTexts.savedDownload);
}

describe('the sync panel', () => {
  it('shows the outcome of a run it did not start as soon as that run ends', async () => {
    calls.status = { ...notEnrolledCloudSyncStatus(), isEnrolled: true };
    const { container } = render(<CloudSyncPanel standalone />);
    await waitFor(() => expect(container.querySelector('[data-sync-state]')?.textContent).toBe('هنوز همگام نشده'));
    calls.status = { ...notEnrolledCloudSyncStatus(), isEnrolled: true, lastCompletedAt: new Date().toISOString() };
    act(() => {
      window.dispatchEvent(new CustomEvent('tolva:cloud-sync-changed', { detail: { status: 'idle' } }));
    });
    await waitFor(() => expect(container.querySelector('[data-sync-state]')?.textContent).toBe('به‌روز'));
  });

  it('renders nothing embedded without a session, and asks to sign in only after the first load when standalone', async () => {
    calls.session = null;
    const { container, unmount } = render(<CloudSyncPanel />);
    await act(async () => undefined);
    expect(container.innerHTML).toBe('');
    unmount();
    render(<CloudSyncPanel standalone />);
    expect(await screen.findByText(syncPanelTexts.signInNeeded)).toBeTruthy();
  });

  it('refuses a short or unequal password without setting busy, and keeps what was typed', async () => {
    const user = userEvent.setup();
    render(<CloudSyncPanel />);
    await user.type(await screen.findByLabelText(repairTexts.legacyPassword), 'short');
    await user.type(screen.getByLabelText(repairTexts.legacyRepeat), 'short');
    await user.click(screen.getByRole('button', { name: repairTexts.legacySave }));
    expect(screen.getByText(repairTexts.passwordInvalid)).toBeTruthy();
    expect((screen.getByLabelText(repairTexts.legacyPassword) as HTMLInputElement).value).toBe('short');
    expect(downloads).toHaveLength(0);
  });

  it('one safety file unlocks both repairs once ticked, and only the first repair that succeeds uses it up', async () => {
    const user = userEvent.setup();
    calls.rebuild.mockResolvedValue(withFindings());
    render(<CloudSyncPanel />);
    await screen.findByLabelText(repairTexts.legacyPassword);
    await saveSafetyFile(user);
    expect(downloads).toEqual([expect.objectContaining({ fileName: expect.stringMatching(/tolva-before-cloud-repair-.*\.tolvabackup$/) })]);
    const migrate = screen.getByRole('button', { name: repairTexts.migrate });
    const rebuild = screen.getByRole('button', { name: repairTexts.rebuild });
    // A web download is not known to be stored until the user says so.
    expect((migrate as HTMLButtonElement).disabled).toBe(true);
    expect((rebuild as HTMLButtonElement).disabled).toBe(true);
    await user.click(screen.getAllByLabelText(repairTexts.stored)[0]);
    expect(screen.queryByLabelText(repairTexts.stored)).toBeNull();
    expect((migrate as HTMLButtonElement).disabled).toBe(false);

    dialogs.confirmAnswer = false;
    await user.click(rebuild);
    expect(calls.rebuild).not.toHaveBeenCalled();

    dialogs.confirmAnswer = true;
    await user.click(rebuild);
    await screen.findByText(repairTexts.rebuildDone);
    expect(calls.rebuild).toHaveBeenCalledWith(expect.stringMatching(/.{20,}/));
    // The file is used up: a new one is needed for the migration.
    expect(screen.queryByRole('button', { name: repairTexts.migrate })).toBeNull();
    expect(screen.getAllByRole('button', { name: repairTexts.legacySave })).toHaveLength(1);
  });

  it('keeps the safety file after a refused repair, and shows the refusal', async () => {
    const user = userEvent.setup();
    calls.migrate.mockRejectedValue(new Error('دادهٔ این دستگاه تغییر کرده است.'));
    render(<CloudSyncPanel />);
    await screen.findByLabelText(repairTexts.legacyPassword);
    await saveSafetyFile(user);
    await user.click(screen.getAllByLabelText(repairTexts.stored)[0]);
    await user.click(screen.getByRole('button', { name: repairTexts.migrate }));
    expect(await screen.findByText('دادهٔ این دستگاه تغییر کرده است.')).toBeTruthy();
    expect((screen.getByRole('button', { name: repairTexts.migrate }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('leaves the migration to the owner and every fingerprinted repair to a settled queue', async () => {
    const user = userEvent.setup();
    calls.account = { role: 'seller' };
    const { unmount } = render(<CloudSyncPanel />);
    await screen.findByLabelText(repairTexts.legacyPassword);
    await saveSafetyFile(user);
    await user.click(screen.getAllByLabelText(repairTexts.stored)[0]);
    expect((screen.getByRole('button', { name: repairTexts.migrate }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: repairTexts.rebuild }) as HTMLButtonElement).disabled).toBe(false);
    unmount();

    calls.account = { role: 'owner' };
    calls.status = withFindings({ pending: 1, recoveryAvailable: true, stockMismatches: [{ productCloudId: 'p', productName: 'چای', localStock: 3, serverStock: null }] });
    render(<CloudSyncPanel />);
    expect((await screen.findByRole('button', { name: repairTexts.restore }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: repairTexts.reconcile }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('چای: این دستگاه 3، سرور نامشخص')).toBeTruthy();
  });

  it('shares one busy flag: while a sync runs every action is disabled, and its failure reads the stored status again', async () => {
    const user = userEvent.setup();
    calls.status = withFindings({ legacyMigrationRequired: false, recordMismatches: [] });
    let fail: (error: Error) => void = () => undefined;
    calls.sync.mockReturnValue(new Promise((_, reject) => (fail = reject)));
    render(<CloudSyncPanel accountStatus={{ role: 'owner' }} />);
    const button = await screen.findByRole('button', { name: 'بررسی به‌روزرسانی‌ها' });
    await user.click(button);
    expect((screen.getByRole('button', { name: 'همگام‌سازی در حال انجام است' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole('progressbar', { name: syncPanelTexts.progressLabel })).toBeTruthy();
    calls.status = withFindings({ legacyMigrationRequired: false, recordMismatches: [], lastErrorCode: 'update_required' });
    await act(async () => fail(new Error('network down')));
    await waitFor(() => expect(screen.getByText('همگام‌سازی انجام نشد. اطلاعات محلی محفوظ است.')).toBeTruthy());
    expect(screen.getByText(syncPanelTexts.updateRequired)).toBeTruthy();
    expect(screen.getByText('خطا در آخرین تلاش')).toBeTruthy();
  });

  it.each([
    ['nothing left to review', [], syncActionTexts.syncDone],
    ['a stock mismatch left', [{ productCloudId: 'p', productName: 'چای', localStock: 3, serverStock: 2 }], syncActionTexts.syncDoneToReview],
  ])('after a sync with %s, asks for a review only when there is one', async (_, stockMismatches, line) => {
    const user = userEvent.setup();
    calls.status = withFindings({ legacyMigrationRequired: false, recordMismatches: [] });
    calls.sync.mockResolvedValue(withFindings({ legacyMigrationRequired: false, recordMismatches: [], stockMismatches }));
    render(<CloudSyncPanel accountStatus={{ role: 'owner' }} />);
    await user.click(await screen.findByRole('button', { name: 'بررسی به‌روزرسانی‌ها' }));
    expect(await screen.findByText(line)).toBeTruthy();
  });

  it('asks for the counted stock, passes the answer unparsed, and keeps the refusal readable after the panel reloads', async () => {
    const user = userEvent.setup();
    calls.status = withFindings({ legacyMigrationRequired: false, recordMismatches: [], stockMismatches: [{ productCloudId: 'p1', productName: 'چای', localStock: 3, serverStock: null }] });
    calls.count.mockRejectedValue(new Error('عدد شمارش‌شدهٔ کالا را وارد کنید.'));
    dialogs.promptAnswer = '';
    render(<CloudSyncPanel accountStatus={{ role: 'owner' }} />);
    await user.click(await screen.findByRole('button', { name: repairTexts.reconcile }));
    expect(dialogs.asked).toEqual(['ابتدا «چای» را واقعاً بشمارید. موجودی این دستگاه: 3؛ مرجع ابری: نامشخص. عدد شمارش‌شده را وارد کنید:']);
    expect(calls.count).toHaveBeenCalledWith('p1', '');
    expect(await screen.findByText('عدد شمارش‌شدهٔ کالا را وارد کنید.')).toBeTruthy();

    // A cancelled prompt changes nothing.
    dialogs.promptAnswer = null;
    await user.click(screen.getByRole('button', { name: repairTexts.reconcile }));
    expect(calls.count).toHaveBeenCalledTimes(1);
  });
});
