// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { writeCompanionSetting } from '../../../server/src/companion/settings';
import { saveBusinessProfile } from '../../data/businessProfile';
import { ledgerDatabase } from '../../data/database';
import { addSale } from '../../data/testing/ledgerFixtures';
import { installKeyValueStoresForTest } from '../../platform/keyValueStore';
import { restoreNativeBridge } from '../../platform/bridge';
import { installFakeCompanionScheduler } from '../../platform/plugins/companionScheduler';
import { overrideApiBaseForTest } from '../../shared/api/base';
import { saveNewBusiness, startServicesTestServer } from '../testing/servicesServer';
import { registerCompanionBackground, resetCompanionBackgroundForTest } from './companionBackground';
import {
  attachMessageEvidence,
  checkCompanionOpportunity,
  companionEvidencePrefix,
  companionMessages,
  companionOpportunityCheckedKey,
  getCompanionSummary,
  postCompanionAction,
  requireCompanionProfile,
  resetCompanionGateForTest,
} from './companionClient';
import { resetCompanionSwitchesForTest } from './companionSwitches';

/**
 * Runs the companion client and the background registration against a real test server, with sales
 * and settings in the local ledger database. newShop prepares fresh stores, switches, gate and
 * business, while watchActions records requests and still lets them through. The client and the
 * background code keep module state between tests, so their reset functions must run before a test
 * that depends on a fresh start. Changes to the server's background setting are undone in finally
 * blocks for the same reason.
 */
const fixture = startServicesTestServer();

/** The actions the client posted, in order. */
function watchActions() {
  const actions: string[] = [];
  // Taken before the spy is installed; calling globalThis.fetch inside the mock would call the
  // mock again.
  const realFetch = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const body = init?.body;
    // A form without an action field is the profile registration. Requests with any other body are
    // logged by their query string, so a filter on an action name does not count the reads.
    if (body instanceof FormData) actions.push(String(body.get('action') ?? 'registration'));
    else actions.push(`GET ${new URL(String(input)).search}`);
    return realFetch(input, init);
  });
  return actions;
}

/**
 * Sales are cleared because the ledger database is shared by the tests, and left-over sales would
 * change the sums in the answers.
 */
async function newShop() {
  installKeyValueStoresForTest();
  resetCompanionSwitchesForTest();
  resetCompanionGateForTest();
  await ledgerDatabase.sales.clear();
  return saveNewBusiness();
}

const messagesOf = (installId: string) =>
  fixture.server.db.selectFrom('companion_messages').selectAll().where('install_id', '=', installId).orderBy('id').execute();

describe('companion service client', () => {
  it('answers from the figures the device sent, and a resent message takes effect once', async () => {
    const profile = await newShop();
    const stamp = new Date().toISOString();
    await addSale({ totalAmount: 120_000, paidAmount: 120_000, remainingAmount: 0, createdAt: stamp });
    // Together the two sales give 120,000 + 80,000 = 200,000 sold and 0 + 50,000 = 50,000 still
    // owed, the two sums expected in the answer.
    await addSale({ totalAmount: 80_000, paidAmount: 30_000, remainingAmount: 50_000, createdAt: stamp });
    const actions = watchActions();

    // No conversation yet: the summary read opens one, once, and reads again; the reply turns local data on.
    const summary = await getCompanionSummary();
    expect(summary.conversation).toMatchObject({ status: 'active' });
    expect(actions.filter((action) => action === 'open')).toHaveLength(1);

    // The same id and text on each call, as when the chat retries a message it had no confirmation
    // for.
    const send = () => postCompanionAction('message', { message: 'امروز چه خبر؟', request_id: 'req-0000-0001' });
    const first = await send();
    const answer = first.messages!.find((message) => message.sender === 'assistant')!;
    expect(answer.reply_to_id).toBe(first.sent_message_id);
    expect(answer.message_text).toContain('امروز ۲ فروش به مبلغ ۲۰۰٬۰۰۰ تومان ثبت شده و ۵۰٬۰۰۰ تومان از آن هنوز دریافت نشده است');
    expect(answer.next_action).toBe('view_receivables');

    const again = await send();
    expect(again.sent_message_id).toBe(first.sent_message_id);
    expect(again.messages).toEqual(first.messages);
    // Beside the one suggestion of the day's opportunity check, one question and one answer.
    const rows = await messagesOf(profile.installId);
    expect(rows.filter((row) => row.is_suggestion === 0).map((row) => row.sender)).toEqual(['user', 'assistant']);
    expect(rows.filter((row) => row.is_suggestion === 1).map((row) => row.topic)).toEqual(['outstanding_receivables']);
    // The stored evidence entry of this id holds the first question, so attachMessageEvidence
    // refuses the new text.
    await expect(postCompanionAction('message', { message: 'فروش دیروز', request_id: 'req-0000-0001' })).rejects.toThrow(companionMessages.requestIdReused);
  });

  it('checks for the day\'s suggestions as soon as the Tehran day changes, within the hour', async () => {
    await newShop();
    // Only Date is faked; the timers behind requests and deadlines keep running, or the calls to
    // the server could hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date('2026-03-10T20:40:00Z')); // 00:10 of 11 March in Tehran
      // With the switch off, checkCompanionOpportunity returns at once and neither case below
      // would be tested.
      await getCompanionSummary(); // turns the local data switch on
      const checkedAt = (iso: string) => ledgerDatabase.settings.put({ key: companionOpportunityCheckedKey, value: iso, updatedAt: iso });
      const actions = watchActions();
      await checkedAt('2026-03-10T20:30:00Z'); // Tehran midnight: the same day, ten minutes ago
      await checkCompanionOpportunity();
      await checkedAt('2026-03-10T20:20:00Z'); // 23:50 the evening before
      await checkCompanionOpportunity();
      // Both stored times are less than an hour old, 10 and 20 minutes. The first falls on 11
      // March in Tehran like the clock and is skipped; the second falls on 10 March, so only that
      // call posts.
      expect(actions).toEqual(['local_opportunity']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('sends no stale evidence: a retry after 15 minutes goes with the same id and none', async () => {
    await newShop();
    // The stored text matches the retry, so only the age decides: 20 minutes is over the 15
    // allowed.
    await ledgerDatabase.settings.put({
      key: `${companionEvidencePrefix}req-old-0001`,
      value: { message: 'امروز چه خبر؟', evidence: { version: 1, results: [] }, createdAt: new Date(Date.now() - 20 * 60_000).toISOString() },
    });
    // The field is still present but empty, so the old figures are neither sent nor replaced by
    // new ones under the same id.
    expect(await attachMessageEvidence({ message: 'امروز چه خبر؟', request_id: 'req-old-0001' })).toEqual({ local_evidence: '' });
  });

  it('refuses an incomplete profile without a request, and registers at most once a minute while that fails', async () => {
    installKeyValueStoresForTest();
    resetCompanionGateForTest();
    const actions = watchActions();
    await saveBusinessProfile({ appInitialized: false }, { skipRemoteSync: true });
    await expect(requireCompanionProfile()).rejects.toMatchObject({ code: 'companion_profile_incomplete' });
    // With appInitialized false the gate skips registration and goes straight to the completeness
    // check, so nothing is sent.
    expect(actions).toEqual([]);

    await saveBusinessProfile(
      { appInitialized: true, businessName: 'فروشگاه', businessType: 'cafe', ownerFirstName: 'علی', ownerLastName: 'رضایی', mobile: '09381234567', province: 'قم' },
      { skipRemoteSync: true },
    );
    // Leads to a local port where no server is expected to answer, so the registration fails and
    // the profile stays without a token.
    overrideApiBaseForTest('http://127.0.0.1:9/api');
    const registrations = vi.spyOn(globalThis, 'fetch');
    // The first read tries to register. The next two come within the minute, get the profile back
    // without a token and fail with the same code.
    for (let read = 0; read < 3; read += 1) await expect(requireCompanionProfile()).rejects.toMatchObject({ code: 'companion_profile_required' });
    expect(registrations.mock.calls.filter(([url]) => String(url).includes('tolva-business-profile.php'))).toHaveLength(1);
  });
});

describe('companion background registration', () => {
  it('in a browser reads the conversation, sends a heartbeat and reports no support', async () => {
    const profile = await newShop();
    resetCompanionBackgroundForTest();
    // The server's background setting is not on yet, and that is decided before the lack of a
    // plugin is looked at.
    expect(await registerCompanionBackground()).toEqual({ available: false });
    await writeCompanionSetting(fixture.server.db, 'background', '1');
    try {
      expect(await registerCompanionBackground()).toEqual({ supported: false });
      // last_seen_at shows that the heartbeat reached the server although the result was
      // supported: false.
      const conversation = await fixture.server.db.selectFrom('companion_conversations').selectAll().where('install_id', '=', profile.installId).executeTakeFirstOrThrow();
      expect(conversation.last_seen_at).not.toBeNull();
    } finally {
      await writeCompanionSetting(fixture.server.db, 'background', '0');
    }
  });

  it('configures the scheduler with a token the background endpoint accepts, and nothing without a token', async () => {
    await newShop();
    resetCompanionBackgroundForTest();
    await writeCompanionSetting(fixture.server.db, 'background', '1');
    // With notifications already allowed, registration needs no permission prompt and runs through
    // to the token.
    const scheduler = installFakeCompanionScheduler({ notificationsAllowed: true });
    try {
      expect(await registerCompanionBackground()).toEqual({ supported: true, enabled: true });
      expect(scheduler.state.endpoint).toBe(`${fixture.server.apiBase}/tolva-companion-background.php`);
      // Asking the background endpoint with the stored token proves that it works there, not
      // merely that some text was saved.
      const asked = await fetch(`${scheduler.state.endpoint}?device_id=${scheduler.state.deviceId}`, { headers: { Authorization: `Bearer ${scheduler.state.token}` } });
      expect(asked.status).toBe(200);

      // A reply that carries no token fails the registration and leaves the scheduler as it was.
      Object.assign(scheduler.state, { configured: false, token: '', endpoint: '' });
      const realFetch = globalThis.fetch;
      vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
        const response = await realFetch(input, init);
        // The real request is made first; only its reply is swapped for one without
        // background_token.
        if (init?.body instanceof FormData && init.body.get('action') === 'background_register') return Response.json({ ok: true });
        return response;
      });
      await expect(registerCompanionBackground()).rejects.toThrow();
      // The missing token throws before plugin.configure is called, so the cleared state is
      // unchanged.
      expect(scheduler.state).toMatchObject({ configured: false, token: '' });
    } finally {
      restoreNativeBridge();
      await writeCompanionSetting(fixture.server.db, 'background', '0');
    }
  });
});
