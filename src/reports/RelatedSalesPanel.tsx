/*
 * Shows a titled panel with one button per sale id, each leading to that sale's page. The parent
 * owns the choice: it passes the name and ids in and reacts to `onClose`, as the panel keeps no
 * open or closed state.
 */
import { useEffect, useRef } from 'react';
import { toPersianDigits } from '../shared/format';
import { navigate } from '../shared/navigation';
import { Button } from '../shared/ui';

export interface RelatedSalesPanelProps {
  name: string;
  /**
   * Ids must differ as strings, since `String(id)` is the React key: 5 and "5" would clash.
   */
  saleIds: readonly unknown[];
  onClose: () => void;
}

export function RelatedSalesPanel({ name, saleIds, onClose }: RelatedSalesPanelProps) {
  const heading = `فروشهای مرتبط با ${name}`;
  const panel = useRef<HTMLElement>(null);
  // The panel stands below the rows; bring it to the row that was just chosen.
  useEffect(() => {
    // "nearest" scrolls no further than needed, and not at all when the panel is already in view.
    // The second `?.` covers DOMs without `scrollIntoView`, such as jsdom.
    panel.current?.scrollIntoView?.({ block: 'nearest' });
  }, [name]);
  return (
    <section ref={panel} aria-label={heading} className="flex flex-col gap-2 rounded-2xl border border-brand-200 bg-brand-50 p-3">
      <div className="flex items-center justify-between gap-2">
        <h3 className="text-sm font-bold text-ink">{heading}</h3>
        <Button variant="ghost" size="sm" onClick={onClose}>
          بستن جزئیات
        </Button>
      </div>
      <div className="flex flex-wrap gap-2">
        {saleIds.map((id) => (
          <Button key={String(id)} variant="secondary" size="sm" onClick={() => navigate(`/sales/${id}`)}>
            {`مشاهده فروش ${toPersianDigits(id)} ↖`}
          </Button>
        ))}
      </div>
    </section>
  );
}
