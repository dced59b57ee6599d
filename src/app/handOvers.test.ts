/*
 * Runs the start-up wiring against mocked modules and checks each request before and after it. One
 * test holds both halves because the installed functions stay in place once set, so the checks of
 * the bare state have to come first.
 */
import { describe, expect, it, vi } from 'vitest';
import { getCommerceSummary } from '../cloud/commerceSummary';
import { requestNotificationReplan, requestNotificationReplanIfGranted } from '../data/notificationReplan';
import { installHandOvers } from './handOvers';

/**
 * Hoisted because vitest lifts the `vi.mock` factories above the imports, and they read these
 * functions.
 */
const mocks = vi.hoisted(() => ({
  replan: vi.fn(async () => {}),
  replanIfGranted: vi.fn(async () => true),
  summary: vi.fn(async () => ({ wallet: { availableUnits: 12, reservedUnits: 3 }, serverNow: '2026-01-01 08:00:00', extra: 1 })),
}));
vi.mock('../followups/notifications/replanning', () => ({
  rescheduleAllNotifications: mocks.replan,
  rescheduleNotificationsIfGranted: mocks.replanIfGranted,
}));
vi.mock('../services/bulkSms/bulkSmsClient', () => ({ getCommerceSummary: mocks.summary }));

describe('installHandOvers', () => {
  it('lets the writers below the follow-ups re-plan notifications, and the account screen read the SMS wallet', async () => {
    await requestNotificationReplan();
    expect(await requestNotificationReplanIfGranted()).toBe(false);
    await expect(getCommerceSummary()).rejects.toThrow();
    expect(mocks.replan).not.toHaveBeenCalled();

    installHandOvers();
    await requestNotificationReplan();
    expect(mocks.replan).toHaveBeenCalledTimes(1);
    expect(await requestNotificationReplanIfGranted()).toBe(true);
    expect(mocks.replanIfGranted).toHaveBeenCalledTimes(1);
    // The mocked summary also carries `extra: 1`; `toEqual` would fail if that field came through.
    expect(await getCommerceSummary()).toEqual({ wallet: { availableUnits: 12, reservedUnits: 3 }, serverNow: '2026-01-01 08:00:00' });
  });
});
