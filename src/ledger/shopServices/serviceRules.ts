// The rules of the Service record and of the service form.
import type { Service } from '../../data/records';
import { matchesSearchText, parseLocalizedNumber, readTypedNumber } from '../../shared/format';
import { maxAmount } from '../../shared/common/saleRules';
import { amountLimitMessage } from '../sales/amountInput';

/**
 * Prices are kept as typed text, so blank, half-typed or Persian-digit input survives until
 * validation.
 */
export interface ServiceFormValues {
  name: string;
  category: string;
  costPrice: string;
  sellPrice: string;
  isActive: boolean;
}

/**
 * No keys means valid: ServiceForm counts the keys to decide whether to save.
 */
export type ServiceFormErrors = Partial<Record<keyof ServiceFormValues, string>>;

export const serviceMessages = {
  nameRequired: 'نام خدمت الزامی است.',
  costNumber: 'هزینه انجام خدمت باید عددی باشد.',
  costNegative: 'هزینه انجام خدمت نمی‌تواند منفی باشد.',
  sellPriceNumber: 'قیمت فروش باید عددی باشد.',
  sellPriceNegative: 'قیمت فروش نمی‌تواند منفی باشد.',
  serviceMissing: 'خدمت پیدا نشد.',
  loadFailed: 'بارگذاری خدمات انجام نشد.',
} as const;

export const emptyServiceFormValues: ServiceFormValues = { name: '', category: '', costPrice: '', sellPrice: '', isActive: true };

/**
 * Tests for null and undefined rather than falsiness, so a price of 0 shows as '0' and not as
 * blank.
 */
const priceText = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/**
 * A missing isActive counts as active; only an explicit false unticks the box. Without a service a
 * copy of the empty values is returned, so the shared constant is not handed out.
 */
export function serviceToFormValues(service?: Partial<Service> | null): ServiceFormValues {
  if (!service) return { ...emptyServiceFormValues };
  return {
    name: service.name ?? '',
    category: service.category ?? '',
    costPrice: priceText(service.costPrice),
    sellPrice: priceText(service.sellPrice),
    isActive: service.isActive !== false,
  };
}

/**
 * Reports at most one message per field, and checks both prices even if the first fails. NaN is
 * tested first because its comparisons with 0 and maxAmount are false and would let it through.
 */
export function validateServiceForm(values: ServiceFormValues): ServiceFormErrors {
  const errors: ServiceFormErrors = {};
  if (!String(values.name ?? '').trim()) errors.name = serviceMessages.nameRequired;
  // A blank cost means 0, while a blank selling price is an error: '' and '100' pass, '100' and ''
  // do not.
  const cost = String(values.costPrice ?? '').trim() === '' ? 0 : readTypedNumber(values.costPrice);
  if (Number.isNaN(cost)) errors.costPrice = serviceMessages.costNumber;
  else if (cost < 0) errors.costPrice = serviceMessages.costNegative;
  else if (cost > maxAmount) errors.costPrice = amountLimitMessage;
  const sell = readTypedNumber(values.sellPrice);
  if (Number.isNaN(sell)) errors.sellPrice = serviceMessages.sellPriceNumber;
  else if (sell < 0) errors.sellPrice = serviceMessages.sellPriceNegative;
  else if (sell > maxAmount) errors.sellPrice = amountLimitMessage;
  return errors;
}

/**
 * Prices may be numbers or text; serviceFormToRecord turns them into numbers.
 */
export interface ServiceSavePayload {
  name: string;
  category: string;
  costPrice: number | string;
  sellPrice: number | string;
  isActive: boolean;
}

export interface ServiceRecordFields {
  name: string;
  category: string;
  costPrice: number;
  sellPrice: number;
  isActive: boolean;
}

/**
 * Trims the texts and parses the prices. Unlike serviceToFormValues, a missing isActive becomes
 * false here, so callers must pass it.
 */
export function serviceFormToRecord(values: Partial<ServiceSavePayload>): ServiceRecordFields {
  return {
    name: String(values.name ?? '').trim(),
    category: String(values.category ?? '').trim(),
    costPrice: parseLocalizedNumber(values.costPrice),
    sellPrice: parseLocalizedNumber(values.sellPrice),
    isActive: Boolean(values.isActive),
  };
}

/** The submit payload of valid form values. */
export function serviceFormPayload(values: ServiceFormValues): ServiceSavePayload {
  // Call this after validateServiceForm has found no errors, since it does not check for NaN
  // itself. The blank cost becomes 0 by the same rule as there.
  return {
    name: values.name,
    category: values.category,
    costPrice: String(values.costPrice ?? '').trim() === '' ? 0 : readTypedNumber(values.costPrice),
    sellPrice: readTypedNumber(values.sellPrice),
    isActive: values.isActive,
  };
}

/**
 * An empty query matches any service; otherwise a match in either name or category is enough.
 */
export function matchesServiceSearch(service: Partial<Service>, query: string): boolean {
  if (!query) return true;
  return [service.name, service.category].some((field) => matchesSearchText(field, query));
}
