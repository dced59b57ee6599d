/*
 * Checks the stored notification settings, the permission functions and the React model built on
 * them, all against the ledger database. Each permission test first installs a fake native plugin
 * or fake browser notifications, because the functions look up the platform when they are called.
 * It then asserts both the returned answer and the settings entry left behind, which is the state
 * the three groups share. The fakes also count requests, so the tests can tell a silent read of
 * the permission from a prompt.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderHook, waitFor } from '@testing-library/react';
import { ledgerDatabase } from '../data/database';
import { freshLedger } from '../data/testing/ledgerFixtures';
import { restoreNativeBridge } from '../platform/bridge';
import { installWebNotificationsForTest, restoreWebNotifications } from '../platform/webNotifications';
import {
  checkNotificationPermission,
  ensureNotificationPermission,
  getNotificationSettings,
  normalizeNotificationSettings,
  requestNotificationPermission,
  saveNotificationSettings,
} from './notificationSettings';
import { useNotificationSettingsModel } from './notificationSettingsModel';
import { installFakeNotificationsPlugin } from './testing/fakeNotificationsPlugin';

// The defaults test passes only while no settings entry exists, so nothing stored by one test may
// reach the next.
beforeEach(freshLedger);

// A fake left installed would decide the platform for the next test; a leftover plugin would even
// hide the browser fake, since the native side is asked first.
afterEach(() => {
  restoreNativeBridge();
  restoreWebNotifications();
});

/**
 * Reads the raw entry instead of getNotificationSettings, so a default filled in on reading cannot
 * pass for a stored value.
 */
const storedValue = async () => (await ledgerDatabase.settings.get('notificationSettings'))?.value as Record<string, unknown> | undefined;

describe('notification settings', () => {
  it('reads the defaults without an entry, and normalises what is stored', async () => {
    expect(await getNotificationSettings()).toEqual({
      defaultNotificationTime: '09:00',
      notificationSoundEnabled: true,
      notificationVibrationEnabled: true,
      notificationPermissionStatus: 'unknown',
      notificationsEnabled: true,
    });
    // The empty time falls back to 09:00, 0 becomes false and 'yes' becomes true. The vibration
    // switch is absent and so takes its default, while the unknown legacyField passes through.
    expect(
      normalizeNotificationSettings({ defaultNotificationTime: '', notificationSoundEnabled: 0, notificationsEnabled: 'yes', legacyField: 7, notificationPermissionStatus: 'denied' }),
    ).toEqual({
      defaultNotificationTime: '09:00',
      notificationSoundEnabled: false,
      notificationVibrationEnabled: true,
      notificationPermissionStatus: 'denied',
      notificationsEnabled: true,
      legacyField: 7,
    });
  });

  it('lays a save over the stored value and keeps two saves close together', async () => {
    // The entry starts partial, with a field the settings type does not name and without
    // updatedAt, so the assertions can tell kept values from written ones.
    await ledgerDatabase.settings.put({ key: 'notificationSettings', value: { defaultNotificationTime: '08:15', extra: 'kept' } });
    // Both saves start before either has finished. If each read the entry outside its write
    // transaction, both could start from the same value and the later put would drop the earlier
    // switch.
    await Promise.all([saveNotificationSettings({ notificationSoundEnabled: false }), saveNotificationSettings({ notificationVibrationEnabled: false })]);
    expect(await storedValue()).toMatchObject({
      defaultNotificationTime: '08:15',
      extra: 'kept',
      notificationSoundEnabled: false,
      notificationVibrationEnabled: false,
    });
    // The seeded entry had no updatedAt, so a text starting with a four-digit year must come from
    // the saves.
    expect((await ledgerDatabase.settings.get('notificationSettings'))?.updatedAt).toMatch(/^\d{4}-/);
  });
});

describe('the notification permission', () => {
  it('reads "unsupported" without any notifications, and a request stores it', async () => {
    installWebNotificationsForTest({ available: false });
    expect(await checkNotificationPermission()).toBe('unsupported');
    expect(await requestNotificationPermission()).toBe('unsupported');
    expect(await storedValue()).toMatchObject({ notificationPermissionStatus: 'unsupported' });
  });

  // The columns are the case name, the browser's permission, the expected result and the expected
  // number of prompts. Only 'default' counts as undecided, so only that row reaches the request
  // and its 'granted' answer; the other two are settled by the check alone.
  it.each([
    ['granted', 'granted', true, 0],
    ['denied, never asking', 'denied', false, 0],
    ['undecided in the browser, asking', 'default', true, 1],
  ])('ensures a browser permission %s', async (_case, permission, allowed, requests) => {
    const web = installWebNotificationsForTest({ permission, answer: 'granted' });
    expect(await ensureNotificationPermission()).toBe(allowed);
    expect(web.requests).toBe(requests);
  });

  // A non-empty state is handed on unchanged, even one browsers do not use; an empty one becomes
  // 'unknown'.
  it.each([
    ['a state', 'prompt-with-rationale', 'prompt-with-rationale'],
    ['no state', '', 'unknown'],
  ])('reads the native plugin giving %s', async (_case, display, state) => {
    installFakeNotificationsPlugin({ display });
    expect(await checkNotificationPermission()).toBe(state);
  });

  // 'prompt' is undecided, so ensuring asks once; the refusal then gives false and is also written
  // to the entry.
  it('stores what a native request answered', async () => {
    const shell = installFakeNotificationsPlugin({ display: 'prompt', answer: 'denied' });
    expect(await ensureNotificationPermission()).toBe(false);
    expect(shell.requests).toBe(1);
    expect(await storedValue()).toMatchObject({ notificationPermissionStatus: 'denied' });
  });

  it('turns a failing check into "unknown" and a failing request into a stored "unsupported"', async () => {
    const web = installWebNotificationsForTest({ permission: 'default' });
    // Notifications still count as available here, and only reading the permission throws. That is
    // why the check ends in 'unknown' and not in 'unsupported'.
    web.permission = () => {
      throw new Error('blocked');
    };
    web.requestPermission = () => Promise.reject(new Error('blocked'));
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    expect(await checkNotificationPermission()).toBe('unknown');
    expect(await requestNotificationPermission()).toBe('unsupported');
    // Compares only the first argument of each log call, as the second is the error itself; the
    // order shows the check ran before the request.
    expect(info.mock.calls.map(([text]) => text)).toEqual(['Notification permission check skipped:', 'Notification permission request skipped:']);
    expect(await storedValue()).toMatchObject({ notificationPermissionStatus: 'unsupported' });
  });
});

describe('useNotificationSettingsModel', () => {
  it('stores on refresh a permission granted meanwhile in the system settings', async () => {
    // The stored 'denied' contradicts the plugin's 'granted' below, so the model has to correct
    // the entry while keeping the 10:30 time.
    await saveNotificationSettings({ notificationPermissionStatus: 'denied', defaultNotificationTime: '10:30' });
    const shell = installFakeNotificationsPlugin({ display: 'granted' });
    const { result } = renderHook(() => useNotificationSettingsModel());
    expect(result.current).toMatchObject({ settings: null, loading: true, error: '' });
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.settings).toMatchObject({ notificationPermissionStatus: 'granted', defaultNotificationTime: '10:30' });
    expect(await storedValue()).toMatchObject({ notificationPermissionStatus: 'granted' });
    // No prompt was needed: the new state came from a check.
    expect(shell.requests).toBe(0);

    const saved = await result.current.updateSettings({ notificationSoundEnabled: false });
    expect(saved.notificationSoundEnabled).toBe(false);
    // The promise delivers the saved settings directly, while the hook's own state is only visible
    // after a render, hence the wait.
    await waitFor(() => expect(result.current.settings?.notificationSoundEnabled).toBe(false));
  });

  it('shows the load error', async () => {
    // The failed read must surface as the model's fixed Persian text, not as the thrown 'closed',
    // and must still end the loading state.
    vi.spyOn(ledgerDatabase.settings, 'get').mockRejectedValue(new Error('closed'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { result } = renderHook(() => useNotificationSettingsModel());
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.error).toBe('بارگذاری تنظیمات اعلان‌ها انجام نشد.');
  });
});
