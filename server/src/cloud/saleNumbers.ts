// The invoice number of a workspace's sale: one number for the sale on every device, never shared by two.
// A new sale keeps the number its device gave it when that lies above every number given so far; otherwise
// (two phones numbered offline from the same point) it gets the next one. The workspace row keeps the
// highest number given, under the push's lock of that row.
import type { Kysely } from 'kysely';
import type { ServerDatabase } from '../db/schema.js';

/** Above this a device's number is not taken as it comes, so the next numbers stay small safe integers. */
const maxProposedSaleNumber = 1_000_000_000;

const saleNumberOf = (sale: unknown): number | null => {
  const value = (sale as { saleNumber?: unknown } | null | undefined)?.saleNumber;
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
};

/**
 * Inside the push transaction that holds the workspace row's lock: the number of a pushed sale. A sale the
 * workspace already numbered keeps its number whatever the push says.
 */
export async function saleNumberFor(trx: Kysely<ServerDatabase>, workspaceId: string, stored: { sale?: unknown } | null, pushed: unknown): Promise<number> {
  const kept = saleNumberOf(stored?.sale);
  if (kept !== null) return kept;
  const row = await trx.selectFrom('cloud_workspaces').select('sale_number_mark').where('id', '=', workspaceId).executeTakeFirstOrThrow();
  const mark = Number(row.sale_number_mark);
  const proposed = saleNumberOf(pushed);
  const number = proposed !== null && proposed > mark && proposed <= maxProposedSaleNumber ? proposed : mark + 1;
  await trx.updateTable('cloud_workspaces').set({ sale_number_mark: number }).where('id', '=', workspaceId).execute();
  return number;
}
