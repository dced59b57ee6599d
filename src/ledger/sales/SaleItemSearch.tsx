// Step 1 of the sale form: finding items by search, by barcode, or creating them on the spot.
import { ScanLine } from 'lucide-react';
import { useCallback, useId, useMemo, useRef, useState, type KeyboardEvent, type RefObject } from 'react';
import { useRefreshOnCloudSyncIdle } from '../../cloud/sync';
import { ledgerDatabase } from '../../data/database';
import type { Product, Service } from '../../data/records';
import { formatMoney, normalizeDigits, normalizeSearchText, persianNumberFormat, toPersianDigits } from '../../shared/format';
import { recordAppEventQuietly } from '../../telemetry/recordQuietly';
import { Button, joinClassNames } from '../../shared/ui';
import { CatalogSuggestionPanel, ServiceCatalogSuggestionPanel } from '../catalog/CatalogSuggestionPanel';
import type { CatalogItem } from '../catalog/retailCatalog';
import { ProductDetailsFields } from '../products/ProductDetailsFields';
import { normalizeCode, sameCode } from '../products/codes';
import { composeProductName, type ProductDetails } from '../products/productNameDetails';
import { findProductWithBarcode, createProductRecord } from '../products/productWriters';
import { createServiceRecord } from '../services/serviceWriters';
import { AmountField } from './AmountField';
import { parseAmount } from './amountInput';
import { CatalogItemOption } from './CatalogItemOption';
import { ChoiceButton, ItemOptionButton } from './choiceButtons';
import { cartKeyOf, type CartLine } from './cartRules';
import {
  catalogEntriesOf,
  isSoldOut,
  readSaleCatalog,
  selectableEntries,
  shownCatalogEntries,
  toCatalogEntry,
  type CatalogEntry,
} from './catalogSearch';
import { BarcodeScannerDialog } from '../scanner/BarcodeScannerDialog';
import type { SaleFormConfiguration } from './saleFormConfiguration';
import { toFiniteNumber, type SaleItemType } from './saleMath';

const itemTelemetrySkipped = 'Sale item telemetry skipped:';

export interface SaleUndoToast {
  id: string;
  message: string;
  detail: string;
  previousItems: CartLine[];
}

export const itemSearchMessages = {
  loadFailed: 'بارگذاری کالاها و خدمات انجام نشد.',
  added: 'به سبد فروش اضافه شد.',
  nameMissing: 'نام کالا یا خدمت را بنویسید.',
  stockTooLow: 'برای افزودن کالا به این فروش، موجودی باید حداقل یک باشد.',
  createFailed: 'ثبت کالا یا خدمت انجام نشد.',
} as const;

type CatalogSnapshot = Record<string, unknown> & { categoryLabel?: string };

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

/** The search state of the sale form and the operations on it. */
export function useSaleItemSearch(deps: ItemSearchDeps) {
  const { configuration, currentCart, changeCart, closeToast, setErrorMessage, setSuccessMessage, isWide, searchInputRef } = deps;
  const [products, setProducts] = useState<Product[]>([]);
  const [services, setServices] = useState<Service[]>([]);
  const [usageRank, setUsageRank] = useState<string[]>([]);
  const [catalogLoading, setCatalogLoading] = useState(true);
  const [query, setQuery] = useState('');
  const [highlight, setHighlight] = useState(-1);
  const [scannerOpen, setScannerOpen] = useState(false);
  const [inlineOpen, setInlineOpen] = useState(false);
  const [inlineKind, setInlineKind] = useState<SaleItemType>('product');
  const [inlineName, setInlineName] = useState('');
  const [inlineDetails, setInlineDetails] = useState<ProductDetails>({});
  const [inlineSnapshot, setInlineSnapshot] = useState<CatalogSnapshot | null>(null);
  const [inlineBarcode, setInlineBarcode] = useState('');
  const [inlinePriceText, setInlinePriceText] = useState('');
  const [inlineStockText, setInlineStockText] = useState('1');
  const [inlineBusy, setInlineBusy] = useState(false);
  const inlineBusyRef = useRef(false);

  const allowedKinds = configuration.itemTypes;
  const entries = useMemo(() => catalogEntriesOf({ products, services }, allowedKinds), [products, services, allowedKinds]);
  const normalisedQuery = normalizeSearchText(query);
  const shown = useMemo(() => shownCatalogEntries(entries, usageRank, normalisedQuery), [entries, usageRank, normalisedQuery]);
  const selectable = useMemo(() => selectableEntries(shown), [shown]);
  const highlighted = highlight >= 0 ? selectable[highlight] : undefined;

  const loadSaleCatalog = useCallback(async () => {
    setCatalogLoading(true);
    setErrorMessage('');
    try {
      const catalog = await readSaleCatalog();
      setProducts(catalog.products);
      setServices(catalog.services);
      setUsageRank(catalog.usageRank);
    } catch (error) {
      console.error('Failed to load sale items:', error);
      setErrorMessage(itemSearchMessages.loadFailed);
    } finally {
      setCatalogLoading(false);
    }
  }, [setErrorMessage]);

  useRefreshOnCloudSyncIdle(loadSaleCatalog);

  const focusSearch = useCallback(() => {
    searchInputRef.current?.focus({ preventScroll: true });
  }, [searchInputRef]);

  const closeInline = () => {
    setInlineOpen(false);
    setInlineSnapshot(null);
    setInlineName('');
    setInlineBarcode('');
  };

  const addCartItem = (entry: CatalogEntry) => {
    if (isSoldOut(entry)) return;
    const previousItems = currentCart();
    setSuccessMessage('');
    setErrorMessage('');
    const cartKey = cartKeyOf(entry);
    const existing = previousItems.find((line) => line.cartKey === cartKey);
    let next: CartLine[];
    if (existing) {
      next = previousItems.map((line) => {
        if (line.cartKey !== cartKey) return line;
        const raised = toFiniteNumber(line.quantity) + 1;
        const quantity = line.itemType === 'product' && line.stock !== null ? Math.min(raised, toFiniteNumber(line.stock)) : raised;
        return { ...line, quantity };
      });
    } else {
      next = [
        ...previousItems,
        {
          cartKey,
          itemType: entry.itemType,
          itemId: entry.id,
          itemName: entry.name,
          quantity: 1,
          unitPrice: entry.sellPrice,
          unitCost: entry.unitCost,
          stock: entry.stock,
        },
      ];
    }
    changeCart(next, { id: `${cartKey}-${Date.now()}`, message: itemSearchMessages.added, detail: entry.name, previousItems });
    setHighlight(-1);
    if (normalisedQuery !== '') setQuery('');
    if (isWide) focusSearch();
  };

  const changeQuery = (text: string) => {
    setQuery(text);
    setHighlight(-1);
    setInlineSnapshot(null);
    setInlineOpen(false);
    setInlineName('');
    setInlineBarcode('');
  };

  const scrollOptionIntoView = (index: number) => {
    const entry = selectable[index];
    if (!entry) return;
    requestAnimationFrame(() => {
      globalThis.document.getElementById(optionIdOf(entry))?.scrollIntoView({ block: 'nearest' });
    });
  };

  const formId = useId();
  const optionIdOf = (entry: CatalogEntry) => `${formId}-${entry.itemType}-${entry.id}`;

  const handleItemSearchKeys = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.nativeEvent.isComposing) return;
    const n = selectable.length;
    if (event.key === 'ArrowDown') {
      event.preventDefault();
      if (n === 0) return;
      const next = (highlight + 1) % n;
      setHighlight(next);
      scrollOptionIntoView(next);
    } else if (event.key === 'ArrowUp') {
      event.preventDefault();
      if (n === 0) return;
      const next = highlight <= 0 ? n - 1 : highlight - 1;
      setHighlight(next);
      scrollOptionIntoView(next);
    } else if (event.key === 'Enter') {
      // Ctrl/Meta+Enter belongs to the form (submit).
      if (event.ctrlKey || event.metaKey) return;
      event.preventDefault();
      const target = highlighted ?? (normalisedQuery !== '' ? selectable[0] : undefined);
      if (event.repeat || catalogLoading || !target) return;
      addCartItem(target);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      setQuery('');
      setHighlight(-1);
      setInlineOpen(false);
    }
  };

  const handleScannedBarcode = async (scanned: string) => {
    setInlineDetails({});
    setInlineSnapshot(null);
    const code = normalizeCode(scanned);
    let product: Product | undefined = products.find((item) => item.isActive === true && sameCode(item.barcode, code));
    setSuccessMessage('');
    setErrorMessage('');
    closeToast();
    if (!product) {
      const stored = await findProductWithBarcode(code);
      if (stored && stored.isActive !== true) {
        recordAppEventQuietly('barcode_sale_lookup', { result: 'inactive' }, itemTelemetrySkipped);
        setErrorMessage(`«${stored.name}» غیرفعال است. ابتدا آن را از فهرست کالاها فعال کنید.`);
        return;
      }
      product = stored;
    }
    if (product) {
      if (toFiniteNumber(product.stock) <= 0) {
        recordAppEventQuietly('barcode_sale_lookup', { result: 'out_of_stock' }, itemTelemetrySkipped);
        setErrorMessage(`موجودی «${product.name}» صفر است.`);
        return;
      }
      addCartItem(toCatalogEntry(product, 'product'));
      recordAppEventQuietly('barcode_sale_lookup', { result: 'matched' }, itemTelemetrySkipped);
      setQuery('');
      setInlineOpen(false);
      setInlineName('');
      setInlineBarcode('');
      return;
    }
    setQuery(code);
    setHighlight(-1);
    recordAppEventQuietly('barcode_sale_lookup', { result: 'unknown' }, itemTelemetrySkipped);
    setInlineKind('product');
    setInlineName('');
    setInlineBarcode(code);
    setInlineOpen(true);
  };

  const openInline = () => {
    setInlineDetails({});
    setInlineKind(allowedKinds[0] ?? 'product');
    setInlineSnapshot(null);
    setInlinePriceText('');
    setInlineStockText('1');
    setInlineName(query.trim());
    setInlineBarcode('');
    setInlineOpen(true);
  };

  const cancelInline = () => {
    setInlineDetails({});
    setInlineSnapshot(null);
    setInlineOpen(false);
    setInlineName('');
    if (inlineBarcode) setQuery('');
    setInlineBarcode('');
  };

  const pickCatalogItem = (item: CatalogItem, kind: SaleItemType) => {
    setInlineName(item.title ?? '');
    setInlineSnapshot(item as CatalogSnapshot);
    if (kind === 'product') {
      setInlineBarcode(normalizeCode(item.gtin));
      setInlineDetails({});
    }
  };

  const createInlineItem = async () => {
    if (inlineBusyRef.current) return;
    const isProduct = inlineKind === 'product';
    const name = isProduct ? composeProductName(inlineName, inlineDetails) : inlineName.trim();
    const price = parseAmount(inlinePriceText);
    const stock = Math.max(0, parseAmount(inlineStockText));
    if (inlineName.trim() === '') {
      setErrorMessage(itemSearchMessages.nameMissing);
      return;
    }
    if (isProduct && stock < 1) {
      setErrorMessage(itemSearchMessages.stockTooLow);
      return;
    }
    inlineBusyRef.current = true;
    setInlineBusy(true);
    try {
      if (isProduct && inlineBarcode) {
        const taken = await findProductWithBarcode(inlineBarcode);
        if (taken) {
          setErrorMessage(`این بارکد قبلاً برای «${taken.name}» ثبت شده است.`);
          return;
        }
      }
      setErrorMessage('');
      const now = new Date().toISOString();
      const category = inlineSnapshot?.categoryLabel ? String(inlineSnapshot.categoryLabel) : '';
      let entry: CatalogEntry;
      if (isProduct) {
        const id = await createProductRecord({
          barcode: normalizeCode(inlineBarcode),
          buyPrice: 0,
          createdAt: now,
          isActive: true,
          catalogSnapshot: inlineSnapshot,
          category,
          name,
          sellPrice: price,
          stock,
          updatedAt: now,
        });
        if (inlineBarcode) recordAppEventQuietly('barcode_product_created', { source: 'sale_inline' }, itemTelemetrySkipped);
        const created = await ledgerDatabase.products.get(id);
        if (!created) throw new Error(itemSearchMessages.createFailed);
        entry = toCatalogEntry(created, 'product');
      } else {
        const id = await createServiceRecord({
          category,
          costPrice: 0,
          createdAt: now,
          isActive: true,
          name,
          sellPrice: price,
          updatedAt: now,
        });
        const created = await ledgerDatabase.services.get(id);
        if (!created) throw new Error(itemSearchMessages.createFailed);
        entry = toCatalogEntry(created, 'service');
      }
      await loadSaleCatalog();
      addCartItem(entry);
      setQuery('');
      setInlineName('');
      setInlineBarcode('');
      setInlinePriceText('');
      setInlineSnapshot(null);
      setInlineStockText('1');
      setInlineOpen(false);
    } catch (error) {
      console.error('Failed to create sale catalog item:', error);
      setErrorMessage(error instanceof Error && error.message ? error.message : itemSearchMessages.createFailed);
    } finally {
      inlineBusyRef.current = false;
      setInlineBusy(false);
    }
  };

  /** After a saved sale: empty query, closed creation, nothing highlighted. */
  const resetSearch = () => {
    setQuery('');
    setHighlight(-1);
    closeInline();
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
    inline: {
      open: inlineOpen,
      kind: inlineKind,
      name: inlineName,
      details: inlineDetails,
      barcode: inlineBarcode,
      priceText: inlinePriceText,
      stockText: inlineStockText,
      busy: inlineBusy,
    },
    setInlineKind: (kind: SaleItemType) => {
      setInlineKind(kind);
      setInlineSnapshot(null);
    },
    setInlineName: (text: string) => {
      setInlineName(text);
      setInlineSnapshot(null);
    },
    setInlineDetails: (details: ProductDetails) => {
      setInlineDetails(details);
      setInlineSnapshot(null);
    },
    setInlinePriceText,
    setInlineStockText,
    optionIdOf,
    loadSaleCatalog,
    addCartItem,
    changeQuery,
    handleItemSearchKeys,
    handleScannedBarcode,
    openInline,
    cancelInline,
    pickCatalogItem,
    createInlineItem,
    resetSearch,
    focusSearch,
  };
}

export type SaleItemSearchModel = ReturnType<typeof useSaleItemSearch>;

function FrequentItemTile({ entry, id, selected, onAdd }: { entry: CatalogEntry; id: string; selected: boolean; onAdd: (entry: CatalogEntry) => void }) {
  const soldOut = isSoldOut(entry);
  let extra: string;
  if (entry.itemType === 'service') extra = 'خدمت';
  else if (soldOut) extra = 'ناموجود';
  else extra = `موجودی ${persianNumberFormat.format(entry.stock ?? 0)}`;
  return (
    <ItemOptionButton entry={entry} id={id} selected={selected} onAdd={onAdd} className="flex min-w-0 flex-col items-start gap-0.5 p-3">
      <span className="w-full break-words font-medium">{entry.name}</span>
      <span className="text-sm font-bold">{formatMoney(entry.sellPrice)}</span>
      <span className={joinClassNames('text-xs', soldOut ? 'text-red-600' : 'text-ink-muted')}>{extra}</span>
    </ItemOptionButton>
  );
}

function InlineItemCreatePanel({ search, businessTypeKey }: { search: SaleItemSearchModel; businessTypeKey: string }) {
  const { inline } = search;
  const isProduct = inline.kind === 'product';
  const kindLabel = isProduct ? 'کالا' : 'خدمت';
  return (
    <div className="mt-3 flex flex-col gap-3">
      <input
        aria-label="نام کالا یا خدمت"
        placeholder="نام کالا یا خدمت"
        value={inline.name}
        onChange={(event) => search.setInlineName(event.target.value)}
        className="min-h-11 rounded-xl border border-line bg-surface px-3"
      />
      {isProduct ? (
        <>
          <CatalogSuggestionPanel query={inline.name} onSelect={(item) => search.pickCatalogItem(item, 'product')} />
          {inline.barcode ? (
            <CatalogSuggestionPanel query={inline.barcode} mode="barcode" onSelect={(item) => search.pickCatalogItem(item, 'product')} />
          ) : null}
        </>
      ) : (
        <ServiceCatalogSuggestionPanel query={inline.name} onSelect={(item) => search.pickCatalogItem(item, 'service')} />
      )}
      {inline.barcode ? (
        <p className="text-sm">
          بارکد: <bdi dir="ltr" className="font-mono">{inline.barcode}</bdi>
        </p>
      ) : (
        <div className="flex flex-col gap-2">
          <p className="text-sm">این مورد کالا است یا خدمت؟</p>
          <div className="flex gap-2">
            {search.allowedKinds.map((kind) => (
              <ChoiceButton key={kind} chosen={inline.kind === kind} onPress={() => search.setInlineKind(kind)}>
                {kind === 'product' ? 'کالا' : 'خدمت'}
              </ChoiceButton>
            ))}
          </div>
        </div>
      )}
      <AmountField
        label="قیمت فروش"
        placeholder="قیمت فروش"
        suffix="تومان"
        value={inline.priceText}
        onChange={search.setInlinePriceText}
        showWords
      />
      {isProduct ? (
        // Labelled like the price field: once a value is typed the placeholder no longer says what it is.
        <label className="flex flex-col gap-1.5 text-sm font-medium">
          موجودی
          <input
            aria-label="موجودی"
            placeholder="موجودی"
            inputMode="numeric"
            dir="ltr"
            value={toPersianDigits(inline.stockText)}
            onChange={(event) => search.setInlineStockText(normalizeDigits(event.target.value))}
            className="min-h-11 rounded-xl border border-line bg-surface px-3 text-end text-base font-normal"
          />
        </label>
      ) : null}
      {isProduct ? (
        <ProductDetailsFields
          value={inline.details}
          onChange={search.setInlineDetails}
          businessType={businessTypeKey}
          name={composeProductName(inline.name, inline.details)}
        />
      ) : null}
      <div className="flex flex-wrap gap-2">
        <Button className="flex-1" disabled={inline.busy} onClick={() => void search.createInlineItem()}>
          {inline.busy ? 'در حال افزودن...' : `ثبت ${kindLabel} و افزودن به فروش`}
        </Button>
        <Button variant="secondary" onClick={search.cancelInline}>
          انصراف
        </Button>
      </div>
    </div>
  );
}

export interface SaleItemSearchSectionProps {
  search: SaleItemSearchModel;
  configuration: SaleFormConfiguration;
  searchInputRef: RefObject<HTMLInputElement | null>;
}

export function SaleItemSearchSection({ search, configuration, searchInputRef }: SaleItemSearchSectionProps) {
  const headingId = useId();
  const listId = useId();
  const { shown, highlighted, normalisedQuery, catalogLoading } = search;
  const expanded = !catalogLoading && shown.length > 0;
  const trimmedQuery = search.query.trim();
  let inlineLine: string;
  if (shown.length > 0) inlineLine = `قلم موردنظر با «${trimmedQuery}» متفاوت است؟`;
  else if (search.inline.barcode) inlineLine = `بارکد «${search.inline.barcode}» در کالاهای شما نیست.`;
  else inlineLine = `«${trimmedQuery}» در کالاها و خدمات شما نیست.`;

  const option = (entry: CatalogEntry) => ({
    id: search.optionIdOf(entry),
    selected: highlighted !== undefined && highlighted.itemType === entry.itemType && highlighted.id === entry.id,
  });

  return (
    <section aria-label="جستوجو و انتخاب اقلام" className="flex flex-col gap-3 rounded-2xl border border-line bg-surface p-4 shadow-sm">
      <div>
        <h2 id={headingId} className="text-lg font-bold">
          ۱. اقلام فروش
        </h2>
        <p className="text-sm text-ink-muted">جستوجو کن، با ↑ و ↓ انتخاب کن و با Enter به سبد بیفزا.</p>
      </div>
      <div className="flex items-end gap-2">
        <div className="flex min-w-0 flex-1 flex-col gap-1.5">
          <label htmlFor={`${listId}-input`} className="text-sm font-medium">
            جستوجوی کالا یا خدمت برای فروش
          </label>
          <input
            ref={searchInputRef}
            id={`${listId}-input`}
            type="search"
            role="combobox"
            aria-expanded={expanded}
            aria-controls={listId}
            aria-autocomplete="list"
            aria-activedescendant={highlighted ? search.optionIdOf(highlighted) : undefined}
            autoComplete="off"
            enterKeyHint="enter"
            placeholder={configuration.searchPlaceholder}
            value={search.query}
            onChange={(event) => search.changeQuery(event.target.value)}
            onKeyDown={search.handleItemSearchKeys}
            className="min-h-11 w-full rounded-xl border border-line bg-surface px-3 outline-none focus:outline-2 focus:outline-brand"
            data-sale-search=""
          />
        </div>
        <button
          type="button"
          aria-label="اسکن بارکد برای فروش"
          title="اسکن بارکد برای فروش"
          onClick={() => search.setScannerOpen(true)}
          className="flex size-11 shrink-0 items-center justify-center rounded-xl border border-line hover:bg-brand-50"
        >
          <ScanLine size={20} aria-hidden="true" />
        </button>
      </div>
      {catalogLoading ? (
        <p role="status" className="text-sm text-ink-muted">
          در حال بارگذاری کالاها و خدمات...
        </p>
      ) : normalisedQuery === '' ? (
        shown.length > 0 ? (
          <div className="flex flex-col gap-2">
            <p className="text-sm font-medium text-ink-muted">پرمصرفها</p>
            <div id={listId} role="listbox" aria-label="اقلام پرمصرف" className="grid grid-cols-2 gap-2">
              {shown.map((entry) => (
                <FrequentItemTile key={`${entry.itemType}-${entry.id}`} entry={entry} {...option(entry)} onAdd={search.addCartItem} />
              ))}
            </div>
          </div>
        ) : (
          <p className="rounded-xl border border-dashed border-line p-3 text-sm text-ink-muted">
            هنوز کالا یا خدمتی ثبت نشده است؛ نامش را بنویس تا همینجا ثبت و به فروش اضافه شود.
          </p>
        )
      ) : (
        <>
          {shown.length > 0 ? (
            <div id={listId} role="listbox" aria-label="نتایج جستوجوی اقلام" className="flex flex-col gap-2">
              {shown.map((entry) => (
                <CatalogItemOption key={`${entry.itemType}-${entry.id}`} item={entry} {...option(entry)} onAdd={search.addCartItem} />
              ))}
            </div>
          ) : null}
          <div className="rounded-xl border border-dashed border-brand-300 bg-brand-50 p-3">
            <p className="break-words text-sm font-medium">{inlineLine}</p>
            <p className="text-sm text-ink-muted">میخواهی آن را ثبت کنی و در همین فروش هم قرار بدهی؟</p>
            {search.inline.open ? (
              <InlineItemCreatePanel search={search} businessTypeKey={configuration.businessTypeKey} />
            ) : (
              <Button variant="secondary" size="sm" className="mt-2" onClick={search.openInline}>
                ثبت و افزودن به فروش
              </Button>
            )}
          </div>
        </>
      )}
      <BarcodeScannerDialog
        open={search.scannerOpen}
        source="sale"
        title="اسکن بارکد برای فروش"
        onClose={() => search.setScannerOpen(false)}
        onDetected={(code) => search.handleScannedBarcode(code)}
      />
    </section>
  );
}
