// The common start of the catalog screens' tests: a fresh ledger, no server, a screen address.
import { vi } from 'vitest';
import { freshLedger } from '../../data/testing/ledgerFixtures';

export async function freshCatalogScreen(path = '/products'): Promise<void> {
  // Telemetry flushes find no server here.
  vi.stubGlobal('fetch', vi.fn().mockRejectedValue(new TypeError('offline')));
  await freshLedger();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  window.history.replaceState(null, '', path);
}
