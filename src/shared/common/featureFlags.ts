// Feature switches of a business and the presets the business types are built from.

export type BusinessMode = 'quick_sale' | 'mixed' | 'order';

export interface FeatureFlags {
  quickSale: boolean;
  orders: boolean;
  products: boolean;
  services: boolean;
  inventory: boolean;
  customerBalance: boolean;
  costBreakdown: boolean;
  attachments: boolean;
}

/**
 * Drives both `preset` and `mergeFeatureFlags`. A flag added to the interface but not here still
 * compiles, yet would be undefined in each preset and ignored when merging.
 */
const featureFlagKeys: (keyof FeatureFlags)[] = [
  'quickSale',
  'orders',
  'products',
  'services',
  'inventory',
  'customerBalance',
  'costBreakdown',
  'attachments',
];

/**
 * Writes every listed key, giving false to those not named, so a preset can also switch off what
 * `baseFeatureSet` has on.
 */
function preset(on: (keyof FeatureFlags)[]): FeatureFlags {
  return Object.fromEntries(featureFlagKeys.map((key) => [key, on.includes(key)])) as unknown as FeatureFlags;
}

export const baseFeatureSet: FeatureFlags = preset(['quickSale', 'products', 'services', 'inventory']);
export const productsOnlyFeatures: FeatureFlags = preset(['quickSale', 'products', 'inventory']);
export const servicesOnlyFeatures: FeatureFlags = preset(['quickSale', 'services']);
export const withOrdersFeatures: FeatureFlags = preset(['quickSale', 'orders', 'products', 'services', 'inventory', 'customerBalance']);
export const withOrdersNoInventoryFeatures: FeatureFlags = preset(['quickSale', 'orders', 'products', 'services', 'customerBalance']);
export const withOrdersAndAttachmentsFeatures: FeatureFlags = preset([
  'quickSale',
  'orders',
  'products',
  'services',
  'inventory',
  'customerBalance',
  'attachments',
]);
export const orderBasedFeatures: FeatureFlags = preset(['orders', 'services', 'customerBalance', 'costBreakdown', 'attachments']);

/** `baseFeatureSet` overlaid with the given flags; the retired `reminders` key is dropped. */
export function mergeFeatureFlags(flags?: Partial<FeatureFlags> | null): FeatureFlags {
  // A copy, because the loop writes into it; assigning to `baseFeatureSet` directly would change
  // the defaults for all later calls.
  const merged: FeatureFlags = { ...baseFeatureSet };
  if (flags && typeof flags === 'object') {
    for (const key of featureFlagKeys) {
      const value = (flags as Record<string, unknown>)[key];
      // Only real booleans override. With `{ inventory: false, orders: 1 }`, inventory goes off,
      // while orders keeps its base value, false. Null or missing flags yield the plain base set.
      if (typeof value === 'boolean') merged[key] = value;
    }
  }
  return merged;
}
