// The sale form's state and its steps: entries, cart, the undo toast, messages and the correction
// question, changed only through `saleFormReducer`.
import type { Sale } from '../../data/records';
import type { CartLine, PaymentChoice } from './cartRules';
import { deliveryTimeFor, initialSaleFormValues, saleFormMessages, type SaleFormValues } from './saleFormRules';
import type { SaleUndoToast } from './useSaleItemSearch';

export type SaleFormFields = Omit<SaleFormValues, 'cart'>;

export interface SaleFormState {
  cart: CartLine[];
  fields: SaleFormFields;
  /** What the form started with, or was reset to after a save: entries that differ from it are unsaved. */
  start: SaleFormValues;
  undoToast: SaleUndoToast | null;
  errorMessage: string;
  successMessage: string;
  correctionOpen: boolean;
  correctionReason: string;
  /** Bumped to move focus to the customer fields. */
  customerFocusRequest: number;
}

export type SaleFormAction =
  | { type: 'fields'; patch: Partial<SaleFormFields>; clearError?: boolean }
  // Every change of the cart closes the undo toast, unless the change brings its own.
  | { type: 'cart'; cart: CartLine[]; toast: SaleUndoToast | null }
  | { type: 'messages'; error?: string; success?: string }
  | { type: 'closeToast'; id?: string }
  | { type: 'paymentChoice'; choice: PaymentChoice }
  | { type: 'deliveryDate'; date: string }
  | { type: 'configuration'; paymentMethod: string }
  | { type: 'submitting' }
  /** An edit was saved: what it saved is the new start. */
  | { type: 'edited'; saved: SaleFormValues }
  /** A new sale was saved: the form starts afresh (the cart is emptied through `cart`). */
  | { type: 'created'; paymentMethod: string }
  | { type: 'correction'; open?: boolean; reason?: string }
  | { type: 'focusCustomer' };

export function initialSaleFormState(initialSale: Sale | null, cart: CartLine[], paymentMethod: string): SaleFormState {
  const { cart: _cart, ...fields } = initialSaleFormValues(initialSale, [], paymentMethod);
  return {
    cart,
    fields,
    start: initialSaleFormValues(initialSale, cart, paymentMethod),
    undoToast: null,
    errorMessage: '',
    successMessage: '',
    correctionOpen: false,
    correctionReason: '',
    customerFocusRequest: 0,
  };
}

export function saleFormReducer(state: SaleFormState, action: SaleFormAction): SaleFormState {
  switch (action.type) {
    case 'fields':
      return { ...state, fields: { ...state.fields, ...action.patch }, errorMessage: action.clearError ? '' : state.errorMessage };
    case 'cart':
      return { ...state, cart: action.cart, undoToast: action.toast };
    case 'messages':
      return {
        ...state,
        errorMessage: action.error ?? state.errorMessage,
        successMessage: action.success ?? state.successMessage,
      };
    case 'closeToast':
      if (action.id !== undefined && state.undoToast?.id !== action.id) return state;
      return { ...state, undoToast: null };
    case 'paymentChoice': {
      const { choice } = action;
      const fields = { ...state.fields, paymentChoice: choice, paidText: choice === 'remaining' ? state.fields.paidText : '' };
      return { ...state, fields, successMessage: '', errorMessage: '' };
    }
    case 'deliveryDate': {
      const deliveryTime = deliveryTimeFor(action.date, state.fields.deliveryTime);
      return { ...state, fields: { ...state.fields, deliveryDate: action.date, deliveryTime } };
    }
    case 'configuration': {
      // A new sale follows the business configuration, also once the settings have loaded.
      const defaults = { paymentChoice: 'paid', paymentMethod: action.paymentMethod, paidText: '' } as const;
      return { ...state, fields: { ...state.fields, ...defaults }, start: { ...state.start, ...defaults } };
    }
    case 'submitting':
      return { ...state, successMessage: '', errorMessage: '', undoToast: null };
    case 'edited':
      return { ...state, start: action.saved, successMessage: saleFormMessages.edited };
    case 'created': {
      const { cart: _cart, ...fields } = initialSaleFormValues(null, [], action.paymentMethod);
      return { ...state, fields, start: { ...fields, cart: [] }, successMessage: saleFormMessages.created };
    }
    case 'correction':
      return { ...state, correctionOpen: action.open ?? state.correctionOpen, correctionReason: action.reason ?? state.correctionReason };
    case 'focusCustomer':
      return { ...state, customerFocusRequest: state.customerFocusRequest + 1 };
  }
}
