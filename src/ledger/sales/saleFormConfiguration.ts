// The business configuration as the sale form reads it.
import { useMemo } from 'react';
import { deriveBusinessConfiguration } from '../../data/businessSettings';
import { useBusinessSettingsModel } from '../../data/businessSettingsModel';
import type { SaleItemType } from './saleMath';

export interface SaleFormConfiguration {
  itemTypes: SaleItemType[];
  searchPlaceholder: string;
  defaultPaymentMethod: string;
  businessTypeKey: string;
}

/** The business configuration the form follows; a new object only when the settings change. */
export function useSaleFormConfiguration(): SaleFormConfiguration {
  const { settings } = useBusinessSettingsModel();
  return useMemo(() => {
    const configuration = deriveBusinessConfiguration(settings);
    return {
      itemTypes: configuration.itemTypes,
      searchPlaceholder: configuration.searchPlaceholder,
      defaultPaymentMethod: configuration.defaultPaymentMethod,
      businessTypeKey: settings?.businessTypeKey ?? configuration.key,
    };
  }, [settings]);
}
