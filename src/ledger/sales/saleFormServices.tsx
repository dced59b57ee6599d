// What the sale form takes from the catalog and business modules: the configuration, the profile,
// the scanner dialog and the product detail and catalog suggestion inputs.
import { useState } from 'react';
import { ledgerDatabase } from '../../data/database';
import { Button, DialogFrame, TextField } from '../../shared/ui';
import type { CatalogItem } from '../catalog/retailCatalog';
import type { ProductDetails } from '../products/productNameDetails';
import type { SaleItemType } from './saleMath';

export interface SaleFormConfiguration {
  itemTypes: SaleItemType[];
  searchPlaceholder: string;
  defaultPaymentMethod: string;
  businessTypeKey: string;
}

// PENDING: the business settings binding and its derived configuration; until they land every
// business sells both kinds with no default payment method.
export function useSaleFormConfiguration(): SaleFormConfiguration {
  return fallbackConfiguration;
}

const fallbackConfiguration: SaleFormConfiguration = {
  itemTypes: ['product', 'service'],
  searchPlaceholder: 'جستجوی کالا یا خدمت',
  defaultPaymentMethod: '',
  businessTypeKey: '',
};

// PENDING: the business profile reader; the stored profile record as it stands.
export async function getBusinessProfile(): Promise<{ businessName?: string }> {
  const entry = await ledgerDatabase.settings.get('businessProfile');
  return (entry?.value as { businessName?: string } | undefined) ?? {};
}

export interface SaleScannerDialogProps {
  open: boolean;
  onClose: () => void;
  onDetected: (code: string) => unknown;
  source?: 'product' | 'sale';
  title?: string;
}

// PENDING: the camera scanner dialog; until it lands a code is typed by hand.
export function BarcodeScannerDialog({ open, onClose, onDetected, title = 'اسکن بارکد' }: SaleScannerDialogProps) {
  const [code, setCode] = useState('');
  if (!open) return null;
  return (
    <DialogFrame label={title} onEscape={onClose}>
      <form
        className="flex flex-col gap-3"
        onSubmit={(event) => {
          event.preventDefault();
          if (code.trim() === '') return;
          void onDetected(code);
          setCode('');
          onClose();
        }}
      >
        <h2 className="text-lg font-bold">{title}</h2>
        <TextField label="کد بارکد" dir="ltr" value={code} onChange={(event) => setCode(event.target.value)} autoFocus />
        <div className="flex gap-3">
          <Button type="submit" className="flex-1">
            ثبت کد
          </Button>
          <Button variant="secondary" className="flex-1" onClick={onClose}>
            بستن
          </Button>
        </div>
      </form>
    </DialogFrame>
  );
}

export interface ProductDetailsFieldsProps {
  value: ProductDetails;
  onChange: (details: ProductDetails) => void;
  businessType: string;
  name: string;
}

// PENDING: the optional detail inputs of a product (brand, model, size, variant).
export function ProductDetailsFields(_props: ProductDetailsFieldsProps) {
  return null;
}

export interface CatalogSuggestionPanelProps {
  query: string;
  onSelect: (item: CatalogItem) => void;
  mode?: 'name' | 'barcode';
}

// PENDING: the retail-catalog suggestion boxes; the catalog is switched off in this build.
export function CatalogSuggestionPanel(_props: CatalogSuggestionPanelProps) {
  return null;
}

export function ServiceCatalogSuggestionPanel(_props: CatalogSuggestionPanelProps) {
  return null;
}
