// Rows of the ledger database tables. Plain field sets: the writers own the values.
// Keys: `id` is assigned by the table when a row is added without one.

export interface Product {
  id?: number;
  cloudId?: string;
  name: string;
  category: string;
  barcode: string;
  buyPrice: number;
  sellPrice: number;
  stock: number;
  isActive: boolean;
  createdAt: string;
  updatedAt: string;
  cloudRevision?: number;
  /** Low-stock threshold; absent means the default. */
  lowStockThreshold?: number;
  /** A retail-catalog pick or a goods-register reference (the ledger's CatalogSnapshot). */
  catalogSnapshot?: object | null;
  /** The bulk price change (or its undo) that last set `sellPrice`. */
  priceChangeId?: string;
  /** Stock a product pulled from the cloud started with. */
  openingStock?: number;
}

export interface Service {
  id?: number;
  cloudId?: string;
  name: string;
  category: string;
  costPrice: number;
  sellPrice: number;
  isActive: boolean;
  createdAt: string;
  updatedAt: string;
  cloudRevision?: number;
  /** The bulk price change (or its undo) that last set `sellPrice`. */
  priceChangeId?: string;
}

export interface Customer {
  id?: number;
  cloudId?: string;
  mobile: string;
  name: string;
  createdAt: string;
  updatedAt: string;
  description?: string;
  /** `false` marks an archived customer; absent counts as active. */
  isActive?: boolean;
  cloudRevision?: number;
  createdByAccountId?: string;
}

export interface Sale {
  id?: number;
  cloudId?: string;
  type: string;
  paymentStatus: string;
  paymentMethod: string;
  customerId: number | null;
  deliveryDate: string;
  deliveryStatus: string;
  legacySourceType?: string;
  legacySourceId?: string | number;
  totalAmount: number;
  paidAmount: number;
  remainingAmount: number;
  totalCost: number;
  estimatedProfit: number;
  note: string;
  customerName: string;
  customerPhone: string;
  createdAt: string;
  updatedAt: string;
  status?: string;
  title?: string;
  subtotalAmount?: number;
  discountAmount?: number;
  deliveryTime?: string;
  settlementDueDate?: string;
  recordedAt?: string;
  cancellationReason?: string;
  createdByAccountId?: string;
  cloudRevision?: number;
  cloudSyncExcluded?: boolean;
  notificationId?: number | null;
  saleNumber?: number | string;
  sequenceNumber?: number;
}

export interface SaleItem {
  id?: number;
  saleId: number;
  itemType: string;
  itemId: number;
  itemName: string;
  quantity: number;
  unitPrice: number;
  unitCost: number;
  totalPrice: number;
  totalCost: number;
}

export interface Payment {
  id?: number;
  saleId: number;
  method: string;
  amount: number;
  paidAt: string;
  note: string;
  createdAt: string;
  /** "payment" (also when absent), "refund" or "sale_adjustment". */
  type?: string;
  cloudPaymentId?: string;
}

export interface InventoryMovement {
  id?: number;
  productId: number;
  type: string;
  quantity: number;
  beforeStock: number;
  afterStock: number;
  reason: string;
  saleId?: number | null;
  createdAt: string;
}

export interface Reminder {
  id?: number;
  /** "open" or "done"; done is final. */
  status: string;
  /** Local calendar day, YYYY-MM-DD. */
  dueDate: string;
  /** HH:MM (24-hour) or empty. Older rows may lack it and the voice fields. */
  dueTime?: string;
  /** "general", "sale", or "order" in older rows. */
  relatedType: string;
  relatedId?: number | string | null;
  /** Trimmed; may be empty when a voice note is present. */
  title: string;
  voiceBlob?: Blob | null;
  /** Whole seconds, 0 without a note. */
  voiceDurationSeconds?: number;
  voiceMimeType?: string;
  voiceSizeBytes?: number;
  /** The pending local notification's id, or null. */
  notificationId?: number | null;
  createdAt: string;
  updatedAt: string;
}

export interface TelemetryQueueEntry {
  id?: number;
  type: string;
  status: string;
  createdAt: string;
  sentAt?: string | null;
  retryCount: number;
}

export interface TelemetryDailyCounter {
  /** Own key: the device-local date, YYYY-MM-DD. */
  dateKey: string;
  updatedAt: string;
}

export interface CloudOutboxEntry {
  id?: number;
  workspaceId: string;
  entityType: string;
  entityId: string | number;
  status: string;
  createdAt: string;
  mutationId?: string;
  baseRevision?: number;
  payload?: unknown;
  conflictReason?: string;
  conflictDetails?: unknown;
  remotePayload?: unknown;
  remoteRevision?: number;
  resolvedAt?: string;
  /** A refused payment taken off its sale; the entry's payload is then the only record of it. */
  paymentSetApart?: boolean;
}

/** A key-value record of the app, a row of `settings`. */
export interface SettingsEntry<T = unknown> {
  key: string;
  value: T;
  updatedAt?: string;
}
