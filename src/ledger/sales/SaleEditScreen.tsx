/*
 * Turns the current address into a sale id, loads that sale with its items, and shows either the
 * edit form with the share panel or a single message. The outer component derives the id and keys
 * the inner one by it; the inner one holds the load state and fills it from an effect. The results
 * are checked in order (loading, failed, missing, canceled), so the form mounts only with finished
 * data as its initial values.
 */
import { useEffect, useState } from 'react';
import { navigate, useCurrentAppLocation } from '../../shared/navigation';
import { Card, LoadingState } from '../../shared/ui';
import { InvoiceSharePanel } from '../invoice/InvoiceSharePanel';
import { loadSaleForEdit, saleEditTexts, saleIdFromEditPath, type SaleForEdit } from './saleEdit';
import { SaleForm } from './SaleForm';
import { isCanceledSale } from '../../data/saleStatus';

/**
 * A finished load may carry null, meaning there is no such sale; that is kept apart from a load
 * that failed.
 */
type EditLoad = { state: 'loading' } | { state: 'failed' } | { state: 'done'; loaded: SaleForEdit | null };

function ErrorBox({ text }: { text: string }) {
  return (
    <p role="alert" className="m-4 rounded-xl border border-red-200 bg-red-50 px-3 py-3 text-sm text-red-700">
      {text}
    </p>
  );
}

export function SaleEditScreen() {
  const location = useCurrentAppLocation();
  // Query and hash are cut off first, so "/sales/7/edit?x=1#top" is parsed as "/sales/7/edit".
  const saleId = saleIdFromEditPath(location.split(/[?#]/)[0]);
  // One load per sale id: a new id mounts a fresh page.
  return <SaleEditPage key={String(saleId)} saleId={saleId} />;
}

function SaleEditPage({ saleId }: { saleId: number | null }) {
  // Without an id there is nothing to load, so the state starts as done with null and the missing
  // message shows at once.
  const [load, setLoad] = useState<EditLoad>(saleId === null ? { state: 'done', loaded: null } : { state: 'loading' });

  useEffect(() => {
    if (saleId === null) return undefined;
    // Cleanup clears this flag, so a load that settles after unmounting no longer sets state; a
    // late failure is still logged.
    let open = true;
    loadSaleForEdit(saleId).then(
      (loaded) => {
        if (open) setLoad({ state: 'done', loaded });
      },
      (failure: unknown) => {
        console.error('Failed to load sale:', failure);
        if (open) setLoad({ state: 'failed' });
      },
    );
    return () => {
      open = false;
    };
  }, [saleId]);

  if (load.state === 'loading') return <LoadingState label={saleEditTexts.loading} />;
  if (load.state === 'failed') return <ErrorBox text={saleEditTexts.loadFailed} />;
  if (!load.loaded) return <ErrorBox text={saleEditTexts.missing} />;
  const { sale, items } = load.loaded;
  // Its stock went back on cancellation; editing would return it a second time.
  if (isCanceledSale(sale)) return <ErrorBox text={saleEditTexts.canceled} />;

  return (
    <section className="flex flex-col gap-3 p-4">
      <Card>
        {/* The page header holds the page's own h1. */}
        <h2 className="text-lg font-bold">{saleEditTexts.heading}</h2>
        <p className="text-sm text-ink-muted">{saleEditTexts.lead}</p>
      </Card>
      <SaleForm initialItems={items} initialSale={sale} onSaved={() => navigate('/sales')} />
      <InvoiceSharePanel items={items} record={sale} recordType="sale" />
    </section>
  );
}

export default SaleEditScreen;
