// The cart and payment steps of the sale form. The form owns every value; these pieces show it and report edits.
import { Minus, Plus, Trash2 } from 'lucide-react';
import { useId, useState } from 'react';
import { getCachedCloudActor } from '../../cloud/actor';
import { formatMoney, normalizeDigits, toFiniteNumber, toPersianDigits } from '../../shared/format';
import { Badge, joinClassNames } from '../../shared/ui';
import { AmountField } from './AmountField';
import { ChoiceButton } from './choiceButtons';
import { parseAmount } from './amountInput';
import {
  cartLineProblem,
  computeMarginPercent,
  discountLoweredNote,
  formatMarginPercent,
  isDiscountLowered,
  lineTotalOf,
  receivedAmountOf,
  saleProfitNote,
  type CartLine,
  type PaymentChoice,
  type ProfitToneName,
} from './cartRules';
import type { SaleTotals } from './saleMath';

/**
 * The Record type demands a class for each tone name, so a tone added in cartRules does not
 * compile here until it has a colour.
 */
const toneText: Record<ProfitToneName, string> = {
  neutral: 'text-ink-muted',
  danger: 'text-red-600',
  warning: 'text-amber-700',
  success: 'text-emerald-700',
};

/**
 * A line is identified by its cartKey, not by its position. Quantity goes out as a number from the
 * step buttons and as text from the input, so the handler has to accept both; the unit price goes
 * out as text.
 */
export interface CartLineRowProps {
  item: CartLine;
  onChangeQuantity: (cartKey: string, value: number | string) => void;
  onChangeUnitPrice: (cartKey: string, text: string) => void;
  onRemove: (cartKey: string) => void;
}

/** Typed quantity text in ASCII digits, the Persian decimal mark read as a point. */
function quantityTextOf(typed: string): string {
  // With the digits in ASCII, both the Persian mark and a comma become a point, so "۱٫۵" and "1,5"
  // end as "1.5". A comma is thus read as a decimal mark, not as a thousands separator. The result
  // is still text, and empty or unfinished input is passed on as it stands.
  return normalizeDigits(typed).replace(/[٫,]/g, '.').trim();
}

/**
 * Shows one cart line and reports edits by its cartKey. The quantity input has two sources: the
 * local draft while the user types, and the line's own quantity once the draft is null. The line
 * total is recomputed from the item on each render, so it follows whatever quantity and price the
 * owner hands back.
 */
function CartLineRow({ item, onChangeQuantity, onChangeUnitPrice, onRemove }: CartLineRowProps) {
  const quantityId = useId();
  // What is being typed ("۱." on the way to "۱.۵"); the line keeps the number.
  const [draft, setDraft] = useState<string | null>(null);
  // One text serves two places: the alert at the foot of the row and aria-invalid on the quantity
  // input. The price field is not marked by it.
  const problem = cartLineProblem(item);
  // The line may hold typed text or a blank, so the step buttons count from a converted number;
  // adding 1 to the text "2" would give "21". The buttons apply no limits themselves, which leaves
  // the range to the handler and to cartLineProblem.
  const quantity = toFiniteNumber(item.quantity);
  return (
    <li className="rounded-xl border border-line bg-surface p-3" data-cart-line={item.cartKey}>
      <div className="flex items-start gap-2">
        <h3 className="min-w-0 flex-1 break-words font-bold">{item.itemName}</h3>
        <button
          type="button"
          aria-label="حذف قلم"
          title="حذف قلم"
          onClick={() => onRemove(item.cartKey)}
          className="flex size-11 shrink-0 items-center justify-center rounded-lg text-red-600 hover:bg-red-50 focus-visible:outline-2 focus-visible:outline-red-600"
        >
          <Trash2 size={18} aria-hidden="true" />
        </button>
      </div>
      <div className="mt-2 grid grid-cols-1 gap-3 min-[420px]:grid-cols-2">
        <div className="flex flex-col gap-1.5">
          <label htmlFor={quantityId} className="text-sm font-medium">
            تعداد
          </label>
          <div className="flex items-center gap-1">
            <button
              type="button"
              aria-label="کم کردن تعداد"
              onClick={() => onChangeQuantity(item.cartKey, quantity - 1)}
              className="flex size-11 shrink-0 items-center justify-center rounded-xl border border-line hover:bg-brand-50"
            >
              <Minus size={16} aria-hidden="true" />
            </button>
            <input
              id={quantityId}
              type="text"
              inputMode="decimal"
              autoComplete="off"
              dir="ltr"
              aria-invalid={problem ? true : undefined}
              value={draft ?? (item.quantity === '' ? '' : toPersianDigits(String(item.quantity)))}
              onChange={(event) => {
                // The draft keeps the exact characters on screen while the parsed form goes up.
                // Blur sets it back to null, and the input then shows the line's quantity in
                // Persian digits.
                setDraft(event.target.value);
                // Reported on each keystroke, not on blur, so totals and the problem text follow
                // the typing. For "۱٫۵" the draft stays as typed and the handler receives "1.5".
                onChangeQuantity(item.cartKey, quantityTextOf(event.target.value));
              }}
              onBlur={() => setDraft(null)}
              className="min-h-11 w-full min-w-0 rounded-xl border border-line bg-surface px-2 text-center"
            />
            <button
              type="button"
              aria-label="افزودن تعداد"
              onClick={() => onChangeQuantity(item.cartKey, quantity + 1)}
              className="flex size-11 shrink-0 items-center justify-center rounded-xl border border-line hover:bg-brand-50"
            >
              <Plus size={16} aria-hidden="true" />
            </button>
          </div>
        </div>
        <AmountField
          label="قیمت واحد، تومان"
          value={String(item.unitPrice)}
          blankValue="0"
          helper="قیمت فقط برای همین فروش؛ قیمت فهرست کالا تغییر نمی‌کند."
          onChange={(text) => onChangeUnitPrice(item.cartKey, text)}
        />
      </div>
      <p className="mt-2 flex justify-between gap-2 text-sm">
        <span className="text-ink-muted">جمع تولوا</span>
        <span className="font-bold">{formatMoney(lineTotalOf(item))}</span>
      </p>
      {problem ? (
        <p role="alert" className="mt-2 rounded-lg bg-red-50 px-3 py-2 text-sm text-red-700">
          {problem}
        </p>
      ) : null}
    </li>
  );
}

/**
 * Evaluated while the totals panel renders. A missing actor gives undefined, which counts as not
 * being a seller.
 */
function isSellerView(): boolean {
  return getCachedCloudActor()?.role === 'seller';
}

/**
 * Renders a dt and dd pair, so it belongs inside a dl. The strong form enlarges the row and drops
 * the muted label colour, which sets the grand total apart from the figures that lead to it.
 */
function TotalsRow({ label, value, strong = false }: { label: string; value: string; strong?: boolean }) {
  return (
    <div className={joinClassNames('flex justify-between gap-3', strong && 'text-base font-bold')}>
      <dt className={strong ? undefined : 'text-ink-muted'}>{label}</dt>
      <dd>{value}</dd>
    </div>
  );
}

/**
 * Displays figures already computed in totals and derives only the margin, the note and the review
 * flag. For a seller the cost, profit and margin block is not rendered at all, as opposed to being
 * folded shut, so those figures do not reach the page through this panel.
 */
function SaleTotalsPanel({ totals }: { totals: SaleTotals }) {
  const seller = isSellerView();
  // The margin turns amber only strictly between 0 and 10: 9.5 is marked, 10 is not. Zero and
  // negative margins keep the default colour here, as a loss is shown in red on the profit row.
  const margin = computeMarginPercent(totals.estimatedProfit, totals.totalAmount);
  const note = saleProfitNote(totals);
  // Puts the review hint on the summary line, where it can be read while the details are closed.
  // With a cost of 0 the hint stays off whatever the tone; with a cost above 0, every tone but
  // success raises it.
  const needsReview = totals.totalCost > 0 && note.tone !== 'success';
  return (
    <div className="rounded-xl bg-surface-muted p-3 text-sm">
      <dl className="flex flex-col gap-2">
        <TotalsRow label="جمع فروش قبل از تخفیف" value={formatMoney(totals.subtotalAmount)} />
        <TotalsRow label="تخفیف" value={formatMoney(totals.discountAmount)} />
        <TotalsRow label="مبلغ کل فروش" value={formatMoney(totals.totalAmount)} strong />
      </dl>
      {seller ? null : (
        <details className="mt-3 border-t border-line pt-2">
          <summary className="cursor-pointer py-3 font-medium">
            بهای تمام‌شده و سود{needsReview ? '، نیازمند بررسی' : ''}
          </summary>
          <dl className="mt-2 flex flex-col gap-2">
            <TotalsRow label="بهای تمام‌شده" value={formatMoney(totals.totalCost)} />
            <div className="flex justify-between gap-3">
              <dt className="text-ink-muted">سود فروش</dt>
              <dd className={totals.estimatedProfit < 0 ? 'text-red-600' : undefined} data-tone={totals.estimatedProfit < 0 ? 'danger' : undefined}>
                {formatMoney(totals.estimatedProfit)}
              </dd>
            </div>
            <div className="flex justify-between gap-3">
              <dt className="text-ink-muted">حاشیه سود</dt>
              <dd className={margin > 0 && margin < 10 ? 'text-amber-700' : undefined} data-tone={margin > 0 && margin < 10 ? 'warning' : undefined}>
                {formatMarginPercent(margin)}
              </dd>
            </div>
          </dl>
          <p className={joinClassNames('mt-2 text-xs leading-5', toneText[note.tone])} data-tone={note.tone}>
            {note.message}
          </p>
        </details>
      )}
    </div>
  );
}

/**
 * paidAmount is the text of the input field, not a number, and stays with the owner. The panel
 * reads it through parseAmount and receivedAmountOf and reports new text without changing it.
 */
export interface SalePaymentPanelProps {
  totals: SaleTotals;
  paidAmount: string;
  paymentStatus: PaymentChoice;
  onChangePaidAmount: (text: string) => void;
  onChangePaymentStatus: (status: PaymentChoice) => void;
  /**
   * Lays the parts out in a wrapping row and leaves out the amount in words, which suits a narrow
   * bar.
   */
  compact?: boolean;
}

/**
 * The array order is the order of the buttons, and the values are what the owner receives on a
 * press.
 */
const paymentChoices: ReadonlyArray<{ value: PaymentChoice; label: string }> = [
  { value: 'paid', label: 'تسویه‌شده' },
  { value: 'remaining', label: 'مانده‌دار' },
];

/**
 * Lets the user choose between settled and owing and, for owing, type what has been received so
 * far. An amount above the total is marked invalid, while one equal to it is accepted: with a
 * total of 1000, 1001 is marked and 1000 is not. The received and remaining figures are derived on
 * each render, so a change in the cart or the discount moves them without any syncing.
 */
export function SalePaymentPanel({
  totals,
  paidAmount,
  paymentStatus,
  onChangePaidAmount,
  onChangePaymentStatus,
  compact = false,
}: SalePaymentPanelProps) {
  const captionId = useId();
  const received = receivedAmountOf(totals, paidAmount, paymentStatus);
  // Subtracts the derived received amount, not the typed text, so the two figures shown add up to
  // the total: 1000 with 400 received leaves 600.
  const remaining = totals.totalAmount - received;
  return (
    <div className={joinClassNames('flex gap-3', compact ? 'flex-wrap items-end' : 'flex-col')}>
      <div className="flex flex-col gap-1.5">
        <span id={captionId} className="text-sm font-medium">
          وضعیت پرداخت
        </span>
        <div role="group" aria-labelledby={captionId} className="flex gap-2">
          {paymentChoices.map((choice) => (
            <ChoiceButton key={choice.value} chosen={paymentStatus === choice.value} onPress={() => onChangePaymentStatus(choice.value)}>
              {choice.label}
            </ChoiceButton>
          ))}
        </div>
      </div>
      {paymentStatus === 'remaining' ? (
        <AmountField
          label="دریافتی تا الان"
          suffix="تومان"
          value={paidAmount}
          invalid={parseAmount(paidAmount) > totals.totalAmount}
          onChange={onChangePaidAmount}
          showWords={!compact}
          className={compact ? 'min-w-40 flex-1' : undefined}
        />
      ) : null}
      <p aria-live="polite" className="flex flex-wrap gap-x-4 gap-y-1 text-sm">
        <span>
          دریافتی: <span className="font-bold">{formatMoney(received)}</span>
        </span>
        <span className={received < totals.totalAmount ? 'text-amber-700' : undefined} data-tone={received < totals.totalAmount ? 'warning' : undefined}>
          مانده: <span className="font-bold">{formatMoney(remaining)}</span>
        </span>
      </p>
    </div>
  );
}

/**
 * discountAmount and paidAmount are raw field texts, while totals holds computed numbers. The
 * owner must recompute totals whenever the items or the discount change, because the panel
 * displays them and does not check them against the items.
 */
export interface SaleCartPanelProps {
  items: readonly CartLine[];
  discountAmount: string;
  totals: SaleTotals;
  paidAmount: string;
  paymentStatus: PaymentChoice;
  /**
   * Taking these types from the row's props keeps the signatures the same, so a change there
   * reaches this interface at once.
   */
  onChangeQuantity: CartLineRowProps['onChangeQuantity'];
  onChangeUnitPrice: CartLineRowProps['onChangeUnitPrice'];
  onRemove: CartLineRowProps['onRemove'];
  onChangeDiscountAmount: (text: string) => void;
  onChangePaidAmount: (text: string) => void;
  onChangePaymentStatus: (status: PaymentChoice) => void;
  /** Wide screens show the payment panel in the finishing bar instead. */
  wide?: boolean;
}

/**
 * Puts the cart lines, the discount, the totals and, on narrow screens, the payment step in one
 * section. An empty cart shows a placeholder but keeps the discount field and the totals; the
 * payment step and the note about a lowered discount wait for the first line. Rows are keyed by
 * cartKey, so removing one line does not hand its half-typed quantity to the next.
 */
export function SaleCartPanel(props: SaleCartPanelProps) {
  const headingId = useId();
  const { items, totals } = props;
  return (
    <section aria-labelledby={headingId} className="flex flex-col gap-3 rounded-2xl border border-line bg-surface p-4 shadow-sm">
      <div className="flex items-start justify-between gap-2">
        <div>
          <h2 id={headingId} className="text-lg font-bold">
            ۲. مبلغ و دریافت
          </h2>
          <p className="text-sm text-ink-muted">اقلام، تخفیف و وضعیت دریافت را همین‌جا نهایی کن.</p>
        </div>
        {items.length > 0 ? <Badge tone="brand" className="shrink-0 whitespace-nowrap">{`${toPersianDigits(items.length)} قلم`}</Badge> : null}
      </div>
      {items.length > 0 ? (
        <ul className="flex flex-col gap-3">
          {items.map((item) => (
            <CartLineRow
              key={item.cartKey}
              item={item}
              onChangeQuantity={props.onChangeQuantity}
              onChangeUnitPrice={props.onChangeUnitPrice}
              onRemove={props.onRemove}
            />
          ))}
        </ul>
      ) : (
        <p className="rounded-xl border border-dashed border-line p-4 text-center text-sm text-ink-muted">هنوز آیتمی به فروش اضافه نشده است.</p>
      )}
      <AmountField
        label="تخفیف"
        suffix="تومان"
        inputMode="decimal"
        value={props.discountAmount}
        onChange={props.onChangeDiscountAmount}
        showWords
      />
      {items.length > 0 && isDiscountLowered(props.discountAmount, totals) ? (
        <p role="status" className="rounded-lg bg-amber-50 px-3 py-2 text-sm text-amber-800">
          {discountLoweredNote(totals)}
        </p>
      ) : null}
      <SaleTotalsPanel totals={totals} />
      {items.length > 0 && !props.wide ? (
        <SalePaymentPanel
          totals={totals}
          paidAmount={props.paidAmount}
          paymentStatus={props.paymentStatus}
          onChangePaidAmount={props.onChangePaidAmount}
          onChangePaymentStatus={props.onChangePaymentStatus}
        />
      ) : null}
    </section>
  );
}
