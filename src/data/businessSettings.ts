// The business settings of the chosen type: normalisation, load and save, and the sale form's configuration.
import { ledgerDatabase } from './database';
import { findBusinessType, defaultBusinessTypeKey } from './businessTypes';
import { mergeFeatureFlags, type BusinessMode, type FeatureFlags } from '../shared/common/featureFlags';

const businessSettingsSettingKey = 'businessSettings';

export interface BusinessSettings {
  businessTypeKey: string;
  businessTypeLabel: string;
  mode: 'quick_sale';
  enabledFeatures: FeatureFlags;
}

/** What a caller may hand to normalisation or a save: any subset, in any older shape. */
export interface BusinessSettingsInput {
  businessTypeKey?: string;
  businessTypeLabel?: string;
  mode?: BusinessMode | string;
  enabledFeatures?: Partial<FeatureFlags> & { reminders?: boolean };
}

export type ItemType = 'product' | 'service';

export const paymentMethodKeys = ['cash', 'pos_terminal', 'card_to_card', 'online_gateway', 'cheque', 'other'] as const;
export type PaymentMethodKey = (typeof paymentMethodKeys)[number];

export interface BusinessConfiguration {
  key: string;
  label: string;
  mode: 'quick_sale';
  enabledFeatures: FeatureFlags;
  itemTypes: ItemType[];
  searchPlaceholder: string;
  paymentMethods: PaymentMethodKey[];
  defaultPaymentMethod: '' | PaymentMethodKey;
}

function asRecord(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

export function normalizeBusinessSettings(value?: BusinessSettingsInput | null): BusinessSettings {
  const input = asRecord(value);
  const type = findBusinessType(typeof input.businessTypeKey === 'string' ? input.businessTypeKey : undefined);
  const stored = input.enabledFeatures;
  const flags = mergeFeatureFlags(stored !== null && typeof stored === 'object' ? (stored as Partial<FeatureFlags>) : type.defaultFeatures);
  const label = input.businessTypeLabel;
  return {
    businessTypeKey: type.key,
    businessTypeLabel: typeof label === 'string' && label.trim() !== '' ? label : type.label,
    mode: 'quick_sale',
    enabledFeatures: { ...flags, quickSale: true, orders: false, products: true, services: true },
  };
}

export function businessSettingsForType(key?: string | null): BusinessSettings {
  const type = findBusinessType(key);
  return normalizeBusinessSettings({
    businessTypeKey: type.key,
    businessTypeLabel: type.label,
    mode: type.defaultMode,
    enabledFeatures: type.defaultFeatures,
  });
}

function defaultBusinessSettings(): BusinessSettings {
  return businessSettingsForType(defaultBusinessTypeKey);
}

export function deriveBusinessConfiguration(settings?: BusinessSettingsInput | null): BusinessConfiguration {
  const normalized = normalizeBusinessSettings(settings);
  const features = normalized.enabledFeatures;
  const itemTypes: ItemType[] = [];
  if (features.products) itemTypes.push('product');
  if (features.services) itemTypes.push('service');
  return {
    key: normalized.businessTypeKey,
    label: normalized.businessTypeLabel,
    mode: normalized.mode,
    enabledFeatures: { ...features },
    itemTypes: itemTypes.length > 0 ? itemTypes : ['product', 'service'],
    searchPlaceholder: 'جستجوی کالا یا خدمت',
    paymentMethods: [...paymentMethodKeys],
    defaultPaymentMethod: '',
  };
}

async function businessSettingsFromProfile(): Promise<BusinessSettings> {
  const entry = await ledgerDatabase.settings.get('businessProfile');
  const businessType = asRecord(entry?.value).businessType;
  return typeof businessType === 'string' && businessType !== '' ? businessSettingsForType(businessType) : defaultBusinessSettings();
}

/**
 * The settings as loading gives them, storing nothing: before setup a stored settings entry makes the
 * next start take the database for an earlier install and skip setup, so a read from telemetry (an
 * error report on the setup screen, say) must write nothing.
 */
export async function readBusinessSettings(): Promise<BusinessSettings> {
  const entry = await ledgerDatabase.settings.get(businessSettingsSettingKey);
  if (entry?.value) return normalizeBusinessSettings(entry.value as BusinessSettingsInput);
  return businessSettingsFromProfile();
}

export async function loadBusinessSettings(): Promise<BusinessSettings> {
  const entry = await ledgerDatabase.settings.get(businessSettingsSettingKey);
  if (entry?.value) return normalizeBusinessSettings(entry.value as BusinessSettingsInput);
  const computed = await businessSettingsFromProfile();
  // Stored settings without a profile mark an install older than the profile, which then counts as
  // set up; before setup the computed defaults are only returned, never stored.
  if (!(await ledgerDatabase.settings.get('businessProfile'))?.value) return computed;
  try {
    return await saveBusinessSettings(computed);
  } catch (error) {
    // A refused write (maintenance, full disk) must not hide the settings; the next load stores them.
    console.info('Business settings storage postponed:', error);
    return computed;
  }
}

/** Read, merge and write in one transaction, so overlapping saves never lose a change. */
export async function saveBusinessSettings(patch: BusinessSettingsInput): Promise<BusinessSettings> {
  return ledgerDatabase.transaction('rw', ledgerDatabase.settings, async () => {
    const entry = await ledgerDatabase.settings.get(businessSettingsSettingKey);
    const stored = asRecord(entry?.value) as BusinessSettingsInput;
    const merged: BusinessSettingsInput = { ...stored, ...patch };
    if (stored.enabledFeatures || patch.enabledFeatures) {
      merged.enabledFeatures = { ...asRecord(stored.enabledFeatures), ...asRecord(patch.enabledFeatures) };
    }
    const value = normalizeBusinessSettings(merged);
    await ledgerDatabase.settings.put({ key: businessSettingsSettingKey, value, updatedAt: new Date().toISOString() });
    return value;
  });
}
