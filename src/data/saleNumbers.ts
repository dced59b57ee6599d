// The invoice number of a sale. A sale made on this device takes the next number above every number it has
// made or pulled; a synced sale carries its number, which the workspace keeps the same on every device.
// A sale that has none (made before numbers were stored) shows its local id, as it always did.
import { ledgerDatabase } from './database';
import type { Sale } from './records';

export const saleNumberMarkKey = 'saleNumberMark';

/** A stored sale number: a positive safe integer, else null. */
export function storedSaleNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

/** The number a sale shows: its stored number, else its local id. */
export function saleNumberOf(sale: Pick<Sale, 'id' | 'saleNumber'>): number {
  return storedSaleNumber(sale.saleNumber) ?? (storedSaleNumber(sale.id) ?? 0);
}

async function storedMark(): Promise<number> {
  return storedSaleNumber((await ledgerDatabase.settings.get(saleNumberMarkKey))?.value) ?? 0;
}

/** Inside the caller's transaction over `settings`: keeps the highest number seen at least `number`. */
export async function raiseSaleNumberMark(number: number): Promise<void> {
  if (storedSaleNumber(number) === null || number <= (await storedMark())) return;
  await ledgerDatabase.settings.put({ key: saleNumberMarkKey, value: number });
}

/**
 * Inside the caller's transaction over `sales` and `settings`, after the ledger's sales were replaced (a
 * restored file): the mark rises above every number and id the ledger now holds, so no new sale takes the
 * number of a restored one. A higher mark stays: its numbers may be on invoices already given out.
 */
export async function rebuildSaleNumberMark(): Promise<void> {
  let highest = 0;
  await ledgerDatabase.sales.each((sale) => {
    highest = Math.max(highest, storedSaleNumber(sale.saleNumber) ?? 0, storedSaleNumber(sale.id) ?? 0);
  });
  await raiseSaleNumberMark(highest);
}

/** Inside the caller's transaction over `sales` and `settings`: the number of a new sale, taken at once. */
export async function takeNextSaleNumber(): Promise<number> {
  const last = await ledgerDatabase.sales.orderBy(':id').lastKey();
  const next = Math.max(storedSaleNumber(last) ?? 0, await storedMark()) + 1;
  await ledgerDatabase.settings.put({ key: saleNumberMarkKey, value: next });
  return next;
}
