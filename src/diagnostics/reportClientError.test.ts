/*
 * Drives error reporting from the thrown value to the telemetry call, with that call mocked so
 * each test decides whether a report is accepted. A report waits in the outbox until the mock
 * returns an event; the tests therefore look both at the recorded calls and at what is left in the
 * stores. Later groups cover the sources that feed reports: window events, tracked operations,
 * boot rows, native records and the replay at startup. Stores, module state and the mock are set
 * up anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installKeyValueStoresForTest, persistentStore, restoreKeyValueStores, sessionStore } from '../platform/keyValueStore';
import { recordAppEvent } from '../telemetry/telemetry';
import { diagnosticOutboxKey, readDiagnosticOutbox } from './outbox';
import {
  captureGlobalErrors,
  flushDiagnosticOutbox,
  reportClientError,
  resetDiagnosticsForTest,
  runtimeErrorStage,
} from './reportClientError';
import { nativeDiagnosticsPlugin, readNativeDiagnosticsEnvironment } from './sources';
import { bootDiagnosticsKey, flushStartupDiagnostics, startStartupDiagnostics } from './startupDiagnostics';
import { ledgerDatabase } from '../data/database';
import {
  beginTrackedOperation,
  readTrackedOperation,
  reportTrackedOperationFailure,
  trackedOperationKey,
  updateTrackedOperation,
} from './trackedOperation';

// Vitest hoists these mocks above the imports, so the modules under test already receive the
// replacements when they load.
vi.mock('../telemetry/telemetry', () => ({ recordAppEvent: vi.fn() }));
vi.mock('./sources', () => ({
  // Fixed values, so the environment of a report can be compared exactly.
  readDiagnosticEnvironment: () => ({ clientSurface: 'pwa', appVersion: '7.0.0' }),
  readNativeDiagnosticsEnvironment: vi.fn(async () => ({})),
  nativeDiagnosticsPlugin: vi.fn(() => null),
  uploadCheckpointEvents: vi.fn(async () => {}),
}));

const record = vi.mocked(recordAppEvent);
/** Whether the telemetry queue accepts "client_error" (it needs an install id). */
let hasInstallId = true;

/**
 * Lists each call in order, including those the mock answered with undefined; a refused report
 * shows up here as well.
 */
function queuedEvents() {
  return record.mock.calls.map(([name, metadata, options]) => ({ name, metadata: metadata as Record<string, unknown>, options }));
}

beforeEach(() => {
  installKeyValueStoresForTest();
  resetDiagnosticsForTest();
  hasInstallId = true;
  record.mockReset();
  // The flag is read when the call happens, so a test can refuse reports first and accept them
  // later without a new mock. Any returned event means accepted, and undefined means refused. It
  // has to be set again here because mockReset drops the implementation too.
  record.mockImplementation(async () =>
    hasInstallId ? { id: 1, type: 'app_event', payload: {}, status: 'pending', createdAt: '', sentAt: '', retryCount: 0, lastError: '' } : undefined,
  );
  vi.mocked(nativeDiagnosticsPlugin).mockReturnValue(null);
});

afterEach(() => {
  restoreKeyValueStores();
  // Put here so that a test failing halfway does not leave faked timers to the next one.
  vi.useRealTimers();
});

describe('reportClientError', () => {
  it('builds the redacted, bounded record and queues it under its outbox id', async () => {
    // The text is long enough to be cut and holds a secret in a query, a mobile number and the
    // word "fetch", which puts it in the network category.
    const error = new Error(`Failed to fetch https://api.x/p?token=abc for 09121234567 ${'z'.repeat(500)}`);
    // Twenty frames, so the limit of eight lines applies, each with a home path to be replaced.
    error.stack = Array.from({ length: 20 }, (_, i) => `at f${i} (/home/ali/app.js:${i})`).join('\n');
    // The native values compete with the caller's on clientSurface and include a nested object
    // that must not get through.
    vi.mocked(readNativeDiagnosticsEnvironment).mockResolvedValueOnce({ model: 'Pixel', clientSurface: 'native', deviceName: `Reza 09121234567 ${'d'.repeat(200)}`, raw: { token: 'x' } });
    const entry = await reportClientError(error, {
      source: 'invoice_share',
      sourceFile: `${location.origin}/assets/x.js?v=1#h`,
      line: 3,
      column: Number.NaN,
      environment: { clientSurface: 'caller' },
      mobile: '09121234567',
      errorCode: 'E1',
    });
    expect(entry).toBeDefined();
    const [event] = queuedEvents();
    expect(event.name).toBe('client_error');
    expect(event.options).toEqual({ eventId: expect.stringMatching(/^diag_[0-9a-f-]{36}$/) });
    const metadata = event.metadata;
    // Comparing the key list checks the order too, and shows that the caller's mobile field was
    // not copied.
    expect(Object.keys(metadata)).toEqual([
      'occurredAt', 'environment', 'category', 'errorName', 'errorMessage', 'fingerprint', 'sourceFile',
      'line', 'column', 'stack', 'stage', 'online', 'route', 'source', 'errorCode',
    ]);
    // The caller's clientSurface wins over the native one, while model comes from the native
    // values and appVersion from the mocked base. A column of NaN is reported as null.
    expect(metadata).toMatchObject({
      category: 'network',
      errorName: 'Error',
      sourceFile: '/assets/x.js',
      line: 3,
      column: null,
      stage: 'runtime',
      source: 'invoice_share',
      errorCode: 'E1',
      environment: { clientSurface: 'caller', model: 'Pixel', appVersion: '7.0.0' },
    });
    // The native environment is bounded like every other text.
    expect((metadata.environment as Record<string, unknown>).deviceName).toBe(`Reza [mobile] ${'d'.repeat(106)}`);
    expect(metadata.environment).not.toHaveProperty('raw');
    expect(metadata.errorMessage).toHaveLength(320);
    expect(metadata.errorMessage).toMatch(/^Failed to fetch https:\/\/api\.x\/p\?token=\[redacted\] for \[mobile\] z/);
    // Only 8 of the 20 stack lines are left.
    expect((metadata.stack as string).split('\n')).toHaveLength(8);
    expect(metadata.stack).toContain('[local-path]');
    expect(metadata.fingerprint).toMatch(/^err_[0-9a-f]{8}$/);
    // Queued, so the outbox is empty again.
    expect(readDiagnosticOutbox()).toEqual([]);
  });

  it('drops resize-observer noise without storing anything', async () => {
    expect(await reportClientError(new Error('ResizeObserver loop completed with undelivered notifications.'))).toBeUndefined();
    // A thrown string is recognised as well as an Error, whatever its capitals.
    expect(await reportClientError('RESIZEOBSERVER LOOP LIMIT EXCEEDED')).toBeUndefined();
    expect(record).not.toHaveBeenCalled();
    // Null rather than an empty list: the outbox was not written at all.
    expect(persistentStore().get(diagnosticOutboxKey)).toBeNull();
  });

  it('drops the same error within 1000 ms and reports it again after', async () => {
    // Only Date is faked; real timers keep running for the asynchronous work.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T10:00:00.000Z'));
    const error = new Error('same');
    await reportClientError(error, { source: 's' });
    vi.setSystemTime(new Date('2026-03-01T10:00:00.999Z'));
    await reportClientError(error, { source: 's' });
    expect(record).toHaveBeenCalledTimes(1);
    // Exactly 1000 ms after the first report and 1 ms after the dropped one. A second call here
    // shows that the window counts from the last accepted report and that dropped ones do not
    // extend it.
    vi.setSystemTime(new Date('2026-03-01T10:00:01.000Z'));
    await reportClientError(error, { source: 's' });
    expect(record).toHaveBeenCalledTimes(2);
    // A different operation id is a different report.
    await reportClientError(error, { source: 's', operationId: 'op_12345678' });
    expect(record).toHaveBeenCalledTimes(3);
  });

  it('keeps reports without an install id in the outbox, the last 32, and the flush sends them under the same id', async () => {
    hasInstallId = false;
    // The messages differ, so the duplicate check lets all 33 through. The outbox holds 32, which
    // pushes out "failure 0" and leaves "failure 1" as the oldest.
    for (let i = 0; i < 33; i += 1) await reportClientError(new Error(`failure ${i}`));
    const waiting = readDiagnosticOutbox();
    expect(waiting).toHaveLength(32);
    expect(waiting[0].metadata.errorMessage).toBe('failure 1');
    // mockClear forgets the calls but keeps the implementation, unlike mockReset.
    record.mockClear();
    hasInstallId = true;
    await flushDiagnosticOutbox();
    // Sent oldest first, each under the id it was stored with.
    expect(queuedEvents().map((e) => e.options)).toEqual(waiting.map((entry) => ({ eventId: entry.id })));
    expect(readDiagnosticOutbox()).toEqual([]);
  });

  it('never fails, even when queueing throws; the report then waits in the outbox', async () => {
    record.mockRejectedValue(new Error('db closed'));
    // Reporting undefined must still resolve, and gives an empty message with the default name
    // Error.
    await expect(reportClientError(undefined)).resolves.toBeUndefined();
    expect(readDiagnosticOutbox()).toHaveLength(1);
    expect(readDiagnosticOutbox()[0].metadata).toMatchObject({ errorMessage: '', errorName: 'Error' });
  });

  it('concurrent reports keep each other in the outbox', async () => {
    hasInstallId = false;
    await Promise.all([reportClientError(new Error('a')), reportClientError(new Error('b')), reportClientError(new Error('c'))]);
    // Sorted because the test makes no claim about the order in which the three arrive.
    expect(readDiagnosticOutbox().map((e) => e.metadata.errorMessage).sort()).toEqual(['a', 'b', 'c']);
  });
});

describe('captureGlobalErrors', () => {
  it('reports window errors and rejections while any user holds it', async () => {
    const releaseA = captureGlobalErrors();
    const releaseB = captureGlobalErrors();
    window.dispatchEvent(new ErrorEvent('error', { error: new TypeError('boom'), message: 'boom', filename: `${location.origin}/a.js`, lineno: 4, colno: 2 }));
    // The report is built asynchronously, so the test waits for the call instead of expecting it
    // straight after the event.
    await vi.waitFor(() => expect(record).toHaveBeenCalledTimes(1));
    expect(queuedEvents()[0].metadata).toMatchObject({
      source: 'window_error',
      stage: runtimeErrorStage,
      errorName: 'TypeError',
      sourceFile: '/a.js',
      line: 4,
      column: 2,
    });
    const image = document.createElement('img');
    image.src = `${location.origin}/missing.png?x=1`;
    document.body.appendChild(image);
    // An error event on an element does not bubble, so a window listener sees it only in the
    // capture phase. Such an event carries no error object; the report uses a fixed message and
    // the address of the element.
    image.dispatchEvent(new Event('error'));
    await vi.waitFor(() => expect(record).toHaveBeenCalledTimes(2));
    expect(queuedEvents()[1].metadata).toMatchObject({ stage: 'resource_load', errorMessage: 'Resource load failed', sourceFile: '/missing.png' });

    releaseA();
    // Releasing twice must count once. If the second call took away the other holder's claim, the
    // rejection below would go unreported.
    releaseA();
    const rejection = new Event('unhandledrejection') as Event & { reason?: unknown };
    rejection.reason = new Error('late');
    window.dispatchEvent(rejection);
    await vi.waitFor(() => expect(record).toHaveBeenCalledTimes(3));
    expect(queuedEvents()[2].metadata).toMatchObject({ source: 'unhandled_rejection', stage: 'promise_rejection' });

    releaseB();
    window.dispatchEvent(new ErrorEvent('error', { error: new Error('after release') }));
    // There is no call to wait for, so a short real pause gives an unwanted report time to appear.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(record).toHaveBeenCalledTimes(3);
  });
});

describe('tracked operations', () => {
  it('reports a failure with its stage and counts, and nothing for a cancelled one', async () => {
    const operation = beginTrackedOperation();
    updateTrackedOperation(operation, 'validate', 2048);
    expect(readTrackedOperation()).toMatchObject({ stage: 'validate', byteCount: 2048 });
    // The cancelled attempt comes first; as the first queued event below is the write failure, it
    // queued nothing.
    expect(await reportTrackedOperationFailure(Object.assign(new Error('x'), { code: 'CANCELLED' }), operation)).toBeUndefined();
    await reportTrackedOperationFailure(Object.assign(new Error('disk'), { code: 'WRITE_FAILED' }), operation);
    expect(queuedEvents()[0].metadata).toMatchObject({
      source: 'backup_export',
      stage: 'validate',
      byteCount: 2048,
      operationId: operation.id,
      errorCode: 'WRITE_FAILED',
      durationMs: expect.any(Number),
    });
  });
});

describe('flushStartupDiagnostics', () => {
  it('leaves the operation of this page alone and reports one of an earlier page once', async () => {
    // An operation begun by this page may still be running, so the flush must not call it
    // interrupted.
    beginTrackedOperation();
    await flushStartupDiagnostics();
    expect(record).not.toHaveBeenCalled();
    // Replaces the stored operation with one whose session differs, which is how an operation of
    // an earlier page is told apart.
    sessionStore().set(trackedOperationKey, JSON.stringify({ id: 'op-earlier-1', session: 'other', stage: 'encrypt', startedAt: 1, byteCount: 7 }));
    await flushStartupDiagnostics();
    // The second flush finds nothing to report, because the first one removed the stored
    // operation.
    await flushStartupDiagnostics();
    expect(queuedEvents()).toHaveLength(1);
    expect(queuedEvents()[0].metadata).toMatchObject({
      source: 'backup_export',
      stage: 'interrupted',
      errorCode: 'OPERATION_INTERRUPTED',
      operationId: 'op-earlier-1',
      byteCount: 7,
    });
    expect(readTrackedOperation()).toBeUndefined();
  });

  it('replays boot rows with distinct ids, skips bad ids and keeps unsent rows under one stable id each', async () => {
    // The first two rows differ only in their id and must both survive the duplicate check. The
    // others cover an id with characters that are not allowed, an unknown stage, and an id too
    // short to serve as it is.
    const rows = [
      { id: '1700000000000_abc', stage: 'module_or_resource_load' },
      { id: '1700000000001_abd', stage: 'module_or_resource_load' },
      { id: 'bad id!', stage: 'module_rejection' },
      { id: '1700000000002_abe', stage: 'weird' },
      { id: 'x', stage: 'module_rejection' },
    ];
    persistentStore().set(bootDiagnosticsKey, JSON.stringify(rows));
    hasInstallId = false;
    // Three starts before the install has an id: one waiting report per row, not one per start.
    for (let start = 0; start < 3; start += 1) {
      // Resetting the module state stands for a new page load; the stores keep their content
      // across the rounds.
      resetDiagnosticsForTest();
      await flushStartupDiagnostics();
    }
    // Rows stay in storage while their reports are refused, so all five are still there.
    expect(JSON.parse(persistentStore().get(bootDiagnosticsKey)!)).toHaveLength(5);
    const waiting = readDiagnosticOutbox().map((entry) => entry.id);
    // Four and not twelve: the outbox replaces an entry of the same id, so repeated starts do not
    // pile up. The row with the bad id has no entry.
    expect(waiting).toHaveLength(4);
    expect(waiting.slice(0, 3)).toEqual(['diag_boot_1700000000000_abc', 'diag_boot_1700000000001_abd', 'diag_boot_1700000000002_abe']);
    // The short id gets eight hex digits in front of it in the event id, while its operation id
    // stays plain "x".
    expect(waiting[3]).toMatch(/^diag_boot_[0-9a-f]{8}_x$/);

    resetDiagnosticsForTest();
    hasInstallId = true;
    record.mockClear();
    await flushStartupDiagnostics();
    const replayed = queuedEvents().filter((e) => e.metadata.source === 'app_boot');
    // Each report is at this point both in the outbox and in the boot rows, yet goes out once and
    // under its waiting id.
    expect(replayed.map((e) => e.options)).toEqual(waiting.map((eventId) => ({ eventId })));
    expect(replayed.map((e) => e.metadata.operationId)).toEqual(['1700000000000_abc', '1700000000001_abd', '1700000000002_abe', 'x']);
    // The fingerprint is that of the name, the message, an empty part and the stage joined by
    // bars, the same text the redaction tests use.
    expect(replayed[0].metadata).toMatchObject({
      fingerprint: 'err_2d91dcd3',
      errorMessage: 'Application module did not load before startup',
    });
    // The unknown stage "weird" is reported as module_load.
    expect(replayed[2].metadata.stage).toBe('module_load');
    // Rows that were accepted are removed; the one with the bad id was not sent and remains.
    expect(JSON.parse(persistentStore().get(bootDiagnosticsKey)!)).toEqual([rows[2]]);
    expect(readDiagnosticOutbox()).toEqual([]);
  });

  it('keeps one waiting report of an interrupted operation across starts, then sends it once', async () => {
    sessionStore().set(trackedOperationKey, JSON.stringify({ id: '3f2504e0-4f89-11d3-9a0c-0305e82c3301', session: 'other', stage: 'encrypt', startedAt: 1, byteCount: 7 }));
    hasInstallId = false;
    await flushStartupDiagnostics();
    resetDiagnosticsForTest();
    await flushStartupDiagnostics();
    // The event id is derived from the operation id, so the second start replaces the waiting
    // entry instead of adding one.
    expect(readDiagnosticOutbox().map((entry) => entry.id)).toEqual(['diag_operation_3f2504e0-4f89-11d3-9a0c-0305e82c3301']);
    hasInstallId = true;
    record.mockClear();
    await flushStartupDiagnostics();
    // The waiting entry and the stored operation describe the same report, and accepting it
    // settles both.
    expect(queuedEvents()).toHaveLength(1);
    expect(readTrackedOperation()).toBeUndefined();
  });

  it('reports native records once each and acknowledges them', async () => {
    const acknowledge = vi.fn(async () => {});
    // Builds ids in hex form, for example 11111111-aaaa-bbbb-cccc-000000000000 for 1.
    const id = (n: number) => `${String(n).repeat(8)}-aaaa-bbbb-cccc-000000000000`;
    // An empty error name and three frames, to show the fallback name and how many frames enter
    // the message.
    const base = { source: 'android_exit', stage: 'exit', errorCode: 'ANR', errorName: '', causes: ['c1'], frames: ['f1', 'f2', 'f3'], nativeBuild: 18, environment: { model: 'X' }, nativeExit: { reason: 6 } };
    vi.mocked(nativeDiagnosticsPlugin).mockReturnValue({
      pending: async () => ({
        records: [
          { ...base, id: id(1), at: 0 },
          { ...base, id: id(2), at: Date.parse('2026-02-01T00:00:00Z') },
          { ...base, id: 'NOT-HEX', at: 1 },
        ],
      }),
      acknowledge,
    });
    await flushStartupDiagnostics();
    const events = queuedEvents();
    // Two records with the same content but different ids are both reported; the one whose id is
    // not hex is skipped.
    expect(events.map((e) => e.options)).toEqual([{ eventId: `diag_${id(1)}` }, { eventId: `diag_${id(2)}` }]);
    // The two spaces after "ANR:" are where the empty name stands. The message takes the first two
    // frames, the stack all three.
    expect(events[0].metadata).toMatchObject({
      errorName: 'NativeError',
      errorMessage: 'ANR:  c1 f1 f2',
      stack: 'f1\nf2\nf3',
      route: '',
      nativeExit: { reason: 6 },
      nativeDiagnosticId: id(1),
      environment: { model: 'X' },
    });
    // A time of zero means unknown and must not be reported as 1970.
    expect(events[0].metadata.occurredAt).not.toBe('1970-01-01T00:00:00.000Z');
    expect(events[1].metadata.occurredAt).toBe('2026-02-01T00:00:00.000Z');
    // Acknowledged one by one, and the skipped record not at all.
    expect(acknowledge.mock.calls).toEqual([[{ ids: [id(1)] }], [{ ids: [id(2)] }]]);
  });
});

describe('startStartupDiagnostics', () => {
  it('replays once the database is open, again on "online", and not after its stop', async () => {
    // Only setTimeout and clearTimeout are faked, which lets the test step through the retry delay
    // by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    hasInstallId = false;
    await reportClientError(new Error('waiting'));
    record.mockClear();
    hasInstallId = true;
    // Closed on purpose, so that the replay has to wait for the database.
    ledgerDatabase.close({ disableAutoOpen: false });
    const stop = startStartupDiagnostics(2000);
    // More than twice the 2000 ms passed at the start, and still no report while the database is
    // closed.
    await vi.advanceTimersByTimeAsync(4100);
    expect(record).not.toHaveBeenCalled();
    await ledgerDatabase.open();
    await vi.advanceTimersByTimeAsync(2000);
    await vi.waitFor(() => expect(record).toHaveBeenCalledTimes(1));
    hasInstallId = false;
    await reportClientError(new Error('later'));
    hasInstallId = true;
    window.dispatchEvent(new Event('online'));
    // One call is the first replay, one is the refused "later" report, and the third is its
    // resending on "online".
    await vi.waitFor(() => expect(record).toHaveBeenCalledTimes(3));
    stop();
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(10);
    expect(record).toHaveBeenCalledTimes(3);
    ledgerDatabase.close({ disableAutoOpen: false });
  });
});
