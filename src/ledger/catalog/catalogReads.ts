// Reads the catalog forms need besides their own records.
import { loadBusinessSettings } from '../../data/businessSettings';
import { ledgerDatabase } from '../../data/database';
import { categoryEntriesOf, type CategoryEntry } from './categoryList';

export async function readProductCategories(): Promise<CategoryEntry[]> {
  return categoryEntriesOf(await ledgerDatabase.products.toArray());
}

export async function readServiceCategories(): Promise<CategoryEntry[]> {
  return categoryEntriesOf(await ledgerDatabase.services.toArray());
}

export async function readBusinessTypeKey(): Promise<string> {
  return (await loadBusinessSettings()).businessTypeKey ?? '';
}

/** The message of a failed save, for the form that sent it. */
export function saveFailureMessage(error: unknown): string {
  // Errors raised for the user carry a Persian message; a wrapped one may carry it inside.
  for (let current = error, depth = 0; current && depth < 3; depth += 1) {
    const message = current instanceof Error ? current.message : '';
    if (/[\u0600-\u06ff]/.test(message)) return message;
    current = (current as { inner?: unknown; cause?: unknown }).inner ?? (current as { cause?: unknown }).cause;
  }
  return 'ذخیره انجام نشد. دوباره تلاش کنید.';
}
