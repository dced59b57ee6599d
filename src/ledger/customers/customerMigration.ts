// The one-time migration that made customers out of the names and numbers typed on older sales.
import { ledgerDatabase } from '../../data/database';
import type { Customer, Sale } from '../../data/records';
import { normalizeSearchText } from '../../shared/format';
import { customerMessages, normalizeMobile } from './customerRules';

/**
 * A stored result counts as done only if its version is at least this number, so raising it makes
 * the migration run again on databases that finished an earlier version.
 */
const customerMigrationVersion = 1;
const generation2MigrationKey = 'generation2Migration';

/**
 * Stored as the settings value and also returned to the caller. `salesPatched` counts all sales
 * written back, including those whose values did not change.
 */
export interface Generation2MigrationResult {
  status: 'completed';
  version: number;
  startedAt: string;
  completedAt: string;
  customersCreated: number;
  salesPatched: number;
}

/**
 * Accepts any stored value: null, another status or a missing version gives false, as a missing
 * version becomes NaN and fails the comparison.
 */
function isCompleted(value: unknown): value is Generation2MigrationResult {
  const result = value as Partial<Generation2MigrationResult> | null | undefined;
  return result?.status === 'completed' && Number(result.version) >= customerMigrationVersion;
}

export async function readCustomerMigration(): Promise<Generation2MigrationResult | null> {
  const entry = await ledgerDatabase.settings.get(generation2MigrationKey);
  return (entry?.value as Generation2MigrationResult | undefined) ?? null;
}

/**
 * Groups sales by mobile first and by normalised name only when there is no mobile. An empty key
 * means the sale names nobody, so no customer is made for it.
 */
function legacyCustomerKey(sale: Pick<Sale, 'customerPhone' | 'customerName'>): string {
  const mobile = normalizeMobile(sale.customerPhone);
  if (mobile) return `mobile:${mobile}`;
  const name = normalizeSearchText(sale.customerName);
  return name ? `name:${name}` : '';
}

function legacyCustomerName(sale: Pick<Sale, 'customerName'>): string {
  return String(sale.customerName ?? '').trim();
}

function completedCustomerMigration(counts: {
  customersCreated: number;
  salesPatched: number;
  startedAt: string;
}): Generation2MigrationResult {
  return {
    status: 'completed',
    version: customerMigrationVersion,
    startedAt: counts.startedAt,
    completedAt: new Date().toISOString(),
    customersCreated: counts.customersCreated,
    salesPatched: counts.salesPatched,
  };
}

/**
 * Must build keys exactly as `legacyCustomerKey` does; if the two differed, sales would miss their
 * existing customer and a duplicate would be created.
 */
function customerKey(customer: Customer): string {
  const mobile = normalizeMobile(customer.mobile);
  if (mobile) return `mobile:${mobile}`;
  const name = normalizeSearchText(customer.name);
  return name ? `name:${name}` : '';
}

/** Runs once per database; a second run (or a second window) returns the stored result. */
export async function runGeneration2Migration(): Promise<Generation2MigrationResult> {
  const stored = await readCustomerMigration();
  if (isCompleted(stored)) return stored;
  const startedAt = new Date().toISOString();
  const db = ledgerDatabase;
  // One transaction covers all three tables, so an error undoes new customers, patched sales and
  // the completion mark together.
  return db.transaction('rw', [db.customers, db.sales, db.settings], async () => {
    // Checked again inside the transaction, because another window may have finished between the
    // first read and this point.
    const again = await readCustomerMigration();
    if (isCompleted(again)) return again;
    const [customers, sales] = await Promise.all([db.customers.toArray(), db.sales.toArray()]);
    const known = new Map<string, number>();
    const existingIds = new Set(customers.map((customer) => customer.id));
    for (const customer of customers) {
      const key = customerKey(customer);
      // When two customers share a key, the later one in the array takes the sales.
      if (key) known.set(key, customer.id as number);
    }
    // Oldest sale first, compared as text, so a new customer gets its name and creation time from
    // the earliest sale of its group. Sales without a date sort to the front.
    const ordered = [...sales].sort((a, b) => {
      const left = String(a.createdAt ?? '');
      const right = String(b.createdAt ?? '');
      return left < right ? -1 : left > right ? 1 : 0;
    });
    let customersCreated = 0;
    const patched: Sale[] = [];
    for (const sale of ordered) {
      const key = legacyCustomerKey(sale);
      // A sale already linked to a stored customer keeps that link.
      const linked = sale.customerId !== null && sale.customerId !== undefined && existingIds.has(Number(sale.customerId));
      if (key && !linked && !known.has(key)) {
        const id = await db.customers.add({
          createdAt: sale.createdAt || startedAt,
          description: '',
          mobile: normalizeMobile(sale.customerPhone),
          name: legacyCustomerName(sale) || customerMessages.unnamed,
          updatedAt: sale.updatedAt || sale.createdAt || startedAt,
        });
        // Recorded at once so that later sales reuse the id. Two unlinked sales with the same new
        // mobile give one customer: the first adds, say, id 7, the second finds 7, and the counts
        // are 1 created and 2 patched.
        known.set(key, id);
        customersCreated += 1;
      }
      // A kept link is stored as a number even if it was text. A sale with neither link nor key
      // gets null, and the delivery fields are filled only where empty.
      patched.push({
        ...sale,
        customerId: linked ? Number(sale.customerId) : key ? (known.get(key) as number) : null,
        deliveryDate: sale.deliveryDate || '',
        deliveryTime: sale.deliveryTime || '',
        deliveryStatus: sale.deliveryStatus || 'delivered',
      });
    }
    await db.sales.bulkPut(patched);
    const result = completedCustomerMigration({ customersCreated, salesPatched: patched.length, startedAt });
    await db.settings.put({ key: generation2MigrationKey, updatedAt: result.completedAt, value: result });
    return result;
  });
}
