/*
 * Checks who may load the report snapshot and how it reads the ledger. Enrolment is set up before
 * the call, since the loader looks up the actor first and touches the tables only afterwards.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ledgerDatabase } from '../data/database';
import { addProduct, enrol, freshLedger } from '../data/testing/ledgerFixtures';
import { loadReportSnapshot, reportOwnerOnlyMessage } from './loadReportSnapshot';
import { addPaidSaleRow } from './testing/tableRows';

beforeEach(freshLedger);

describe('loadReportSnapshot', () => {
  // The first entry only names the case; the second is the actor handed to `enrol`.
  it.each([
    ['a seller', { role: 'seller', accountId: 'a2' }],
    ['a member of no known role', undefined],
  ])('refuses %s on an enrolled database', async (_, actor) => {
    await enrol(actor);
    await expect(loadReportSnapshot()).rejects.toThrow(reportOwnerOnlyMessage);
  });

  it('reports to the owner of an enrolled database, and to everybody on one that is not enrolled', async () => {
    await addPaidSaleRow(await addProduct().then((product) => ({ id: product.id!, name: product.name })));
    // Not enrolled yet, so no role is asked for. The single paid sale of 100 gives both the
    // revenue and the receipts.
    const open = await loadReportSnapshot({ preset: 'today' });
    expect([open.range.key, open.totals.revenue, open.totals.receiptsInPeriod, open.inventory.length]).toEqual(['today', 100, 100, 1]);
    // The same ledger, now enrolled: the owner still gets the figures.
    await enrol({ role: 'owner', accountId: 'a1' });
    expect((await loadReportSnapshot()).totals.salesCount).toBe(1);
  });

  it('reads the six tables in one read-only transaction and gives nothing when it fails', async () => {
    // A spy without a replacement, so the real transaction runs and only its arguments are
    // recorded.
    const transaction = vi.spyOn(ledgerDatabase, 'transaction');
    await loadReportSnapshot();
    expect(transaction.mock.calls[0][0]).toBe('r');
    // The cast is for typing alone. The comparison depends on order, so reordering the loader's
    // table list fails here.
    expect((transaction.mock.calls[0][1] as unknown as { name: string }[]).map((table) => table.name)).toEqual([
      'products',
      'services',
      'sales',
      'saleItems',
      'payments',
      'customers',
    ]);
    // One failed read out of six rejects the `Promise.all`, and the loader passes that error on
    // rather than building a partial report.
    vi.spyOn(ledgerDatabase.payments, 'toArray').mockRejectedValueOnce(new Error('read failed'));
    await expect(loadReportSnapshot()).rejects.toThrow('read failed');
  });
});
