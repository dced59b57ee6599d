// An item created from the sale form itself: the draft's steps, its checks and the records it writes.
import { ledgerDatabase } from '../../data/database';
import { recordAppEventQuietly } from '../../telemetry/recordQuietly';
import type { CatalogItem } from '../catalog/retailCatalog';
import { normalizeCode } from '../products/codes';
import { composeProductName, type ProductDetails } from '../products/productNameDetails';
import { duplicateBarcodeMessage } from '../products/productRules';
import { createProductRecord, findProductWithBarcode } from '../products/productWriters';
import { createServiceRecord } from '../shopServices/serviceWriters';
import { amountProblem, parseAmount } from './amountInput';
import { toCatalogEntry, type CatalogEntry } from './catalogSearch';
import type { SaleItemType } from './saleMath';

export const itemSearchMessages = {
  loadFailed: 'بارگذاری کالاها و خدمات انجام نشد.',
  added: 'به سبد فروش اضافه شد.',
  nameMissing: 'نام کالا یا خدمت را بنویسید.',
  stockTooLow: 'برای افزودن کالا به این فروش، موجودی باید حداقل یک باشد.',
  createFailed: 'ثبت کالا یا خدمت انجام نشد.',
} as const;

export const itemTelemetrySkipped = 'Sale item telemetry skipped:';

type CatalogSnapshot = Record<string, unknown> & { categoryLabel?: string };

export interface InlineItemDraft {
  open: boolean;
  kind: SaleItemType;
  name: string;
  details: ProductDetails;
  /** The catalog item the draft was picked from, until the draft is edited. */
  snapshot: CatalogSnapshot | null;
  barcode: string;
  priceText: string;
  stockText: string;
}

export const closedInlineItem: InlineItemDraft = {
  open: false,
  kind: 'product',
  name: '',
  details: {},
  snapshot: null,
  barcode: '',
  priceText: '',
  stockText: '1',
};

export type InlineItemAction =
  /** Closed with the name, code and pick dropped; kind, price and stock stay for the next opening. */
  | { type: 'close' }
  /** Closed, all else kept (Escape in the search field). */
  | { type: 'hide' }
  | { type: 'open'; kind: SaleItemType; name: string }
  | { type: 'cancel' }
  | { type: 'scanStarted' }
  /** A scanned code no product has: a new product with that code. */
  | { type: 'scannedUnknown'; code: string }
  | { type: 'pick'; item: CatalogItem; kind: SaleItemType }
  | { type: 'kind'; kind: SaleItemType }
  | { type: 'name'; name: string }
  | { type: 'details'; details: ProductDetails }
  | { type: 'price'; text: string }
  | { type: 'stock'; text: string }
  | { type: 'created' };

export function inlineItemReducer(draft: InlineItemDraft, action: InlineItemAction): InlineItemDraft {
  switch (action.type) {
    case 'close':
      return { ...draft, open: false, snapshot: null, name: '', barcode: '' };
    case 'hide':
      return { ...draft, open: false };
    case 'open':
      return { ...draft, open: true, kind: action.kind, name: action.name, details: {}, snapshot: null, barcode: '', priceText: '', stockText: '1' };
    case 'cancel':
      return { ...draft, open: false, details: {}, snapshot: null, name: '', barcode: '' };
    case 'scanStarted':
      return { ...draft, details: {}, snapshot: null };
    case 'scannedUnknown':
      return { ...draft, open: true, kind: 'product', name: '', barcode: action.code };
    case 'pick': {
      const picked = { ...draft, name: action.item.title ?? '', snapshot: action.item as CatalogSnapshot };
      return action.kind === 'product' ? { ...picked, barcode: normalizeCode(action.item.gtin), details: {} } : picked;
    }
    // An edit of the draft lets go of the catalog item it was picked from.
    case 'kind':
      return { ...draft, kind: action.kind, snapshot: null };
    case 'name':
      return { ...draft, name: action.name, snapshot: null };
    case 'details':
      return { ...draft, details: action.details, snapshot: null };
    case 'price':
      return { ...draft, priceText: action.text };
    case 'stock':
      return { ...draft, stockText: action.text };
    case 'created':
      return { ...draft, open: false, name: '', barcode: '', priceText: '', snapshot: null, stockText: '1' };
  }
}

/** What stops the draft from being saved, in the form's order of checks; empty when nothing does. */
export function inlineItemProblem(draft: InlineItemDraft): string {
  if (draft.name.trim() === '') return itemSearchMessages.nameMissing;
  const priceProblem = amountProblem(draft.priceText);
  if (priceProblem) return `قیمت فروش: ${priceProblem}`;
  if (draft.kind === 'product' && Math.max(0, parseAmount(draft.stockText)) < 1) return itemSearchMessages.stockTooLow;
  return '';
}

/** The refusal when another product already has the draft's code; empty when none has. */
export async function takenBarcodeProblem(draft: InlineItemDraft): Promise<string> {
  if (draft.kind !== 'product' || !draft.barcode) return '';
  const taken = await findProductWithBarcode(draft.barcode);
  return taken ? duplicateBarcodeMessage(taken.name) : '';
}

/** Writes the draft's product or service and answers it as the form's catalog entry. */
export async function createInlineItem(draft: InlineItemDraft): Promise<CatalogEntry> {
  const isProduct = draft.kind === 'product';
  const name = isProduct ? composeProductName(draft.name, draft.details) : draft.name.trim();
  const price = parseAmount(draft.priceText);
  const now = new Date().toISOString();
  const category = draft.snapshot?.categoryLabel ? String(draft.snapshot.categoryLabel) : '';
  if (isProduct) {
    const id = await createProductRecord({
      barcode: normalizeCode(draft.barcode),
      buyPrice: 0,
      createdAt: now,
      isActive: true,
      catalogSnapshot: draft.snapshot,
      category,
      name,
      sellPrice: price,
      stock: Math.max(0, parseAmount(draft.stockText)),
      updatedAt: now,
    });
    if (draft.barcode) recordAppEventQuietly('barcode_product_created', { source: 'sale_inline' }, itemTelemetrySkipped);
    const created = await ledgerDatabase.products.get(id);
    if (!created) throw new Error(itemSearchMessages.createFailed);
    return toCatalogEntry(created, 'product');
  }
  const id = await createServiceRecord({
    category,
    costPrice: 0,
    createdAt: now,
    isActive: true,
    name,
    sellPrice: price,
    updatedAt: now,
  });
  const created = await ledgerDatabase.services.get(id);
  if (!created) throw new Error(itemSearchMessages.createFailed);
  return toCatalogEntry(created, 'service');
}
