// Shared fixtures of the tests that work on the ledger database.
import { ledgerDatabase } from '../database';
import type { Customer, Product, Sale, Service } from '../records';
import { installKeyValueStoresForTest, persistentStore } from '../../platform/keyValueStore';

export const workspaceId = '0123456789abcdef0123456789abcdef';

/** A fresh, open ledger database and empty key-value stores. */
export async function freshLedger(): Promise<void> {
  installKeyValueStoresForTest();
  ledgerDatabase.close();
  await ledgerDatabase.open();
}

/** Enrols the database and caches the actor of the workspace (none when role is omitted). */
export async function enrol(actor?: { role: string; accountId: string }): Promise<void> {
  await ledgerDatabase.settings.put({ key: 'cloudSyncWorkspaceId', value: workspaceId });
  if (actor) {
    persistentStore().set(`tolvaCloudActor:${workspaceId}`, JSON.stringify({ ...actor, cachedAt: '2026-01-01T00:00:00.000Z' }));
  }
}

const stamp = '2026-01-01T00:00:00.000Z';

export async function addProduct(patch: Partial<Product> = {}): Promise<Product> {
  const product: Product = {
    name: 'چای',
    category: 'نوشیدنی',
    barcode: '',
    buyPrice: 60,
    sellPrice: 100,
    stock: 10,
    isActive: true,
    cloudId: crypto.randomUUID(),
    cloudRevision: 0,
    createdAt: stamp,
    updatedAt: stamp,
    ...patch,
  };
  product.id = await ledgerDatabase.products.add(product);
  return product;
}

export async function addService(patch: Partial<Service> = {}): Promise<Service> {
  const service: Service = {
    name: 'نصب',
    category: '',
    costPrice: 0,
    sellPrice: 50,
    isActive: true,
    cloudId: crypto.randomUUID(),
    createdAt: stamp,
    updatedAt: stamp,
    ...patch,
  };
  service.id = await ledgerDatabase.services.add(service);
  return service;
}

export async function addCustomer(patch: Partial<Customer> = {}): Promise<Customer> {
  const customer: Customer = { name: 'علی', mobile: '', createdAt: stamp, updatedAt: stamp, ...patch };
  customer.id = await ledgerDatabase.customers.add(customer);
  return customer;
}

/** Every row of the tables a sale writes, for "nothing changed" comparisons. */
export async function ledgerSnapshot() {
  const db = ledgerDatabase;
  return {
    sales: await db.sales.toArray(),
    saleItems: await db.saleItems.toArray(),
    payments: await db.payments.toArray(),
    products: await db.products.toArray(),
    customers: await db.customers.toArray(),
    inventoryMovements: await db.inventoryMovements.toArray(),
    cloudOutbox: await db.cloudOutbox.toArray(),
  };
}

/** An older sale row as earlier versions stored it: settled, delivered, 100 toman at a cost of 60. */
export function saleRow(patch: Partial<Sale> = {}): Sale {
  return {
    type: 'product',
    paymentStatus: 'paid',
    paymentMethod: 'cash',
    customerId: null,
    deliveryDate: '',
    deliveryStatus: 'delivered',
    totalAmount: 100,
    paidAmount: 100,
    remainingAmount: 0,
    totalCost: 60,
    estimatedProfit: 40,
    note: '',
    customerName: '',
    customerPhone: '',
    createdAt: stamp,
    updatedAt: stamp,
    ...patch,
  };
}

export async function addSale(patch: Partial<Sale> = {}): Promise<number> {
  return ledgerDatabase.sales.add(saleRow(patch));
}

/**
 * A shop of `customerCount` customers (every tenth archived) and `saleCount` sales: four in five
 * linked to a customer in turn, the rest typed by hand with one of 700 names and 900 phones; every
 * seventeenth sale canceled. The unit tests use it small, the benchmark at shop scale.
 */
export function generatedShop(customerCount: number, saleCount: number): { customers: Customer[]; sales: Sale[] } {
  const customers = Array.from({ length: customerCount }, (_, index) => ({
    name: `مشتری ${index}`,
    mobile: `0912${String(index).padStart(7, '0')}`,
    createdAt: '2025-01-01T00:00:00.000Z',
    updatedAt: '2025-01-01T00:00:00.000Z',
    isActive: index % 10 !== 0,
  }));
  const sales = Array.from({ length: saleCount }, (_, index): Sale => {
    const linked = index % 5 !== 0;
    return {
      type: 'product',
      paymentStatus: 'partial',
      paymentMethod: 'cash',
      customerId: linked ? (index % customerCount) + 1 : null,
      deliveryDate: '',
      deliveryStatus: index % 17 === 0 ? 'canceled' : 'delivered',
      totalAmount: 1_000 + index,
      paidAmount: 500,
      remainingAmount: 500 + index,
      totalCost: 0,
      estimatedProfit: 0,
      note: '',
      customerName: linked ? '' : `رهگذر ${index % 700}`,
      customerPhone: linked ? '' : `0935${String(index % 900).padStart(7, '0')}`,
      createdAt: new Date(Date.UTC(2025, 0, 1) + index * 60_000).toISOString(),
      updatedAt: '2025-01-01T00:00:00.000Z',
    };
  });
  return { customers, sales };
}
