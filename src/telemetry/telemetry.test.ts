/*
 * Runs the telemetry queue against the ledgerDatabase tables with the three network senders
 * mocked, so a test judges a flush by the rows left in the queue and by the calls the mocks
 * received. Recording an event or a summary starts a flush in the background, which is why tests
 * call settle before they check deliveries. Each test begins with a ready profile and fresh module
 * state, and ends by draining flushes before the database closes. Tests about waiting times fake
 * only Date, so the asynchronous database work keeps running while the clock stands still.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Table } from 'dexie';
import { ledgerDatabase } from '../data/database';
import { installKeyValueStoresForTest, restoreKeyValueStores } from '../platform/keyValueStore';
import { getBusinessProfile } from '../data/businessProfile';
import { rememberCompanionAction } from './companionAction';
import { syncGrowthEventToVesko, syncUsageSummaryToVesko } from './senders';
import {
  enqueueTelemetry,
  flushTelemetryQueue,
  incrementDailyCounter,
  queueUsageSummary,
  recordAppEvent,
  recordFirstOperation,
  recoverTelemetry,
  resetTelemetryForTest,
  scheduleTelemetryRetry,
  type TelemetryQueueEntry,
} from './telemetry';

// Vitest hoists this above the imports, so telemetry.ts receives the mocks. The factory replaces
// the whole module, so the receipt check inside syncFeedbackToVesko does not run in these tests.
vi.mock('./senders', () => ({
  syncGrowthEventToVesko: vi.fn(async () => ({ ok: true })),
  syncUsageSummaryToVesko: vi.fn(async () => ({ ok: true })),
  syncFeedbackToVesko: vi.fn(async () => ({ ok: true })),
}));

/**
 * The same mock function that telemetry.ts calls; vi.mocked only adds the mock typing.
 */
const growth = vi.mocked(syncGrowthEventToVesko);
const queue = () => ledgerDatabase.telemetryQueue as unknown as Table<TelemetryQueueEntry, number>;

/**
 * The put replaces the whole stored profile and merges nothing, so setProfile({}) really leaves no
 * install id and no token.
 */
async function setProfile(profile: Record<string, unknown>) {
  await ledgerDatabase.settings.put({ key: 'businessProfile', value: profile });
}

/**
 * A flush sends only when the profile has both an install id and a token; recoverTelemetry also
 * requires appInitialized.
 */
const readyProfile = { appInitialized: true, installId: 'install_abc12345', veskoApiToken: 'tok-1', businessType: 'cafe' };

/**
 * One call is not enough: a call made during a flush gets the promise of that running flush, which
 * stops after a short batch even if a new entry was queued meanwhile. A later round picks up such
 * an entry, for example a delivery_recovered event queued by the flush itself.
 */
async function settle() {
  // Lets background flushes started by the operations finish.
  for (let i = 0; i < 3; i += 1) await flushTelemetryQueue();
}

beforeEach(async () => {
  installKeyValueStoresForTest();
  // Without this, a flush or a chain left over from the previous test could be joined by the first
  // call of the next one.
  resetTelemetryForTest();
  // The reset drops recorded calls and unused one-time results, so the default answer has to be
  // set again afterwards.
  growth.mockReset();
  growth.mockImplementation(async () => ({ ok: true }));
  vi.mocked(syncUsageSummaryToVesko).mockReset();
  vi.mocked(syncUsageSummaryToVesko).mockImplementation(async () => ({ ok: true }));
  // Background failures are logged through console.info; this keeps them out of the test output.
  vi.spyOn(console, 'info').mockImplementation(() => {});
  await setProfile(readyProfile);
});

afterEach(async () => {
  // Drains background work before the close below, so no flush is left using a closing database. A
  // failed flush must not stop the rest of the clean-up.
  await settle().catch(() => {});
  // With disableAutoOpen false, Dexie reopens the database on the next query; a plain close would
  // leave it shut for the next test.
  ledgerDatabase.close({ disableAutoOpen: false });
  restoreKeyValueStores();
  vi.useRealTimers();
});

/**
 * Writes straight to the table, which starts no background flush, so the test decides when sending
 * begins. The rows have no nextRetryAt and are due at once.
 */
async function fill(count: number) {
  await queue().bulkAdd(
    Array.from({ length: count }, (_, i) => ({
      type: 'app_event',
      payload: { id: `evt_${i}`, eventName: 'x', metadata: {} },
      status: 'pending' as const,
      createdAt: new Date().toISOString(),
      sentAt: '',
      retryCount: 0,
      lastError: '',
    })),
  );
}

describe('the flush', () => {
  // 45 entries go out as batches of 20, 20 and 5, and the short batch ends the flush. 130 entries
  // hit the limit of five batches, so 5 × 20 = 100 are sent and 30 wait.
  it.each([
    [45, 45, 0],
    [130, 100, 30],
  ])('with %i due entries sends %i and leaves %i pending', async (count, sent, left) => {
    await fill(count);
    await flushTelemetryQueue();
    expect(growth).toHaveBeenCalledTimes(sent);
    expect(await queue().where('status').equals('pending').count()).toBe(left);
    // Oldest first.
    expect(growth.mock.calls[0][0]).toMatchObject({ id: 'evt_0' });
  });

  it('goes past 5 batches while new requests arrive during it', async () => {
    await fill(130);
    // Each send asks for another flush, which lets the loop run past its limit: six batches of 20
    // and a last one of 10. The promise must not be awaited here, because it is the running flush,
    // which is itself waiting for this send.
    growth.mockImplementation(async () => {
      void flushTelemetryQueue();
      return { ok: true };
    });
    await flushTelemetryQueue();
    expect(growth).toHaveBeenCalledTimes(130);
  });

  it('books failures with a doubling wait capped at 128 minutes, and goes on with the batch', async () => {
    // Only Date is faked; the database still needs real timers to complete its work.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T10:00:00.000Z'));
    const id = await queue().add({ type: 'app_event', payload: {}, status: 'pending', createdAt: '', sentAt: '', retryCount: 0, lastError: '' });
    const waits: number[] = [];
    for (let n = 1; n <= 10; n += 1) {
      // The row is read again each round because the next failure number is computed from the
      // retryCount of the entry passed in. Only round one passes an error, so the later rounds
      // leave lastError as 'unknown'.
      await scheduleTelemetryRetry((await queue().get(id))!, n === 1 ? new Error('offline') : undefined);
      const entry = (await queue().get(id))!;
      waits.push((Date.parse(entry.nextRetryAt!) - Date.now()) / 1000);
    }
    // Seconds, from 30 × 2^(n − 1). Failure 9 gives 30 × 256 = 7680, which is 128 minutes, and
    // failure 10 stays there because the exponent stops at 8.
    expect(waits).toEqual([30, 60, 120, 240, 480, 960, 1920, 3840, 7680, 7680]);
    const entry = (await queue().get(id))!;
    expect(entry).toMatchObject({ status: 'pending', retryCount: 10, lastError: 'unknown' });

    // A failing entry does not stop the next one, and a waiting entry is not sent before its time.
    await fill(1);
    // The single rejection hits the older of the two filled rows. The row from the loop is not
    // due: the clock still reads 10:00 and its wait runs until 12:08.
    growth.mockRejectedValueOnce(Object.assign(new Error('Vesko API request failed (500)'), { status: 500 }));
    await fill(1);
    await flushTelemetryQueue();
    expect(growth).toHaveBeenCalledTimes(2);
    const rows = await queue().toArray();
    // toArray returns rows in key order: the waiting row, the failed one, then the one sent after
    // the failure.
    expect(rows.map((r) => [r.status, r.retryCount])).toEqual([
      ['pending', 10],
      ['pending', 1],
      ['sent', 0],
    ]);
    expect(rows[1].lastError).toBe('Vesko API request failed (500)');
  });

  it('reports a recovered delivery once, and never for a recovered "delivery_recovered"', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T10:00:00.000Z'));
    // Failure one at 10:00:00 sets the next try to 10:00:30. Failure two at 10:00:31 sets it to
    // 10:01:31, so the try at 10:02:00 is the one that succeeds.
    growth.mockRejectedValueOnce(new Error('offline')).mockRejectedValueOnce(new Error('offline'));
    await recordAppEvent('bulk_price_opened');
    await settle();
    vi.setSystemTime(new Date('2026-03-01T10:00:31.000Z'));
    await settle();
    vi.setSystemTime(new Date('2026-03-01T10:02:00.000Z'));
    let recoveredFailures = 0;
    growth.mockImplementation(async (event) => {
      // The counter moves only for delivery_recovered events, because && stops at the name check
      // for others. The first such event fails and later ones pass.
      if (event.eventName === 'delivery_recovered' && recoveredFailures++ === 0) throw new Error('offline');
      return { ok: true };
    });
    await settle();
    const recovered = growth.mock.calls.map(([event]) => event).filter((event) => event.eventName === 'delivery_recovered');
    expect(recovered).toHaveLength(1);
    // The count is the number of failures before the success; marking an entry sent does not reset
    // it.
    expect(recovered[0].metadata).toEqual({ failedType: 'app_event', retryCount: 2 });
    // The recovered event itself failed once; its later success adds nothing.
    vi.setSystemTime(new Date('2026-03-01T10:03:00.000Z'));
    await settle();
    const all = await queue().toArray();
    // The recovered event has a retryCount of 1 by now, so only the check on its name keeps it
    // from queueing another one.
    expect(all.filter((e) => (e.payload as { eventName: string }).eventName === 'delivery_recovered')).toHaveLength(1);
    expect(all.every((e) => e.status === 'sent')).toBe(true);
  });

  it('keeps a delivered entry sent when noting its recovery fails', async () => {
    const id = await queue().add({ type: 'app_event', payload: { id: 'evt_r', eventName: 'x', metadata: {} }, status: 'pending', createdAt: '', sentAt: '', retryCount: 2, lastError: 'offline' });
    // An error thrown in a Dexie creating hook makes the add fail, so just the recovery row is
    // refused and other writes go through.
    const refuse = (_key: unknown, row: TelemetryQueueEntry) => {
      if ((row.payload as { eventName?: string }).eventName === 'delivery_recovered') throw new Error('queue write refused');
    };
    queue().hook('creating', refuse);
    try {
      await flushTelemetryQueue();
    } finally {
      // The hook sits on the shared table object and would otherwise stay active in later tests.
      queue().hook('creating').unsubscribe(refuse);
    }
    expect(growth).toHaveBeenCalledTimes(1);
    // Marking the entry sent happens before the recovery is noted and outside its error handling,
    // so the entry is not booked for a resend. The success clears lastError but keeps retryCount.
    expect(await queue().get(id)).toMatchObject({ status: 'sent', retryCount: 2, lastError: '' });
  });

  it('holds entries until the profile has a token, stores none, and sends with the token of flush time', async () => {
    await setProfile({ ...readyProfile, veskoApiToken: '' });
    await recordAppEvent('onboarding_completed');
    await queueUsageSummary({ force: true });
    await settle();
    // The server would refuse them: nothing goes out, and nothing is booked as a failure.
    expect(growth).not.toHaveBeenCalled();
    expect(syncUsageSummaryToVesko).not.toHaveBeenCalled();
    expect((await queue().toArray()).map((r) => [r.status, r.retryCount])).toEqual([
      ['pending', 0],
      ['pending', 0],
    ]);
    // A new token alone is enough. No retry wait was booked during the hold, so the entries are
    // due immediately.
    await setProfile({ ...readyProfile, veskoApiToken: 'tok-new' });
    await settle();
    expect(growth.mock.calls[0][0]).toMatchObject({ eventName: 'onboarding_completed', veskoApiToken: 'tok-new' });
    expect(vi.mocked(syncUsageSummaryToVesko).mock.calls[0][0].veskoApiToken).toBe('tok-new');
    // Queueing blanks the token, and the flush adds the current one to a copy of the payload, so
    // neither step stores it.
    expect(JSON.stringify(await queue().toArray())).not.toContain('tok-');
  });

  // The first profile lacks an install id and the second a token; either gap makes the flush
  // return before it sends or books anything.
  it.each([
    ['before setup, until the install has an id', {}],
    ['under the id the device had before it registered again under a new one', { appInitialized: true, installId: 'install_old', businessType: 'cafe' }],
  ])('keeps entries queued %s, then sends them under the current id', async (_label, earlier) => {
    await setProfile(earlier);
    await recordAppEvent('onboarding_story_shown', { source: 'first_install' });
    await settle();
    expect(growth).not.toHaveBeenCalled();
    await setProfile(readyProfile);
    await settle();
    // The id is replaced only where the payload has an installId key. buildAppEvent writes that
    // key even when there is no id yet, so the first case is covered too.
    expect(growth.mock.calls[0][0]).toMatchObject({ eventName: 'onboarding_story_shown', installId: 'install_abc12345', veskoApiToken: 'tok-1' });
  });

  it('purges sent entries older than 30 days at the end of a flush', async () => {
    const day = 86_400_000;
    const sentAt = (days: number) => new Date(Date.now() - days * day).toISOString();
    // The row sent 29 days ago stays and the one sent 31 days ago goes. The pending row's empty
    // sentAt sorts below the cutoff date, so the extra filter is what keeps it from being deleted.
    await queue().bulkAdd([
      { type: 'app_event', payload: {}, status: 'sent', createdAt: '', sentAt: sentAt(29), retryCount: 0, lastError: '' },
      { type: 'app_event', payload: {}, status: 'sent', createdAt: '', sentAt: sentAt(31), retryCount: 0, lastError: '' },
      { type: 'app_event', payload: {}, status: 'pending', createdAt: '', sentAt: '', retryCount: 0, lastError: '' },
    ]);
    // Keeps the third row pending; a successful send would turn it into a sent row.
    growth.mockRejectedValue(new Error('offline'));
    await flushTelemetryQueue();
    const rows = await queue().toArray();
    expect(rows.map((r) => r.status)).toEqual(['sent', 'pending']);
  });

  it('books an entry of an unknown type for later, so twenty of them cannot stop delivery', async () => {
    // Twenty entries fill exactly one batch, and enqueueTelemetry starts no flush by itself. The
    // first flush books them all for later, and the next one reaches the app event.
    for (let i = 0; i < 20; i += 1) await enqueueTelemetry('mystery', {});
    await recordAppEvent('app_resumed');
    // Any 2xx answer is a delivery, whatever its body says.
    growth.mockResolvedValueOnce(false as never);
    await settle();
    expect(growth).toHaveBeenCalledTimes(1);
    const rows = await queue().toArray();
    expect(rows.filter((r) => r.type === 'mystery').every((r) => r.status === 'pending' && r.retryCount === 1 && r.nextRetryAt)).toBe(true);
    expect(rows.find((r) => r.type === 'app_event')?.status).toBe('sent');
  });
});

describe('recordAppEvent', () => {
  // The pattern needs at least 8 characters after "diag_", so 8 are accepted and 7 are not. A
  // refused id leaves the generated one, which starts with "evt_".
  it.each([
    ['diag_12345678', 'diag_12345678'],
    ['diag_1234567', /^evt_/],
    ['other_12345678', /^evt_/],
  ])('event id %s gives %s', async (eventId, expected) => {
    // For client_error, a clientSurface of 'pwa' sets versionPlatform to 'web' in place of the
    // device's own platform.
    const entry = await recordAppEvent('client_error', { environment: { clientSurface: 'pwa' } }, { eventId });
    const payload = entry!.payload as { id: string; versionPlatform: string; installId: string };
    if (typeof expected === 'string') expect(payload.id).toBe(expected);
    else expect(payload.id).toMatch(expected);
    expect(payload).toMatchObject({ installId: 'install_abc12345', versionPlatform: 'web' });
  });

  it('leaves the database closed for an error report made before start-up opened it', async () => {
    // Auto-open stays allowed here, so a single query would reopen the database. It remains closed
    // only because recordAppEvent returns before reading anything.
    ledgerDatabase.close({ disableAutoOpen: false });
    expect(await recordAppEvent('client_error', {})).toBeUndefined();
    expect(ledgerDatabase.isOpen()).toBe(false);
  });

  it('writes no settings before setup, so the next start still shows setup', async () => {
    await ledgerDatabase.settings.delete('businessProfile');
    await recordAppEvent('onboarding_story_shown', { source: 'first_install' });
    await recordAppEvent('client_error', {});
    await settle();
    // Building an event reads the identity, and that read must not store settings as a side
    // effect.
    expect(await ledgerDatabase.settings.get('businessSettings')).toBeUndefined();
    expect((await getBusinessProfile()).appInitialized).toBe(false);
  });

  it('drops "client_error" without an install id and keeps other events', async () => {
    await setProfile({});
    expect(await recordAppEvent('client_error', {})).toBeUndefined();
    expect(await recordAppEvent('app_opened', {})).toBeDefined();
    // The one row is app_opened. It stays queued because the empty profile has no install id to
    // send it under.
    expect(await queue().count()).toBe(1);
  });
});

describe('incrementDailyCounter', () => {
  it('never loses an overlapping increment and sums the amounts', async () => {
    // Built from local parts, with month index 2 for March, so the day key is 2026-03-01 in each
    // time zone.
    const at = new Date(2026, 2, 1, 15, 0);
    // The three calls overlap on one row. Each reads and writes inside a read-write transaction,
    // so they run in turn and the sales amounts add up: 150,000 + 50,000 = 200,000.
    await Promise.all([
      incrementDailyCounter('sales', { amount: 150_000, occurredAt: at }),
      incrementDailyCounter('sales', { amount: 50_000, occurredAt: at }),
      incrementDailyCounter('customers', { occurredAt: at }),
    ]);
    expect(await ledgerDatabase.telemetryDailyCounters.get('2026-03-01')).toMatchObject({
      counts: { sales: 2, customers: 1 },
      amounts: { sales: 200_000 },
    });
  });

  it('writes nothing for an invalid date or an empty name', async () => {
    // Both calls return before the transaction starts, so not even an empty day row is created.
    expect(await incrementDailyCounter('sales', { occurredAt: 'not a date' })).toBeUndefined();
    expect(await incrementDailyCounter('')).toBeUndefined();
    expect(await ledgerDatabase.telemetryDailyCounters.count()).toBe(0);
  });

  it('completes a companion suggestion in its own database only', async () => {
    // This suggestion belongs to another database, so the sale counted next must not complete it.
    rememberCompanionAction(7, 'create_sale', 'tolva_db_workspace_other');
    await incrementDailyCounter('sales', { amount: 1 });
    rememberCompanionAction('8', 'create_sale', ledgerDatabase.name);
    // A products count does not match create_sale, so the suggestion stays open. The first sale
    // after it completes and clears it, and the second finds nothing to complete.
    await incrementDailyCounter('products');
    await incrementDailyCounter('sales', { amount: 1 });
    await incrementDailyCounter('sales', { amount: 1 });
    const completed = (await queue().toArray()).filter((e) => (e.payload as { eventName: string }).eventName === 'companion_action_completed');
    // The message id was given as the string '8' and is reported as a number.
    expect(completed.map((e) => (e.payload as { metadata: unknown }).metadata)).toEqual([{ messageId: 8, operation: 'sales' }]);
  });
});

describe('usage summaries and first operations', () => {
  it('queues at most one summary a day unless forced', async () => {
    expect(await queueUsageSummary()).toBeDefined();
    expect(await queueUsageSummary()).toBeUndefined();
    expect(await queueUsageSummary({ force: true })).toBeDefined();
    // The two rows are the first summary and the forced one; the refused call added none.
    expect(await queue().where('type').equals('usage_summary').count()).toBe(2);
  });

  it('does not hold summaries off behind a last time in the future', async () => {
    // The age comes out negative, and only an age from zero up to 24 hours holds a summary back.
    await ledgerDatabase.settings.put({ key: 'telemetrySummaryState', value: { lastQueuedAt: '2099-01-01T00:00:00.000Z' } });
    expect(await queueUsageSummary()).toBeDefined();
  });

  // The cast lets a partial row stand in for a full sale; the first-operation check only counts
  // rows.
  const sale = (id: number) => ({ id, createdAt: new Date().toISOString(), totalAmount: 1000 }) as never;

  it('reports the first operation once, on a database whose only operation is the new one', async () => {
    // The sale is stored before the call because the check expects the new operation to be counted
    // already: a total of 1 means it is the first.
    await ledgerDatabase.sales.add(sale(1));
    const entry = await recordFirstOperation('quick_sale_created');
    expect((entry!.payload as { eventName: string; metadata: unknown })).toMatchObject({
      eventName: 'first_operation_completed',
      metadata: { operationType: 'quick_sale_created' },
    });
    expect((await ledgerDatabase.settings.get('firstOperationTelemetryState'))!.value).toEqual({
      handledAt: entry!.createdAt,
      operationType: 'quick_sale_created',
      queuedAt: entry!.createdAt,
    });
    await ledgerDatabase.sales.add(sale(2));
    // The stored handledAt ends this call before any counting, so it queues neither an event nor a
    // second forced summary.
    expect(await recordFirstOperation('quick_sale_created')).toBeUndefined();
    const rows = await queue().toArray();
    expect(rows.filter((e) => (e.payload as { eventName?: string }).eventName === 'first_operation_completed')).toHaveLength(1);
    expect(rows.filter((e) => e.type === 'usage_summary')).toHaveLength(1);
  });

  it('marks a database with earlier operations without an event; overlapping calls report once', async () => {
    // Two stored sales mean at least one came before the operation being reported, so the state is
    // marked handled and no event is queued.
    await ledgerDatabase.sales.bulkAdd([sale(1), sale(2)]);
    expect(await recordFirstOperation('quick_sale_created')).toBeUndefined();
    expect((await ledgerDatabase.settings.get('firstOperationTelemetryState'))!.value).toMatchObject({ reason: 'preexisting_operations' });

    // Clears the mark and the sales so that the overlapping calls below start from a first
    // operation again.
    await ledgerDatabase.settings.delete('firstOperationTelemetryState');
    await ledgerDatabase.sales.clear();
    await ledgerDatabase.sales.add(sale(3));
    // The calls run one after the other on a shared chain. The second starts once the first has
    // written its state and therefore returns undefined; unchained, both could find no state and
    // report.
    const both = await Promise.all([recordFirstOperation('quick_sale_created'), recordFirstOperation('reminder_created')]);
    expect(both.filter(Boolean)).toHaveLength(1);
  });

  it('recovery before setup returns false and sends nothing', async () => {
    // The id is present but appInitialized is missing, which is enough for recovery to stop before
    // it flushes.
    await setProfile({ installId: 'install_abc12345' });
    await fill(2);
    expect(await recoverTelemetry()).toBe(false);
    expect(growth).not.toHaveBeenCalled();
    await setProfile(readyProfile);
    // recoverTelemetry awaits its flush, so both sends can be checked directly without settle.
    expect(await recoverTelemetry()).toBe(true);
    expect(growth).toHaveBeenCalledTimes(2);
  });
});
