// The reports screen's snapshot: owner-only on an enrolled database, read in one transaction so the
// figures come from one consistent state of the ledger.
import { getEnrolledCloudActor, refusesOwnerOnlyRead } from '../cloud/actor';
import { ledgerDatabase } from '../data/database';
import { buildReportSnapshot } from './reportEngine';
import type { ReportSnapshot, ReportSnapshotOptions } from './reportTypes';

export const reportOwnerOnlyMessage = 'این گزارش مدیریتی فقط برای مالک فضای کاری در دسترس است.';

/** The refusal of a member who is not the workspace's owner: an answer about the role, not a failed read. */
export class ReportOwnerOnlyError extends Error {
  override name = 'ReportOwnerOnlyError';
  readonly code = 'REPORT_OWNER_ONLY';
  constructor() {
    super(reportOwnerOnlyMessage);
  }
}

export async function loadReportSnapshot(options: ReportSnapshotOptions = {}): Promise<ReportSnapshot> {
  const actor = await getEnrolledCloudActor();
  if (refusesOwnerOnlyRead(actor)) throw new ReportOwnerOnlyError();
  const db = ledgerDatabase;
  const tables = await db.transaction('r', [db.products, db.services, db.sales, db.saleItems, db.payments, db.customers], async () => {
    const [products, services, sales, saleItems, payments, customers] = await Promise.all([
      db.products.toArray(),
      db.services.toArray(),
      db.sales.toArray(),
      db.saleItems.toArray(),
      db.payments.toArray(),
      db.customers.toArray(),
    ]);
    return { products, services, sales, saleItems, payments, customers };
  });
  return buildReportSnapshot(tables, options);
}
