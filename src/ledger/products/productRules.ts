/*
 * Holds the rules by which a product travels between its stored record, the form and a save.
 * productToFormValues turns a record into text fields, validateProductForm reports errors by
 * field, and productFormPayload turns passing values into typed ones. normalizeProductRecord
 * builds a record from looser input: it replaces unreadable numbers instead of reporting them, but
 * throws on a bad threshold. Both kinds of catalog snapshot pass through normalizeCatalogSnapshot,
 * which rebuilds them field by field. The functions keep no state and do not write to storage.
 */
import type { Product } from '../../data/records';
import { config } from '../../shared/config';
import { readTypedNumber, toFiniteNumber } from '../../shared/format';
import { maxAmount } from '../../shared/common/saleRules';
import { amountLimitMessage } from '../sales/amountInput';
import { normalizeCode } from './codes';
import { parseProductNameDetails } from './productNameDetails';

import { isValidLowStockThreshold, lowStockThresholdOf } from '../../data/lowStock';

export { getLowStockThreshold, isValidLowStockThreshold } from '../../data/lowStock';

/** A pick from the maker's retail catalog. */
export interface RetailCatalogSnapshot {
  /**
   * Exactly 32 lowercase hexadecimal characters; normalizeCatalogSnapshot recognises a retail pick
   * by this.
   */
  catalogId: string;
  source: string;
  title: string;
  categoryLabel: string;
  subcategoryLabel: string;
  verificationStatus: string;
  gtin: string;
  selectionToken?: string;
  selectedAt: string;
  kind: string;
  templateTitle: string;
  attributes: Record<string, unknown>;
}

/** A reference of the national goods-identifier register. */
export interface TaxReferenceSnapshot {
  source: string;
  /**
   * Exactly 13 digits, kept as text even when the source gave a number.
   */
  taxItemId: string;
  description: string;
  taxableStatus: string;
  identifierType: string;
  originType: string;
  brand: string;
  gtin: string;
  packUnit: string;
  provenanceRef: string;
  verifiedAt: string;
  categoryKey: string;
  categoryLabel: string;
  sourceUpdatedDate: string;
  /**
   * Null means the rate is not known, which is different from a rate of 0.
   */
  vatRate: number | null;
  packValue: number | null;
  provenanceType: string;
  selectedAt: string;
}

/**
 * The union has no tag field: catalogId marks a retail pick and taxItemId a register reference, so
 * code that reads one has to test for these.
 */
export type CatalogSnapshot = RetailCatalogSnapshot | TaxReferenceSnapshot;

/** The product form's values, texts as typed. */
export interface ProductFormValues {
  name: string;
  category: string;
  barcode: string;
  buyPrice: string;
  sellPrice: string;
  stock: string;
  /**
   * Empty means that the default threshold applies.
   */
  lowStockThreshold: string;
  isActive: boolean;
}

export type ProductFormField = keyof ProductFormValues;
export type ProductFormErrors = Partial<Record<ProductFormField, string>>;

/** The fields of a product record these rules read. */
export interface ProductLike {
  name?: string;
  category?: string;
  barcode?: string;
  buyPrice?: unknown;
  sellPrice?: unknown;
  stock?: unknown;
  lowStockThreshold?: unknown;
  isActive?: boolean;
  catalogSnapshot?: unknown;
}

export const productMessages = {
  nameRequired: 'نام کالا الزامی است.',
  buyPriceNumber: 'قیمت خرید باید عددی باشد.',
  buyPriceNegative: 'قیمت خرید نمی‌تواند منفی باشد.',
  sellPriceNumber: 'قیمت فروش باید عددی باشد.',
  sellPriceNegative: 'قیمت فروش نمی‌تواند منفی باشد.',
  stockNumber: 'موجودی باید عددی باشد.',
  stockNegative: 'موجودی نمی‌تواند منفی باشد.',
  thresholdField: 'آستانه باید عددی از صفر تا ۱٬۰۰۰٬۰۰۰٬۰۰۰٬۰۰۰ باشد.',
  thresholdRecord: 'آستانه کم‌موجودی معتبر نیست.',
  productMissing: 'کالا پیدا نشد.',
} as const;

export function duplicateBarcodeMessage(productName: string): string {
  return `این بارکد قبلاً برای «${productName}» ثبت شده است.`;
}

/**
 * Returns an empty object when the values pass. Each field reports at most one error, and all
 * fields are checked so the form can show them together.
 */
export function validateProductForm(values: ProductFormValues): ProductFormErrors {
  const errors: ProductFormErrors = {};
  if (String(values.name ?? '').trim() === '') errors.name = productMessages.nameRequired;
  const price = (field: 'buyPrice' | 'sellPrice', notNumber: string, negative: string) => {
    const number = readTypedNumber(values[field]);
    // This test has to come first: NaN compares false with everything, so it would slip past the
    // negative and limit checks as a valid price.
    if (!Number.isFinite(number)) errors[field] = notNumber;
    else if (number < 0) errors[field] = negative;
    else if (number > maxAmount) errors[field] = amountLimitMessage;
  };
  price('buyPrice', productMessages.buyPriceNumber, productMessages.buyPriceNegative);
  price('sellPrice', productMessages.sellPriceNumber, productMessages.sellPriceNegative);
  // Stock may be fractional and, unlike the prices, has no upper limit here.
  const stock = readTypedNumber(values.stock);
  if (!Number.isFinite(stock)) errors.stock = productMessages.stockNumber;
  else if (stock < 0) errors.stock = productMessages.stockNegative;
  const threshold = values.lowStockThreshold ?? '';
  // Just the empty text skips the check. A threshold of spaces is tested and refused, although it
  // looks blank to the user.
  if (String(threshold) !== '' && !isValidLowStockThreshold(threshold)) {
    errors.lowStockThreshold = productMessages.thresholdField;
  }
  return errors;
}

export const emptyProductFormValues: ProductFormValues = {
  name: '',
  category: '',
  barcode: '',
  buyPrice: '',
  sellPrice: '',
  stock: '',
  lowStockThreshold: '',
  isActive: true,
};

/**
 * Keeps 0 as "0"; a plain truthiness test would turn a real zero into an empty field.
 */
function numberText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

export function productToFormValues(product?: ProductLike | null): ProductFormValues {
  // A copy, so a caller that changes its values does not alter the shared empty set.
  if (!product) return { ...emptyProductFormValues };
  // The name field receives the base name alone. The details cut from it are not returned, so a
  // caller that needs them has to parse the stored name itself.
  return {
    name: parseProductNameDetails(product.name ?? '').name,
    category: product.category ?? '',
    barcode: product.barcode ?? '',
    buyPrice: numberText(product.buyPrice),
    sellPrice: numberText(product.sellPrice),
    stock: numberText(product.stock),
    lowStockThreshold: numberText(product.lowStockThreshold),
    isActive: product.isActive !== false,
  };
}

const textOf = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/**
 * Returns null for input that is neither kind of snapshot. Fields outside the chosen shape are
 * dropped, and the clock is a parameter so that selectedAt can be predicted.
 */
export function normalizeCatalogSnapshot(snapshot: unknown, now: () => Date = () => new Date()): CatalogSnapshot | null {
  if (!snapshot || typeof snapshot !== 'object') return null;
  const raw = snapshot as Record<string, unknown>;
  // The retail shape is tried first, so an object with both a valid catalogId and a taxItemId
  // becomes a retail pick and loses the taxItemId.
  if (typeof raw.catalogId === 'string' && /^[0-9a-f]{32}$/.test(raw.catalogId)) {
    const retail: RetailCatalogSnapshot = {
      catalogId: raw.catalogId,
      source: textOf(raw.source),
      title: textOf(raw.title),
      categoryLabel: textOf(raw.categoryLabel),
      subcategoryLabel: textOf(raw.subcategoryLabel),
      verificationStatus: textOf(raw.verificationStatus),
      gtin: normalizeCode(raw.gtin),
      selectionToken: raw.selectionToken as string | undefined,
      selectedAt: raw.selectedAt ? String(raw.selectedAt) : now().toISOString(),
      kind: raw.kind ? String(raw.kind) : 'barcode',
      templateTitle: raw.templateTitle ? String(raw.templateTitle) : '',
      attributes:
        raw.attributes && typeof raw.attributes === 'object' ? (raw.attributes as Record<string, unknown>) : {},
    };
    return retail;
  }
  // Turned into text before the test, so the number 1234567890123 passes as well as the same
  // digits in a string.
  const taxItemId = textOf(raw.taxItemId);
  if (/^\d{13}$/.test(taxItemId)) {
    // toFiniteNumber always gives a number, so an absent rate or pack value is kept as null before
    // it gets there.
    const optionalNumber = (value: unknown): number | null =>
      value === null || value === undefined ? null : toFiniteNumber(value);
    return {
      source: raw.source ? String(raw.source) : config.goodsRegisterHost,
      taxItemId,
      description: textOf(raw.description),
      taxableStatus: textOf(raw.taxableStatus),
      identifierType: textOf(raw.identifierType),
      originType: textOf(raw.originType),
      brand: textOf(raw.brand),
      gtin: textOf(raw.gtin),
      packUnit: textOf(raw.packUnit),
      provenanceRef: textOf(raw.provenanceRef),
      verifiedAt: textOf(raw.verifiedAt),
      categoryKey: textOf(raw.categoryKey),
      categoryLabel: textOf(raw.categoryLabel),
      sourceUpdatedDate: textOf(raw.sourceUpdatedDate),
      vatRate: optionalNumber(raw.vatRate),
      packValue: optionalNumber(raw.packValue),
      provenanceType: raw.provenanceType ? String(raw.provenanceType) : 'tax_reference',
      selectedAt: raw.selectedAt ? String(raw.selectedAt) : now().toISOString(),
    };
  }
  return null;
}

/** The record to save, as `normalizeProductRecord` builds it. */
export type NormalizedProductRecord = Pick<
  Product,
  'name' | 'category' | 'barcode' | 'buyPrice' | 'sellPrice' | 'stock' | 'isActive'
> & { lowStockThreshold?: number; catalogSnapshot?: CatalogSnapshot };

/**
 * Expects raw values and tolerates bad ones: a price of "x" is stored as 0. The threshold is the
 * exception and throws, so callers must be ready for an error.
 */
export function normalizeProductRecord(payload: ProductLike & Record<string, unknown>): NormalizedProductRecord {
  // Presence of the key matters, not just its value: without the key the record has no threshold
  // either, while a key holding null is refused.
  const hasThreshold = 'lowStockThreshold' in payload;
  const threshold = payload.lowStockThreshold;
  if (hasThreshold && threshold !== '' && !isValidLowStockThreshold(threshold)) {
    throw new Error(productMessages.thresholdRecord);
  }
  // A payload without isActive is stored as inactive here, whereas productToFormValues treats the
  // same absence as active. Callers that create products should therefore pass it.
  const record: NormalizedProductRecord = {
    name: String(payload.name ?? '').trim(),
    category: String(payload.category ?? '').trim(),
    barcode: normalizeCode(payload.barcode),
    buyPrice: toFiniteNumber(payload.buyPrice),
    sellPrice: toFiniteNumber(payload.sellPrice),
    stock: toFiniteNumber(payload.stock),
    isActive: Boolean(payload.isActive),
  };
  if (hasThreshold) record.lowStockThreshold = lowStockThresholdOf(threshold);
  const snapshot = normalizeCatalogSnapshot(payload.catalogSnapshot);
  // An unrecognised snapshot leaves the key off the record rather than setting it to null.
  if (snapshot) record.catalogSnapshot = snapshot;
  return record;
}

/** What the product form saves: every product saved from the form carries a threshold. */
export type ProductSavePayload = Omit<NormalizedProductRecord, 'lowStockThreshold' | 'catalogSnapshot'> & {
  lowStockThreshold: number;
  /**
   * Null states that the product has no snapshot; unlike in the normalised record, the key is
   * required.
   */
  catalogSnapshot: CatalogSnapshot | null;
};

/** The save payload the product form builds once its values pass. */
export function productFormPayload(
  values: ProductFormValues,
  name: string,
  snapshot: CatalogSnapshot | null,
): ProductSavePayload {
  // The name comes from the parameter, not from values.name, because the form field holds the base
  // without its details. Call this after validateProductForm reports nothing: the typed numbers
  // are not checked again here.
  return {
    name,
    category: values.category,
    barcode: normalizeCode(values.barcode),
    buyPrice: readTypedNumber(values.buyPrice),
    sellPrice: readTypedNumber(values.sellPrice),
    stock: readTypedNumber(values.stock),
    lowStockThreshold: lowStockThresholdOf(values.lowStockThreshold),
    isActive: values.isActive,
    catalogSnapshot: snapshot,
  };
}
