// The sale form: items, cart and payment, customer and delivery, then one save.
import { useId, useRef, type RefObject } from 'react';
import { formatMoney, toPersianDigits } from '../../shared/format';
import { Button, ConfirmDialog, UndoToast } from '../../shared/ui';
import { SaleCartPanel, SalePaymentPanel } from './SaleCart';
import { SaleCustomerPanel } from './SaleCustomerPanel';
import { SaleItemSearchSection } from './SaleItemSearch';
import { useSaleFormModel, type SaleFormModel, type SaleFormOptions } from './useSaleFormModel';
import type { LastSaleReceipt } from './useLastSaleReceipt';

export type SaleFormProps = SaleFormOptions;

/**
 * Hands the cart panel the discount and the received amount as typed text and the totals as
 * computed values. The text must not be replaced by a parsed number, or an invalid entry such as
 * "-۵" would vanish from the field before its message could explain it.
 */
function SaleFormCartPanel({ model }: { model: SaleFormModel }) {
  const { fields, cart } = model.state;
  const edits = model.cartEdits;
  return (
    <SaleCartPanel
      items={cart}
      discountAmount={fields.discountText}
      totals={model.totals}
      paidAmount={fields.paidText}
      paymentStatus={fields.paymentChoice}
      onChangeQuantity={edits.onChangeQuantity}
      onChangeUnitPrice={edits.onChangeUnitPrice}
      onRemove={edits.onRemove}
      onChangeDiscountAmount={edits.onChangeDiscount}
      onChangePaidAmount={edits.onChangePaid}
      onChangePaymentStatus={edits.onChangePaymentStatus}
      wide={model.wide}
    />
  );
}

/**
 * Keeps the selected customer and the two text fields in agreement. Picking a customer fills the
 * id, name and phone together, while typing in either text field clears the id. Without that, an
 * edited name would be saved along with the id of the customer picked before.
 */
function SaleFormCustomerPanel({ model }: { model: SaleFormModel }) {
  const { fields, customerFocusRequest } = model.state;
  const { update } = model;
  return (
    <SaleCustomerPanel
      paymentStatus={fields.paymentChoice}
      focusRequest={customerFocusRequest}
      customerOptions={model.customers}
      selectedCustomerId={fields.selectedCustomerId}
      onSelectCustomer={(customer) => {
        // All three values go into one update so that they describe the same customer. A missing
        // id becomes null, meaning nobody is selected, and missing texts become empty strings.
        update({ selectedCustomerId: customer.id ?? null, customerName: customer.name || '', customerPhone: toPersianDigits(customer.mobile || '') });
      }}
      customerName={fields.customerName}
      customerPhone={fields.customerPhone}
      saleDate={fields.saleDate}
      settlementDueDate={fields.settlementDueDate}
      deliveryDate={fields.deliveryDate}
      deliveryTime={fields.deliveryTime}
      onChangeCustomerName={(text) => update({ customerName: text, selectedCustomerId: null }, true)}
      onChangeCustomerPhone={(text) => update({ customerPhone: text, selectedCustomerId: null }, true)}
      onChangeSaleDate={(date) => update({ saleDate: date })}
      onChangeSettlementDueDate={(date) => update({ settlementDueDate: date })}
      onChangeDeliveryDate={model.changeDeliveryDate}
      onChangeDeliveryTime={(time) => update({ deliveryTime: time })}
      phoneError={model.phoneError}
      wide={model.wide}
    />
  );
}

/**
 * Stays empty until a sale has been saved. The amount comes from the saved sale and not from the
 * form, which is already reset for the next one. While a receipt is being built its button is
 * disabled, so a second click cannot start another.
 */
function LastSaleCard({ receipt, onNextSale }: { receipt: LastSaleReceipt; onNextSale: () => void }) {
  const { lastSale } = receipt;
  if (!lastSale) return null;
  return (
    <section aria-label="آخرین فروش ثبت‌شده" className="flex flex-col gap-2 rounded-2xl border border-emerald-200 bg-emerald-50 p-4">
      <p role="status" className="font-medium text-emerald-800">
        {`فروش ${formatMoney(lastSale.totalAmount)} ثبت شد؛ آمادهٔ فروش بعدی هستی.`}
      </p>
      {receipt.message ? <p className="text-sm">{receipt.message}</p> : null}
      <div className="flex flex-wrap gap-2">
        <Button variant="secondary" disabled={receipt.busy} onClick={() => void receipt.download()}>
          {receipt.busy ? 'در حال ساخت رسید…' : 'دریافت رسید آخرین فروش'}
        </Button>
        <Button variant="ghost" onClick={onNextSale}>
          فروش بعدی
        </Button>
      </div>
    </section>
  );
}

/**
 * Decides which messages may stand together. The success text gives way to the last-sale card,
 * which reports the same save. The cart problem gives way to an error and stays hidden while the
 * cart is empty, so a fresh form opens without a warning.
 */
function SaleFormNotices({ model }: { model: SaleFormModel }) {
  const { successMessage, cart } = model.state;
  const { shownError, cartProblem } = model;
  return (
    <>
      {successMessage && !model.receipt.lastSale ? (
        <p role="status" className="rounded-xl bg-emerald-50 px-4 py-3 text-emerald-800">
          {successMessage}
        </p>
      ) : null}
      {shownError ? (
        <p role="alert" className="rounded-xl bg-red-50 px-4 py-3 text-red-700">
          {shownError}
        </p>
      ) : null}
      {cartProblem && cart.length > 0 && !shownError ? (
        <p className="rounded-xl bg-amber-50 px-4 py-3 text-sm text-amber-800" data-cart-problem="">
          {cartProblem}
        </p>
      ) : null}
    </>
  );
}

/**
 * The button is disabled during a save, so this label is what tells the user that the save is
 * running.
 */
function submitLabelOf(editMode: boolean, saving: boolean): string {
  if (editMode) return saving ? 'در حال ذخیره فروش...' : 'ذخیره تغییرات فروش';
  return saving ? 'در حال ثبت فروش...' : 'ثبت فروش';
}

/**
 * On a narrow screen the bar holds just the submit button. A wide screen keeps it stuck to the
 * bottom and adds the total, a compact payment panel and the shortcut hint. That payment panel
 * uses the same fields and handlers as the cart panel, so the two cannot drift apart. With an open
 * balance a button leads to the customer, labeled with the name, else the phone, else a prompt.
 */
function SaleFinishBar({ model, finishRef }: { model: SaleFormModel; finishRef: RefObject<HTMLElement | null> }) {
  const { wide, totals, saving } = model;
  const { fields } = model.state;
  return (
    <section
      ref={finishRef}
      aria-label="نهایی‌کردن فروش"
      className={
        wide
          ? 'sticky bottom-0 z-10 flex flex-wrap items-center gap-4 rounded-2xl border border-line bg-surface p-4 shadow-lg'
          : 'flex flex-col gap-3 rounded-2xl border border-line bg-surface p-4 shadow-sm'
      }
    >
      {wide ? (
        <>
          <div className="flex flex-col">
            <span className="text-sm text-ink-muted">مبلغ کل فروش</span>
            <span className="text-lg font-bold">{formatMoney(totals.totalAmount)}</span>
          </div>
          <div className="min-w-0 flex-1">
            <SalePaymentPanel
              compact
              totals={totals}
              paidAmount={fields.paidText}
              paymentStatus={fields.paymentChoice}
              onChangePaidAmount={model.cartEdits.onChangePaid}
              onChangePaymentStatus={model.cartEdits.onChangePaymentStatus}
            />
          </div>
          {fields.paymentChoice === 'remaining' ? (
            <Button variant="secondary" onClick={model.focusCustomer}>
              {fields.customerName || fields.customerPhone || 'انتخاب مشتری'}
            </Button>
          ) : null}
          <span className="text-xs text-ink-muted">
            ثبت با <bdi dir="ltr">Ctrl + Enter</bdi>
          </span>
        </>
      ) : null}
      <Button type="submit" disabled={saving} aria-keyshortcuts="Control+Enter Meta+Enter" block={!wide} data-sale-submit="">
        {submitLabelOf(model.editMode, saving)}
      </Button>
    </section>
  );
}

/**
 * Asks for confirmation before a received amount is lowered. Going from 100 to 60 shows a decrease
 * of 40 as a positive number, while the payment row saved for it carries -40. The optional reason
 * lives in the model's state, where the save can read it.
 */
function SaleCorrectionDialog({ model }: { model: SaleFormModel }) {
  const { correction } = model;
  return (
    <ConfirmDialog
      open={model.state.correctionOpen}
      title="اصلاح مبلغ دریافتی"
      description={`مبلغ دریافتی این فروش ${formatMoney(correction.decrease)} کاهش پیدا می‌کند و یک اصلاح مالی ثبت خواهد شد. ادامه می‌دهید؟`}
      cancelLabel="انصراف"
      confirmLabel="ثبت اصلاح"
      confirmVariant="primary"
      onCancel={correction.cancel}
      onConfirm={correction.confirm}
    >
      <label className="flex flex-col gap-1.5 text-sm">
        <span className="font-medium">
          دلیل اصلاح <span className="text-xs font-normal text-ink-muted">اختیاری</span>
        </span>
        <textarea
          rows={2}
          placeholder="مثلاً قیمت کالا اشتباه ثبت شده بود"
          value={model.state.correctionReason}
          onChange={(event) => correction.setReason(event.target.value)}
          className="rounded-xl border border-line bg-surface px-3 py-2"
        />
      </label>
    </ConfirmDialog>
  );
}

/**
 * Creates one model and passes it to every panel, so the panels share their state through it and
 * not with each other. The submit button goes through onSubmit, while key presses are handled on
 * the form itself. The capture handler sees a key before the field's own handler does, the other
 * one after it.
 */
export function SaleForm(props: SaleFormProps) {
  const formRef = useRef<HTMLFormElement>(null);
  const searchInputRef = useRef<HTMLInputElement>(null);
  // Needed only for layout: the bar attaches it, and the undo toast receives it as the element to
  // keep clear of.
  const finishRef = useRef<HTMLElement>(null);
  // The refs are still empty during the first render and are filled once the elements are mounted,
  // so the model may read them in handlers and effects but not while rendering.
  const model = useSaleFormModel(props, { formRef, searchInputRef });
  const { editMode, wide } = model;
  // Links the form to its hidden heading. An edit renders no such heading, so it uses a fixed
  // label; the id would otherwise point to nothing.
  const formTitleId = useId();
  // Placed under the search on a wide screen and after the cart on a narrow one. Crossing that
  // width moves it to another parent, so React mounts it anew: the entries survive because the
  // model holds them, but state local to the panel is lost.
  const customerPanel = <SaleFormCustomerPanel model={model} />;

  return (
    <form
      ref={formRef}
      noValidate
      // The edit page heads the form with its own card, so an edit names the form without a heading.
      aria-labelledby={editMode ? undefined : formTitleId}
      aria-label={editMode ? 'ویرایش فروش' : undefined}
      onSubmit={model.submit}
      onKeyDownCapture={model.keys.onKeyDownCapture}
      onKeyDown={model.keys.onKeyDown}
      className="mx-auto flex w-full max-w-6xl flex-col gap-4 pb-4"
      data-sale-form=""
    >
      {editMode ? null : (
        <h1 id={formTitleId} className="sr-only">
          ثبت فروش
        </h1>
      )}
      <div className="grid grid-cols-1 gap-4 lg:grid-cols-2 lg:items-start">
        <div className="flex min-w-0 flex-col gap-4">
          <SaleItemSearchSection search={model.search} configuration={model.configuration} searchInputRef={searchInputRef} />
          {wide ? customerPanel : null}
        </div>
        <div className="flex min-w-0 flex-col gap-4">
          <SaleFormCartPanel model={model} />
        </div>
        {wide ? null : customerPanel}
      </div>

      <LastSaleCard receipt={model.receipt} onNextSale={() => searchInputRef.current?.focus()} />
      <SaleFormNotices model={model} />
      <SaleFinishBar model={model} finishRef={finishRef} />

      {model.leaveDialog}

      <UndoToast toast={model.state.undoToast} avoid={finishRef} onUndo={model.undo} onClose={model.closeToast} />
      <SaleCorrectionDialog model={model} />
    </form>
  );
}

/** The route screen of "/sale": the form for a new sale. */
export function SaleScreen() {
  // No initial sale and no onSaved are passed, so after a save the user stays here with an emptied
  // form.
  return <SaleForm />;
}

export default SaleScreen;
