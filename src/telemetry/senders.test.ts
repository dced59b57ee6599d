// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Table } from 'dexie';
import { startTestServer, type TestServer } from '../../server/test/harness';
import { ledgerDatabase } from '../data/database';
import { overrideApiBaseForTest } from '../shared/api/base';
import { reportClientError, resetDiagnosticsForTest } from '../diagnostics/reportClientError';
import { buildAppEvent, flushTelemetryQueue, queueUsageSummary, recordAppEvent, recoverTelemetry, resetTelemetryForTest, type TelemetryQueueEntry } from './telemetry';
import { syncFeedbackToVesko, syncGrowthEventToVesko, syncUsageSummaryToVesko, telemetrySendTimeoutMs } from './senders';
import type { UsageSummary } from './usageSummary';

let server: TestServer;
/**
 * One server serves the whole file, so each profile needs its own ids to keep its rows apart from
 * those of other tests.
 */
let counter = 0;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

beforeEach(() => {
  overrideApiBaseForTest(server.apiBase);
  resetTelemetryForTest();
  resetDiagnosticsForTest();
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

// The flush comes first, while requests still go to the test server; its failure is ignored
// because some tests leave entries that cannot be sent. Closing with disableAutoOpen false lets
// the next test's first query open the database again.
afterEach(async () => {
  await flushTelemetryQueue().catch(() => {});
  overrideApiBaseForTest(null);
  ledgerDatabase.close({ disableAutoOpen: false });
});

const queue = () => ledgerDatabase.telemetryQueue as unknown as Table<TelemetryQueueEntry, number>;

/** A complete first-run profile of a new install, not yet registered (no API token). */
function newProfile() {
  // With counter 1 the install is install_send-1, the mobile 09140001001 and the referral code
  // TLV-S0001.
  counter += 1;
  return {
    appInitialized: true,
    installId: `install_send-${counter}`,
    deviceId: '',
    veskoApiToken: '',
    businessName: 'آرایشگاه نمونه',
    businessType: 'beauty_salon',
    mobile: `0914000${String(1000 + counter).slice(-4)}`,
    ownerFirstName: 'مریم',
    ownerLastName: 'کریمی',
    province: 'تهران',
    ownReferralCode: `TLV-S${String(counter).padStart(4, '0')}`,
    createdAt: '2026-01-01T00:00:00.000Z',
  };
}

/** Registers an install with the server and stores its profile in the ledger database. */
async function readyInstall() {
  // Registers by a plain form post rather than through the app, so the sender tests start with a
  // token the server really issued.
  const profile = newProfile();
  const body = new FormData();
  const fields: Record<string, string> = {
    install_id: profile.installId,
    device_id: '',
    business_name: profile.businessName,
    business_type: profile.businessType,
    owner_first_name: profile.ownerFirstName,
    owner_last_name: profile.ownerLastName,
    mobile: profile.mobile,
    mobile_verified: '0',
    province: profile.province,
    referral_code_used: '',
    referred_by_name: '',
    own_referral_code: profile.ownReferralCode,
    app_version: '7.0.0',
    platform: 'web',
    request_api_token: '1',
  };
  for (const [k, v] of Object.entries(fields)) body.append(k, v);
  const reply = (await (await fetch(`${server.apiBase}/tolva-business-profile.php`, { method: 'POST', body })).json()) as { apiToken: string };
  // The token has to be in the stored profile, since the queue's sends depend on it.
  await ledgerDatabase.settings.put({ key: 'businessProfile', value: { ...profile, veskoApiToken: reply.apiToken } });
  return { installId: profile.installId, token: reply.apiToken };
}

/**
 * Filtering by install keeps rows of other tests on the shared server out of the counts.
 */
function storedEvents(installId: string) {
  return server.db.selectFrom('growth_events').selectAll().where('install_id', '=', installId).execute();
}

describe('the senders against the server', () => {
  it('delivers queued app events once, with empty device and cloud parts', async () => {
    const { installId } = await readyInstall();
    const entry = await recordAppEvent('app_opened', { clientSurface: 'pwa' });
    await flushTelemetryQueue();
    // A second flush must find nothing left to send; a repeated delivery would break the checks
    // below.
    await flushTelemetryQueue();
    expect((await queue().get(entry!.id!))!.status).toBe('sent');
    const rows = await storedEvents(installId);
    expect(rows).toHaveLength(1);
    // The event id is created on the device and arrives unchanged, which is what lets the server
    // recognise a resend.
    expect(rows[0]).toMatchObject({
      event_id: (entry!.payload as { id: string }).id,
      event_name: 'app_opened',
      device_id: '',
      cloud_business_id: '',
      business_type: 'beauty_salon',
      app_version: '7.0.0',
      platform: 'web',
    });
    // Metadata and version identity are stored as JSON text, so they are parsed before comparing.
    expect(JSON.parse(rows[0].metadata)).toEqual({ clientSurface: 'pwa' });
    expect(JSON.parse(rows[0].version_identity)).toMatchObject({ versionIdentityVersion: 1, versionPlatform: 'web' });

    // A resend of the same event (a replayed error report, say) is accepted without a second row.
    const event = await buildAppEvent('client_error', {});
    // The sender is called directly here, past the queue, so the token is put on the record by
    // hand.
    const token = (await ledgerDatabase.settings.get('businessProfile'))!.value as { veskoApiToken: string };
    await syncGrowthEventToVesko({ ...event, id: 'diag_resent-0001', veskoApiToken: token.veskoApiToken });
    // The server answers a known id with ok and a duplicate mark, so the sender resolves and a
    // repeat counts as delivered.
    expect(await syncGrowthEventToVesko({ ...event, id: 'diag_resent-0001', veskoApiToken: token.veskoApiToken })).toMatchObject({ ok: true, duplicate: true });
  });

  it('delivers a usage summary with its metrics', async () => {
    const { installId } = await readyInstall();
    // Dated now, so the sale falls into the current month; its 250,000 then gives the bucket
    // "under_10m" as well as the totals.
    await ledgerDatabase.sales.add({ createdAt: new Date().toISOString(), totalAmount: 250_000, remainingAmount: 0, deliveryDate: '', deliveryStatus: '' } as never);
    await queueUsageSummary({ force: true });
    await flushTelemetryQueue();
    const row = await server.db.selectFrom('usage_summaries').selectAll().where('install_id', '=', installId).executeTakeFirstOrThrow();
    // The business name comes from the stored profile, the metrics from the ledger's single sale.
    expect(row).toMatchObject({ telemetry_schema_version: 2, business_type_key: expect.any(String), business_name: 'آرایشگاه نمونه' });
    expect(JSON.parse(row.metrics)).toMatchObject({ totalSalesCount: 1, totalSalesAmount: 250_000, currentMonthAmountBucket: 'under_10m' });
    expect(JSON.parse(row.data_quality)).toEqual({ historyStartAt: '', isComplete: false, clockOffsetKnown: false });
  });

  it('books a retry for a refused token and for an offline device', async () => {
    await readyInstall();
    // Replaces the registered profile with one whose token the server does not know. A token is
    // present, so the entry is really sent and refused, unlike one that waits for registration.
    await ledgerDatabase.settings.put({ key: 'businessProfile', value: { appInitialized: true, installId: 'install_send-x1', veskoApiToken: 'tva_wrong' } });
    const refused = await recordAppEvent('app_resumed');
    await flushTelemetryQueue();
    // A refusal does not end the entry: it stays pending with one failed attempt counted.
    expect(await queue().get(refused!.id!)).toMatchObject({ status: 'pending', retryCount: 1 });
    // From here the device reports itself offline.
    vi.stubGlobal('navigator', { onLine: false });
    const offline = await recordAppEvent('app_resumed');
    await flushTelemetryQueue();
    // Being offline counts as an attempt too, and the stored error tells the user so in Persian;
    // the text looked for is the word for internet.
    expect(await queue().get(offline!.id!)).toMatchObject({ status: 'pending', retryCount: 1, lastError: expect.stringContaining('اینترنت') });
  });

  it('confirms a feedback ticket with its image', async () => {
    const { installId, token } = await readyInstall();
    const image = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16])], { type: 'image/jpeg' });
    // The text is empty on purpose: the ticket consists of its image alone.
    const entry = { id: 'feedback_abc-1', feedbackType: 'bug', feedbackText: '', installId, imageBlob: image, imageMimeType: 'image/jpeg', imageSizeBytes: image.size, appVersion: '7.0.0', platform: 'web', createdAt: new Date().toISOString(), veskoApiToken: token };
    // Success needs the server to name the same ticket id that was sent.
    await expect(syncFeedbackToVesko(entry)).resolves.toEqual({ ok: true, ticketId: 'feedback_abc-1' });
    const files = await server.db.selectFrom('feedback_attachments').selectAll().where('feedback_id', '=', 'feedback_abc-1').execute();
    // One attachment of six bytes, the size of the blob above; no voice row appears because none
    // was sent.
    expect(files.map((f) => [f.kind, f.size_bytes])).toEqual([['image', 6]]);
  });

  it('raises a missing receipt when the reply does not confirm this ticket', async () => {
    // Status 200 and ok are not enough: the reply names another ticket, so this one must not be
    // taken as delivered.
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ ok: true, ticketId: 'other' }), { status: 200 }));
    await expect(syncFeedbackToVesko({ id: 'feedback_x', feedbackText: 'x' })).rejects.toMatchObject({
      message: 'Support delivery receipt was not confirmed',
      code: 'delivery_receipt_missing',
    });
  });
});

describe('the forms', () => {
  afterEach(() => vi.unstubAllGlobals());

  const identity = { versionIdentityVersion: 1, versionPlatform: 'android', nativeVersion: '7.0.0', nativeBuild: 18 };
  // Shared by the three lists below, in the order versionIdentityFormFields writes them.
  const version = ['version_identity_version', 'version_platform', 'native_version', 'native_build'];
  // Most record values are left out on purpose: each form must still carry all its fields, so a
  // missing value cannot drop a key.
  it.each([
    [
      'growth event',
      () => syncGrowthEventToVesko({ id: 'evt_1', eventName: 'app_opened', installId: 'install_x', ...identity, veskoApiToken: 't' }),
      ['event_id', 'event_name', 'install_id', 'device_id', 'cloud_business_id', 'cloud_customer_id', 'business_type', 'app_version', ...version, 'web_bundle_version', 'platform', 'referral_code', 'own_referral_code', 'referral_code_used', 'metadata', 'created_at'],
    ],
    [
      'feedback',
      () => syncFeedbackToVesko({ id: 'feedback_1', feedbackText: 'x', ...identity, veskoApiToken: 't' }),
      ['feedback_id', 'feedback_type', 'feedback_text', 'install_id', 'cloud_business_id', 'cloud_customer_id', 'business_name', 'business_type', 'voice', 'voice_mime_type', 'voice_size_bytes', 'image', 'image_mime_type', 'image_size_bytes', 'app_version', ...version, 'platform', 'created_at'],
    ],
    [
      'usage summary',
      () => syncUsageSummaryToVesko({ id: 'summary_1', installId: 'install_x', ...identity, veskoApiToken: 't' } as UsageSummary),
      ['summary_id', 'telemetry_schema_version', 'generated_at', 'occurred_at', 'data_quality', 'install_id', 'device_id', 'cloud_business_id', 'cloud_customer_id', 'mobile', 'business_name', 'business_type_key', 'business_type_label', 'business_mode', 'enabled_features', 'app_version', ...version, 'web_bundle_version', 'platform', 'first_installed_at', 'last_opened_at', 'metrics', 'created_at'],
    ],
  ])('of a %s carry their fields in order, with the record\'s token', async (_label, send, fields) => {
    let sent: { form: FormData; authorization: string } | undefined;
    // Captures the request instead of sending it. The ticket id in the reply matches the feedback
    // row, whose sender would otherwise fail for want of a receipt.
    vi.stubGlobal('fetch', async (_url: unknown, init: RequestInit) => {
      sent = { form: init.body as FormData, authorization: new Headers(init.headers).get('Authorization') ?? '' };
      return new Response(JSON.stringify({ ok: true, ticketId: 'feedback_1' }), { status: 200 });
    });
    await send();
    // FormData lists its keys in the order they were appended, repeats included, so this catches a
    // moved, missing or doubled field.
    expect([...sent!.form.keys()]).toEqual(fields);
    // The token travels only in the header; none of the field lists contains it.
    expect(sent!.authorization).toBe('Bearer t');
    // Missing values go as empty texts, records as JSON text.
    expect(sent!.form.get('created_at')).toBe('');
    // Only the growth event has this field, and its absent metadata becomes an empty JSON object.
    if (sent!.form.has('metadata')) expect(sent!.form.get('metadata')).toBe('{}');
  });
});

describe('delivery end to end', () => {
  afterEach(() => vi.useRealTimers());

  it('delivers an event queued offline once when the device is online again', async () => {
    const { installId } = await readyInstall();
    // Only Date is faked, so the retry wait can be skipped while timers and the requests to the
    // server run normally.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T10:00:00.000Z'));
    vi.stubGlobal('navigator', { onLine: false });
    const entry = await recordAppEvent('followups_viewed');
    await flushTelemetryQueue();
    expect(await queue().get(entry!.id!)).toMatchObject({ status: 'pending', retryCount: 1 });
    // Back online once the wait has passed: every "online" runs a recovery, which flushes.
    vi.stubGlobal('navigator', { onLine: true });
    // 31 seconds after the failed attempt, past the wait before its first retry.
    vi.setSystemTime(new Date('2026-03-01T10:00:31.000Z'));
    // Two recoveries at once and a third afterwards must not send the event twice; the row list
    // below would show a second copy.
    await Promise.all([recoverTelemetry(), recoverTelemetry()]);
    await recoverTelemetry();
    expect((await queue().get(entry!.id!))!.status).toBe('sent');
    const rows = await storedEvents(installId);
    // Recovery adds an event of its own, delivery_recovered. Sorting compares the rows as text,
    // which puts it before followups_viewed in whatever order the server returned them.
    expect(rows.map((row) => [row.event_name, row.event_id]).sort()).toEqual([
      ['delivery_recovered', expect.stringMatching(/^evt_/)],
      ['followups_viewed', (entry!.payload as { id: string }).id],
    ]);
  });

  it('holds events made before registration until recovery has obtained the token, with no refused request', async () => {
    // This profile has no API token, as before the first registration.
    const profile = newProfile();
    await ledgerDatabase.settings.put({ key: 'businessProfile', value: profile });
    const statuses: number[] = [];
    // Kept before the stub is set, since the stub would otherwise call itself.
    const realFetch = globalThis.fetch;
    vi.stubGlobal('fetch', (async (url: RequestInfo, init?: RequestInit) => {
      const response = await realFetch(url, init);
      statuses.push(response.status);
      return response;
    }) as typeof fetch);
    const entry = await recordAppEvent('onboarding_completed', { businessType: 'beauty_salon' });
    await flushTelemetryQueue();
    // The flush made no request at all, so nothing could be refused.
    expect(statuses).toEqual([]);
    // Waiting for the token is not a failed attempt, so the retry count stays 0.
    expect(await queue().get(entry!.id!)).toMatchObject({ status: 'pending', retryCount: 0 });

    expect(await recoverTelemetry()).toBe(true);
    expect((await queue().get(entry!.id!))!.status).toBe('sent');
    // Covers the requests of the recovery too, which obtains the token and then sends the event.
    expect(statuses.every((status) => status === 200)).toBe(true);
    // No delivery_recovered event here, unlike after the offline failure above.
    expect((await storedEvents(profile.installId)).map((row) => row.event_name)).toEqual(['onboarding_completed']);
    // Queue entries are kept without the token, even after it has been obtained.
    expect(JSON.stringify(await queue().toArray())).not.toContain('tva_');
  });

  it('delivers an error report redacted: no token, mobile or e-mail reaches the server', async () => {
    const { installId, token } = await readyInstall();
    // The token appears as a header and as a JSON value, the mobile in Persian and in Latin
    // digits, so each form has to be recognised.
    const error = new Error(`Upload refused: Authorization: Bearer ${token} {"veskoApiToken":"${token}"} for ۰۹۱۲۳۴۵۶۷۸۹ (09121234567) ali.r@shop.ir`);
    // Set by hand so that the stack has a known text with the token in yet another notation,
    // api_token=.
    error.stack = `Error: api_token=${token}\n    at send (https://app.example.ir/assets/index.js:1:2)`;
    const queued = await reportClientError(error, { source: 'invoice_share', environment: { deviceName: 'ali.r@shop.ir' } });
    expect(queued).toBeDefined();
    await flushTelemetryQueue();
    const [row] = (await storedEvents(installId)).filter((event) => event.event_name === 'client_error');
    const metadata = JSON.parse(row.metadata) as Record<string, unknown>;
    // Key names stay readable and only values go. The header leaves two marks, one after the name
    // and one for the rest; in the JSON part the quotes and brace around the value go with it.
    expect(metadata.errorMessage).toBe('Upload refused: Authorization=[redacted] [redacted] {"veskoApiToken=[redacted] for [mobile] ([mobile]) [email]');
    expect(metadata.stack).toContain('api_token=[redacted]');
    // Leaves off the token's first four characters, so a token that lost only its beginning would
    // still be found.
    expect(row.metadata).not.toContain(token.slice(4));
    // Searches the whole stored text, so the e-mail given as the device name is covered as well as
    // the message.
    expect(row.metadata).not.toMatch(/09121234567|۰۹۱۲۳۴۵۶۷۸۹|ali\.r@shop\.ir/);
  });
});

/** A fetch that never answers until its request is aborted. */
function stalledFetch(): typeof fetch {
  // Only the request's abort signal can end this promise, so a sender that passed no signal would
  // hang. It rejects with the name AbortError, as a real aborted fetch does.
  return ((_url: unknown, init?: RequestInit) =>
    new Promise((_resolve, reject) => {
      init?.signal?.addEventListener('abort', () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' })));
    })) as typeof fetch;
}

describe('a stalled telemetry request', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it.each([
    ['growth event', () => syncGrowthEventToVesko({ id: 'evt_1', eventName: 'app_opened', installId: 'install_x', veskoApiToken: 't' })],
    ['usage summary', () => syncUsageSummaryToVesko({ id: 'summary_1', installId: 'install_x', veskoApiToken: 't' } as UsageSummary)],
  ])('of a %s fails as a time-out after 30 s', async (_label, send) => {
    // Only the timeout functions are faked, so 30 seconds pass at once while promises settle as
    // usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.stubGlobal('fetch', stalledFetch());
    let outcome: unknown = 'pending';
    // Not awaited, because the promise settles only when the clock is moved below; the outcome is
    // noted to be read at chosen moments.
    send().then(
      (reply) => (outcome = reply),
      (error) => (outcome = error),
    );
    // At 29,999 ms the request must still be waiting; the one millisecond after it brings the
    // time-out.
    await vi.advanceTimersByTimeAsync(telemetrySendTimeoutMs - 1);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    // The sender turns the AbortError of the fetch into a TimeoutError.
    expect(outcome).toMatchObject({ name: 'TimeoutError' });
  });

  it('gives way to the rest of the batch, and the stalled entry is booked for a retry', async () => {
    const { installId } = await readyInstall();
    const first = await recordAppEvent('app_resumed');
    const second = await recordAppEvent('app_opened');
    await flushTelemetryQueue();
    // Both events have been delivered once; setting them back to pending makes the next flush send
    // them again with the same ids.
    await queue().toCollection().modify({ status: 'pending', sentAt: '' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const realFetch = globalThis.fetch;
    let calls = 0;
    // Only the first request stalls; later ones reach the real server.
    vi.stubGlobal('fetch', ((url: RequestInfo, init?: RequestInit) => (calls++ === 0 ? stalledFetch()(url, init) : realFetch(url, init))) as typeof fetch);
    const flushing = flushTelemetryQueue();
    // The flush has to read the queue before it sends. Moving the clock before the request has
    // begun would pass over a timer that does not exist yet. setImmediate is not faked, so this
    // loop can give way to that work.
    while (calls === 0) await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(telemetrySendTimeoutMs);
    // Timers set from here on run on the real clock again, so the rest of the flush does not
    // depend on the test moving time.
    vi.useRealTimers();
    await flushing;
    // The time-out costs only the stalled entry an attempt; the second entry is sent in the same
    // flush.
    expect(await queue().get(first!.id!)).toMatchObject({ status: 'pending', retryCount: 1, lastError: 'Vesko request timed out' });
    expect((await queue().get(second!.id!))!.status).toBe('sent');
    // Still two rows: the second event's resend was recognised by its id.
    expect(await server.db.selectFrom('growth_events').select('event_name').where('install_id', '=', installId).execute()).toHaveLength(2);
  });
});
