// Pull: every change the workspace accepted after the device's cursor, applied page by page, each page in
// one transaction together with the cursor that covers it. Echoes of the device's own pushes are
// recognised by their mutation id; a local edit that a newer server version overtook becomes a conflict.
import type { Table } from 'dexie';
import { ledgerDatabase } from '../data/database';
import { raiseSaleNumberMark, storedSaleNumber } from '../data/saleNumbers';
import type { CloudOutboxEntry, Customer, InventoryMovement, Payment, Product, Sale, SaleItem, Service } from '../data/records';
import { archiveRecoveryReceipts } from './recovery';
import type { PullProgress } from './pullProgress';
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
class CloudRecordCache {
  private readonly rows = new Map<string, unknown>();

  async preload(type: CachedType, cloudIds: Iterable<string>): Promise<void> {
    const wanted = [...new Set(cloudIds)].filter((id) => id && !this.rows.has(`${type}:${id}`));
    if (wanted.length === 0) return;
    const found = (await tables[type]().where('cloudId').anyOf(wanted).toArray()) as { cloudId?: string }[];
    for (const id of wanted) this.rows.set(`${type}:${id}`, undefined);
    for (const row of found) this.rows.set(`${type}:${row.cloudId}`, row);
  }

  /** A row already read or written by the page, without reading. */
  peek<T>(type: CachedType, cloudId: string): T | undefined {
    return this.rows.get(`${type}:${cloudId}`) as T | undefined;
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
function localPayment(payment: Record<string, unknown>): Omit<Payment, 'saleId'> {
  const { id: _id, ...fields } = payment;
  return { ...(fields as Omit<Payment, 'saleId'>), amount: toFiniteNumber(fields.amount) };
}

type PendingItem = Omit<SaleItem, 'saleId' | 'itemId'> & { itemType: 'product' | 'service' };
interface PendingMovement {
  productCloudId: string;
  saleCloudId?: string;
  row: Omit<InventoryMovement, 'productId' | 'saleId'>;
}

/**
 * A page's writes, kept in memory in the order the changes made them and written at the end with one bulk
 * write per table. Rows the page adds get their ids then, so rows that point at them name them by cloud id.
 */
class PageWrites {
  private readonly records: Record<CachedType, Map<string, { id?: number }>> = { customer: new Map(), product: new Map(), service: new Map(), sale: new Map() };
  private readonly saleCustomers = new Map<string, string>();
  private readonly clearedSaleIds: number[] = [];
  private saleItems: { saleCloudId: string; itemCloudId: string; row: PendingItem }[] = [];
  private payments: { saleCloudId: string; row: Omit<Payment, 'saleId'> }[] = [];
  private readonly movements: PendingMovement[] = [];
  private readonly removedEntries = new Set<number>();
  private readonly updatedEntries = new Map<number, CloudOutboxEntry>();

  /** Stored payments of the sales whose own payments the page may add back, read with the page. */
  readonly storedPayments = new Map<number, Payment[]>();

  constructor(private readonly cache: CloudRecordCache) {}

  /** A record row as it now stands; the cache holds the same row. */
  record(type: CachedType, cloudId: string, row: object): void {
    this.cache.set(type, cloudId, row);
    this.records[type].set(cloudId, row as { id?: number });
  }

  /** A sale whose items and payments are replaced, and the customer it points at. */
  replaceSale(saleCloudId: string, saleId: number | undefined, customerCloudId: string): void {
    if (saleId !== undefined) this.clearedSaleIds.push(saleId);
    this.saleItems = this.saleItems.filter((item) => item.saleCloudId !== saleCloudId);
    this.payments = this.payments.filter((payment) => payment.saleCloudId !== saleCloudId);
    if (customerCloudId) this.saleCustomers.set(saleCloudId, customerCloudId);
    else this.saleCustomers.delete(saleCloudId);
  }

  addSaleItem(saleCloudId: string, itemCloudId: string, row: PendingItem): void {
    this.saleItems.push({ saleCloudId, itemCloudId, row });
  }

  addPayment(saleCloudId: string, row: Omit<Payment, 'saleId'>): void {
    this.payments.push({ saleCloudId, row });
  }

  /** The payments a sale holds now: those stored, unless the page replaced them, and those the page added. */
  paymentsOf(saleCloudId: string, sale: Sale): Omit<Payment, 'saleId'>[] {
    const pending = this.payments.filter((payment) => payment.saleCloudId === saleCloudId).map((payment) => payment.row);
    if (sale.id === undefined || this.clearedSaleIds.includes(sale.id)) return pending;
    return [...(this.storedPayments.get(sale.id) ?? []), ...pending];
  }

  moveStock(product: Product, productCloudId: string, delta: number, movement: { type: string; reason: string; saleCloudId?: string; at: string }): void {
    const beforeStock = toFiniteNumber(product.stock);
    const afterStock = beforeStock + delta;
    product.stock = afterStock;
    product.updatedAt = movement.at;
    this.record('product', productCloudId, product);
    this.movements.push({
      productCloudId,
      ...(movement.saleCloudId !== undefined ? { saleCloudId: movement.saleCloudId } : {}),
      row: { type: movement.type, quantity: delta, beforeStock, afterStock, reason: movement.reason, createdAt: movement.at },
    });
  }

  removeEntry(entry: CloudOutboxEntry): void {
    this.removedEntries.add(entry.id!);
    this.updatedEntries.delete(entry.id!);
  }

  updateEntry(entry: CloudOutboxEntry): void {
    if (!this.removedEntries.has(entry.id!)) this.updatedEntries.set(entry.id!, entry);
  }

  private idOf(type: CachedType, cloudId: string): number {
    return (this.records[type].get(cloudId) ?? this.cache.peek<{ id?: number }>(type, cloudId))!.id!;
  }

  private async writeRecords(type: CachedType): Promise<void> {
    const rows = [...this.records[type].values()];
    const added = rows.filter((row) => row.id === undefined);
    const kept = rows.filter((row) => row.id !== undefined);
    const table = tables[type]() as unknown as Table<{ id?: number }, number>;
    if (added.length) {
      const ids = await table.bulkAdd(added, { allKeys: true });
      added.forEach((row, index) => (row.id = ids[index]));
    }
    if (kept.length) await table.bulkPut(kept);
  }

  /** Writes everything, inside the page's transaction: records first, then the rows that point at them. */
  async flush(): Promise<void> {
    const db = ledgerDatabase;
    for (const type of ['customer', 'product', 'service'] as const) await this.writeRecords(type);
    for (const [saleCloudId, customerCloudId] of this.saleCustomers) {
      const sale = this.records.sale.get(saleCloudId) as Sale | undefined;
      if (sale) sale.customerId = this.idOf('customer', customerCloudId);
    }
    await this.writeRecords('sale');
    if (this.clearedSaleIds.length) {
      await db.saleItems.where('saleId').anyOf(this.clearedSaleIds).delete();
      await db.payments.where('saleId').anyOf(this.clearedSaleIds).delete();
    }
    if (this.saleItems.length) {
      await db.saleItems.bulkAdd(this.saleItems.map(({ saleCloudId, itemCloudId, row }) => ({ ...row, itemId: this.idOf(row.itemType, itemCloudId), saleId: this.idOf('sale', saleCloudId) })));
    }
    if (this.payments.length) await db.payments.bulkAdd(this.payments.map(({ saleCloudId, row }) => ({ ...row, saleId: this.idOf('sale', saleCloudId) })));
    if (this.movements.length) {
      await db.inventoryMovements.bulkAdd(this.movements.map(({ productCloudId, saleCloudId, row }) => ({
        productId: this.idOf('product', productCloudId),
        ...(saleCloudId !== undefined ? { saleId: this.idOf('sale', saleCloudId) } : {}),
        ...row,
      })));
    }
    if (this.removedEntries.size) await db.cloudOutbox.bulkDelete([...this.removedEntries]);
    if (this.updatedEntries.size) await db.cloudOutbox.bulkPut([...this.updatedEntries.values()]);
  }
}

/**
 * Writes one pulled sale; false when the local sale is as new or newer. Runs inside a transaction over
 * `sales`, `saleItems`, `payments`, `products`, `customers`, `services` and `inventoryMovements`; given a
 * page's writes, its own wait for the page's.
 */
export async function applyPulledSale(change: Pick<CloudChange, 'entityId' | 'revision' | 'payload'>): Promise<boolean> {
  salePayloadOf(change.payload);
  const cache = new CloudRecordCache();
  await preloadRecords([{ entityType: 'sale', ...change }], cache);
  const writes = new PageWrites(cache);
  const wrote = stagePulledSale(change, cache, writes);
  await writes.flush();
  return wrote;
}

/** A pulled sale staged in the page's writes; every record it names is already read. */
function stagePulledSale(change: Pick<CloudChange, 'entityId' | 'revision' | 'payload'>, cache: CloudRecordCache, writes: PageWrites): boolean {
  const payload = salePayloadOf(change.payload);
  const local = cache.peek<Sale>('sale', change.entityId);
  if (revisionOf(local) >= change.revision) return false;
  const customerCloudId = String(payload.sale.customerCloudId ?? '');
  if (customerCloudId && !cache.peek('customer', customerCloudId)) throw new Error(pullMessages.saleCustomerMissing);
  const items: { itemCloudId: string; row: PendingItem }[] = [];
  for (const item of payload.items) {
    const itemType = item.itemType;
    if (itemType !== 'product' && itemType !== 'service') throw new Error(pullMessages.saleItemTypeInvalid);
    const itemCloudId = String(item.itemCloudId ?? '');
    if (!cache.peek(itemType, itemCloudId)) throw new Error(pullMessages.saleItemMissing);
    const quantity = toFiniteNumber(item.quantity);
    const unitPrice = toFiniteNumber(item.unitPrice);
    const unitCost = toFiniteNumber(item.unitCost);
    items.push({ itemCloudId, row: { itemType, itemName: String(item.itemName ?? ''), quantity, unitPrice, unitCost, totalPrice: quantity * unitPrice, totalCost: quantity * unitCost } });
  }
  const stockChanges = payload.stockChanges.map((stockChange) => ({ productCloudId: String(stockChange.productCloudId ?? ''), delta: finiteDelta(stockChange.delta) }));
  const sale = { ...(local ?? {}), ...pick(payload.sale, cloudSaleFields), customerId: null, cloudId: change.entityId, cloudRevision: change.revision } as Sale;
  if (local?.id !== undefined) sale.id = local.id;
  else delete sale.id;
  writes.replaceSale(change.entityId, local?.id, customerCloudId);
  writes.record('sale', change.entityId, sale);
  for (const { itemCloudId, row } of items) writes.addSaleItem(change.entityId, itemCloudId, row);
  for (const payment of payload.payments) writes.addPayment(change.entityId, localPayment(payment));
  const at = typeof payload.sale.updatedAt === 'string' && payload.sale.updatedAt ? payload.sale.updatedAt : new Date().toISOString();
  for (const stockChange of stockChanges) {
    const product = cache.peek<Product>('product', stockChange.productCloudId);
    if (!product) throw new Error(pullMessages.saleStockProductMissing);
    writes.moveStock(product, stockChange.productCloudId, stockChange.delta, { type: 'cloud_sale', reason: 'همگام‌سازی فروش', saleCloudId: change.entityId, at });
  }
  return true;
}

/** Outbox entries of the page's records, read at once and kept in step with the page's own deletions and updates. */
class PageEntries {
  constructor(private entries: CloudOutboxEntry[], private readonly writes: PageWrites) {}

  of(entityId: string, types: string[], statuses: string[]): CloudOutboxEntry[] {
    return this.entries.filter((entry) => String(entry.entityId) === entityId && types.includes(entry.entityType) && statuses.includes(entry.status));
  }

  remove(entry: CloudOutboxEntry): void {
    this.writes.removeEntry(entry);
    this.entries = this.entries.filter((kept) => kept !== entry);
  }

  update(entry: CloudOutboxEntry, changes: Partial<CloudOutboxEntry>): void {
    Object.assign(entry, changes);
    this.writes.updateEntry(entry);
  }
}

const openStatuses = ['pending', 'conflict'];

interface PageContext {
  entries: PageEntries;
  cache: CloudRecordCache;
  writes: PageWrites;
}

function applyAdjustment(change: CloudChange, { entries, cache, writes }: PageContext): void {
  const payload = change.payload ?? {};
  const echo = entries.of(change.entityId, ['stock_adjustment'], ['pending', 'conflict', 'acknowledged', 'resolved_rejected', 'resolved_remote']).find(
    (entry) => entry.mutationId !== undefined && entry.mutationId === payload.clientMutationId,
  );
  if (echo) {
    entries.remove(echo);
    return;
  }
  const productCloudId = String(payload.productCloudId ?? '');
  const product = cache.peek<Product>('product', productCloudId);
  if (!product) throw new Error(pullMessages.adjustmentProductMissing);
  const delta = finiteDelta(payload.delta);
  const reason = typeof payload.reason === 'string' && payload.reason ? payload.reason : 'اصلاح موجودی فضای کاری';
  writes.moveStock(product, productCloudId, delta, { type: 'cloud_adjustment', reason, at: new Date().toISOString() });
}

/** The device's own payments on a pulled sale that the server's list does not hold yet are added back. */
function applySaleWithLocalPayments(change: CloudChange, paymentEntries: CloudOutboxEntry[], { entries, cache, writes }: PageContext): boolean {
  const payload = salePayloadOf(change.payload);
  const echo = paymentEntries.find((entry) => entry.mutationId === payload.clientMutationId);
  const wrote = stagePulledSale(change, cache, writes);
  if (echo) entries.remove(echo);
  const pulledIds = new Set(payload.payments.map((payment) => String(payment.cloudPaymentId ?? '')));
  // A payment the server refused stays apart from the sale: the server's list is all the sale received.
  for (const entry of paymentEntries) if (isRefusedPayment(entry) && !entry.paymentSetApart) entries.update(entry, { paymentSetApart: true });
  const localOnly = paymentEntries
    .filter((entry) => entry !== echo && !isRefusedPayment(entry))
    .map((entry) => (entry.payload as { payment?: Record<string, unknown> } | undefined)?.payment)
    .filter((payment): payment is Record<string, unknown> => !!payment && !pulledIds.has(String(payment.cloudPaymentId ?? '')));
  const sale = cache.peek<Sale>('sale', change.entityId);
  if (localOnly.length === 0 || !sale) return wrote;
  const known = new Set(writes.paymentsOf(change.entityId, sale).map((payment) => payment.cloudPaymentId));
  for (const payment of localOnly) if (!known.has(String(payment.cloudPaymentId))) writes.addPayment(change.entityId, localPayment(payment));
  const paid = toFiniteNumber(payload.sale.paidAmount) + localOnly.reduce((sum, payment) => sum + toFiniteNumber(payment.amount), 0);
  const total = toFiniteNumber(sale.totalAmount);
  Object.assign(sale, { paidAmount: paid, remainingAmount: Math.max(0, total - paid), paymentStatus: paymentStatusOf(paid, total) });
  writes.record('sale', change.entityId, sale);
  return wrote;
}

/**
 * One change of a page; true when it wrote a sale. Synchronous over what the page read: a transaction kept
 * waiting on plain promises for hundreds of changes commits early.
 */
function applyChange(change: CloudChange, context: PageContext): boolean {
  const { entries, cache, writes } = context;
  if (change.deleted) throw new Error(pullMessages.deletion);
  const type = change.entityType || 'service';
  if (type === 'stock_adjustment') {
    applyAdjustment(change, context);
    return false;
  }
  if (type !== 'customer' && type !== 'product' && type !== 'service' && type !== 'sale') throw new Error(pullMessages.unsupportedType);
  const payload = change.payload ?? {};
  const clientMutationId = typeof payload.clientMutationId === 'string' ? payload.clientMutationId : '';
  const local = cache.peek<LocalRecord | Sale>(type, change.entityId);
  const localEntries = entries.of(change.entityId, [type], openStatuses);
  if (type === 'sale' && clientMutationId && localEntries.length === 0) {
    // With a pending or conflicting whole-sale entry the server version must not overwrite the local sale.
    const paymentEntries = entries.of(change.entityId, ['sale_payment'], ['pending', 'acknowledged', 'conflict']);
    if (paymentEntries.length > 0) return applySaleWithLocalPayments(change, paymentEntries, context);
  }
  const echo = clientMutationId ? localEntries.find((entry) => entry.mutationId === clientMutationId) : undefined;
  if (local && echo) {
    // The device's own push whose answer was lost: the local row already holds this version, but for the
    // number the workspace gave a sale.
    entries.remove(echo);
    const saleNumber = type === 'sale' ? storedSaleNumber((payload.sale as { saleNumber?: unknown } | undefined)?.saleNumber) : null;
    let changed = false;
    if (saleNumber !== null && (local as Sale).saleNumber !== saleNumber) {
      (local as Sale).saleNumber = saleNumber;
      changed = true;
    }
    if (revisionOf(local) < change.revision) {
      local.cloudRevision = change.revision;
      changed = true;
    }
    if (changed) writes.record(type, change.entityId, local);
    return false;
  }
  if (type === 'sale') {
    const paymentEcho = clientMutationId ? entries.of(change.entityId, ['sale_payment'], ['pending', 'acknowledged', 'conflict']).find((entry) => entry.mutationId === clientMutationId) : undefined;
    if (paymentEcho) entries.remove(paymentEcho);
  }
  if (localEntries.length > 0 && change.revision > revisionOf(local)) {
    for (const entry of localEntries) entries.update(entry, { status: 'conflict', remotePayload: change.payload, remoteRevision: change.revision });
    return false;
  }
  if (type === 'sale') return stagePulledSale(change, cache, writes);
  const fields = cloudRecordFields(type, payload);
  if (local) {
    if (change.revision <= revisionOf(local)) return false;
    writes.record(type, change.entityId, { ...local, ...fields, cloudRevision: change.revision, updatedAt: new Date().toISOString() });
    return false;
  }
  writes.record(type, change.entityId, newCloudRecord(type, change.entityId, change.revision, payload));
  return false;
}

/** Reads, in bulk, every record the changes name. */
async function preloadRecords(changes: Pick<CloudChange, 'entityType' | 'entityId' | 'payload'>[], cache: CloudRecordCache): Promise<void> {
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
}

/** Reads, in bulk, every record and outbox entry the page's changes name, and the payments those entries may meet. */
async function preloadPage(workspaceId: string, changes: CloudChange[], cache: CloudRecordCache, writes: PageWrites): Promise<CloudOutboxEntry[]> {
  await preloadRecords(changes, cache);
  const entityIds = [...new Set(changes.map((change) => change.entityId))];
  const entries = (entityIds.length ? await ledgerDatabase.cloudOutbox.where('entityId').anyOf(entityIds).toArray() : []).filter((entry) => entry.workspaceId === workspaceId);
  const saleIds = [...new Set(entries.filter((entry) => entry.entityType === 'sale_payment').map((entry) => cache.peek<Sale>('sale', String(entry.entityId))?.id))].filter((id) => id !== undefined);
  for (const payment of saleIds.length ? await ledgerDatabase.payments.where('saleId').anyOf(saleIds).toArray() : []) {
    writes.storedPayments.set(payment.saleId, [...(writes.storedPayments.get(payment.saleId) ?? []), payment]);
  }
  return entries;
}

/** Applies one pulled page and its cursor in one transaction; true when a sale was written. */
export async function applyPulledPage(workspaceId: string, changes: CloudChange[], cursor: number): Promise<boolean> {
  const db = ledgerDatabase;
  return db.transaction('rw', [db.services, db.customers, db.products, db.sales, db.saleItems, db.payments, db.inventoryMovements, db.cloudOutbox, db.settings], async () => {
    const stored = toFiniteNumber((await readCloudSyncState()).cursor);
    // A cursor that goes back would apply the adjustments between the two a second time.
    if (!Number.isSafeInteger(cursor) || cursor < stored) throw new Error(pullMessages.cursorInvalid);
    await archiveRecoveryReceipts(workspaceId, changes);
    const cache = new CloudRecordCache();
    const writes = new PageWrites(cache);
    const context: PageContext = { cache, writes, entries: new PageEntries(await preloadPage(workspaceId, changes, cache, writes), writes) };
    let wroteSale = false;
    for (const change of changes) if (applyChange(change, context)) wroteSale = true;
    await writes.flush();
    // This device's next sale is numbered above every number the workspace gave.
    const numbers = changes.filter((change) => change.entityType === 'sale').map((change) => storedSaleNumber(Number((change.payload?.sale as { saleNumber?: unknown } | undefined)?.saleNumber)) ?? 0);
    if (numbers.length) await raiseSaleNumberMark(Math.max(...numbers));
    await updateCloudSyncState(() => ({ workspaceId, cursor, lastPullAt: new Date().toISOString() }));
    return wroteSale;
  });
}

/** Pulls until the server has no more; true when at least one pulled sale was written. */
export async function pullCloudChanges(workspaceId: string, onProgress?: (progress: PullProgress) => void): Promise<boolean> {
  let cursor = toFiniteNumber((await readCloudSyncState()).cursor);
  const start = cursor;
  let wroteSale = false;
  for (let page = 1; ; page += 1) {
    const answer = await cloudSyncRequest({ action: 'pull', cursor }, workspaceId);
    const changes = Array.isArray(answer.changes) ? (answer.changes as CloudChange[]) : [];
    const next = typeof answer.cursor === 'number' ? answer.cursor : Number(answer.cursor);
    if (await applyPulledPage(workspaceId, changes, next)) wroteSale = true;
    cursor = next;
    // A server that does not tell its head leaves the total at what is known so far.
    const head = Math.max(cursor, Number.isSafeInteger(answer.head) ? (answer.head as number) : cursor);
    onProgress?.({ applied: cursor - start, total: head - start });
    if (answer.hasMore !== true) return wroteSale;
    if (page >= maxPullPages) throw new Error(pullMessages.tooManyPages);
  }
}
