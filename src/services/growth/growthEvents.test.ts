// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { saveBusinessProfile } from '../../data/businessProfile';
import { ledgerDatabase } from '../../data/database';
import { saveNewBusiness, setOffline, setOnline, startServicesTestServer } from '../testing/servicesServer';
import { growthEventsKey, loadGrowthEvents, recordGrowthEvent, retryPendingGrowthEvents } from './growthEvents';

const fixture = startServicesTestServer();

/**
 * Reads the server's own rows for one install, so the assertions check what really arrived and not
 * only what the local queue claims.
 */
async function storedOnServer(installId: string) {
  return fixture.server.db.selectFrom('growth_events').select(['event_id', 'event_name', 'metadata']).where('install_id', '=', installId).execute();
}

/**
 * recordGrowthEvent returns before its background send ends, so this polls the queue until each
 * entry is marked sent. An empty queue passes too, so call it only after recording something.
 */
async function settle() {
  await vi.waitFor(async () => expect((await loadGrowthEvents()).every((e) => e.status === 'sent')).toBe(true));
}

describe('growth events', () => {
  it('gives the stored event before its send ends, then marks it sent; the server holds it once', async () => {
    const saved = await saveNewBusiness();
    const event = await recordGrowthEvent('invite_page_opened', { source: 'invite' });
    // The returned object is the one built before the send. markSent writes a changed copy into
    // the queue, so this object keeps "pending" however fast the send is. Both code fields are
    // filled from the same profile field.
    expect(event).toMatchObject({ status: 'pending', eventName: 'invite_page_opened', installId: saved.installId, ownReferralCode: saved.ownReferralCode, referralCode: saved.ownReferralCode });
    expect(event.id).toMatch(/^evt_/);
    // API tokens start with this prefix, as the next test checks, so its absence shows that no
    // token was written into the queue.
    expect(JSON.stringify(await loadGrowthEvents())).not.toContain('tva_');
    await settle();
    // Nothing is pending any more, so the retry answers true without sending, and the server below
    // still holds a single row.
    expect(await retryPendingGrowthEvents()).toBe(true);
    expect(await storedOnServer(saved.installId)).toEqual([{ event_id: event.id, event_name: 'invite_page_opened', metadata: '{"source":"invite"}' }]);
  });

  it('queues offline, retries nothing offline, and sends later with the token the profile holds by then', async () => {
    setOffline();
    await saveNewBusiness();
    const first = await recordGrowthEvent('referral_share_clicked', { source: 'invite_page' });
    // The spy is placed after the recording, so the check covers what happens from the retry on,
    // not the first send attempt.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    expect(await retryPendingGrowthEvents()).toBe(false);
    expect(fetchSpy).not.toHaveBeenCalled();
    setOnline();
    // The event was queued before this token existed. Its send works because sendGrowthEvent reads
    // the profile again at sending time.
    const registered = await saveBusinessProfile({});
    expect(registered.veskoApiToken).toMatch(/^tva_/);
    expect(await retryPendingGrowthEvents()).toBe(true);
    expect((await storedOnServer(registered.installId)).map((e) => e.event_id)).toEqual([first.id]);
    expect((await loadGrowthEvents())[0]).toMatchObject({ id: first.id, status: 'sent', sentAt: expect.any(String) });
  });

  it('sends the others when one fails and answers false; a resend keeps its id', async () => {
    setOffline();
    await saveNewBusiness();
    const events = [];
    // Recorded one after the other, so the queue order is fixed with the newest in front: a_three,
    // a_two, a_one.
    for (const name of ['a_one', 'a_two', 'a_three']) events.push(await recordGrowthEvent(name));
    setOnline();
    const registered = await saveBusinessProfile({});
    // Kept before the spy replaces it; calling globalThis.fetch inside the mock would call the
    // mock itself.
    const realFetch = globalThis.fetch;
    const failing = vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) =>
      init?.body instanceof FormData && init.body.get('event_name') === 'a_two' ? Promise.reject(new TypeError('fetch failed')) : realFetch(input, init),
    );
    expect(await retryPendingGrowthEvents()).toBe(false);
    // Newest first, so the middle entry is a_two. The events on both sides were sent, which shows
    // that the loop goes on after a failure.
    expect((await loadGrowthEvents()).map((e) => e.status)).toEqual(['sent', 'pending', 'sent']);
    failing.mockRestore();
    expect(await retryPendingGrowthEvents()).toBe(true);
    // Both sides are sorted because the query sets no row order. Equal ids prove that the resend
    // of a_two used the id it was recorded with.
    expect((await storedOnServer(registered.installId)).map((e) => e.event_id).sort()).toEqual(events.map((e) => e.id).sort());
  });

  it('keeps the newest 150, and an add and a mark that meet lose neither', async () => {
    setOffline();
    // Fills the queue exactly to its limit. Entry 149 stands last and is therefore the oldest;
    // being "sent" gives it no different treatment when the queue is cut.
    const old = Array.from({ length: 150 }, (_, i) => ({ id: `evt_old${i}`, eventName: 'x', status: i === 149 ? 'sent' : 'pending', metadata: {} }));
    await ledgerDatabase.settings.put({ key: growthEventsKey, value: old, updatedAt: '' });
    // Two adds at once make 152 entries, and the cut to 150 removes the last two, evt_old149 and
    // evt_old148. If the read-modify-writes overlapped, one of the new events would be missing.
    const added = await Promise.all([recordGrowthEvent('one'), recordGrowthEvent('two')]);
    const queue = await loadGrowthEvents();
    expect(queue).toHaveLength(150);
    // Which of the two transactions runs first is not fixed, so only the set of the two front ids
    // is compared.
    expect(queue.slice(0, 2).map((e) => e.id).sort()).toEqual(added.map((e) => e.id).sort());
    expect(queue.some((e) => e.id === 'evt_old149' || e.id === 'evt_old148')).toBe(false);
  });
});
