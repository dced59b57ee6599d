// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { issueApiToken } from '../../server/src/auth';
import { startTestServer, type TestServer } from '../../server/test/harness';
import { installNativeBridgeForTest, restoreNativeBridge } from '../platform/bridge';
import { installKeyValueStoresForTest } from '../platform/keyValueStore';
import { overrideApiBaseForTest } from '../shared/api/base';
import { checkpointTelemetryIdentity, uploadCheckpointEvents } from './checkpointUpload';
import { checkpointStage, currentReleaseId, pendingCheckpointEvents, type UpdateAttempt } from './safetyStore';
import { createRawDatabase, deleteRawDatabase } from './testing/rawDatabase';

let server: TestServer;
let token: string;
const installId = 'install-0001';

beforeAll(async () => {
  server = await startTestServer();
  // The token is issued for this install id, so the profiles below must carry the two together for
  // the server to accept their events.
  token = await issueApiToken(server.db, new Date(), installId);
});
afterAll(() => server.close());

beforeEach(async () => {
  installKeyValueStoresForTest();
  vi.stubGlobal('navigator', { onLine: true });
  overrideApiBaseForTest(server.apiBase);
  // All tests share one server database, so rows left by an earlier test would spoil the counts.
  await server.db.deleteFrom('growth_events').execute();
});

afterEach(() => {
  overrideApiBaseForTest(null);
  restoreNativeBridge();
});

/**
 * A single `settings` row is all the uploader needs to find its identity.
 */
async function withProfile(profile: Record<string, unknown>, name = 'tolva_db'): Promise<void> {
  await createRawDatabase(name, { rows: { settings: [{ key: 'businessProfile', value: profile }] } });
}

/**
 * Each stage call queues one event on the same attempt. A count of 0 queues nothing and just
 * returns a new attempt.
 */
async function queueEvents(count: number): Promise<UpdateAttempt> {
  const attempt: UpdateAttempt = { id: 'att', kind: 'web', targetVersion: 'pending', sourceVersion: '7.0.0.18.19', targetNativeBuild: 0, sequence: 0, databaseCount: 2, checkpoints: [] };
  for (let i = 0; i < count; i += 1) await checkpointStage(attempt, 'backup_started');
  return attempt;
}

/**
 * Ordered by arrival, so `rows[0]` is the earliest event the server took.
 */
async function received() {
  return server.db.selectFrom('growth_events').selectAll().orderBy('received_at').execute();
}

describe('checkpointTelemetryIdentity', () => {
  it('takes the first protected database whose profile has an install id and a token', async () => {
    // This database has no `settings` store, so the search must step over it instead of failing
    // and find the workspace database.
    await createRawDatabase('tolva_db', { stores: ['products'] });
    await withProfile({ installId, veskoApiToken: token, acquisitionSource: 'bazaar' }, 'tolva_db_workspace_' + 'a'.repeat(32));
    expect(await checkpointTelemetryIdentity()).toEqual({ installId, veskoApiToken: token, channel: 'bazaar' });
  });
});

describe('uploadCheckpointEvents', () => {
  it('sends at most 64 events a run, deleting each accepted one, with the growth-event form', async () => {
    await withProfile({ installId, veskoApiToken: token });
    // With a batch of 64, the first run leaves 70 - 64 = 6 events and the second run sends those.
    await queueEvents(70);
    await uploadCheckpointEvents();
    expect(await pendingCheckpointEvents()).toHaveLength(6);
    const rows = await received();
    expect(rows).toHaveLength(64);
    expect(rows[0]).toMatchObject({ install_id: installId, event_name: 'update_checkpoint', app_version: '7.0.0', web_bundle_version: currentReleaseId, platform: 'web' });
    const metadata = JSON.parse(rows[0].metadata);
    // The comparison covers key order too, so the literal in `eventFields` must keep its order.
    // `errorCode` is present without an error, so it can't be undefined, which `JSON.stringify`
    // would drop.
    expect(Object.keys(metadata)).toEqual(['attemptId', 'stage', 'sequence', 'kind', 'sourceVersion', 'targetVersion', 'errorCode', 'occurredAt', 'databaseCount', 'channel']);
    expect(metadata).toMatchObject({ attemptId: 'att', kind: 'web', databaseCount: 2, channel: 'web' });
    // The row carries the time the stage happened, not the time it was uploaded.
    expect(rows[0].created_at).toBe(metadata.occurredAt);

    await uploadCheckpointEvents();
    expect(await pendingCheckpointEvents()).toHaveLength(0);
    expect(await received()).toHaveLength(70);
  });

  it('keeps every event without an identity, offline, or when the token is refused', async () => {
    await queueEvents(2);
    // No ledger database has been created in this test yet, so the run ends before it sends
    // anything.
    await uploadCheckpointEvents();
    expect(await pendingCheckpointEvents()).toHaveLength(2);

    await withProfile({ installId, veskoApiToken: token });
    vi.stubGlobal('navigator', { onLine: false });
    await uploadCheckpointEvents();
    expect(await pendingCheckpointEvents()).toHaveLength(2);

    vi.stubGlobal('navigator', { onLine: true });
    // The old database goes first, so the profile with the bad token is the one the next run
    // finds.
    await deleteRawDatabase('tolva_db');
    await withProfile({ installId, veskoApiToken: 'tva_not-a-token' });
    await uploadCheckpointEvents();
    expect(await pendingCheckpointEvents()).toHaveLength(2);
    expect(await received()).toHaveLength(0);
  });

  it('stops at the first refused event and keeps it and those after it', async () => {
    await withProfile({ installId, veskoApiToken: token });
    await queueEvents(5);
    const realFetch = globalThis.fetch;
    let calls = 0;
    vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) => {
      calls += 1;
      // The third reply is an ordinary HTTP success whose body says no, so the run has to judge
      // the body. Events 1 and 2 are acknowledged, event 3 is refused, and 4 and 5 are not tried,
      // which leaves three queued.
      if (calls === 3) return Promise.resolve(new Response(JSON.stringify({ ok: false }), { headers: { 'content-type': 'application/json' } }));
      return realFetch(input, init);
    });
    await uploadCheckpointEvents();
    expect(calls).toBe(3);
    expect(await received()).toHaveLength(2);
    expect(await pendingCheckpointEvents()).toHaveLength(3);
  });

  it('accepts an event sent twice only once', async () => {
    await withProfile({ installId, veskoApiToken: token });
    await queueEvents(1);
    const [event] = await pendingCheckpointEvents();
    await uploadCheckpointEvents();
    // The event is queued again as if its acceptance had been lost in flight.
    await checkpointStage({ ...(await queueEvents(0)), sequence: 0 }, 'backup_started');
    // The same attempt id, sequence and stage give the same event id, which is what lets the
    // server recognise the repeat.
    expect((await pendingCheckpointEvents())[0].id).toBe(event.id);
    await uploadCheckpointEvents();
    expect(await received()).toHaveLength(1);
  });

  it('folds calls during a run into exactly one more run', async () => {
    await withProfile({ installId, veskoApiToken: token });
    await queueEvents(1);
    // A run opens `tolva_db` once while looking for its identity, so counting those opens counts
    // runs.
    const opens = vi.spyOn(indexedDB, 'open');
    const first = uploadCheckpointEvents();
    // The call made during the run gets the very same promise back, not a new one.
    expect(uploadCheckpointEvents()).toBe(first);
    uploadCheckpointEvents();
    uploadCheckpointEvents();
    await first;
    // The follow-up run is started without being awaited by `first`, so its open may come later
    // and has to be polled for.
    await vi.waitFor(async () => expect(opens.mock.calls.filter(([name]) => name === 'tolva_db')).toHaveLength(2));
    // The pause gives an unwanted third run time to show itself before the count is checked again.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(opens.mock.calls.filter(([name]) => name === 'tolva_db')).toHaveLength(2);
  });

  it('reports the profile channel in the native app, "unknown" without one', async () => {
    // With a native bridge the channel comes from the profile; this one has no
    // `acquisitionSource`, so it falls back to "unknown". In the browser the channel is "web"
    // whatever the profile says.
    installNativeBridgeForTest({ platform: 'android' });
    await withProfile({ installId, veskoApiToken: token });
    await queueEvents(1);
    await uploadCheckpointEvents();
    const [row] = await received();
    expect(row.platform).toBe('android');
    expect(JSON.parse(row.metadata).channel).toBe('unknown');
  });
});
