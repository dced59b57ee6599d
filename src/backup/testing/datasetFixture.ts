// A small valid dataset for tests: two products, a service, a customer, a sale with lines and a payment.
import type { BackupDataset } from '../backupDataset';

/**
 * Overrides replace top-level fields whole: passing `tables` drops all the default tables, so a
 * test that changes one table must supply the others too. A key passed as undefined also
 * overwrites its default.
 */
export function datasetFixture(overrides: Partial<BackupDataset> = {}): BackupDataset {
  // Built anew on each call, so a test may change its copy freely. The rows agree with each other:
  // lines of 90 and 10 make the sale's 100, the payment of 50 matches its paid amount and leaves
  // 50, and the one product sold has a movement of -1. Keep these sums and ids in step when
  // editing.
  return {
    product: 'tolva',
    formatVersion: 1,
    schemaVersion: 16,
    appVersion: '7.0.0',
    createdAt: '2026-01-02T03:04:05.000Z',
    datasetId: '0f8fad5b-d9cb-469f-a165-70867728950e',
    workspaceId: '',
    tables: {
      products: [
        { id: 1, name: 'چای', stock: 5, sellPrice: 120000 },
        { id: 2, name: 'قند', stock: 0, sellPrice: 40000 },
      ],
      services: [{ id: 1, name: 'بسته‌بندی', sellPrice: 10000 }],
      customers: [{ id: 1, name: 'مریم', mobile: '09120000000', isActive: true }],
      sales: [{ id: 1, customerId: 1, totalAmount: 100, paidAmount: 50, remainingAmount: 50, createdAt: '2026-01-01T10:00:00.000Z' }],
      saleItems: [
        { id: 1, saleId: 1, itemType: 'product', itemId: 1, quantity: 1, unitPrice: 90, totalPrice: 90 },
        { id: 2, saleId: 1, itemType: 'service', itemId: 1, quantity: 1, unitPrice: 10, totalPrice: 10 },
      ],
      payments: [{ id: 1, saleId: 1, amount: 50, paidAt: '2026-01-01T10:00:00.000Z' }],
      inventoryMovements: [{ id: 1, productId: 1, saleId: 1, quantity: -1 }],
      reminders: [{ id: 1, title: 'پیگیری', status: 'open' }],
    },
    settings: {
      businessProfile: { businessName: 'فروشگاه', ownerFirstName: 'علی' },
      businessSettings: { businessTypeKey: 'general_business' },
      notificationSettings: { notificationsEnabled: true },
      legacyNotesArchive: [],
    },
    ...overrides,
  };
}
