// The cloud outbox: every local change the workspace must learn of, written in the change's own transaction.
import { ledgerDatabase, primaryDatabaseName, primaryWorkspaceIdKey } from '../data/database';
import type { CloudOutboxEntry, Customer, Payment, Product, Sale, SaleItem, Service } from '../data/records';
import { getLowStockThreshold } from '../data/lowStock';
import { persistentStore } from '../platform/keyValueStore';
import { toFiniteNumber } from '../shared/format';
import { cloudSyncWorkspaceIdKey, enrolledWorkspaceIdOf } from './actor';

export const cloudOutboxChangedEvent = 'tolva:cloud-outbox-changed';
export const cloudPrimarySaleSyncApprovedKey = 'cloudPrimarySaleSyncApproved';

export type CloudRecordType = 'customer' | 'product' | 'service';
export type CloudEntityType = CloudRecordType | 'sale' | 'sale_payment' | 'stock_adjustment';

const outboxMessages = {
  saleMissing: 'فروش محلی برای همگام‌سازی پیدا نشد.',
  itemWithoutCloudId: 'کالا یا خدمت فروش هنوز شناسهٔ ابری ندارد.',
  otherWorkspace: 'این دستگاه به فضای کاری دیگری متصل است.',
} as const;

export function announceOutboxChange(): void {
  if (typeof window === 'undefined') return;
  window.dispatchEvent(new Event(cloudOutboxChangedEvent));
}

/** Inside a transaction over `settings`: the enrolled workspace id, or the empty text. */
export async function readEnrolledWorkspaceId(): Promise<string> {
  return enrolledWorkspaceIdOf(await ledgerDatabase.settings.get(cloudSyncWorkspaceIdKey));
}

/** The primary workspace of this device, or the empty text. */
export function readPrimaryWorkspaceId(): string {
  try {
    return persistentStore().get(primaryWorkspaceIdKey) ?? '';
  } catch {
    return '';
  }
}

/** Sales of the primary database reach the primary workspace only after the owner's approval. */
async function isSaleSyncAllowed(workspaceId: string): Promise<boolean> {
  if (ledgerDatabase.name !== primaryDatabaseName || workspaceId !== readPrimaryWorkspaceId()) return true;
  const approved = await ledgerDatabase.settings.get(cloudPrimarySaleSyncApprovedKey);
  return typeof approved?.value === 'string' && approved.value === workspaceId;
}

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

function customerPayload(record: Customer) {
  return {
    name: record.name,
    mobile: text(record.mobile),
    description: text(record.description),
    isActive: record.isActive !== false,
  };
}

export function productPayload(record: Product) {
  return {
    name: record.name,
    category: text(record.category),
    barcode: text(record.barcode),
    buyPrice: toFiniteNumber(record.buyPrice ?? 0),
    sellPrice: toFiniteNumber(record.sellPrice ?? 0),
    lowStockThreshold: getLowStockThreshold(record),
    isActive: Boolean(record.isActive),
    catalogSnapshot: record.catalogSnapshot ?? null,
    openingStock: toFiniteNumber(record.stock),
  };
}

function servicePayload(record: Service) {
  return {
    name: record.name,
    category: text(record.category),
    costPrice: toFiniteNumber(record.costPrice ?? 0),
    sellPrice: toFiniteNumber(record.sellPrice ?? 0),
    isActive: Boolean(record.isActive),
  };
}

type CloudRecordOf<T extends CloudRecordType> = T extends 'customer' ? Customer : T extends 'product' ? Product : Service;

function recordPayload(entityType: CloudRecordType, record: Customer | Product | Service): unknown {
  if (entityType === 'customer') return customerPayload(record as Customer);
  if (entityType === 'product') return productPayload(record as Product);
  return servicePayload(record as Service);
}

function pendingEntry(
  workspaceId: string,
  entityType: CloudEntityType,
  entityId: string,
  baseRevision: number,
  payload: unknown,
): CloudOutboxEntry {
  return {
    workspaceId,
    entityType,
    entityId,
    mutationId: crypto.randomUUID(),
    baseRevision,
    payload,
    status: 'pending',
    createdAt: new Date().toISOString(),
  };
}

const revisionOf = (record: { cloudRevision?: unknown }): number =>
  typeof record.cloudRevision === 'number' && Number.isFinite(record.cloudRevision) ? record.cloudRevision : 0;

/**
 * Queues a customer, product or service; runs inside the caller's read-write transaction over
 * `settings` and `cloudOutbox`. Does nothing on a database that is not enrolled.
 */
export async function queueCloudRecord<T extends CloudRecordType>(
  entityType: T,
  record: CloudRecordOf<T>,
  options: { announce?: boolean } = {},
): Promise<void> {
  const workspaceId = await readEnrolledWorkspaceId();
  if (!workspaceId) return;
  await ledgerDatabase.cloudOutbox.add(
    pendingEntry(workspaceId, entityType, text(record.cloudId), revisionOf(record), recordPayload(entityType, record)),
  );
  if (options.announce !== false) announceOutboxChange();
}

export function salePaymentPayload(payment: Payment) {
  return {
    amount: toFiniteNumber(payment.amount),
    method: text(payment.method),
    note: text(payment.note),
    paidAt: text(payment.paidAt),
    type: payment.type || 'payment',
    createdAt: text(payment.createdAt),
    cloudPaymentId: text(payment.cloudPaymentId),
  };
}

function saleFields(sale: Sale, customerCloudId: string) {
  return {
    type: sale.type,
    paymentStatus: sale.paymentStatus,
    paymentMethod: sale.paymentMethod,
    subtotalAmount: sale.subtotalAmount,
    discountAmount: sale.discountAmount,
    totalAmount: sale.totalAmount,
    paidAmount: sale.paidAmount,
    remainingAmount: sale.remainingAmount,
    totalCost: sale.totalCost,
    estimatedProfit: sale.estimatedProfit,
    note: sale.note,
    customerName: sale.customerName,
    customerPhone: sale.customerPhone,
    customerCloudId,
    deliveryDate: sale.deliveryDate,
    deliveryTime: sale.deliveryTime,
    deliveryStatus: sale.deliveryStatus,
    settlementDueDate: sale.settlementDueDate,
    cancellationReason: sale.cancellationReason,
    createdAt: sale.createdAt,
    recordedAt: sale.recordedAt,
    updatedAt: sale.updatedAt,
    saleNumber: sale.saleNumber,
  };
}

/** The payload of a "sale" entry: the whole sale with its lines and payments. */
export interface CloudSalePayload {
  sale: ReturnType<typeof saleFields>;
  items: Array<{
    itemType: string;
    itemCloudId: string;
    itemName: string;
    quantity: number;
    unitPrice: number;
    unitCost: number;
  }>;
  payments: Array<ReturnType<typeof salePaymentPayload>>;
  bootstrap: boolean;
}

/** The rows a "sale" entry is made of: its lines in id order, their products and services, customer and payments. */
interface CloudSaleRows {
  sale: Sale;
  items: readonly SaleItem[];
  products: ReadonlyArray<Product | undefined>;
  services: ReadonlyArray<Service | undefined>;
  customer: Customer | undefined;
  payments: readonly Payment[];
}

function cloudSaleEntry(workspaceId: string, rows: CloudSaleRows, bootstrap: boolean, skipDeletedItems: boolean): CloudOutboxEntry {
  const { sale, items, products, services } = rows;
  const cloudIds = new Map<string, string>();
  for (const row of products) if (row?.id !== undefined && row.cloudId) cloudIds.set(`product:${row.id}`, row.cloudId);
  for (const row of services) if (row?.id !== undefined && row.cloudId) cloudIds.set(`service:${row.id}`, row.cloudId);
  const existing = new Set<string>();
  for (const row of products) if (row?.id !== undefined) existing.add(`product:${row.id}`);
  for (const row of services) if (row?.id !== undefined) existing.add(`service:${row.id}`);
  // A cancellation still reaches the cloud when a line's product or service was deleted since.
  const queuedItems = skipDeletedItems
    ? items.filter((item) => existing.has(`${item.itemType === 'product' ? 'product' : 'service'}:${Number(item.itemId)}`))
    : items;
  const itemPayloads: CloudSalePayload['items'] = queuedItems.map((item) => {
    const kind = item.itemType === 'product' ? 'product' : 'service';
    const itemCloudId = cloudIds.get(`${kind}:${Number(item.itemId)}`);
    if (!itemCloudId) throw new Error(outboxMessages.itemWithoutCloudId);
    return {
      itemType: item.itemType,
      itemCloudId,
      itemName: item.itemName,
      quantity: toFiniteNumber(item.quantity),
      unitPrice: toFiniteNumber(item.unitPrice),
      unitCost: toFiniteNumber(item.unitCost),
    };
  });
  const payload: CloudSalePayload = {
    sale: saleFields(sale, text(rows.customer?.cloudId)),
    items: itemPayloads,
    payments: rows.payments.map(salePaymentPayload),
    bootstrap,
  };
  return pendingEntry(workspaceId, 'sale', text(sale.cloudId), revisionOf(sale), payload);
}

const itemIdsOf = (items: readonly SaleItem[], product: boolean) =>
  items.filter((item) => (item.itemType === 'product') === product).map((item) => Number(item.itemId));

/**
 * Queues a whole sale; runs inside the caller's transaction over `settings`, `sales`, `saleItems`,
 * `products`, `services`, `customers`, `payments` and `cloudOutbox`. A throw aborts that transaction.
 */
export async function queueCloudSale(
  saleId: number,
  bootstrap = false,
  options: { skipDeletedItems?: boolean } = {},
): Promise<void> {
  const workspaceId = await readEnrolledWorkspaceId();
  if (!workspaceId || !(await isSaleSyncAllowed(workspaceId))) return;
  const sale = await ledgerDatabase.sales.get(saleId);
  if (!sale) throw new Error(outboxMessages.saleMissing);
  if (sale.cloudSyncExcluded) return;
  if (!sale.cloudId) {
    sale.cloudId = crypto.randomUUID();
    sale.cloudRevision = 0;
    await ledgerDatabase.sales.update(saleId, { cloudId: sale.cloudId, cloudRevision: 0 });
  }
  const items = await ledgerDatabase.saleItems.where('saleId').equals(saleId).sortBy('id');
  const [products, services] = await Promise.all([
    ledgerDatabase.products.bulkGet(itemIdsOf(items, true)),
    ledgerDatabase.services.bulkGet(itemIdsOf(items, false)),
  ]);
  const customer =
    sale.customerId !== null && sale.customerId !== undefined
      ? await ledgerDatabase.customers.get(Number(sale.customerId))
      : undefined;
  const payments = await ledgerDatabase.payments.where('saleId').equals(saleId).sortBy('id');
  const missingIds = payments.filter((payment) => !payment.cloudPaymentId);
  for (const payment of missingIds) payment.cloudPaymentId = crypto.randomUUID();
  if (missingIds.length > 0) await ledgerDatabase.payments.bulkPut(missingIds);
  const rows = { sale, items, products, services, customer, payments };
  await ledgerDatabase.cloudOutbox.add(cloudSaleEntry(workspaceId, rows, bootstrap, options.skipDeletedItems === true));
  announceOutboxChange();
}

/**
 * Inside a transaction over `settings`: the workspace a sale saved now is queued for, or the empty text when
 * the database is not enrolled or its sale gate is closed.
 */
export async function readSaleSyncWorkspaceId(): Promise<string> {
  const workspaceId = await readEnrolledWorkspaceId();
  return workspaceId && (await isSaleSyncAllowed(workspaceId)) ? workspaceId : '';
}

/**
 * Queues a sale its writer has just added, from the rows the writer holds: the sale already carries its
 * cloudId and its payments their cloudPaymentIds. Runs inside the writer's transaction, after
 * `readSaleSyncWorkspaceId` gave `workspaceId`; reads only the services and customer the writer did not.
 */
export async function queueNewCloudSale(
  workspaceId: string,
  rows: Omit<CloudSaleRows, 'services' | 'customer'>,
): Promise<void> {
  const serviceIds = itemIdsOf(rows.items, false);
  const customerId = rows.sale.customerId;
  const [services, customer] = await Promise.all([
    serviceIds.length > 0 ? ledgerDatabase.services.bulkGet(serviceIds) : [],
    customerId !== null && customerId !== undefined ? ledgerDatabase.customers.get(Number(customerId)) : undefined,
  ]);
  await ledgerDatabase.cloudOutbox.add(cloudSaleEntry(workspaceId, { ...rows, services, customer }, false, false));
  announceOutboxChange();
}

/**
 * Queues one new payment of a sale the server already knows; false when the sale must be queued whole
 * (not enrolled, gate closed, or the sale never reached the server).
 */
export async function queueCloudSalePayment(sale: Sale, payment: Payment): Promise<boolean> {
  const workspaceId = await readEnrolledWorkspaceId();
  if (!workspaceId || !(await isSaleSyncAllowed(workspaceId))) return false;
  const revision = typeof sale.cloudRevision === 'number' ? sale.cloudRevision : Number.NaN;
  if (!sale.cloudId || !Number.isFinite(revision) || revision === 0) return false;
  await ledgerDatabase.cloudOutbox.add(
    pendingEntry(workspaceId, 'sale_payment', sale.cloudId, revision, { payment: salePaymentPayload(payment) }),
  );
  announceOutboxChange();
  return true;
}

async function giveCloudIdentity<T extends { id?: number; cloudId?: string; cloudRevision?: number }>(
  table: { put(row: T): Promise<unknown> },
  row: T,
): Promise<T> {
  const stored = { ...row, cloudId: row.cloudId || crypto.randomUUID(), cloudRevision: revisionOf(row) };
  await table.put(stored);
  return stored;
}

/** The first enrolment of this database in a workspace: every record and (gate open) every sale queued. */
export async function enrollCloudWorkspace(workspaceId: string): Promise<void> {
  const db = ledgerDatabase;
  await db.transaction(
    'rw',
    [db.services, db.customers, db.products, db.sales, db.saleItems, db.payments, db.settings, db.cloudOutbox],
    async () => {
      const current = await readEnrolledWorkspaceId();
      if (current && current !== workspaceId) throw new Error(outboxMessages.otherWorkspace);
      if (current === workspaceId) return;
      await db.settings.put({ key: cloudSyncWorkspaceIdKey, value: workspaceId, updatedAt: new Date().toISOString() });
      for (const service of await db.services.toArray()) {
        await queueCloudRecord('service', await giveCloudIdentity(db.services, service));
      }
      for (const customer of await db.customers.toArray()) {
        await queueCloudRecord('customer', await giveCloudIdentity(db.customers, customer));
      }
      for (const product of await db.products.toArray()) {
        await queueCloudRecord('product', await giveCloudIdentity(db.products, product));
      }
      if (await isSaleSyncAllowed(workspaceId)) {
        for (const saleId of await db.sales.toCollection().primaryKeys()) await queueCloudSale(saleId, true);
      }
    },
  );
}
