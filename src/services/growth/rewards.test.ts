// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { ledgerDatabase } from '../../data/database';
import { installShareForTest, restoreShare } from '../../platform/share';
import { installNativeBridgeForTest, restoreNativeBridge } from '../../platform/bridge';
import { saveNewBusiness, startServicesTestServer } from '../testing/servicesServer';
import { loadGrowthEvents } from './growthEvents';
import { copyInviteText, copyOwnReferralCode, shareInvite } from './invite';
import { formatRewardDate, getRewardSummary, readRewardSummary, rewardTelemetryStateKey, shownRewardTotal } from './rewards';

const fixture = startServicesTestServer();

/**
 * Writes the award straight into the server's table, so a test can set any points, negative ones
 * included, without playing through a real referral.
 */
async function award(installId: string, id: string, points: number, actionType = 'referral_success') {
  await fixture.server.db
    .insertInto('reward_items')
    .values({ id, install_id: installId, action_type: actionType, points, description: 'معرفی موفق', created_at: new Date().toISOString() })
    .execute();
}

/**
 * Waits until no telemetry entry is pending before reading the server; otherwise an event still on
 * its way would look like one never sent. The server keeps metadata as JSON text, so it is parsed
 * here.
 */
async function balanceEvents(installId: string) {
  await vi.waitFor(async () => expect(await ledgerDatabase.table('telemetryQueue').where('status').equals('pending').count()).toBe(0), { timeout: 3000 });
  const rows = await fixture.server.db.selectFrom('growth_events').select('metadata').where('install_id', '=', installId).where('event_name', '=', 'reward_balance_changed').execute();
  return rows.map((row) => JSON.parse(row.metadata) as Record<string, unknown>);
}

/**
 * getRewardSummary does not wait for its balance report. The state is written as the last step of
 * that report, so its presence shows that the first report is done.
 */
async function stateStored() {
  await vi.waitFor(async () => expect(await ledgerDatabase.settings.get(rewardTelemetryStateKey)).toBeTruthy());
}

describe('rewards', () => {
  it('stores the first zero balance without an event, then reports a rise and a changed breakdown', async () => {
    const profile = await saveNewBusiness();
    // A first reading of 0 stores the state but queues no event, which the empty list below
    // confirms.
    expect(await getRewardSummary()).toEqual({ totalPoints: 0, items: [] });
    await stateStored();
    expect(await balanceEvents(profile.installId)).toEqual([]);

    await award(profile.installId, 'r1', 25);
    // Two fetches at once lead to two reports, which run in turn. The first moves the balance from
    // 0 to 25 and stores it; the second finds the same fingerprint and stops, so one event is
    // expected.
    const [first, second] = await Promise.all([getRewardSummary(), getRewardSummary()]);
    expect(first).toEqual(second);
    expect(first).toMatchObject({ totalPoints: 25, items: [{ action_type: 'referral_success', points: 25 }] });
    await vi.waitFor(async () => expect(await balanceEvents(profile.installId)).toHaveLength(1));

    // Adding 10 and taking 10 leaves the total at 25, but the breakdown gains a "bonus" entry with
    // 0 points and 2 awards. That alone changes the fingerprint and causes the second event.
    await award(profile.installId, 'r2', 10, 'bonus');
    await award(profile.installId, 'r3', -10, 'bonus');
    await getRewardSummary();
    await vi.waitFor(async () => expect(await balanceEvents(profile.installId)).toHaveLength(2));
    const events = await balanceEvents(profile.installId);
    // The events are told apart by their previous total, 0 and then 25, because the query promises
    // no row order.
    expect(events.find((e) => e.previousTotalPoints === 0)).toMatchObject({ totalPoints: 25, delta: 25, ledgerItemCount: 1 });
    expect(events.find((e) => e.previousTotalPoints === 25)).toMatchObject({ totalPoints: 25, delta: 0, sourceBreakdown: { bonus: { points: 0, awards: 2 } } });
  });

  it('fails without a registered install', async () => {
    // With no business saved there is neither a token nor a finished setup, so the call throws
    // before any reward request is made.
    await expect(getRewardSummary()).rejects.toThrow('اطلاعات آنلاین امتیاز هنوز دریافت نشده است.');
  });

  // A malformed part falls back by itself: a bad list leaves the 5 points standing, and "many"
  // becomes 0 without failing the whole reply. The text "12" is still read as the number 12.
  it.each([
    ['items that are not a list', { totalPoints: 5, items: { a: 1 } }, { totalPoints: 5, items: [] }],
    ['points that are not a number', { totalPoints: 'many', items: [] }, { totalPoints: 0, items: [] }],
    ['points as text', { totalPoints: '12', items: [] }, { totalPoints: 12, items: [] }],
  ])('reads %s', (_label, reply, expected) => {
    expect(readRewardSummary(reply)).toEqual(expected);
  });

  it('never shows a total below 0 and reads dates', () => {
    expect(shownRewardTotal({ totalPoints: -5, items: [] })).toBe(0);
    // Null stays null instead of becoming 0, so a screen can tell "not loaded yet" from "no
    // points".
    expect(shownRewardTotal(null)).toBeNull();
    expect(formatRewardDate('')).toBe('تاریخ نامشخص');
    expect(formatRewardDate('نامعلوم')).toBe('نامعلوم');
    // The text with a space is turned into the form with a T, so both name the same local time
    // whatever the zone of the test machine.
    expect(formatRewardDate('2026-03-01 10:00:00')).toBe(formatRewardDate('2026-03-01T10:00:00'));
  });
});

describe('invite', () => {
  // The queue holds the newest event first; reversing it gives the order of recording, which the
  // expectations below rely on.
  const names = async () => (await loadGrowthEvents()).map((e) => `${e.eventName}:${JSON.stringify(e.metadata)}`).reverse();

  it('copies the invite text in a browser without a share sheet, after recording the click', async () => {
    const profile = await saveNewBusiness();
    const share = installShareForTest({ clipboard: true });
    try {
      const result = await shareInvite('invite_page');
      expect(result).toMatchObject({ code: profile.ownReferralCode, usedNativeShare: false });
      // Exactly one write, holding the same text that the caller gets back.
      expect(share.clipboard).toEqual([result.text]);
      expect(result.text.split('\n')).toHaveLength(5);
      expect(result.text.endsWith(`کد معرف من: ${profile.ownReferralCode}`)).toBe(true);
      expect(await names()).toEqual(['referral_share_clicked:{"source":"invite_page"}', 'referral_code_copied:{"source":"invite_page","copied":"share_text"}']);
    } finally {
      restoreShare();
    }
  });

  it('fails a copy whose clipboard write failed and records no copy', async () => {
    await saveNewBusiness();
    // The clipboard now answers false instead of throwing, and writeClipboard has to turn that
    // into an error.
    installShareForTest({ clipboard: false });
    try {
      await expect(shareInvite('invite_page')).rejects.toThrow();
      await expect(copyOwnReferralCode()).rejects.toThrow();
      await expect(copyInviteText()).rejects.toThrow();
      // Three calls failed, yet one event remains: the click that shareInvite records before it
      // tries to copy. The two copy methods record only after a successful write.
      expect(await names()).toEqual(['referral_share_clicked:{"source":"invite_page"}']);
    } finally {
      restoreShare();
    }
  });

  it.each([
    ['the native sheet', () => ({ Share: { share: async () => ({}) } }), true],
    ['a dismissed native sheet', () => ({ Share: { share: async () => Promise.reject(new Error('Share canceled')) } }), false],
  ])('records the outcome of %s', async (_label, plugins, succeeds) => {
    await saveNewBusiness();
    const bridge = installNativeBridgeForTest({ plugins: plugins() });
    try {
      // Kept as a promise without awaiting it, so that the success and the rejection case can each
      // be checked in their own way.
      const outcome = shareInvite('invite_page');
      if (succeeds) expect(await outcome).toMatchObject({ usedNativeShare: true });
      else await expect(outcome).rejects.toThrow('Share canceled');
      // One native call in both cases, so a dismissed sheet is neither opened again nor followed
      // by another plugin call.
      expect(bridge.calls).toEqual(['Share.share']);
      expect(await names()).toEqual(['referral_share_clicked:{"source":"invite_page"}', `referral_native_share_${succeeds ? 'success' : 'failed'}:{"source":"invite_page"}`]);
    } finally {
      // In a finally block, so a failed assertion does not leave the fake bridge in place for
      // later tests.
      restoreNativeBridge();
    }
  });
});
