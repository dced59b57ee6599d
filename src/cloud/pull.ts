// Pull: every change the workspace accepted after the device's cursor, applied page by page, each page in
// one transaction together with the cursor that covers it. Echoes of the device's own pushes are
// recognised by their mutation id; a local edit that a newer server version overtook becomes a conflict.
import type { Table } from 'dexie';
import { ledgerDatabase } from '../data/database';
import { raiseSaleNumberMark, storedSaleNumber } from '../data/saleNumbers';
import type { CloudOutboxEntry, Customer, Payment, Product, Sale, SaleItem, Service } from '../data/records';
import { archiveRecoveryReceipt } from './recovery';
import { isRefusedPayment, paymentStatusOf } from './refusedPayments';
import { cloudSyncRequest, readCloudSyncState, updateCloudSyncState } from './syncProtocol';
import { toFiniteNumber } from '../shared/format';

export const pullMessages = {
  tooManyPages: 'دریافت تغییرات زیاد است؛ همگام‌سازی را دوباره اجرا کنید.',
  deletion: 'حذف ابری این نسخه هنوز پشتیبانی نمی‌شود.',
  adjustmentProductMissing: 'کالای گردش موجودی ابری هنوز دریافت نشده است.',
  adjustmentInvalid: 'گردش موجودی ابری معتبر نیست.',
  unsupportedType: 'نوع دادهٔ ابری پشتیبانی نمی‌شود.',
  saleIncomplete: 'بستهٔ فروش ابری کامل نیست؛ موقعیت دریافت تغییر نکرد.',
  saleCustomerMissing: 'مشتری مرتبط با فروش هنوز دریافت نشده است.',
  saleItemTypeInvalid: 'نوع قلم فروش ابری معتبر نیست.',
  saleItemMissing: 'کالا یا خدمت مرتبط با فروش هنوز دریافت نشده است.',
  saleStockProductMissing: 'کالای مرتبط با گردش موجودی دریافت نشده است.',
  cursorInvalid: 'موقعیت دریافت تغییرات از سرور معتبر نیست.',
} as const;

export const maxPullPages = 100;

export interface CloudChange {
  sequence: number;
  recoveryReceipt?: string;
  deleted?: boolean;
  entityType?: string;
  entityId: string;
  revision: number;
  payload: Record<string, unknown>;
}

/** The fields of each record type that the cloud carries; nothing else of a pulled payload reaches a local row. */
export const cloudPayloadFields = {
  customer: ['name', 'mobile', 'description', 'isActive'],
  product: ['name', 'category', 'barcode', 'buyPrice', 'sellPrice', 'lowStockThreshold', 'isActive', 'catalogSnapshot', 'openingStock'],
  service: ['name', 'category', 'costPrice', 'sellPrice', 'isActive'],
} as const;

const cloudSaleFields = [
  'type', 'paymentStatus', 'paymentMethod', 'subtotalAmount', 'discountAmount', 'totalAmount', 'paidAmount', 'remainingAmount',
  'totalCost', 'estimatedProfit', 'note', 'customerName', 'customerPhone', 'deliveryDate', 'deliveryTime', 'deliveryStatus',
  'settlementDueDate', 'cancellationReason', 'createdAt', 'recordedAt', 'updatedAt', 'saleNumber',
] as const;

export type CloudRecordKind = keyof typeof cloudPayloadFields;
type LocalRecord = (Customer | Product | Service) & { id?: number; cloudId?: string; cloudRevision?: number };

function pick(source: Record<string, unknown> | undefined, fields: readonly string[]): Record<string, unknown> {
  const picked: Record<string, unknown> = {};
  if (!source || typeof source !== 'object') return picked;
  for (const field of fields) if (Object.hasOwn(source, field)) picked[field] = source[field];
  return picked;
}

/** A server version's fields of a record type, laid over a local row only through this. */
export function cloudRecordFields(type: CloudRecordKind, payload: unknown): Record<string, unknown> {
  return pick(payload as Record<string, unknown>, cloudPayloadFields[type]);
}

/**
 * A local row for a server record the device lacks: the type's payload fields, its cloud identity and, for
 * a product, the given stock (else its `openingStock`).
 */
export function newCloudRecord(type: CloudRecordKind, entityId: string, revision: number, payload: unknown, stock?: number): LocalRecord {
  const fields = cloudRecordFields(type, payload);
  const now = new Date().toISOString();
  const record = { ...fields, cloudId: entityId, cloudRevision: revision, createdAt: now, updatedAt: now } as LocalRecord;
  if (type === 'product') (record as Product).stock = stock ?? toFiniteNumber(fields.openingStock);
  return record;
}

const revisionOf = (record: { cloudRevision?: unknown } | undefined): number => toFiniteNumber(record?.cloudRevision);

const tables = {
  customer: () => ledgerDatabase.customers as unknown as Table<LocalRecord, number>,
  product: () => ledgerDatabase.products as unknown as Table<LocalRecord, number>,
  service: () => ledgerDatabase.services as unknown as Table<LocalRecord, number>,
  sale: () => ledgerDatabase.sales as unknown as Table<Sale, number>,
};
type CachedType = keyof typeof tables;

/** Records by cloud id, read in bulk once per page and kept up to date by the page's own writes. */
export class CloudRecordCache {
  private readonly rows = new Map<string, unknown>();

  async preload(type: CachedType, cloudIds: Iterable<string>): Promise<void> {
    const wanted = [...new Set(cloudIds)].filter((id) => id && !this.rows.has(`${type}:${id}`));
    if (wanted.length === 0) return;
    const found = (await tables[type]().where('cloudId').anyOf(wanted).toArray()) as { cloudId?: string }[];
    for (const id of wanted) this.rows.set(`${type}:${id}`, undefined);
    for (const row of found) this.rows.set(`${type}:${row.cloudId}`, row);
  }

  async get<T = LocalRecord>(type: CachedType, cloudId: string): Promise<T | undefined> {
    const key = `${type}:${cloudId}`;
    if (!this.rows.has(key)) await this.preload(type, [cloudId]);
    return this.rows.get(key) as T | undefined;
  }

  set(type: CachedType, cloudId: string, row: unknown): void {
    this.rows.set(`${type}:${cloudId}`, row);
  }
}

interface PulledSalePayload {
  sale: Record<string, unknown>;
  items: Record<string, unknown>[];
  payments: Record<string, unknown>[];
  stockChanges: { productCloudId: string; delta: unknown }[];
  clientMutationId?: string;
}

function salePayloadOf(payload: unknown): PulledSalePayload {
  const value = payload as Partial<PulledSalePayload> | undefined;
  if (!value || typeof value.sale !== 'object' || !value.sale || !Array.isArray(value.items) || !Array.isArray(value.payments) || !Array.isArray(value.stockChanges)) {
    throw new Error(pullMessages.saleIncomplete);
  }
  return value as PulledSalePayload;
}

function finiteDelta(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(pullMessages.adjustmentInvalid);
  return value;
}

/** Payments of a pulled sale as local rows: the server's fields, never its `id`. */
function localPayment(payment: Record<string, unknown>, saleId: number): Payment {
  const { id: _id, ...fields } = payment;
  return { ...(fields as Omit<Payment, 'saleId'>), amount: toFiniteNumber(fields.amount), saleId };
}

async function moveProductStock(product: Product, delta: number, movement: { type: string; reason: string; saleId?: number; at: string }): Promise<void> {
  const beforeStock = toFiniteNumber(product.stock);
  const afterStock = beforeStock + delta;
  product.stock = afterStock;
  product.updatedAt = movement.at;
  await ledgerDatabase.products.update(product.id!, { stock: afterStock, updatedAt: movement.at });
  await ledgerDatabase.inventoryMovements.add({
    productId: product.id!,
    ...(movement.saleId !== undefined ? { saleId: movement.saleId } : {}),
    type: movement.type,
    quantity: delta,
    beforeStock,
    afterStock,
    reason: movement.reason,
    createdAt: movement.at,
  });
}

/**
 * Writes one pulled sale; false when the local sale is as new or newer. Runs inside a transaction over
 * `sales`, `saleItems`, `payments`, `products`, `customers`, `services` and `inventoryMovements`.
 */
export async function applyPulledSale(change: Pick<CloudChange, 'entityId' | 'revision' | 'payload'>, cache = new CloudRecordCache()): Promise<boolean> {
  const payload = salePayloadOf(change.payload);
  const local = await cache.get<Sale>('sale', change.entityId);
  if (revisionOf(local) >= change.revision) return false;
  const customerCloudId = String(payload.sale.customerCloudId ?? '');
  let customerId: number | null = null;
  if (customerCloudId) {
    const customer = await cache.get('customer', customerCloudId);
    if (!customer) throw new Error(pullMessages.saleCustomerMissing);
    customerId = customer.id!;
  }
  const items: Omit<SaleItem, 'saleId'>[] = [];
  for (const item of payload.items) {
    const itemType = item.itemType;
    if (itemType !== 'product' && itemType !== 'service') throw new Error(pullMessages.saleItemTypeInvalid);
    const record = await cache.get(itemType, String(item.itemCloudId ?? ''));
    if (!record) throw new Error(pullMessages.saleItemMissing);
    const quantity = toFiniteNumber(item.quantity);
    const unitPrice = toFiniteNumber(item.unitPrice);
    const unitCost = toFiniteNumber(item.unitCost);
    items.push({ itemType, itemId: record.id!, itemName: String(item.itemName ?? ''), quantity, unitPrice, unitCost, totalPrice: quantity * unitPrice, totalCost: quantity * unitCost });
  }
  const stockChanges = payload.stockChanges.map((stockChange) => ({ productCloudId: String(stockChange.productCloudId ?? ''), delta: finiteDelta(stockChange.delta) }));
  const sale = { ...(local ?? {}), ...pick(payload.sale, cloudSaleFields), customerId, cloudId: change.entityId, cloudRevision: change.revision } as Sale;
  const db = ledgerDatabase;
  if (local?.id !== undefined) {
    sale.id = local.id;
    await db.sales.put(sale);
    await db.saleItems.where('saleId').equals(local.id).delete();
    await db.payments.where('saleId').equals(local.id).delete();
  } else {
    delete sale.id;
    sale.id = await db.sales.add(sale);
  }
  cache.set('sale', change.entityId, sale);
  const saleId = sale.id!;
  if (items.length) await db.saleItems.bulkAdd(items.map((item) => ({ ...item, saleId })));
  if (payload.payments.length) await db.payments.bulkAdd(payload.payments.map((payment) => localPayment(payment, saleId)));
  const at = typeof payload.sale.updatedAt === 'string' && payload.sale.updatedAt ? payload.sale.updatedAt : new Date().toISOString();
  for (const stockChange of stockChanges) {
    const product = await cache.get<Product>('product', stockChange.productCloudId);
    if (!product) throw new Error(pullMessages.saleStockProductMissing);
    await moveProductStock(product, stockChange.delta, { type: 'cloud_sale', reason: 'همگام‌سازی فروش', saleId, at });
  }
  return true;
}

/** Outbox entries of the page's records, read at once and kept in step with the page's own deletions and updates. */
class PageEntries {
  constructor(private entries: CloudOutboxEntry[]) {}

  of(entityId: string, types: string[], statuses: string[]): CloudOutboxEntry[] {
    return this.entries.filter((entry) => String(entry.entityId) === entityId && types.includes(entry.entityType) && statuses.includes(entry.status));
  }

  async remove(entry: CloudOutboxEntry): Promise<void> {
    await ledgerDatabase.cloudOutbox.delete(entry.id!);
    this.entries = this.entries.filter((kept) => kept !== entry);
  }

  async update(entry: CloudOutboxEntry, changes: Partial<CloudOutboxEntry>): Promise<void> {
    Object.assign(entry, changes);
    await ledgerDatabase.cloudOutbox.update(entry.id!, changes);
  }
}

const openStatuses = ['pending', 'conflict'];

async function applyAdjustment(change: CloudChange, entries: PageEntries, cache: CloudRecordCache): Promise<void> {
  const payload = change.payload ?? {};
  const echo = entries.of(change.entityId, ['stock_adjustment'], ['pending', 'conflict', 'acknowledged', 'resolved_rejected', 'resolved_remote']).find(
    (entry) => entry.mutationId !== undefined && entry.mutationId === payload.clientMutationId,
  );
  if (echo) {
    await entries.remove(echo);
    return;
  }
  const product = await cache.get<Product>('product', String(payload.productCloudId ?? ''));
  if (!product) throw new Error(pullMessages.adjustmentProductMissing);
  const delta = finiteDelta(payload.delta);
  const reason = typeof payload.reason === 'string' && payload.reason ? payload.reason : 'اصلاح موجودی فضای کاری';
  await moveProductStock(product, delta, { type: 'cloud_adjustment', reason, at: new Date().toISOString() });
}

/** The device's own payments on a pulled sale that the server's list does not hold yet are added back. */
async function applySaleWithLocalPayments(change: CloudChange, paymentEntries: CloudOutboxEntry[], entries: PageEntries, cache: CloudRecordCache): Promise<boolean> {
  const payload = salePayloadOf(change.payload);
  const echo = paymentEntries.find((entry) => entry.mutationId === payload.clientMutationId);
  const wrote = await applyPulledSale(change, cache);
  if (echo) await entries.remove(echo);
  const pulledIds = new Set(payload.payments.map((payment) => String(payment.cloudPaymentId ?? '')));
  // A payment the server refused stays apart from the sale: the server's list is all the sale received.
  for (const entry of paymentEntries) if (isRefusedPayment(entry) && !entry.paymentSetApart) await entries.update(entry, { paymentSetApart: true });
  const localOnly = paymentEntries
    .filter((entry) => entry !== echo && !isRefusedPayment(entry))
    .map((entry) => (entry.payload as { payment?: Record<string, unknown> } | undefined)?.payment)
    .filter((payment): payment is Record<string, unknown> => !!payment && !pulledIds.has(String(payment.cloudPaymentId ?? '')));
  const sale = await cache.get<Sale>('sale', change.entityId);
  if (localOnly.length === 0 || !sale?.id) return wrote;
  const existing = await ledgerDatabase.payments.where('saleId').equals(sale.id).toArray();
  const known = new Set(existing.map((payment) => payment.cloudPaymentId));
  for (const payment of localOnly) if (!known.has(String(payment.cloudPaymentId))) await ledgerDatabase.payments.add(localPayment(payment, sale.id));
  const paid = toFiniteNumber(payload.sale.paidAmount) + localOnly.reduce((sum, payment) => sum + toFiniteNumber(payment.amount), 0);
  const total = toFiniteNumber(sale.totalAmount);
  const amounts = { paidAmount: paid, remainingAmount: Math.max(0, total - paid), paymentStatus: paymentStatusOf(paid, total) };
  Object.assign(sale, amounts);
  await ledgerDatabase.sales.update(sale.id, amounts);
  return wrote;
}

/** One change of a page; true when it wrote a sale. */
async function applyChange(workspaceId: string, change: CloudChange, entries: PageEntries, cache: CloudRecordCache): Promise<boolean> {
  await archiveRecoveryReceipt(workspaceId, change.sequence, change.recoveryReceipt);
  if (change.deleted) throw new Error(pullMessages.deletion);
  const type = change.entityType || 'service';
  if (type === 'stock_adjustment') {
    await applyAdjustment(change, entries, cache);
    return false;
  }
  if (type !== 'customer' && type !== 'product' && type !== 'service' && type !== 'sale') throw new Error(pullMessages.unsupportedType);
  const payload = change.payload ?? {};
  const clientMutationId = typeof payload.clientMutationId === 'string' ? payload.clientMutationId : '';
  const local = await cache.get<LocalRecord | Sale>(type, change.entityId);
  const localEntries = entries.of(change.entityId, [type], openStatuses);
  if (type === 'sale' && clientMutationId && localEntries.length === 0) {
    // With a pending or conflicting whole-sale entry the server version must not overwrite the local sale.
    const paymentEntries = entries.of(change.entityId, ['sale_payment'], ['pending', 'acknowledged', 'conflict']);
    if (paymentEntries.length > 0) return applySaleWithLocalPayments(change, paymentEntries, entries, cache);
  }
  const echo = clientMutationId ? localEntries.find((entry) => entry.mutationId === clientMutationId) : undefined;
  if (local && echo) {
    // The device's own push whose answer was lost: the local row already holds this version, but for the
    // number the workspace gave a sale.
    await entries.remove(echo);
    const saleNumber = type === 'sale' ? storedSaleNumber((payload.sale as { saleNumber?: unknown } | undefined)?.saleNumber) : null;
    if (saleNumber !== null && (local as Sale).saleNumber !== saleNumber) {
      (local as Sale).saleNumber = saleNumber;
      await ledgerDatabase.sales.update(local.id!, { saleNumber });
    }
    if (revisionOf(local) < change.revision) {
      local.cloudRevision = change.revision;
      await tables[type]().update(local.id!, { cloudRevision: change.revision });
    }
    return false;
  }
  if (type === 'sale') {
    const paymentEcho = clientMutationId ? entries.of(change.entityId, ['sale_payment'], ['pending', 'acknowledged', 'conflict']).find((entry) => entry.mutationId === clientMutationId) : undefined;
    if (paymentEcho) await entries.remove(paymentEcho);
  }
  if (localEntries.length > 0 && change.revision > revisionOf(local)) {
    for (const entry of localEntries) await entries.update(entry, { status: 'conflict', remotePayload: change.payload, remoteRevision: change.revision });
    return false;
  }
  if (type === 'sale') return applyPulledSale(change, cache);
  const now = new Date().toISOString();
  const fields = cloudRecordFields(type, payload);
  if (local) {
    if (change.revision <= revisionOf(local)) return false;
    const updated = { ...local, ...fields, cloudRevision: change.revision, updatedAt: now } as LocalRecord;
    await tables[type]().put(updated);
    cache.set(type, change.entityId, updated);
    return false;
  }
  const added = newCloudRecord(type, change.entityId, change.revision, payload);
  added.id = await tables[type]().add(added);
  cache.set(type, change.entityId, added);
  return false;
}

/** Reads, in bulk, every record and outbox entry the page's changes name. */
async function preloadPage(workspaceId: string, changes: CloudChange[], cache: CloudRecordCache): Promise<PageEntries> {
  const ids: Record<CachedType, string[]> = { customer: [], product: [], service: [], sale: [] };
  for (const change of changes) {
    const type = change.entityType || 'service';
    const payload = change.payload ?? {};
    if (type in ids) ids[type as CachedType].push(change.entityId);
    if (type === 'stock_adjustment') ids.product.push(String(payload.productCloudId ?? ''));
    if (type === 'sale') {
      const sale = payload as Partial<PulledSalePayload>;
      if (sale.sale?.customerCloudId) ids.customer.push(String(sale.sale.customerCloudId));
      for (const item of Array.isArray(sale.items) ? sale.items : []) {
        if (item.itemType === 'product' || item.itemType === 'service') ids[item.itemType].push(String(item.itemCloudId ?? ''));
      }
      for (const stockChange of Array.isArray(sale.stockChanges) ? sale.stockChanges : []) ids.product.push(String(stockChange.productCloudId ?? ''));
    }
  }
  await Promise.all((Object.keys(ids) as CachedType[]).map((type) => cache.preload(type, ids[type])));
  const entityIds = [...new Set(changes.map((change) => change.entityId))];
  const entries = entityIds.length ? await ledgerDatabase.cloudOutbox.where('entityId').anyOf(entityIds).toArray() : [];
  return new PageEntries(entries.filter((entry) => entry.workspaceId === workspaceId));
}

/** Applies one pulled page and its cursor in one transaction; true when a sale was written. */
export async function applyPulledPage(workspaceId: string, changes: CloudChange[], cursor: number): Promise<boolean> {
  const db = ledgerDatabase;
  return db.transaction('rw', [db.services, db.customers, db.products, db.sales, db.saleItems, db.payments, db.inventoryMovements, db.cloudOutbox, db.settings], async () => {
    const stored = toFiniteNumber((await readCloudSyncState()).cursor);
    // A cursor that goes back would apply the adjustments between the two a second time.
    if (!Number.isSafeInteger(cursor) || cursor < stored) throw new Error(pullMessages.cursorInvalid);
    const cache = new CloudRecordCache();
    const entries = await preloadPage(workspaceId, changes, cache);
    let wroteSale = false;
    for (const change of changes) if (await applyChange(workspaceId, change, entries, cache)) wroteSale = true;
    // This device's next sale is numbered above every number the workspace gave.
    for (const change of changes) if (change.entityType === 'sale') await raiseSaleNumberMark(Number((change.payload?.sale as { saleNumber?: unknown } | undefined)?.saleNumber));
    await updateCloudSyncState(() => ({ workspaceId, cursor, lastPullAt: new Date().toISOString() }));
    return wroteSale;
  });
}

/** Pulls until the server has no more; true when at least one pulled sale was written. */
export async function pullCloudChanges(workspaceId: string): Promise<boolean> {
  let cursor = toFiniteNumber((await readCloudSyncState()).cursor);
  let wroteSale = false;
  for (let page = 1; ; page += 1) {
    const answer = await cloudSyncRequest({ action: 'pull', cursor }, workspaceId);
    const changes = Array.isArray(answer.changes) ? (answer.changes as CloudChange[]) : [];
    const next = typeof answer.cursor === 'number' ? answer.cursor : Number(answer.cursor);
    if (await applyPulledPage(workspaceId, changes, next)) wroteSale = true;
    cursor = next;
    if (answer.hasMore !== true) return wroteSale;
    if (page >= maxPullPages) throw new Error(pullMessages.tooManyPages);
  }
}
