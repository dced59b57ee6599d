/*
 * Presentational pieces of the home screen: a figure tile, a row for one recent sale and the
 * notice for a day without sales. They hold no state and read nothing themselves. `StatTile`
 * leaves its action to the caller, while `RecentSaleRow` navigates to its own sale.
 */
import type { KeyboardEvent } from 'react';
import type { LucideIcon } from 'lucide-react';
import type { Sale } from '../../data/records';
import { formatClockTime, formatPersianDate } from '../../shared/dates';
import { formatMoney, persianNumberFormat } from '../../shared/format';
import { navigate } from '../../shared/navigation';
import { Badge, joinClassNames } from '../../shared/ui';
import { homeTexts } from './homeFigures';

export interface StatTileProps {
  icon: LucideIcon;
  label: string;
  /**
   * May be absent while figures are not there yet; a plain number then shows as zero.
   */
  value: number | null | undefined;
  /**
   * Chooses the formatter; money when left out.
   */
  type?: 'money' | 'number';
  /**
   * Its presence also decides whether the tile is a button or plain text.
   */
  action?: () => void;
}

export function StatTile({ icon: Icon, label, value, type = 'money', action }: StatTileProps) {
  // The zero fallback covers plain numbers only; a money value goes to `formatMoney` as it came.
  const shown = type === 'money' ? formatMoney(value) : persianNumberFormat.format(value ?? 0);
  const body = (
    <>
      <span className="flex size-10 shrink-0 items-center justify-center rounded-xl bg-brand-50 text-brand" aria-hidden="true">
        <Icon size={20} />
      </span>
      <span className="flex min-w-0 flex-col items-start gap-0.5">
        <span className="text-sm text-ink-muted">{label}</span>
        <span className="text-lg font-bold text-ink">{shown}</span>
      </span>
    </>
  );
  // Shared by both forms below, so a tile looks the same with or without an action.
  const frame = 'flex w-full items-center gap-3 rounded-2xl border border-line bg-surface p-3 text-start shadow-sm';
  if (!action) return <div className={frame}>{body}</div>;
  return (
    <button type="button" onClick={action} className={joinClassNames(frame, 'hover:bg-brand-50 focus-visible:outline-2 focus-visible:outline-brand')}>
      {body}
    </button>
  );
}

/**
 * The row is a `div` acting as a button, so focus and keyboard handling have to be supplied by
 * hand.
 */
export function RecentSaleRow({ sale }: { sale: Sale }) {
  const open = () => navigate(`/sales/${sale.id}`);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Other keys pass through untouched; Tab, for one, must still move the focus.
    if (event.key !== 'Enter' && event.key !== ' ') return;
    // Space would otherwise scroll the page as well as open the sale.
    event.preventDefault();
    open();
  };
  // Missing or unreadable amounts become 0, and a missing remainder is not worked out from total
  // and paid. Only a value above 0 gives the badge and the amber total: 500 shows both, 0 gives a
  // green total and no badge.
  const remaining = Number(sale.remainingAmount) || 0;
  // Uses `||` rather than `??`, so an empty customer name also falls through to the title and then
  // to the fixed word.
  const title = sale.customerName || sale.title || homeTexts.saleFallbackTitle;
  return (
    <div
      role="button"
      tabIndex={0}
      data-recent-sale={sale.id}
      onClick={open}
      onKeyDown={onKeyDown}
      className="flex cursor-pointer items-start gap-3 rounded-2xl border border-line bg-surface p-3 shadow-sm hover:bg-brand-50 focus-visible:outline-2 focus-visible:outline-brand"
    >
      <div className="flex min-w-0 flex-1 flex-col gap-1">
        <span className="font-medium break-words text-ink">{title}</span>
        <span className="text-sm text-ink-muted">
          {formatPersianDate(sale.createdAt)}
          {homeTexts.atClock}
          {formatClockTime(sale.createdAt)}
        </span>
        {remaining > 0 || sale.deliveryDate ? (
          <span className="flex flex-wrap gap-1">
            {remaining > 0 ? <Badge tone="warning">{`${homeTexts.remaining}${formatMoney(remaining)}`}</Badge> : null}
            {sale.deliveryDate ? <Badge tone="neutral">{`${homeTexts.delivery}${formatPersianDate(sale.deliveryDate)}`}</Badge> : null}
          </span>
        ) : null}
      </div>
      <span className={joinClassNames('shrink-0 font-bold', remaining > 0 ? 'text-amber-700' : 'text-emerald-700')}>{formatMoney(sale.totalAmount)}</span>
    </div>
  );
}

export function NoSalesTodayNotice() {
  return <p className="rounded-2xl border border-dashed border-line p-4 text-center text-sm text-ink-muted">{homeTexts.noSalesToday}</p>;
}
