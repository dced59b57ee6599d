/*
 * Draws one follow-up, a reminder or a sale, as a single button that opens the item's target page.
 * Small helpers derive the icon, the colour and the second line from the item's source, types,
 * urgency and dates, and the card adds badges for a due delivery and an unpaid amount. It keeps no
 * state and loads nothing, so the parent decides what is listed and which card is highlighted.
 */
import { BellRing, HandCoins, Truck } from 'lucide-react';
import { formatPersianDate } from '../shared/dates';
import { formatMoney, toPersianDigits } from '../shared/format';
import { Badge, joinClassNames } from '../shared/ui';
import { navigate } from '../shared/navigation';
import { remainingAmountOf } from '../ledger/sales/saleStatus';
import { followupCardTarget, followupsTexts as texts, reminderAnchor, type FollowupItem } from './followupsList';

/**
 * The source is tested first, so a reminder keeps its bell whatever its types are. A sale with
 * both a due order and money owed shows the truck.
 */
function FollowupIcon({ item }: { item: FollowupItem }) {
  if (item.source === 'reminder') return <BellRing size={20} aria-hidden="true" />;
  if (item.followupTypes.includes('due_order')) return <Truck size={20} aria-hidden="true" />;
  return <HandCoins size={20} aria-hidden="true" />;
}

/**
 * Overdue is tested before the source, so a late reminder turns red, while one that is not late
 * has the brand colour even when due on a later day.
 */
function toneOf(item: FollowupItem): string {
  if (item.urgency === 'overdue') return 'bg-red-100 text-red-700';
  if (item.source === 'reminder' || item.urgency === 'today') return 'bg-brand-100 text-brand-700';
  return 'bg-amber-100 text-amber-700';
}

/** The card's second line: customer, then the due date (or the note), then the time. */
function lineOf(item: FollowupItem): string {
  const customer = item.source === 'sale' && item.customerName ? `${item.customerName}، ` : '';
  const note = item.source === 'sale' ? item.note : '';
  // A due date hides the sale's note. Without a date the note is shown, and an empty note falls
  // back to the fixed text for no due date.
  const when = item.dueDate ? formatPersianDate(item.dueDate) : note || texts.noDue;
  const time = item.source === 'reminder' && item.dueTime ? `${texts.atTime}${toPersianDigits(item.dueTime)}` : '';
  return `${customer}${when}${time}`;
}

/**
 * Only reminders get an element id, the anchor by which the screen can find a card.
 */
export function FollowupCard({ item, highlighted = false }: { item: FollowupItem; highlighted?: boolean }) {
  const target = followupCardTarget(item);
  // Reminders carry no amount, so 0 keeps the unpaid badge away.
  const remaining = item.source === 'sale' ? remainingAmountOf(item) : 0;
  // Holds the date itself when true, so an order without a date gets no delivery badge.
  const deliveryDue = item.followupTypes.includes('due_order') && item.dueDate;
  // A button of its own: Enter and Space open it as a click does.
  return (
    <button
      type="button"
      id={item.source === 'reminder' ? reminderAnchor(item.id) : undefined}
      data-followup-card={`${item.source}-${item.id}`}
      aria-current={highlighted ? 'true' : undefined}
      onClick={() => navigate(target)}
      className={joinClassNames(
        'flex w-full cursor-pointer items-start gap-3 text-start rounded-2xl border bg-surface p-3 shadow-sm hover:bg-brand-50 focus-visible:outline-2 focus-visible:outline-brand',
        highlighted ? 'border-brand ring-2 ring-brand-300' : 'border-line',
      )}
    >
      <span className={joinClassNames('flex size-10 shrink-0 items-center justify-center rounded-xl', toneOf(item))}>
        <FollowupIcon item={item} />
      </span>
      <span className="flex min-w-0 flex-1 flex-col gap-1">
        <span className="break-words font-medium text-ink">{item.title || texts.voiceTitle}</span>
        <span className="break-words text-sm text-ink-muted">{lineOf(item)}</span>
        {deliveryDue || remaining > 0 ? (
          <span className="flex flex-wrap gap-1.5">
            {deliveryDue ? (
              <Badge tone={item.urgency === 'overdue' ? 'danger' : 'brand'}>
                {item.urgency === 'overdue' ? texts.overdueBadge : formatPersianDate(item.dueDate)}
              </Badge>
            ) : null}
            {remaining > 0 ? (
              <Badge tone="warning">
                {texts.remainingPrefix}
                {formatMoney(remaining)}
              </Badge>
            ) : null}
          </span>
        ) : null}
      </span>
    </button>
  );
}
