// The sale form's binding: its state, the item search, the customers, the save and the keys.
import { useCallback, useEffect, useMemo, useReducer, useRef, useState, type FormEvent, type KeyboardEvent, type RefObject } from 'react';
import type { Sale, SaleItem } from '../../data/records';
import { useLeaveGuard } from '../../shared/ui';
import { computeCartTotals, toCartLine, validateCart, type CartLine, type PaymentChoice } from './cartRules';
import { useSaleFormConfiguration } from './saleFormConfiguration';
import {
  buildSaleWriterInput,
  checkSaleSubmit,
  correctionDecreaseOf,
  paidToSaveOf,
  phoneErrorOf,
  saleFormChanged,
  saleFormMessages,
} from './saleFormRules';
import { initialSaleFormState, saleFormReducer, type SaleFormFields } from './saleFormState';
import { useSaleItemSearch, type SaleUndoToast } from './useSaleItemSearch';
import type { UpdateSaleResult } from './saleWriter';
import { useLastSaleReceipt } from './useLastSaleReceipt';
import { useSaleCustomers } from './useSaleCustomers';
import { useSaleWriterModel } from './useSaleWriterModel';
import { isWideScreen, useWideScreen } from './useWideScreen';

export interface SaleFormOptions {
  /** Saved lines with the stock the edit may sell (null for a service). */
  initialItems?: Array<SaleItem & { stock?: number | null }>;
  /** The sale being edited; edit mode is on exactly when it is given. */
  initialSale?: Sale | null;
  /**
   * Called after a saved edit only; a new sale resets the form instead.
   */
  onSaved?: (result: UpdateSaleResult) => void;
}

/** The screen's elements the binding moves focus to or reads. */
export interface SaleFormElements {
  formRef: RefObject<HTMLFormElement | null>;
  searchInputRef: RefObject<HTMLInputElement | null>;
}

const undoToastLifetimeMs = 4500;

/** Focus the first field marked invalid that has a layout box, else the search field. */
function focusFirstInvalid(form: HTMLFormElement | null, fallback: HTMLInputElement | null) {
  // Elements under `display: none` have no client rects and could not take focus, so they are
  // passed over.
  const invalid = form
    ? Array.from(form.querySelectorAll<HTMLElement>('[aria-invalid="true"]')).find((element) => element.getClientRects().length > 0)
    : undefined;
  (invalid ?? fallback)?.focus();
}

/** A typed quantity: a number where it is one, else the text as typed, so the line says what is wrong. */
function quantityOf(value: number | string): number | string {
  // An empty field counts as 0 and "3" becomes 3, while "abc" gives NaN and stays "abc" for the
  // cart check to report.
  const number = Number(value === '' ? 0 : value);
  return Number.isFinite(number) ? number : String(value);
}

/**
 * Binds the form around one reducer state plus a ref to the newest cart. Item search and line
 * edits both go through `changeCart`; saving reads the ref, checks the form, writes, and then
 * resets or marks the form as saved.
 */
export function useSaleFormModel({ initialItems, initialSale = null, onSaved }: SaleFormOptions, elements: SaleFormElements) {
  const { formRef, searchInputRef } = elements;
  const editMode = initialSale !== null && initialSale !== undefined;
  const configuration = useSaleFormConfiguration();
  const writer = useSaleWriterModel();
  const wide = useWideScreen();
  // A ref, because a second submit can arrive before the render that shows `writer.loading` as
  // true.
  const savingRef = useRef(false);

  // The initialiser runs once per mount, so a later change of `initialSale` or `initialItems` does
  // not refill the form.
  const [state, dispatch] = useReducer(saleFormReducer, null, () =>
    initialSaleFormState(initialSale, (initialItems ?? []).map(toCartLine), configuration.defaultPaymentMethod),
  );
  const { cart, fields } = state;
  // The cart as it is right now, for handlers that run before the next render.
  const cartRef = useRef(cart);
  const receipt = useLastSaleReceipt();

  // The ref is set before the dispatch because the reducer's cart is visible only after the next
  // render. Two additions in quick succession would otherwise both start from the same old cart,
  // and the second would drop the first. Cart changes must go through here to keep both in step.
  const changeCart = useCallback((next: CartLine[], toast: SaleUndoToast | null) => {
    cartRef.current = next;
    dispatch({ type: 'cart', cart: next, toast });
  }, []);
  const currentCart = useCallback(() => cartRef.current, []);
  const closeToast = useCallback(() => dispatch({ type: 'closeToast' }), []);
  const setErrorMessage = useCallback((error: string) => dispatch({ type: 'messages', error }), []);
  const setSuccessMessage = useCallback((success: string) => dispatch({ type: 'messages', success }), []);
  const update = (patch: Partial<SaleFormFields>, clearError = false) => dispatch({ type: 'fields', patch, clearError });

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
  const { customers, reload: reloadCustomers } = useSaleCustomers(
    useCallback(() => setErrorMessage(saleFormMessages.customersFailed), [setErrorMessage]),
  );

  const totals = useMemo(() => computeCartTotals(cart, fields.discountText), [cart, fields.discountText]);
  const cartProblem = useMemo(() => validateCart(cart, fields.discountText), [cart, fields.discountText]);
  const paidToSave = paidToSaveOf(totals, fields);

  useEffect(() => {
    void loadSaleCatalog();
    // Asked at this moment instead of using `wide`, so that resizing the window does not run the
    // effect again and move the focus.
    if (!isWideScreen()) return;
    const frame = requestAnimationFrame(() => searchInputRef.current?.focus({ preventScroll: true }));
    return () => cancelAnimationFrame(frame);
  }, [loadSaleCatalog, searchInputRef]);

  // Adjusts state during render: React renders again at once with the new value. Recording the
  // configuration first is what ends the loop, and the comparison is by identity. A sale being
  // edited does not receive the new default payment method.
  const [appliedConfiguration, setAppliedConfiguration] = useState(configuration);
  if (appliedConfiguration !== configuration) {
    setAppliedConfiguration(configuration);
    if (!editMode) dispatch({ type: 'configuration', paymentMethod: configuration.defaultPaymentMethod });
  }

  const leaveGuard = useLeaveGuard(saleFormChanged({ ...fields, cart }, state.start));

  const { undoToast } = state;
  // A newer toast clears the older timer through the cleanup, so each toast gets its full 4.5
  // seconds. The id ties the close to the toast the timer was started for.
  useEffect(() => {
    if (!undoToast) return;
    const timer = setTimeout(() => dispatch({ type: 'closeToast', id: undoToast.id }), undoToastLifetimeMs);
    return () => clearTimeout(timer);
  }, [undoToast]);

  // Passes no toast, since undo puts back a whole earlier cart and would throw this edit away
  // together with the added item.
  const changeLine = (cartKey: string, patch: Partial<CartLine>) => {
    dispatch({ type: 'messages', error: '', success: '' });
    changeCart(
      cartRef.current.map((line) => (line.cartKey === cartKey ? { ...line, ...patch } : line)),
      null,
    );
  };

  const cartEdits = {
    onChangeQuantity: (cartKey: string, value: number | string) => changeLine(cartKey, { quantity: quantityOf(value) }),
    onChangeUnitPrice: (cartKey: string, text: string) => changeLine(cartKey, { unitPrice: text }),
    onRemove: (cartKey: string) => {
      setSuccessMessage('');
      changeCart(
        cartRef.current.filter((line) => line.cartKey !== cartKey),
        null,
      );
    },
    onChangeDiscount: (text: string) => update({ discountText: text }, true),
    onChangePaid: (text: string) => update({ paidText: text }, true),
    onChangePaymentStatus: (choice: PaymentChoice) => dispatch({ type: 'paymentChoice', choice }),
  };

  const saveSale = async (adjustmentNote: string) => {
    if (savingRef.current) return;
    savingRef.current = true;
    try {
      // Takes the cart from the ref, so an edit made just before saving is included even if it has
      // not been rendered yet.
      const input = buildSaleWriterInput({ ...fields, cart: cartRef.current });
      if (editMode && initialSale) {
        const result = await writer.updateSale({ ...input, saleId: initialSale.id ?? '', paymentAdjustmentNote: adjustmentNote });
        // Released once the write has succeeded and before `onSaved`, so a caller that leaves the
        // screen there meets a released guard.
        leaveGuard.release();
        dispatch({ type: 'edited', saved: { ...fields, cart: cartRef.current } });
        onSaved?.(result);
      } else {
        const result = await writer.createSale(input);
        leaveGuard.release();
        receipt.remember({ id: result.saleId, totalAmount: result.totalAmount });
        // The reducer cannot reach `cartRef`, so the cart is emptied through `changeCart` as well;
        // otherwise the next addition would start from the lines just sold.
        changeCart([], null);
        dispatch({ type: 'created', paymentMethod: configuration.defaultPaymentMethod });
        search.resetSearch();
      }
      // Saving can change stock and customers, so both lists are read again. Neither read is
      // awaited, and a failure in one does not turn the saved sale into a failed one.
      void loadSaleCatalog();
      reloadCustomers();
      if (!editMode && isWideScreen()) focusSearch();
    } catch (error) {
      // Nothing in this path clears the cart or the fields, so the user can correct the problem
      // and submit again.
      setErrorMessage(error instanceof Error && error.message ? error.message : saleFormMessages.saveFailed);
    } finally {
      savingRef.current = false;
    }
  };

  const submit = (event?: FormEvent) => {
    // A form inside a dialog (the scanner's typed code) is a portal child: its submit is not this one.
    if (event && event.target !== formRef.current) return;
    event?.preventDefault();
    // The ref covers the time before the next render, `writer.loading` the time after it.
    if (savingRef.current || writer.loading) return;
    dispatch({ type: 'submitting' });
    const check = checkSaleSubmit({ ...fields, cart: cartRef.current }, initialSale);
    if (check.kind === 'invalid') {
      setErrorMessage(check.message);
      focusFirstInvalid(formRef.current, searchInputRef.current);
      return;
    }
    // Saving stops here until the dialog is answered; `correction.confirm` then carries on with
    // the typed reason. The direct path passes an empty note.
    if (check.kind === 'confirm-correction') {
      dispatch({ type: 'correction', open: true });
      return;
    }
    void saveSale('');
  };

  // React events also bubble from portal children, so the DOM tree is asked whether the target
  // really lies inside the form.
  const inForm = (event: KeyboardEvent) => formRef.current?.contains(event.target as Node) === true;
  const keys = {
    onKeyDownCapture: (event: KeyboardEvent<HTMLFormElement>) => {
      // Handled in the capture phase, before the fields see the key. Enter pressed while an input
      // method is composing only accepts the composed text.
      if (event.key !== 'Enter' || !(event.ctrlKey || event.metaKey) || event.nativeEvent.isComposing || !inForm(event)) return;
      event.preventDefault();
      event.stopPropagation();
      // The key has already been consumed here, so holding it down, or pressing it during a save
      // or behind an open dialog, does nothing further.
      if (event.repeat || writer.loading || savingRef.current || search.scannerOpen || state.correctionOpen) return;
      submit();
    },
    // Enter in a field never submits the form.
    onKeyDown: (event: KeyboardEvent<HTMLFormElement>) => {
      if (event.key !== 'Enter' || event.nativeEvent.isComposing || !inForm(event)) return;
      // Limited to inputs: Enter on a button still presses it, and in a textarea it still starts a
      // new line.
      if (event.target instanceof HTMLInputElement) event.preventDefault();
    },
  };

  const correction = {
    decrease: correctionDecreaseOf(initialSale, paidToSave),
    setReason: (reason: string) => dispatch({ type: 'correction', reason }),
    // Cancelling also drops the typed reason, while confirming only closes the dialog and hands
    // the reason to the save.
    cancel: () => dispatch({ type: 'correction', open: false, reason: '' }),
    confirm: () => {
      dispatch({ type: 'correction', open: false });
      void saveSale(state.correctionReason);
    },
  };

  // Puts back the whole cart from before the addition. Passing null for the toast means the same
  // undo cannot be applied twice.
  const undo = () => {
    if (!undoToast) return;
    changeCart(undoToast.previousItems, null);
    setSuccessMessage('');
  };

  return {
    editMode,
    configuration,
    wide,
    saving: writer.loading,
    state,
    totals,
    cartProblem,
    phoneError: phoneErrorOf(fields.customerPhone),
    shownError: state.errorMessage || writer.error,
    search,
    customers,
    receipt,
    leaveDialog: leaveGuard.leaveDialog,
    update,
    cartEdits,
    changeDeliveryDate: (date: string) => dispatch({ type: 'deliveryDate', date }),
    focusCustomer: () => dispatch({ type: 'focusCustomer' }),
    submit,
    keys,
    correction,
    undo,
    closeToast,
  };
}

export type SaleFormModel = ReturnType<typeof useSaleFormModel>;
