/*
 * Shows one sale with its customer, delivery, items, payments and invoice, and lets the user
 * record a receipt, change the delivery status or cancel the sale. The id from the URL keys an
 * inner view, which loads the sale through a single model and shares that model with the delivery
 * and payment cards. Writes go through model.run together with a fallback failure text, and
 * model.error is shown on the page and in the cancel dialog. A cancelled sale stays readable but
 * loses its payment form, delivery buttons, edit and cancel actions.
 */
import { MessageSquare, Phone } from 'lucide-react';
import { useState } from 'react';
import { navigate, useCurrentAppLocation } from '../../shared/navigation';
import { formatClockTime, formatPersianDate } from '../../shared/dates';
import { formatMoney, persianNumberFormat, toPersianDigits } from '../../shared/format';
import { Badge, Button, Card, ErrorState, LoadingState, TextField, joinClassNames } from '../../shared/ui';
import { InvoiceSharePanel } from '../invoice/InvoiceSharePanel';
import { AmountWordsLine } from './AmountWordsLine';
import { amountTextOf, formatAmountInput } from './amountInput';
import { SaleCancelDialog } from './SaleCancelDialog';
import {
  cancelSale,
  deliveryStatusLabels,
  phoneHref,
  recordSalePayment,
  saleIdFromPath,
  setSaleDeliveryStatus,
  type DeliveryStatus,
} from './saleActions';
import { getPaymentTypeLabel, toFiniteNumber } from './saleMath';
import { salesListTexts } from './salesList';
import { remainingAmountOf, salePaymentStatusLabel } from './saleStatus';
import { isCanceledSale } from '../../data/saleStatus';
import type { Payment, Sale, SaleItem } from '../../data/records';
import { saleDetailTexts, useSaleDetailModel } from './useSaleDetailModel';
import { ErrorLine } from '../../shared/ui/StatusViews';

/**
 * The array order is the order of the buttons, following the progress of a delivery.
 */
const deliveryChoices: readonly DeliveryStatus[] = ['in_progress', 'ready', 'delivered'];

/**
 * The cast only satisfies the type checker. A missing or unknown status finds no label and falls
 * back to the one for in_progress.
 */
function deliveryLabel(status: string | undefined): string {
  return deliveryStatusLabels[status as DeliveryStatus] ?? deliveryStatusLabels.in_progress;
}

// Payments read as receipts; corrections and refunds as warnings.
const toneClasses = { payment: 'text-emerald-700', adjustment: 'text-amber-700', refund: 'text-amber-700' } as const;

export function SaleDetailScreen() {
  const location = useCurrentAppLocation();
  // The query and the fragment are cut off first, so "/sales/12?x=1" is read as "/sales/12".
  const saleId = saleIdFromPath(location.split(/[?#]/)[0]);
  // The key remounts the view when the id changes, so an open dialog, a typed reason or other hook
  // state of one sale cannot carry over to the next. An id that could not be read gives the key
  // "null".
  return <SaleDetailView key={String(saleId)} saleId={saleId} />;
}

/**
 * Taken from the hook's return type, so the cards follow a change in the model without a second
 * declaration.
 */
type SaleDetailModel = ReturnType<typeof useSaleDetailModel>;

/**
 * Renders nothing when both name and phone are empty. A phone alone still gets a card with a
 * placeholder name, and a name alone gets one without call and message links. The number is
 * displayed in Persian digits, while the links are built by phoneHref from the unconverted text.
 */
function SaleCustomerCard({ name, phone }: { name: string; phone: string }) {
  if (!name && !phone) return null;
  return (
    <Card className="flex items-center justify-between gap-3">
      <div className="flex min-w-0 flex-col">
        <span className="text-xs text-ink-muted">مشتری</span>
        <span className="break-words font-medium">{name || 'مشتری بدون نام'}</span>
        {phone ? (
          <span dir="ltr" className="text-end text-sm text-ink-muted">
            {toPersianDigits(phone)}
          </span>
        ) : null}
      </div>
      {phone ? (
        <div className="flex shrink-0 gap-2">
          <a href={phoneHref('tel', phone)} className="flex min-h-11 items-center gap-1 rounded-xl border border-line px-3 py-2 text-sm text-brand">
            <Phone size={16} aria-hidden="true" />
            تماس
          </a>
          <a href={phoneHref('sms', phone)} className="flex min-h-11 items-center gap-1 rounded-xl border border-line px-3 py-2 text-sm text-brand">
            <MessageSquare size={16} aria-hidden="true" />
            پیامک
          </a>
        </div>
      ) : null}
    </Card>
  );
}

/**
 * A sale without a delivery date gets no card. A cancelled one keeps its date and status on view
 * but not the buttons that change them. Each button writes its status through model.run, so a
 * failure ends up in the model's error and not in this card.
 */
function SaleDeliveryCard({ sale, canceled, model }: { sale: Sale; canceled: boolean; model: SaleDetailModel }) {
  if (!sale.deliveryDate) return null;
  // The cast relies on the sale having been stored, since this id is what the status write uses.
  const id = sale.id as number;
  return (
    <Card className="flex flex-col gap-2">
      <div className="flex items-center justify-between gap-2">
        <span className="text-xs text-ink-muted">وضعیت تحویل</span>
        <span className="font-medium">{deliveryLabel(sale.deliveryStatus)}</span>
      </div>
      <p className="text-sm text-ink-muted">
        {formatPersianDate(sale.deliveryDate)}
        {sale.deliveryTime ? `، ${toPersianDigits(sale.deliveryTime)}` : ''}
      </p>
      {!canceled ? (
        <div className="flex gap-2" role="group" aria-label="وضعیت تحویل">
          {deliveryChoices.map((status) => (
            <Button
              key={status}
              size="sm"
              className="flex-1"
              variant={sale.deliveryStatus === status ? 'primary' : 'secondary'}
              aria-pressed={sale.deliveryStatus === status}
              onClick={() => void model.run(() => setSaleDeliveryStatus(id, status), saleDetailTexts.deliveryFailed)}
            >
              {deliveryStatusLabels[status]}
            </Button>
          ))}
        </div>
      ) : null}
    </Card>
  );
}

/**
 * Lists the sold lines at their own totals and adds the discount as a last row only when it is
 * above 0. This lets a reader get from the lines to the sale total: 1000 in lines with a discount
 * of 150 explains a total of 850.
 */
function SaleItemsCard({ sale, items }: { sale: Sale; items: readonly SaleItem[] }) {
  return (
    <Card className="flex flex-col gap-2">
      <h2 className="font-bold">اقلام</h2>
      <ul className="flex flex-col divide-y divide-line">
        {items.map((item) => (
          <li key={item.id} className="flex items-center justify-between gap-2 py-2">
            <div className="flex min-w-0 flex-col">
              <span className="break-words font-medium">{item.itemName}</span>
              <span className="text-xs text-ink-muted">
                {item.itemType === 'service' ? 'خدمت' : 'کالا'}، × {persianNumberFormat.format(toFiniteNumber(item.quantity))}
              </span>
            </div>
            <span className="shrink-0">{formatMoney(item.totalPrice)}</span>
          </li>
        ))}
        {/* What lies between the lines and the total, as the invoice shows it. */}
        {toFiniteNumber(sale.discountAmount) > 0 ? (
          <li className="flex items-center justify-between gap-2 py-2" data-sale-discount="">
            <span className="font-medium">تخفیف</span>
            <span className="shrink-0">{formatMoney(toFiniteNumber(sale.discountAmount))}</span>
          </li>
        ) : null}
      </ul>
    </Card>
  );
}

/**
 * Returns nothing for an empty list, so the card does not end in an empty ul.
 */
function SalePaymentList({ payments }: { payments: readonly Payment[] }) {
  if (payments.length === 0) return null;
  return (
    <ul className="flex flex-col divide-y divide-line">
      {payments.map((payment) => {
        // The returned tone picks the colour from toneClasses, so a tone added to
        // getPaymentTypeLabel needs an entry there too.
        const type = getPaymentTypeLabel(payment);
        return (
          <li key={payment.id} className="flex flex-col py-2">
            <div className="flex items-center justify-between gap-2">
              <span className="text-sm">
                {type.label}، {formatPersianDate(payment.paidAt)}
              </span>
              <span className={joinClassNames('font-medium', toneClasses[type.tone])}>{formatMoney(toFiniteNumber(payment.amount))}</span>
            </div>
            {payment.note ? <span className="text-xs text-ink-muted">{payment.note}</span> : null}
          </li>
        );
      })}
    </ul>
  );
}

/**
 * Shows total, received and remaining amounts, the form for a new receipt and the past payments.
 * The form needs both a remainder above 0 and a sale that is not cancelled, so it disappears once
 * a payment settles the sale. The typed amount lives in the model, not here: the field displays a
 * formatted version and stores the text that amountTextOf takes from the input.
 */
function SalePaymentsCard({ sale, canceled, payments, model }: { sale: Sale; canceled: boolean; payments: readonly Payment[]; model: SaleDetailModel }) {
  const [saving, setSaving] = useState(false);
  const remaining = remainingAmountOf(sale);
  const id = sale.id as number;

  const recordPayment = async () => {
    // Disables the button while the write runs, so a second press cannot book the same receipt
    // again.
    setSaving(true);
    // The screen books cash on the payment row; the sale keeps the method it was sold with.
    await model.run(() => recordSalePayment({ amount: model.amountText, method: 'cash', saleId: id }), saleDetailTexts.paymentFailed);
    // Runs after a refused payment as well, as long as model.run reports failure through its
    // result and does not throw. An exception would skip this line and leave the button disabled.
    setSaving(false);
  };

  return (
    <Card className="flex flex-col gap-3">
      <h2 className="font-bold">پرداخت</h2>
      <dl className="grid grid-cols-3 gap-2 text-center">
        <div>
          <dt className="text-xs text-ink-muted">مبلغ کل</dt>
          <dd className="font-medium">{formatMoney(sale.totalAmount)}</dd>
        </div>
        <div>
          <dt className="text-xs text-ink-muted">دریافتی</dt>
          <dd className="font-medium">{formatMoney(sale.paidAmount)}</dd>
        </div>
        <div>
          <dt className="text-xs text-ink-muted">مانده</dt>
          <dd className="font-medium">{formatMoney(sale.remainingAmount)}</dd>
        </div>
      </dl>
      {remaining > 0 && !canceled ? (
        <div className="flex flex-col gap-2">
          <TextField
            label="مبلغ دریافت"
            inputMode="numeric"
            value={formatAmountInput(model.amountText)}
            onChange={(event) => model.setAmountText(amountTextOf(event.target.value))}
            suffix="تومان"
          />
          <AmountWordsLine value={model.amountText} />
          <Button onClick={() => void recordPayment()} disabled={saving}>
            ثبت دریافت
          </Button>
        </div>
      ) : null}
      {remaining > 0 ? (
        <Button variant="secondary" onClick={() => navigate(`/followups/new?saleId=${id}`)}>
          یادآوری پیگیری پرداخت
        </Button>
      ) : null}
      <SalePaymentList payments={payments} />
    </Card>
  );
}

/**
 * A missing reason, or one made only of spaces, leaves just the fixed note; otherwise the trimmed
 * reason follows its label.
 */
function CanceledSaleNote({ sale }: { sale: Sale }) {
  return (
    <div className="flex flex-col gap-1 rounded-xl bg-slate-100 px-3 py-2 text-center text-sm text-ink-muted">
      <p>{saleDetailTexts.canceled}</p>
      {sale.cancellationReason?.trim() ? (
        <p className="break-words text-ink">
          {saleDetailTexts.canceledReason}
          {sale.cancellationReason.trim()}
        </p>
      ) : null}
    </div>
  );
}

/**
 * Holds the state that belongs to the screen alone: the invoice toggle, the dialog and the reason
 * being typed. The sale data and the error come from the model. All hooks stand above the early
 * returns because React needs them in the same order on each render.
 */
function SaleDetailView({ saleId }: { saleId: number | null }) {
  const model = useSaleDetailModel(saleId);
  const [invoiceOpen, setInvoiceOpen] = useState(false);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [reason, setReason] = useState('');

  // The loading view is limited to the time before there is a sale to show. With a detail present,
  // the cards stay mounted even if loaded is false, and so do the values typed in them.
  if (!model.loaded && !model.detail) return <LoadingState label={saleDetailTexts.loading} />;
  // Loading has ended without a sale. The model's own message, such as the one for a sale that was
  // not found, is preferred to the general text.
  if (!model.detail) return <ErrorState message={model.error || saleDetailTexts.loadFailed} />;

  // The linked customer's name and mobile are used before the texts kept on the sale. Those texts
  // step in when there is no linked customer or when the field is empty.
  const { sale, items, payments, customer } = model.detail;
  // Worked out once and passed to the cards, so the badge, the forms and the action buttons agree
  // on the state.
  const canceled = isCanceledSale(sale);
  const remaining = remainingAmountOf(sale);
  const id = sale.id as number;

  const confirmCancel = async () => {
    // A falsy result means the cancellation failed. The dialog and the typed reason are then left
    // alone, so the user can try again without retyping; only success closes and clears them.
    const done = await model.run(() => cancelSale(id, reason), saleDetailTexts.cancelFailed);
    if (done) {
      setDialogOpen(false);
      setReason('');
    }
  };

  // Once handed over or cancelled, the delivery is no longer ahead.
  const deliveryAhead = Boolean(sale.deliveryDate) && !canceled && sale.deliveryStatus !== 'delivered';

  return (
    <section className="flex flex-col gap-3 p-4">
      <Card className="flex flex-col gap-1">
        <div className="flex items-start justify-between gap-2">
          <h2 className="text-lg font-bold">{deliveryAhead ? 'فروش — تحویل بعدی' : 'فروش'}</h2>
          {/* A cancelled sale is no longer settled or owed, whatever its payment figures say. */}
          {canceled ? (
            <Badge tone="danger">{salesListTexts.canceledBadge}</Badge>
          ) : (
            <Badge tone={remaining > 0 ? 'warning' : 'success'}>{salePaymentStatusLabel(sale)}</Badge>
          )}
        </div>
        <p className="text-sm text-ink-muted">
          {formatPersianDate(sale.createdAt)}، ساعت {formatClockTime(sale.createdAt)}
        </p>
      </Card>

      <ErrorLine message={model.error} />
      <SaleCustomerCard name={customer?.name || sale.customerName} phone={customer?.mobile || sale.customerPhone} />

      {sale.settlementDueDate ? (
        <p className="text-sm text-ink">موعد تسویه: {formatPersianDate(sale.settlementDueDate)}</p>
      ) : null}

      <SaleDeliveryCard sale={sale} canceled={canceled} model={model} />
      <SaleItemsCard sale={sale} items={items} />
      <SalePaymentsCard sale={sale} canceled={canceled} payments={payments} model={model} />

      {invoiceOpen ? <InvoiceSharePanel items={items} record={sale} recordType="sale" /> : null}

      <div className="flex flex-col gap-2">
        <Button variant="secondary" aria-pressed={invoiceOpen} onClick={() => setInvoiceOpen((open) => !open)}>
          مشاهده فاکتور
        </Button>
        {canceled ? (
          <CanceledSaleNote sale={sale} />
        ) : (
          <>
            <Button variant="secondary" onClick={() => navigate(`/sales/${id}/edit`)}>
              ویرایش فروش
            </Button>
            <Button variant="danger" onClick={() => setDialogOpen(true)}>
              ابطال فروش
            </Button>
          </>
        )}
      </div>

      <SaleCancelDialog
        open={dialogOpen}
        reason={reason}
        error={model.error}
        onReasonChange={setReason}
        onCancel={() => {
          // Dismissing writes nothing to the ledger; it closes the dialog and drops the text, so
          // the next opening starts with a blank reason.
          setDialogOpen(false);
          setReason('');
        }}
        onConfirm={() => void confirmCancel()}
      />
    </section>
  );
}

/**
 * Loaders such as React.lazy expect a default export, while the named export serves direct imports
 * like the one in the test.
 */
export default SaleDetailScreen;
