/*
 * Shows one customer: contact details, four figures, the edit and archive buttons and the list of
 * sales. It holds no state and computes no totals; the figures arrive ready in the summary, and
 * the buttons only call back to the parent. The one thing it does by itself is navigate, when a
 * sale in the history is opened by click or key.
 */
import { X } from 'lucide-react';
import type { KeyboardEvent } from 'react';
import { navigate } from '../../shared/navigation';
import { formatPersianDate } from '../../shared/dates';
import { formatMoney, toPersianDigits } from '../../shared/format';
import { Badge, Button, Card } from '../../shared/ui';
import { CustomerEmptyNote, CustomerFigure } from './customerWidgets';
import type { CustomerActivity, CustomerSummary } from './customerSummaries';
import { getPaymentStatusBadge, paymentBadgeTones } from './paymentStatusBadges';

/**
 * One sale of the history as a clickable card. The card is a div, so the role, the tab stop and
 * the key handler together give it what a real button has built in; dropping one of them would
 * shut out keyboard or screen reader users.
 */
function CustomerHistoryCard({ activity }: { activity: CustomerActivity }) {
  const badge = getPaymentStatusBadge(activity);
  const open = () => navigate(`/sales/${activity.id}`);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Other keys must pass untouched, or Tab could no longer move the focus on from the card.
    if (event.key !== 'Enter' && event.key !== ' ') return;
    // Space would otherwise also scroll the page while the sale opens.
    event.preventDefault();
    open();
  };
  return (
    <div
      role="button"
      tabIndex={0}
      onClick={open}
      onKeyDown={onKeyDown}
      className="space-y-2 rounded-2xl border border-line bg-surface p-3 hover:border-brand-300 focus-visible:outline-2 focus-visible:outline-brand"
    >
      <div className="flex items-center gap-2">
        <span className="font-bold">{activity.title}</span>
        <Badge tone="brand">فروش</Badge>
        <span className="ms-auto text-xs text-ink-muted">{formatPersianDate(activity.createdAt)}</span>
      </div>
      <div className="flex flex-wrap items-center gap-x-4 gap-y-1 text-sm">
        <span>
          <span className="text-ink-muted">مبلغ: </span>
          {formatMoney(activity.totalAmount)}
        </span>
        <span>
          <span className="text-ink-muted">مانده: </span>
          {formatMoney(activity.remainingAmount)}
        </span>
        <Badge tone={paymentBadgeTones[badge.tone]}>{badge.label}</Badge>
      </div>
      {activity.deliveryDate ? <p className="text-xs text-ink-muted">{`تحویل: ${formatPersianDate(activity.deliveryDate)}`}</p> : null}
    </div>
  );
}

export interface CustomerDetailPanelProps {
  customer: CustomerSummary;
  onClose: () => void;
  onEdit: () => void;
  /**
   * Serves both directions: the same callback is called for archiving and for restoring, so the
   * parent has to decide by the customer's current state.
   */
  onArchive: () => void;
  canManage: boolean;
  /**
   * Disables editing and archiving while the parent works; closing the panel and opening a sale
   * stay possible.
   */
  busy: boolean;
}

export function CustomerDetailPanel({ customer, onClose, onEdit, onArchive, canManage, busy }: CustomerDetailPanelProps) {
  // Only an explicit false means archived, so a customer whose isActive is missing counts as
  // active.
  const archived = customer.isActive === false;
  // The management buttons need an id as well as the permission, so a summary without an id still
  // shows its figures and history but offers nothing to edit or archive. The count in the history
  // heading is the length of the list drawn below it, while the sales figure uses activityCount
  // from the summary. An empty phone, description or last activity is left out or replaced by a
  // short text.
  return (
    <Card className="space-y-4" aria-label={customer.name}>
      <div className="flex items-start gap-3">
        <div className="min-w-0 flex-1 space-y-1">
          <h2 className="text-lg font-bold">{customer.name}</h2>
          {archived ? <p className="text-sm text-amber-700">بایگانی‌شده؛ سوابق و مانده محفوظ است</p> : null}
          {customer.phone ? (
            <p dir="ltr" className="text-end text-sm text-ink-muted">
              {toPersianDigits(customer.phone)}
            </p>
          ) : null}
          {customer.description ? <p className="whitespace-pre-line text-sm leading-6">{customer.description}</p> : null}
        </div>
        <Button variant="ghost" size="sm" aria-label="بستن جزئیات مشتری" onClick={onClose}>
          <X size={20} aria-hidden="true" />
        </Button>
      </div>

      <div className="grid grid-cols-2 gap-2 sm:grid-cols-4">
        <CustomerFigure label="کل خرید" value={formatMoney(customer.totalAmount)} />
        <CustomerFigure label="مانده دریافت" value={formatMoney(customer.remainingAmount)} />
        <CustomerFigure label="تعداد فروش" value={`${toPersianDigits(customer.activityCount)} مورد`} />
        <CustomerFigure label="آخرین فعالیت" value={customer.lastActivityAt ? formatPersianDate(customer.lastActivityAt) : 'بدون فروش'} />
      </div>

      {canManage && customer.id !== undefined ? (
        <div className="flex flex-wrap gap-2">
          <Button variant="secondary" size="sm" disabled={busy} onClick={onEdit}>
            ویرایش مشتری
          </Button>
          <Button variant="secondary" size="sm" disabled={busy} onClick={onArchive}>
            {archived ? 'بازگردانی مشتری' : 'بایگانی مشتری'}
          </Button>
        </div>
      ) : null}

      <section className="space-y-2">
        <h3 className="font-bold">{`تاریخچه (${toPersianDigits(customer.activities.length)})`}</h3>
        {customer.activities.length === 0 ? (
          <CustomerEmptyNote>هنوز فروشی برای این مشتری ثبت نشده است.</CustomerEmptyNote>
        ) : (
          customer.activities.map((activity) => <CustomerHistoryCard key={activity.id} activity={activity} />)
        )}
      </section>
    </Card>
  );
}
