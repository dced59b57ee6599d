// The services' tests run against the real server started in-process, over a fresh settings table.
import { cleanup } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test/harness';
import { saveBusinessProfile } from '../../data/businessProfile';
import { ledgerDatabase } from '../../data/database';
import { overrideApiBaseForTest } from '../../shared/api/base';

export function startServicesTestServer(): { readonly server: TestServer } {
  const holder = {} as { server: TestServer };
  beforeAll(async () => {
    holder.server = await startTestServer();
  });
  afterAll(() => holder.server.close());
  beforeEach(async () => {
    await ledgerDatabase.settings.clear();
    overrideApiBaseForTest(holder.server.apiBase);
    vi.stubGlobal('window', new EventTarget());
    vi.spyOn(console, 'info').mockImplementation(() => {});
  });
  afterEach(() => {
    overrideApiBaseForTest(null);
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });
  return holder;
}

export interface ScreenTestServer {
  readonly server: TestServer;
  /** Moves the page to a path on the server's origin. */
  openAt(path: string): void;
}

/** For a screen's tests: the real server, with the page on its origin at `path`, as when the server serves the app. */
export function startScreenTestServer(path: string): ScreenTestServer {
  const fixture = {
    server: undefined as unknown as TestServer,
    openAt(next: string) {
      (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${fixture.server.url}${next}`);
    },
  };
  beforeAll(async () => {
    fixture.server = await startTestServer();
    fixture.openAt(path);
  });
  afterAll(() => fixture.server.close());
  beforeEach(async () => {
    await ledgerDatabase.settings.clear();
    overrideApiBaseForTest(fixture.server.apiBase);
    vi.spyOn(console, 'info').mockImplementation(() => {});
  });
  afterEach(() => {
    cleanup();
    overrideApiBaseForTest(null);
  });
  return fixture;
}

let mobileCounter = 0;

/** Saves a complete profile of a new business (registered with the server unless offline). */
export function saveNewBusiness() {
  mobileCounter += 1;
  return saveBusinessProfile({
    appInitialized: true,
    businessName: 'فروشگاه',
    businessType: 'cafe',
    ownerFirstName: 'علی',
    ownerLastName: 'رضایی',
    mobile: `0938${String(1000000 + mobileCounter).slice(-7)}`,
    province: 'قم',
  });
}

export const setOffline = () => vi.stubGlobal('navigator', { onLine: false });
export const setOnline = () => vi.stubGlobal('navigator', { onLine: true });
