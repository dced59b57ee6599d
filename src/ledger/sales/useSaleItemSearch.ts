// Step 1 of the sale form, its binding: the query and its highlighted option, additions to the cart,
// scanned codes, and items created on the spot.
import { useCallback, useId, useMemo, useReducer, useRef, useState, type KeyboardEvent, type RefObject } from 'react';
import { normalizeSearchText } from '../../shared/format';
import { recordAppEventQuietly } from '../../telemetry/recordQuietly';
import type { CatalogItem } from '../catalog/retailCatalog';
import { normalizeCode } from '../products/codes';
import type { ProductDetails } from '../products/productNameDetails';
import { cartKeyOf, type CartLine } from './cartRules';
import {
  catalogEntriesOf,
  isSoldOut,
  matchScannedBarcode,
  selectableEntries,
  shownCatalogEntries,
  toCatalogEntry,
  type CatalogEntry,
} from './catalogSearch';
import {
  closedInlineItem,
  createInlineItem,
  inlineItemProblem,
  inlineItemReducer,
  itemSearchMessages,
  itemTelemetrySkipped,
  takenBarcodeProblem,
} from './inlineItem';
import type { SaleFormConfiguration } from './saleFormConfiguration';
import { toFiniteNumber, type SaleItemType } from './saleMath';
import { useSaleCatalog } from './useSaleCatalog';

export interface SaleUndoToast {
  id: string;
  message: string;
  detail: string;
  /**
   * The complete cart before the addition, not a difference; undo puts it back as it is.
   */
  previousItems: CartLine[];
}

interface ItemSearchDeps {
  configuration: SaleFormConfiguration;
  /** The cart as it is right now (not as of the last render). */
  currentCart: () => CartLine[];
  changeCart: (next: CartLine[], toast: SaleUndoToast | null) => void;
  closeToast: () => void;
  setErrorMessage: (text: string) => void;
  setSuccessMessage: (text: string) => void;
  isWide: boolean;
  searchInputRef: RefObject<HTMLInputElement | null>;
}

/** The cart with one more of the entry: a new line, or one more on its line up to the stock. */
function cartWithOneMore(cart: readonly CartLine[], entry: CatalogEntry): CartLine[] {
  const cartKey = cartKeyOf(entry);
  // A new line starts at 1 without looking at the stock; `addCartItem` has already turned sold-out
  // entries away.
  if (!cart.some((line) => line.cartKey === cartKey)) {
    const line: CartLine = {
      cartKey,
      itemType: entry.itemType,
      itemId: entry.id,
      itemName: entry.name,
      quantity: 1,
      unitPrice: entry.sellPrice,
      unitCost: entry.unitCost,
      stock: entry.stock,
    };
    return [...cart, line];
  }
  return cart.map((line) => {
    if (line.cartKey !== cartKey) return line;
    const raised = toFiniteNumber(line.quantity) + 1;
    // With a stock of 3, a quantity of 2 becomes 3 and stays 3 on the next addition; a typed 5
    // comes back down to 3. Services and lines with a null stock have no upper limit.
    const quantity = line.itemType === 'product' && line.stock !== null ? Math.min(raised, toFiniteNumber(line.stock)) : raised;
    return { ...line, quantity };
  });
}

/** The option the arrow keys move to among `count` options, wrapping at both ends. */
function movedHighlight(key: string, highlight: number, count: number): number {
  // With 3 options, down goes from -1 to 0 and from 2 back to 0; up goes from -1 or 0 to 2.
  // `count` must be above 0, since the remainder by 0 is NaN.
  if (key === 'ArrowDown') return (highlight + 1) % count;
  return highlight <= 0 ? count - 1 : highlight - 1;
}

/** The search state of the sale form and the operations on it. */
export function useSaleItemSearch(deps: ItemSearchDeps) {
  const { configuration, currentCart, changeCart, closeToast, setErrorMessage, setSuccessMessage, isWide, searchInputRef } = deps;
  const catalog = useSaleCatalog(setErrorMessage);
  const [query, setQuery] = useState('');
  // An index into `selectable`, with -1 for no highlight. Whatever changes the query also resets
  // it, because the same index would then point at another entry.
  const [highlight, setHighlight] = useState(-1);
  const [scannerOpen, setScannerOpen] = useState(false);
  const [inline, dispatchInline] = useReducer(inlineItemReducer, closedInlineItem);
  const [inlineBusy, setInlineBusy] = useState(false);
  // Blocks a second save that comes before `inlineBusy` has been rendered.
  const inlineBusyRef = useRef(false);

  const allowedKinds = configuration.itemTypes;
  const { products, services, usageRank, loading: catalogLoading, load: loadSaleCatalog } = catalog;
  const entries = useMemo(() => catalogEntriesOf({ products, services }, allowedKinds), [products, services, allowedKinds]);
  const normalisedQuery = normalizeSearchText(query);
  const shown = useMemo(() => shownCatalogEntries(entries, usageRank, normalisedQuery), [entries, usageRank, normalisedQuery]);
  const selectable = useMemo(() => selectableEntries(shown), [shown]);
  // An index past the end, after the list became shorter, gives undefined and counts as no
  // highlight.
  const highlighted = highlight >= 0 ? selectable[highlight] : undefined;

  const focusSearch = useCallback(() => {
    searchInputRef.current?.focus({ preventScroll: true });
  }, [searchInputRef]);

  // Makes the option ids unique on the page; `moveHighlight` finds the element again by the same
  // id.
  const formId = useId();
  const optionIdOf = (entry: CatalogEntry) => `${formId}-${entry.itemType}-${entry.id}`;

  const addCartItem = (entry: CatalogEntry) => {
    if (isSoldOut(entry)) return;
    // Read from the live cart, not from the last render, because this also runs after awaits in
    // the scan and creation handlers. `cartWithOneMore` builds a new array, so this snapshot stays
    // intact for undo.
    const previousItems = currentCart();
    setSuccessMessage('');
    setErrorMessage('');
    const cartKey = cartKeyOf(entry);
    // The time sets apart two additions of the same item, so the second counts as a new toast with
    // its own lifetime.
    const toast = { id: `${cartKey}-${Date.now()}`, message: itemSearchMessages.added, detail: entry.name, previousItems };
    changeCart(cartWithOneMore(previousItems, entry), toast);
    setHighlight(-1);
    if (normalisedQuery !== '') setQuery('');
    if (isWide) focusSearch();
  };

  const changeQuery = (text: string) => {
    setQuery(text);
    setHighlight(-1);
    // Typing abandons an item being created, since its name or code came from the earlier query.
    dispatchInline({ type: 'close' });
  };

  const moveHighlight = (key: string) => {
    if (selectable.length === 0) return;
    const next = movedHighlight(key, highlight, selectable.length);
    setHighlight(next);
    const entry = selectable[next];
    // Waits a frame so that the new highlight can be rendered before its option is scrolled into
    // view.
    requestAnimationFrame(() => {
      globalThis.document.getElementById(optionIdOf(entry))?.scrollIntoView({ block: 'nearest' });
    });
  };

  const handleItemSearchKeys = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.nativeEvent.isComposing) return;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      moveHighlight(event.key);
    } else if (event.key === 'Enter') {
      // Ctrl/Meta+Enter belongs to the form (submit).
      if (event.ctrlKey || event.metaKey) return;
      // Prevented before the checks below, so Enter does not submit the form even when there is
      // nothing to add.
      event.preventDefault();
      // The highlighted option wins, else the first selectable match. With an empty query and no
      // highlight nothing is chosen, so a stray Enter adds no item.
      const target = highlighted ?? (normalisedQuery !== '' ? selectable[0] : undefined);
      if (event.repeat || catalogLoading || !target) return;
      addCartItem(target);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      setQuery('');
      setHighlight(-1);
      dispatchInline({ type: 'hide' });
    }
  };

  // Matches the normalised code against the loaded products, then adds the product, explains why
  // it cannot be sold, or offers to create it. The old messages and toast go first, so that what
  // is shown belongs to this scan.
  const handleScannedBarcode = async (scanned: string) => {
    dispatchInline({ type: 'scanStarted' });
    const code = normalizeCode(scanned);
    setSuccessMessage('');
    setErrorMessage('');
    closeToast();
    const match = await matchScannedBarcode(code, products);
    recordAppEventQuietly('barcode_sale_lookup', { result: match.result }, itemTelemetrySkipped);
    if (match.result === 'inactive') {
      setErrorMessage(`«${match.name}» غیرفعال است. ابتدا آن را از فهرست کالاها فعال کنید.`);
    } else if (match.result === 'out_of_stock') {
      setErrorMessage(`موجودی «${match.name}» صفر است.`);
    } else if (match.result === 'matched') {
      addCartItem(toCatalogEntry(match.product, 'product'));
      // Cleared explicitly because `addCartItem` judges the query by the render this handler
      // started in, and the text may have changed during the await.
      setQuery('');
      dispatchInline({ type: 'close' });
    } else {
      // The unknown code is shown as the query and also kept as the new item's barcode;
      // `cancelInline` relies on that pairing.
      setQuery(code);
      setHighlight(-1);
      dispatchInline({ type: 'scannedUnknown', code });
    }
  };

  const cancelInline = () => {
    dispatchInline({ type: 'cancel' });
    // A barcode means the query holds a scanned code, which is of no use once creation is
    // cancelled. A query typed by hand stays.
    if (inline.barcode) setQuery('');
  };

  const saveInlineItem = async () => {
    if (inlineBusyRef.current) return;
    const problem = inlineItemProblem(inline);
    if (problem) {
      setErrorMessage(problem);
      return;
    }
    inlineBusyRef.current = true;
    setInlineBusy(true);
    try {
      // Checked before anything is created. The early return still passes through `finally`, so
      // the busy flags are cleared.
      const taken = await takenBarcodeProblem(inline);
      if (taken) {
        setErrorMessage(taken);
        return;
      }
      setErrorMessage('');
      const entry = await createInlineItem(inline);
      // Awaited so that the new item is in the search lists before it goes into the cart. The cart
      // line is built from the returned entry and not from those lists, so a failed reload does
      // not stop the addition.
      await loadSaleCatalog();
      addCartItem(entry);
      setQuery('');
      dispatchInline({ type: 'created' });
    } catch (error) {
      // `created` has not been dispatched when creation fails, so the typed values stay for
      // another try.
      console.error('Failed to create sale catalog item:', error);
      setErrorMessage(error instanceof Error && error.message ? error.message : itemSearchMessages.createFailed);
    } finally {
      inlineBusyRef.current = false;
      setInlineBusy(false);
    }
  };

  return {
    allowedKinds,
    catalogLoading,
    shown,
    selectable,
    highlighted,
    query,
    normalisedQuery,
    scannerOpen,
    setScannerOpen,
    inline: { ...inline, busy: inlineBusy },
    setInlineKind: (kind: SaleItemType) => dispatchInline({ type: 'kind', kind }),
    setInlineName: (name: string) => dispatchInline({ type: 'name', name }),
    setInlineDetails: (details: ProductDetails) => dispatchInline({ type: 'details', details }),
    setInlinePriceText: (text: string) => dispatchInline({ type: 'price', text }),
    setInlineStockText: (text: string) => dispatchInline({ type: 'stock', text }),
    optionIdOf,
    loadSaleCatalog,
    addCartItem,
    changeQuery,
    handleItemSearchKeys,
    handleScannedBarcode,
    // Starts from the first allowed kind, or a product if none is configured, and takes the
    // trimmed query as the name.
    openInline: () => dispatchInline({ type: 'open', kind: allowedKinds[0] ?? 'product', name: query.trim() }),
    cancelInline,
    pickCatalogItem: (item: CatalogItem, kind: SaleItemType) => dispatchInline({ type: 'pick', item, kind }),
    createInlineItem: saveInlineItem,
    /** After a saved sale: empty query, closed creation, nothing highlighted. */
    resetSearch: () => {
      setQuery('');
      setHighlight(-1);
      dispatchInline({ type: 'close' });
    },
    focusSearch,
  };
}

export type SaleItemSearchModel = ReturnType<typeof useSaleItemSearch>;
