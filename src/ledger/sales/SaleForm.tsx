// The sale form: items, cart and payment, customer and delivery, then one save.
import { liveQuery } from 'dexie';
import { useCallback, useEffect, useId, useMemo, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import { getBusinessProfile } from '../../data/businessProfile';
import { ledgerDatabase } from '../../data/database';
import type { Customer, Sale, SaleItem } from '../../data/records';
import { formatMoney } from '../../shared/format';
import { Button, ConfirmDialog, UndoToast, useLeaveGuard } from '../../shared/ui';
import { buildInvoiceFileName, downloadBlob, renderInvoiceImage, type InvoiceDocument } from '../invoice/invoiceImage';
import { computeCartTotals, toCartLine, validateCart, type CartLine, type PaymentChoice } from './cartRules';
import { SaleCartPanel, SalePaymentPanel } from './SaleCart';
import { SaleCustomerPanel } from './SaleCustomerPanel';
import { useSaleFormConfiguration } from './saleFormConfiguration';
import {
  buildSaleWriterInput,
  checkSaleSubmit,
  correctionDecreaseOf,
  defaultDeliveryTime,
  deliveryTimeFor,
  initialSaleFormValues,
  paidToSaveOf,
  phoneErrorOf,
  saleFormChanged,
  saleFormMessages,
  type SaleFormValues,
} from './saleFormRules';
import { SaleItemSearchSection, useSaleItemSearch, type SaleUndoToast } from './SaleItemSearch';
import { deviceDateKey } from './saleMath';
import type { UpdateSaleResult } from './saleWriter';
import { useSaleWriterModel } from './useSaleWriterModel';
import { isWideScreen, useWideScreen } from './useWideScreen';

export interface SaleFormProps {
  /** Saved lines with the stock the edit may sell (null for a service). */
  initialItems?: Array<SaleItem & { stock?: number | null }>;
  /** The sale being edited; edit mode is on exactly when it is given. */
  initialSale?: Sale | null;
  onSaved?: (result: UpdateSaleResult) => void;
}

type FormFields = Omit<SaleFormValues, 'cart'>;

const undoToastLifetimeMs = 4500;

function readCustomersByName(): Promise<Customer[]> {
  return ledgerDatabase.customers.orderBy('name').toArray();
}

/** Focus the first field marked invalid that has a layout box, else the search field. */
function focusFirstInvalid(form: HTMLFormElement | null, fallback: HTMLInputElement | null) {
  const invalid = form
    ? Array.from(form.querySelectorAll<HTMLElement>('[aria-invalid="true"]')).find((element) => element.getClientRects().length > 0)
    : undefined;
  (invalid ?? fallback)?.focus();
}

export function SaleForm({ initialItems, initialSale = null, onSaved }: SaleFormProps) {
  const editMode = initialSale !== null && initialSale !== undefined;
  const configuration = useSaleFormConfiguration();
  const writer = useSaleWriterModel();
  const wide = useWideScreen();
  const formRef = useRef<HTMLFormElement>(null);
  const searchInputRef = useRef<HTMLInputElement>(null);
  const finishRef = useRef<HTMLElement>(null);
  const formTitleId = useId();

  const [cart, setCartState] = useState<CartLine[]>(() => (initialItems ?? []).map(toCartLine));
  const cartRef = useRef(cart);
  const [fields, setFields] = useState<FormFields>(() => {
    const { cart: _cart, ...rest } = initialSaleFormValues(initialSale, [], configuration.defaultPaymentMethod);
    return rest;
  });
  // What the form started with, or was reset to after a save: entries that differ from it are unsaved.
  const [start, setStart] = useState<SaleFormValues>(() =>
    initialSaleFormValues(initialSale, (initialItems ?? []).map(toCartLine), configuration.defaultPaymentMethod),
  );
  const [customers, setCustomers] = useState<Customer[]>([]);
  const [undoToast, setUndoToast] = useState<SaleUndoToast | null>(null);
  const [errorMessage, setErrorMessage] = useState('');
  const [successMessage, setSuccessMessage] = useState('');
  const [lastSale, setLastSale] = useState<{ id: number; totalAmount: number } | null>(null);
  const [receiptBusy, setReceiptBusy] = useState(false);
  const [receiptMessage, setReceiptMessage] = useState('');
  const receiptBusyRef = useRef(false);
  const [customerFocusRequest, setCustomerFocusRequest] = useState(0);
  const [correctionOpen, setCorrectionOpen] = useState(false);
  const [correctionReason, setCorrectionReason] = useState('');
  const savingRef = useRef(false);

  const update = (patch: Partial<FormFields>) => setFields((current) => ({ ...current, ...patch }));

  // Every change of the cart closes the undo toast, unless the change brings its own.
  const changeCart = useCallback((next: CartLine[], toast: SaleUndoToast | null) => {
    cartRef.current = next;
    setCartState(next);
    setUndoToast(toast);
  }, []);
  const currentCart = useCallback(() => cartRef.current, []);
  const closeToast = useCallback(() => setUndoToast(null), []);

  const search = useSaleItemSearch({
    configuration,
    currentCart,
    changeCart,
    closeToast,
    setErrorMessage,
    setSuccessMessage,
    isWide: wide,
    searchInputRef,
  });
  const { loadSaleCatalog, focusSearch } = search;

  const totals = useMemo(() => computeCartTotals(cart, fields.discountText), [cart, fields.discountText]);
  const cartProblem = useMemo(() => validateCart(cart, fields.discountText), [cart, fields.discountText]);
  const phoneError = phoneErrorOf(fields.customerPhone);
  const shownError = errorMessage || writer.error;
  const paidToSave = paidToSaveOf(totals, fields);
  const correctionDecrease = correctionDecreaseOf(initialSale, paidToSave);

  useEffect(() => {
    void loadSaleCatalog();
    if (!isWideScreen()) return;
    const frame = requestAnimationFrame(() => searchInputRef.current?.focus({ preventScroll: true }));
    return () => cancelAnimationFrame(frame);
  }, [loadSaleCatalog]);

  useEffect(() => {
    const subscription = liveQuery(readCustomersByName).subscribe({
      next: (rows) => setCustomers(rows),
      error: (error: unknown) => {
        console.error('Failed to load customers:', error);
        setErrorMessage(saleFormMessages.customersFailed);
      },
    });
    return () => subscription.unsubscribe();
  }, []);

  // A new sale follows the business configuration, also once the settings have loaded.
  const [appliedConfiguration, setAppliedConfiguration] = useState(configuration);
  if (appliedConfiguration !== configuration) {
    setAppliedConfiguration(configuration);
    if (!editMode) {
      const defaults = { paymentChoice: 'paid', paymentMethod: configuration.defaultPaymentMethod, paidText: '' } as const;
      setFields((current) => ({ ...current, ...defaults }));
      setStart((current) => ({ ...current, ...defaults }));
    }
  }

  const leaveGuard = useLeaveGuard(saleFormChanged({ ...fields, cart }, start));

  useEffect(() => {
    if (!undoToast) return;
    const timer = setTimeout(() => setUndoToast((current) => (current?.id === undoToast.id ? null : current)), undoToastLifetimeMs);
    return () => clearTimeout(timer);
  }, [undoToast]);

  const changeLine = (cartKey: string, patch: Partial<CartLine>) => {
    changeCart(
      cartRef.current.map((line) => (line.cartKey === cartKey ? { ...line, ...patch } : line)),
      null,
    );
  };

  const onChangeQuantity = (cartKey: string, value: number | string) => {
    setSuccessMessage('');
    setErrorMessage('');
    const number = Number(value === '' ? 0 : value);
    // Text that is no number stays as typed, so the line says what is wrong with it.
    changeLine(cartKey, { quantity: Number.isFinite(number) ? number : String(value) });
  };

  const onChangeUnitPrice = (cartKey: string, text: string) => {
    setSuccessMessage('');
    setErrorMessage('');
    changeLine(cartKey, { unitPrice: text });
  };

  const onRemove = (cartKey: string) => {
    setSuccessMessage('');
    changeCart(
      cartRef.current.filter((line) => line.cartKey !== cartKey),
      null,
    );
  };

  const onChangeDiscount = (text: string) => {
    update({ discountText: text });
    setErrorMessage('');
  };

  const onChangePaid = (text: string) => {
    update({ paidText: text });
    setErrorMessage('');
  };

  const onChangePaymentStatus = (status: PaymentChoice) => {
    setSuccessMessage('');
    setErrorMessage('');
    setFields((current) => ({ ...current, paymentChoice: status, paidText: status === 'remaining' ? current.paidText : '' }));
  };

  const onChangeDeliveryDate = (date: string) => {
    setFields((current) => ({ ...current, deliveryDate: date, deliveryTime: deliveryTimeFor(date, current.deliveryTime) }));
  };

  const saveSale = async (adjustmentNote: string) => {
    if (savingRef.current) return;
    savingRef.current = true;
    try {
      const input = buildSaleWriterInput({ ...fields, cart: cartRef.current });
      if (editMode && initialSale) {
        const result = await writer.updateSale({ ...input, saleId: initialSale.id ?? '', paymentAdjustmentNote: adjustmentNote });
        leaveGuard.release();
        setStart({ ...fields, cart: cartRef.current });
        setSuccessMessage(saleFormMessages.edited);
        onSaved?.(result);
      } else {
        const result = await writer.createSale(input);
        leaveGuard.release();
        setLastSale({ id: result.saleId, totalAmount: result.totalAmount });
        setReceiptMessage('');
        changeCart([], null);
        const reset: FormFields = {
          customerName: '',
          customerPhone: '',
          selectedCustomerId: null,
          discountText: '',
          deliveryDate: '',
          settlementDueDate: '',
          note: '',
          paidText: '',
          paymentMethod: configuration.defaultPaymentMethod,
          paymentChoice: 'paid',
          saleDate: deviceDateKey(),
          deliveryTime: defaultDeliveryTime,
        };
        setFields(reset);
        setStart({ ...reset, cart: [] });
        search.resetSearch();
        setSuccessMessage(saleFormMessages.created);
      }
      void loadSaleCatalog();
      readCustomersByName().then(setCustomers, (error: unknown) => console.info('Customer reload skipped:', error));
      if (!editMode && isWideScreen()) focusSearch();
    } catch (error) {
      setErrorMessage(error instanceof Error && error.message ? error.message : saleFormMessages.saveFailed);
    } finally {
      savingRef.current = false;
    }
  };

  const submitSaleForm = (event?: FormEvent) => {
    // A form inside a dialog (the scanner's typed code) is a portal child: its submit is not this one.
    if (event && event.target !== formRef.current) return;
    event?.preventDefault();
    if (savingRef.current || writer.loading) return;
    setSuccessMessage('');
    setErrorMessage('');
    setUndoToast(null);
    const check = checkSaleSubmit({ ...fields, cart: cartRef.current }, initialSale);
    if (check.kind === 'invalid') {
      setErrorMessage(check.message);
      focusFirstInvalid(formRef.current, searchInputRef.current);
      return;
    }
    if (check.kind === 'confirm-correction') {
      setCorrectionOpen(true);
      return;
    }
    void saveSale('');
  };

  const inForm = (event: KeyboardEvent) => formRef.current?.contains(event.target as Node) === true;

  const onKeyDownCapture = (event: KeyboardEvent<HTMLFormElement>) => {
    if (event.key !== 'Enter' || !(event.ctrlKey || event.metaKey) || event.nativeEvent.isComposing || !inForm(event)) return;
    event.preventDefault();
    event.stopPropagation();
    if (event.repeat || writer.loading || savingRef.current || search.scannerOpen || correctionOpen) return;
    submitSaleForm();
  };

  // Enter in a field never submits the form.
  const onKeyDown = (event: KeyboardEvent<HTMLFormElement>) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing || !inForm(event)) return;
    if (event.target instanceof HTMLInputElement) event.preventDefault();
  };

  const downloadLastSaleReceipt = async () => {
    if (!lastSale || receiptBusyRef.current) return;
    receiptBusyRef.current = true;
    setReceiptBusy(true);
    setReceiptMessage('');
    try {
      const [sale, items, businessProfile] = await Promise.all([
        ledgerDatabase.sales.get(lastSale.id),
        ledgerDatabase.saleItems.where('saleId').equals(lastSale.id).toArray(),
        getBusinessProfile(),
      ]);
      if (!sale) throw new Error('Sale of the receipt is missing');
      const document: InvoiceDocument = { record: sale, items, businessProfile, recordType: 'sale', documentType: 'invoice' };
      const image = await renderInvoiceImage(document);
      downloadBlob(image, buildInvoiceFileName(document));
      setReceiptMessage(saleFormMessages.receiptDone);
    } catch (error) {
      console.error('Failed to download the last sale receipt:', error);
      setReceiptMessage(saleFormMessages.receiptFailed);
    } finally {
      receiptBusyRef.current = false;
      setReceiptBusy(false);
    }
  };

  const saving = writer.loading;
  let submitLabel: string;
  if (editMode) submitLabel = saving ? 'در حال ذخیره فروش...' : 'ذخیره تغییرات فروش';
  else submitLabel = saving ? 'در حال ثبت فروش...' : 'ثبت فروش';

  const cartPanel = (
    <SaleCartPanel
      items={cart}
      discountAmount={fields.discountText}
      totals={totals}
      paidAmount={fields.paidText}
      paymentStatus={fields.paymentChoice}
      onChangeQuantity={onChangeQuantity}
      onChangeUnitPrice={onChangeUnitPrice}
      onRemove={onRemove}
      onChangeDiscountAmount={onChangeDiscount}
      onChangePaidAmount={onChangePaid}
      onChangePaymentStatus={onChangePaymentStatus}
      wide={wide}
    />
  );

  const customerPanel = (
    <SaleCustomerPanel
      paymentStatus={fields.paymentChoice}
      focusRequest={customerFocusRequest}
      customerOptions={customers}
      selectedCustomerId={fields.selectedCustomerId}
      onSelectCustomer={(customer) => {
        update({ selectedCustomerId: customer.id ?? null, customerName: customer.name || '', customerPhone: customer.mobile || '' });
      }}
      customerName={fields.customerName}
      customerPhone={fields.customerPhone}
      saleDate={fields.saleDate}
      settlementDueDate={fields.settlementDueDate}
      deliveryDate={fields.deliveryDate}
      deliveryTime={fields.deliveryTime}
      onChangeCustomerName={(text) => {
        update({ customerName: text, selectedCustomerId: null });
        setErrorMessage('');
      }}
      onChangeCustomerPhone={(text) => {
        update({ customerPhone: text, selectedCustomerId: null });
        setErrorMessage('');
      }}
      onChangeSaleDate={(date) => update({ saleDate: date })}
      onChangeSettlementDueDate={(date) => update({ settlementDueDate: date })}
      onChangeDeliveryDate={onChangeDeliveryDate}
      onChangeDeliveryTime={(time) => update({ deliveryTime: time })}
      phoneError={phoneError}
      wide={wide}
    />
  );

  return (
    <form
      ref={formRef}
      noValidate
      // The edit page heads the form with its own card, so an edit names the form without a heading.
      aria-labelledby={editMode ? undefined : formTitleId}
      aria-label={editMode ? 'ویرایش فروش' : undefined}
      onSubmit={submitSaleForm}
      onKeyDownCapture={onKeyDownCapture}
      onKeyDown={onKeyDown}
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
          <SaleItemSearchSection search={search} configuration={configuration} searchInputRef={searchInputRef} />
          {wide ? customerPanel : null}
        </div>
        <div className="flex min-w-0 flex-col gap-4">{cartPanel}</div>
        {wide ? null : customerPanel}
      </div>

      {lastSale ? (
        <section aria-label="آخرین فروش ثبت‌شده" className="flex flex-col gap-2 rounded-2xl border border-emerald-200 bg-emerald-50 p-4">
          <p role="status" className="font-medium text-emerald-800">
            {`فروش ${formatMoney(lastSale.totalAmount)} ثبت شد؛ آمادهٔ فروش بعدی هستی.`}
          </p>
          {receiptMessage ? <p className="text-sm">{receiptMessage}</p> : null}
          <div className="flex flex-wrap gap-2">
            <Button variant="secondary" disabled={receiptBusy} onClick={() => void downloadLastSaleReceipt()}>
              {receiptBusy ? 'در حال ساخت رسید…' : 'دریافت رسید آخرین فروش'}
            </Button>
            <Button variant="ghost" onClick={() => searchInputRef.current?.focus()}>
              فروش بعدی
            </Button>
          </div>
        </section>
      ) : null}

      {successMessage && !lastSale ? (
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
                onChangePaidAmount={onChangePaid}
                onChangePaymentStatus={onChangePaymentStatus}
              />
            </div>
            {fields.paymentChoice === 'remaining' ? (
              <Button variant="secondary" onClick={() => setCustomerFocusRequest((count) => count + 1)}>
                {fields.customerName || fields.customerPhone || 'انتخاب مشتری'}
              </Button>
            ) : null}
            <span className="text-xs text-ink-muted">
              ثبت با <bdi dir="ltr">Ctrl + Enter</bdi>
            </span>
          </>
        ) : null}
        <Button type="submit" disabled={writer.loading} aria-keyshortcuts="Control+Enter Meta+Enter" block={!wide} data-sale-submit="">
          {submitLabel}
        </Button>
      </section>

      {leaveGuard.leaveDialog}

      <UndoToast
        toast={undoToast}
        avoid={finishRef}
        onUndo={() => {
          if (!undoToast) return;
          changeCart(undoToast.previousItems, null);
          setSuccessMessage('');
        }}
        onClose={closeToast}
      />

      <ConfirmDialog
        open={correctionOpen}
        title="اصلاح مبلغ دریافتی"
        description={`مبلغ دریافتی این فروش ${formatMoney(correctionDecrease)} کاهش پیدا می‌کند و یک اصلاح مالی ثبت خواهد شد. ادامه می‌دهید؟`}
        cancelLabel="انصراف"
        confirmLabel="ثبت اصلاح"
        confirmVariant="primary"
        onCancel={() => {
          setCorrectionOpen(false);
          setCorrectionReason('');
        }}
        onConfirm={() => {
          setCorrectionOpen(false);
          void saveSale(correctionReason);
        }}
      >
        <label className="flex flex-col gap-1.5 text-sm">
          <span className="font-medium">
            دلیل اصلاح <span className="text-xs font-normal text-ink-muted">اختیاری</span>
          </span>
          <textarea
            rows={2}
            placeholder="مثلاً قیمت کالا اشتباه ثبت شده بود"
            value={correctionReason}
            onChange={(event) => setCorrectionReason(event.target.value)}
            className="rounded-xl border border-line bg-surface px-3 py-2"
          />
        </label>
      </ConfirmDialog>
    </form>
  );
}

/** The route screen of "/sale": the form for a new sale. */
export function SaleScreen() {
  return <SaleForm />;
}

export default SaleScreen;
