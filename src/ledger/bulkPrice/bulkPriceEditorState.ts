// The bulk price editor's state, its steps, and the rows and figures it derives from them.
import {
  computeBulkPrice,
  parseLocalizedPrice,
  type BulkPriceDirection,
  type BulkPriceKind,
  type BulkPriceMethod,
  type BulkPriceRounding,
} from './bulkPriceRules';

/**
 * Prices and costs are typed unknown, so code that reads them converts with Number or passes them
 * to computeBulkPrice, which does so itself.
 */
export interface BulkPriceItem {
  id: number;
  name: string;
  category?: string;
  sellPrice: unknown;
  updatedAt: string;
  cloudRevision?: number;
  buyPrice?: unknown;
  costPrice?: unknown;
}

export interface BulkPriceEditorState {
  method: BulkPriceMethod;
  direction: BulkPriceDirection;
  value: string;
  rounding: BulkPriceRounding;
  /**
   * Holds the ids left out, not those chosen, so an id that is absent counts as selected, even for
   * an item that joins the list later.
   */
  excluded: ReadonlySet<number>;
  /** Prices typed on a row, as typed; they win over the formula. */
  corrections: Readonly<Record<number, string>>;
  preview: boolean;
  message: string;
  page: number;
}

export const initialBulkPriceEditorState: BulkPriceEditorState = {
  method: 'percent',
  direction: 'increase',
  value: '',
  rounding: '',
  excluded: new Set(),
  corrections: {},
  preview: false,
  message: '',
  page: 0,
};

export type BulkPriceEditorAction =
  | { type: 'method'; method: BulkPriceMethod }
  | { type: 'direction'; direction: BulkPriceDirection }
  | { type: 'value'; value: string }
  | { type: 'rounding'; rounding: BulkPriceRounding }
  | { type: 'correct'; id: number; text: string }
  | { type: 'clearCorrections' }
  | { type: 'toggleRow'; id: number }
  | { type: 'excludeAll'; ids: readonly number[] }
  | { type: 'includeAll' }
  | { type: 'preview'; open: boolean }
  | { type: 'message'; text: string }
  | { type: 'page'; page: number };

/**
 * Each case returns a new state object and leaves the old one untouched. Changing the method or
 * the typed value also clears the message; direction, rounding and the row actions leave it
 * standing.
 */
export function bulkPriceEditorReducer(state: BulkPriceEditorState, action: BulkPriceEditorAction): BulkPriceEditorState {
  switch (action.type) {
    case 'method':
      return { ...state, method: action.method, message: '' };
    case 'direction':
      return { ...state, direction: action.direction };
    case 'value':
      return { ...state, value: action.value, message: '' };
    case 'rounding':
      return { ...state, rounding: action.rounding };
    case 'correct':
      // Clearing a row's text stores '' and does not remove the entry, so the row becomes invalid
      // instead of falling back to the formula. Only clearCorrections drops entries.
      return { ...state, corrections: { ...state.corrections, [action.id]: action.text } };
    case 'clearCorrections':
      return { ...state, corrections: {} };
    case 'toggleRow': {
      // The set is copied first because the previous state still holds the old one; changing it in
      // place would keep the same reference and hide the change from identity checks.
      const excluded = new Set(state.excluded);
      if (excluded.has(action.id)) excluded.delete(action.id);
      else excluded.add(action.id);
      return { ...state, excluded };
    }
    case 'excludeAll':
      // Replaces the whole set: an id excluded earlier but absent from this list becomes selected
      // again.
      return { ...state, excluded: new Set(action.ids) };
    case 'includeAll':
      return { ...state, excluded: new Set() };
    case 'preview':
      return { ...state, preview: action.open };
    case 'message':
      return { ...state, message: action.text };
    case 'page':
      return { ...state, page: action.page };
  }
}

export interface EditorRow {
  item: BulkPriceItem;
  newPrice: number | null;
  selected: boolean;
}

/**
 * Refuses fractions as well as null: a correction of 12.5 parses to a number but fails here. It
 * does not test the sign.
 */
export const safeInteger = (value: number | null): value is number => value !== null && Number.isSafeInteger(value);

/**
 * A missing cost becomes NaN, and any price compared with NaN gives false, so such a row is not
 * reported as below cost.
 */
const costOf = (kind: BulkPriceKind, item: BulkPriceItem) => Number(kind === 'product' ? item.buyPrice : item.costPrice);

/** Each item with its new price: the row's own correction, else the typed-prices method's current price, else the formula's. */
export function editorRows(items: readonly BulkPriceItem[], state: BulkPriceEditorState): EditorRow[] {
  const { corrections, method, direction, value, rounding, excluded } = state;
  return items.map((item) => {
    const correction = corrections[item.id];
    let newPrice: number | null;
    // Compared with undefined, not by truthiness, so an empty correction still counts as one and
    // parses to null.
    if (correction !== undefined) newPrice = parseLocalizedPrice(correction);
    else if (method === 'manual') newPrice = Number(item.sellPrice);
    else newPrice = computeBulkPrice(item.sellPrice, { method, direction, value, rounding });
    // Excluded rows get a price too, so the list can show every item; only the flag differs.
    return { item, newPrice, selected: !excluded.has(item.id) };
  });
}

export interface EditorFigures {
  selected: EditorRow[];
  /** Selected rows whose new price is valid and differs from the current one. */
  changed: EditorRow[];
  /**
   * True when a selected row's price is null, fractional or beyond the safe range. With a formula
   * method and no value typed, this holds for every selected row without a correction.
   */
  invalid: boolean;
  /** Selected rows priced at zero or below their cost. */
  warned: EditorRow[];
  /**
   * Counts the typed value, corrections and exclusions. A change of method, direction or rounding
   * alone does not make the editor dirty.
   */
  dirty: boolean;
}

export function editorFigures(kind: BulkPriceKind, rows: readonly EditorRow[], state: BulkPriceEditorState): EditorFigures {
  // Filtering comes first so that an excluded row with a bad price cannot make the whole change
  // invalid.
  const selected = rows.filter((row) => row.selected);
  return {
    selected,
    changed: selected.filter((row) => safeInteger(row.newPrice) && row.newPrice !== Number(row.item.sellPrice)),
    invalid: selected.some((row) => !safeInteger(row.newPrice)),
    warned: selected.filter((row) => safeInteger(row.newPrice) && (row.newPrice === 0 || row.newPrice < costOf(kind, row.item))),
    dirty: state.value !== '' || Object.keys(state.corrections).length > 0 || state.excluded.size > 0,
  };
}

/** The warning under a selected row; an invalid price says so only once something was typed. */
export function rowHint(kind: BulkPriceKind, row: EditorRow, typed: boolean): string {
  if (!row.selected) return '';
  if (!safeInteger(row.newPrice)) return typed ? 'قیمت معتبر با تومان کامل وارد کنید.' : '';
  // Tested before the cost, because zero is also below any positive cost and would otherwise get
  // the vaguer hint.
  if (row.newPrice === 0) return 'قیمت فروش صفر می‌شود';
  if (row.newPrice < costOf(kind, row.item)) return 'کمتر از هزینه ثبت‌شده';
  return '';
}
