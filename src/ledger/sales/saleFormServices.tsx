// What the sale form takes from the business settings, and the scanner dialog it opens.
import { useMemo, useState } from 'react';
import { deriveBusinessConfiguration } from '../../data/businessSettings';
import { useBusinessSettingsModel } from '../../data/businessSettingsModel';
import { Button, DialogFrame, TextField } from '../../shared/ui';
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
