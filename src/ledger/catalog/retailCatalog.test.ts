// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cloudLogin, type CloudDevice } from '../../../server/test/cloud';
import { startTestServer, type TestServer } from '../../../server/test/harness';
import * as session from '../../cloud/session';
import { ledgerDatabase } from '../../data/database';
import { overrideApiBaseForTest } from '../../shared/api/base';
import { createProductRecord } from '../products/productWriters';
import { freshLedger } from '../../data/testing/ledgerFixtures';
import { catalogLoginHint, retailCatalogRequest } from './retailCatalog';

let server: TestServer;
// `overrideApiBaseForTest` needs the address the server gets at start, so the two calls can't be
// swapped. Both hold for the whole file, not per test.
beforeAll(async () => {
  server = await startTestServer();
  overrideApiBaseForTest(server.apiBase);
});
afterAll(async () => {
  overrideApiBaseForTest(null);
  await server.close();
});
beforeEach(freshLedger);

// A session the server issued, so the catalog endpoint knows its token.
let issued: CloudDevice;
// Logging in needs the running `server`, so this hook has to stay after the one that assigns it.
beforeAll(async () => {
  issued = await cloudLogin(server);
});
/**
 * A function rather than a shared constant, because `issued` has no value until the login hook has
 * run. Only the session lookup is replaced; requests still go to the test server with a token it
 * issued.
 */
const signedIn = () =>
  vi.spyOn(session, 'getCloudAccountSession').mockResolvedValue({
    accountId: issued.accountId,
    workspaceId: issued.workspaceId,
    token: issued.token,
    workspaceProvisioned: true,
  });

describe('retailCatalogRequest', () => {
  it('asks for a login, without a request, when no cloud session is stored', async () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    await expect(retailCatalogRequest('import', {})).rejects.toMatchObject({
      message: catalogLoginHint,
      reason: 'catalog_login_required',
    });
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('passes on the server’s refusal with its message and reason', async () => {
    signedIn();
    await expect(retailCatalogRequest('import', { selection_token: 't' })).rejects.toMatchObject({
      message: 'کاتالوگ در دسترس نیست؛ می‌توانید دستی ثبت کنید.',
      reason: 'catalog_unavailable',
      status: 503,
    });
  });

  /** A reply that never comes, or whose body never ends, until the request is aborted. */
  const hangingFetch = (part: 'headers' | 'body') =>
    vi.spyOn(globalThis, 'fetch').mockImplementation((_input, init) => {
      const aborted = new Promise<never>((_resolve, reject) =>
        init!.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
      if (part === 'headers') return aborted;
      // A 200 arrives at once but `json()` hangs, so a deadline that was cleared as soon as the
      // headers came would leave this case waiting forever.
      return Promise.resolve({ ok: true, status: 200, json: () => aborted } as unknown as Response);
    });

  it.each(['headers', 'body'] as const)('fails with the timeout text when the reply’s %s outlast the 10 s deadline', async (part) => {
    signedIn();
    // Just the two timeout functions are faked; `Date` and intervals keep running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const fetchSpy = hangingFetch(part);
      const attempt = retailCatalogRequest('record_selection', { option_id: 'o' });
      // The rejection handler is attached before the clock moves, so the timeout can't surface as
      // an unhandled rejection; `outcome` is awaited further down.
      const outcome = expect(attempt).rejects.toMatchObject({
        message: 'پاسخ کاتالوگ نرسید؛ دوباره تلاش کنید یا دستی ثبت کنید.',
        code: 'timeout',
      });
      // The session lookup is asynchronous, so the request has not reached `fetch` when the call
      // returns.
      await vi.waitFor(() => expect(fetchSpy).toHaveBeenCalled());
      await vi.advanceTimersByTimeAsync(9_999);
      // Still one call after 9,999 ms: a hanging reply is not retried. The last millisecond
      // completes the 10,000.
      expect(fetchSpy).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1);
      await outcome;
    } finally {
      // In `finally`, so a failed assertion doesn't leave later tests with a frozen clock.
      vi.useRealTimers();
    }
  });

  it('fails offline before anything is sent', async () => {
    vi.stubGlobal('navigator', { onLine: false });
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    await expect(retailCatalogRequest('import', {})).rejects.toMatchObject({ name: 'OfflineConnectionError', code: 'offline' });
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});

describe('importCatalogSelection inside product creation', () => {
  // With a session in place, the error is the server's refusal rather than the login hint, and it
  // must reach the caller of `createProductRecord` before any row is kept.
  it('stores nothing when a catalog pick cannot be imported', async () => {
    signedIn();
    const stamp = new Date().toISOString();
    await expect(
      createProductRecord({
        name: 'برنج',
        category: '',
        barcode: '',
        buyPrice: 1,
        sellPrice: 2,
        stock: 0,
        isActive: true,
        createdAt: stamp,
        updatedAt: stamp,
        catalogSnapshot: { catalogId: 'a'.repeat(32), selectionToken: 'pick-1' },
      }),
    ).rejects.toThrow('کاتالوگ در دسترس نیست؛ می‌توانید دستی ثبت کنید.');
    expect(await ledgerDatabase.products.count()).toBe(0);
  });
});
