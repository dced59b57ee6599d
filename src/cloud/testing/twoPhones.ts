// The ledger side of the sync tests: this device, signed in as the owner of its primary workspace, writes
// through the outbox as the ledger writers do; "phone B" is another phone of the same owner that talks to
// the in-process server directly.
import { randomUUID } from 'node:crypto';
import { beforeEach, expect } from 'vitest';
import { cloudLogin, pushChange, type CloudDevice, type PushedChange } from '../../../server/test/cloud';
import { ledgerDatabase, primaryWorkspaceIdKey } from '../../data/database';
import type { CloudOutboxEntry, Product, Sale } from '../../data/records';
import { persistentStore } from '../../platform/keyValueStore';
import { approvePrimaryCloudSync } from '../approvals';
import { productPayload, queueCloudRecord, queueCloudSale } from '../outbox';
import { getCloudSyncStatus } from '../sync';
import { cloudServerForTests, signInThroughServer, type IssuedSession } from './cloudDevice';

export const db = () => ledgerDatabase;
export const writeTables = () => [db().products, db().customers, db().services, db().sales, db().saleItems, db().payments, db().settings, db().cloudOutbox, db().inventoryMovements];

/** The server, this device signed in with its primary database approved, and phone B, before each test. */
export function ownerWithTwoPhones(limits: Parameters<typeof cloudServerForTests>[0] = {}): { cloud: ReturnType<typeof cloudServerForTests>; session: IssuedSession; phoneB: CloudDevice; pushFromB: (entry: PushedChange) => ReturnType<typeof pushChange> } {
  const cloud = cloudServerForTests(limits);
  const context = {
    cloud,
    session: undefined as unknown as IssuedSession,
    phoneB: undefined as unknown as CloudDevice,
    pushFromB: (entry: PushedChange) => pushChange(cloud.server, context.phoneB, entry),
  };
  beforeEach(async () => {
    context.session = await signInThroughServer(cloud.server);
    persistentStore().set(primaryWorkspaceIdKey, context.session.workspaceId);
    await approvePrimaryCloudSync();
    context.phoneB = await cloudLogin(cloud.server, { mobile: context.session.mobile });
  });
  return context;
}

export async function addProduct(stock: number, sellPrice = 100, options: { cloudId?: string } = { cloudId: randomUUID() }): Promise<Product> {
  return db().transaction('rw', writeTables(), async () => {
    const product: Product = { name: 'چای', category: '', barcode: '', buyPrice: 50, sellPrice, stock, isActive: true, ...(options.cloudId ? { cloudId: options.cloudId, cloudRevision: 0 } : {}), createdAt: 'c', updatedAt: 'u' };
    product.id = await db().products.add(product);
    if (product.cloudId) await queueCloudRecord('product', product);
    return product;
  });
}

export async function editProduct(cloudId: string, patch: Partial<Product>): Promise<void> {
  await db().transaction('rw', writeTables(), async () => {
    const product = (await db().products.where('cloudId').equals(cloudId).first())!;
    Object.assign(product, patch);
    await db().products.put(product);
    await queueCloudRecord('product', product);
  });
}

/** A sale of one product line at 100 a unit, its stock taken locally and the sale queued as the gate allows. */
export async function sellLocally(product: Product, quantity: number, paid = 0): Promise<number> {
  return db().transaction('rw', writeTables(), async () => {
    const total = quantity * 100;
    const sale = { type: 'sale', paymentStatus: paid ? 'partial' : 'unpaid', paymentMethod: 'cash', customerId: null, totalAmount: total, paidAmount: paid, remainingAmount: total - paid, deliveryStatus: 'delivered', createdAt: 'c', updatedAt: 'u' } as unknown as Sale;
    const saleId = await db().sales.add(sale);
    await db().saleItems.add({ saleId, itemType: 'product', itemId: product.id!, itemName: 'چای', quantity, unitPrice: 100, unitCost: 50, totalPrice: total, totalCost: quantity * 50 });
    const current = (await db().products.get(product.id!))!;
    await db().products.update(product.id!, { stock: current.stock - quantity });
    if (paid) await db().payments.add({ saleId, method: 'cash', amount: paid, paidAt: '', note: '', createdAt: '', cloudPaymentId: randomUUID() });
    await queueCloudSale(saleId);
    return saleId;
  });
}

export const productOf = async (cloudId: string) => (await db().products.where('cloudId').equals(cloudId).first())!;
export const productPayloadOf = async (cloudId: string) => productPayload(await productOf(cloudId));
export const entries = () => db().cloudOutbox.toArray();
export const movementsOf = async (productId: number) => db().inventoryMovements.where('productId').equals(productId).toArray();

/** The one conflict the sync status shows. */
export async function onlyConflict(): Promise<CloudOutboxEntry> {
  const { conflicts } = await getCloudSyncStatus();
  expect(conflicts).toHaveLength(1);
  return conflicts[0];
}
