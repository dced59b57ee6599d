// The sale form's last saved sale and the download of its receipt.
import { useCallback, useRef, useState } from 'react';
import { saleFormMessages } from './saleFormRules';
import { downloadSaleReceipt } from './saleReceipt';

export interface LastSale {
  id: number;
  totalAmount: number;
}

export interface LastSaleReceipt {
  lastSale: LastSale | null;
  busy: boolean;
  message: string;
  /** A new sale was saved: it becomes the last one, with no receipt message yet. */
  remember: (sale: LastSale) => void;
  download: () => Promise<void>;
}

export function useLastSaleReceipt(): LastSaleReceipt {
  const [lastSale, setLastSale] = useState<LastSale | null>(null);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  const busyRef = useRef(false);

  const remember = useCallback((sale: LastSale) => {
    setLastSale(sale);
    setMessage('');
  }, []);

  const download = async () => {
    if (!lastSale || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setMessage('');
    try {
      await downloadSaleReceipt(lastSale.id);
      setMessage(saleFormMessages.receiptDone);
    } catch (error) {
      console.error('Failed to download the last sale receipt:', error);
      setMessage(saleFormMessages.receiptFailed);
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  return { lastSale, busy, message, remember, download };
}
