import { ledgerDatabase } from '../../data/database';
import type { Product } from '../../data/records';
import { toFiniteNumber } from '../../shared/format';
import { announceOutboxChange, queueCloudRecord, readEnrolledWorkspaceId } from '../../cloud/outbox';
import { importCatalogSelection } from '../catalog/retailCatalog';
import { ledgerActions, requireWorkspaceOwner } from '../roleGuards';
import { normalizeCode } from './codes';
import { composeProductName, type ProductDetails } from './productNameDetails';
import {
  duplicateBarcodeMessage,
  productFormPayload,
  productMessages,
  validateProductForm,
  type CatalogSnapshot,
  type ProductFormErrors,
  type ProductFormValues,
  type ProductSavePayload,
} from './productRules';

const manualAdjustmentReason = 'اصلاح موجودی کالا';
const stockChangeEpsilon = 1e-4;

const syncedProductFields = [
  'name',
  'category',
  'barcode',
  'buyPrice',
  'sellPrice',
  'lowStockThreshold',
  'isActive',
  'catalogSnapshot',
] as const;

/** A step of the catalog writers; kept so the write order stays as the catalog import expects. */
export async function finishCatalogItemWrite(): Promise<boolean> {
  return true;
}

/** The first product, active or not and other than `exceptId`, whose barcode is the same code. */
export async function findProductWithBarcode(barcode: unknown, exceptId?: number | null): Promise<Product | undefined> {
  const code = normalizeCode(barcode);
  if (!code) return undefined;
  const except = exceptId === null || exceptId === undefined ? undefined : Number(exceptId);
  return ledgerDatabase.products
    .filter((product) => product.id !== except && normalizeCode(product.barcode) === code)
    .first();
}

export type ProductFormSubmit =
  | { ok: false; errors: ProductFormErrors }
  | { ok: true; payload: ProductSavePayload };

/** The submit step of the product form: field errors, or the payload to save. */
export async function submitProductForm(
  values: ProductFormValues,
  details: ProductDetails,
  snapshot: CatalogSnapshot | null,
  editingId?: number | null,
): Promise<ProductFormSubmit> {
  const errors = validateProductForm(values);
  const other = await findProductWithBarcode(values.barcode, editingId);
  if (other) errors.barcode = duplicateBarcodeMessage(other.name);
  if (Object.keys(errors).length > 0) return { ok: false, errors };
  return { ok: true, payload: productFormPayload(values, composeProductName(values.name, details), snapshot ?? null) };
}

/** Adds a product with a fresh cloud identity and queues it; returns its id. */
export async function createProductRecord(product: Omit<Product, 'id'>): Promise<number> {
  await requireWorkspaceOwner(ledgerActions.createProduct);
  const record = await importCatalogSelection(product);
  const db = ledgerDatabase;
  return db.transaction('rw', [db.products, db.settings, db.cloudOutbox], async () => {
    const stored: Product = { ...record, cloudId: crypto.randomUUID(), cloudRevision: 0 };
    delete stored.id;
    const id = await db.products.add(stored);
    await finishCatalogItemWrite();
    await queueCloudRecord('product', { ...stored, id });
    return id;
  });
}

export interface ProductUpdateOptions {
  /**
   * The stock the form showed when it opened. With it, the typed stock counts as a change by the
   * difference to it, laid over the stock stored now, so sales and pulled changes made meanwhile stay.
   */
  loadedStock?: unknown;
}

/** The changes with the typed stock turned into the user's own change of the stored stock. */
function rebaseStockChange(
  stored: Product,
  changes: Partial<Product>,
  options: ProductUpdateOptions,
): { changes: Partial<Product>; userDelta: number | null } {
  if (!('loadedStock' in options) || !('stock' in changes)) return { changes, userDelta: null };
  const { stock, ...rest } = changes;
  const userDelta = toFiniteNumber(stock) - toFiniteNumber(options.loadedStock);
  if (userDelta === 0) return { changes: rest, userDelta: 0 };
  return { changes: { ...rest, stock: toFiniteNumber(stored.stock) + userDelta }, userDelta };
}

/** Merges the changes into a stored product; a stock change on an enrolled database is a manual adjustment. */
export async function updateProductRecord(
  id: number,
  changes: Partial<Product>,
  options: ProductUpdateOptions = {},
): Promise<Product> {
  await requireWorkspaceOwner(ledgerActions.updateProduct);
  const db = ledgerDatabase;
  return db.transaction('rw', [db.products, db.inventoryMovements, db.settings, db.cloudOutbox], async () => {
    const productId = Number(id);
    const stored = await db.products.get(productId);
    if (!stored) throw new Error(productMessages.productMissing);
    const rebased = rebaseStockChange(stored, changes, options);
    const next: Product = { ...stored, ...rebased.changes, id: productId, cloudId: stored.cloudId || crypto.randomUUID() };
    await db.products.put(next);
    await finishCatalogItemWrite();
    const beforeStock = toFiniteNumber(stored.stock);
    const afterStock = toFiniteNumber(next.stock);
    const delta = rebased.userDelta ?? afterStock - beforeStock;
    const workspaceId = await readEnrolledWorkspaceId();
    const adjusts = Boolean(workspaceId) && Number.isFinite(delta) && Math.abs(delta) > stockChangeEpsilon;
    const before = stored as unknown as Record<string, unknown>;
    const after = next as unknown as Record<string, unknown>;
    const syncedChange = syncedProductFields.some((field) => JSON.stringify(before[field]) !== JSON.stringify(after[field]));
    // A product new to the cloud goes first, with the stock before the change as its opening
    // stock, so the adjustment that follows never names an unknown product nor counts twice.
    const newToCloud = !stored.cloudId && adjusts;
    if (syncedChange || newToCloud) {
      await queueCloudRecord('product', newToCloud ? { ...next, stock: beforeStock } : next);
    }
    if (adjusts) {
      const createdAt = new Date().toISOString();
      await db.inventoryMovements.add({
        productId,
        type: 'manual_adjustment',
        quantity: delta,
        beforeStock,
        afterStock,
        reason: manualAdjustmentReason,
        createdAt,
      });
      await db.cloudOutbox.add({
        workspaceId,
        entityType: 'stock_adjustment',
        entityId: crypto.randomUUID(),
        mutationId: crypto.randomUUID(),
        baseRevision: 0,
        payload: { productCloudId: next.cloudId, delta, reason: manualAdjustmentReason },
        status: 'pending',
        createdAt,
      });
      announceOutboxChange();
    }
    return next;
  });
}

/** Gives every product of the old category the new one, one product at a time. */
export async function renameProductCategory(oldName: string, newName: string): Promise<void> {
  const updatedAt = new Date().toISOString();
  const ids = await ledgerDatabase.products.where('category').equals(oldName).primaryKeys();
  for (const id of ids) await updateProductRecord(id, { category: newName, updatedAt });
}
