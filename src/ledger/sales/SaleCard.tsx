/*
 * Renders one sale of a list as a card that works as a button and opens the sale's detail path. An
 * edit link sits inside the card for sales the cached actor may edit, so click and key handling
 * must keep the two targets apart. Cancelled and owing states are worked out first and then decide
 * the badge and the colour of the total.
 */
import type { KeyboardEvent, MouseEvent } from 'react';
import { navigate } from '../../shared/navigation';
import { getCachedCloudActor } from '../../cloud/actor';
import { formatClockTime, formatPersianDate } from '../../shared/dates';
import { formatMoney } from '../../shared/format';
import { Badge, joinClassNames } from '../../shared/ui';
import { withBasePath } from '../../shared/appPath';
import { canEditSaleFromList, salesListTexts, type SaleSearchEntry } from './salesList';
import { remainingAmountOf } from './saleStatus';
import { isCanceledSale } from '../../data/saleStatus';

export function SaleCard({ sale }: { sale: SaleSearchEntry }) {
  const detailPath = `/sales/${sale.id}`;
  const editPath = `${detailPath}/edit`;
  const canceled = isCanceledSale(sale);
  const remaining = remainingAmountOf(sale);
  // A cancelled sale does not count as owing even when its figures leave a remainder; the amber
  // total and the remainder badge both hang on this flag.
  const owes = !canceled && remaining > 0;
  // The first non-empty text is used. Without an item summary the customer name becomes the title,
  // and the line below then leaves it out.
  const title = sale.itemSummary || sale.customerName || salesListTexts.untitled;
  // The second line says what was sold; the customer only when the title does not already name them.
  const what = sale.itemNames || (sale.customerName && sale.customerName !== title ? sale.customerName : '');
  const when = `${formatPersianDate(sale.createdAt)}، ${formatClockTime(sale.createdAt)}`;
  const open = () => navigate(detailPath);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Key presses on the nested edit link bubble up to the card. Without this check, Enter on the
    // link would be cancelled below and open the detail path instead of the edit path.
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter' || event.key === ' ') {
      // Space would otherwise scroll the page, since a div has no button behaviour of its own.
      event.preventDefault();
      open();
    }
  };
  const onEdit = (event: MouseEvent<HTMLAnchorElement>) => {
    // Without this the click would reach the card's onClick and navigate to the detail path as
    // well.
    event.stopPropagation();
    // Stops the browser from following the href with a full page load. The href carries the base
    // path, while navigate is given the bare path.
    event.preventDefault();
    navigate(editPath);
  };
  return (
    <div
      role="button"
      tabIndex={0}
      data-sale-card={sale.id}
      onClick={open}
      onKeyDown={onKeyDown}
      className="flex cursor-pointer items-start gap-3 rounded-2xl border border-line bg-surface p-4 shadow-sm hover:bg-brand-50 focus-visible:outline-2 focus-visible:outline-brand"
    >
      <div className="flex min-w-0 flex-1 flex-col gap-1">
        <span className="break-words font-medium text-ink">{title}</span>
        {what ? <span className="line-clamp-2 break-words text-sm text-ink-muted">{what}</span> : null}
        <span className="text-sm text-ink-muted">{when}</span>
        {canceled ? (
          <Badge tone="danger" className="self-start">
            {salesListTexts.canceledBadge}
          </Badge>
        ) : owes ? (
          <Badge tone="warning" className="self-start">
            مانده: {formatMoney(remaining)}
          </Badge>
        ) : null}
      </div>
      <div className="flex shrink-0 flex-col items-end gap-2">
        <span className={joinClassNames('font-bold', owes ? 'text-amber-700' : 'text-ink')}>{formatMoney(sale.totalAmount)}</span>
        {canEditSaleFromList(sale, getCachedCloudActor()) ? (
          <a
            href={withBasePath(editPath)}
            onClick={onEdit}
            className="inline-flex min-h-11 min-w-11 items-center justify-center rounded-lg px-3 text-sm font-medium text-brand hover:bg-brand-50 focus-visible:outline-2 focus-visible:outline-brand"
          >
            {salesListTexts.edit}
          </a>
        ) : null}
      </div>
    </div>
  );
}
