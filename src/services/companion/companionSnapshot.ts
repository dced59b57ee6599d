// One owner-only read of the ledger, so that every tool computes over the same instant.
import { getEnrolledCloudActor, refusesOwnerOnlyRead } from '../../cloud/actor';
import { ledgerDatabase } from '../../data/database';
import { companionToolMessages, type CompanionDataSnapshot } from './companionToolTypes';

/**
 * Applies to each table by itself, not to their sum; a table of exactly 100,000 rows still passes.
 */
const snapshotTableLimit = 100_000;

export async function readCompanionDataSnapshot(): Promise<CompanionDataSnapshot> {
  const actor = await getEnrolledCloudActor();
  // Refused before the database is touched, so no ledger row is read for an actor who fails the
  // check.
  if (refusesOwnerOnlyRead(actor)) throw new Error(companionToolMessages.ownerOnly);
  const db = ledgerDatabase;
  const tables = [db.sales, db.payments, db.customers, db.products, db.services, db.saleItems, db.reminders] as const;
  // One read transaction spans all seven tables, so a write cannot land between two reads and
  // leave, say, sale items without their sale.
  return db.transaction('r', [...tables], async () => {
    // Counting first refuses an oversized ledger before its rows are loaded into memory.
    const counts = await Promise.all(tables.map((table) => table.count()));
    if (counts.some((count) => count > snapshotTableLimit)) throw new Error(companionToolMessages.tooLarge);
    const [sales, payments, customers, products, services, saleItems, reminders] = await Promise.all([
      db.sales.toArray(),
      db.payments.toArray(),
      db.customers.toArray(),
      db.products.toArray(),
      db.services.toArray(),
      db.saleItems.toArray(),
      db.reminders.toArray(),
    ]);
    return { sales, payments, customers, products, services, saleItems, reminders };
  });
}
