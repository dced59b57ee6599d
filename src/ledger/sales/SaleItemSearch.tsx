// Step 1 of the sale form: finding items by search, by barcode, or creating them on the spot.
import { ScanLine } from 'lucide-react';
import { useId, type RefObject } from 'react';
import { formatMoney, persianNumberFormat } from '../../shared/format';
import { Button, joinClassNames } from '../../shared/ui';
import { BarcodeScannerDialog } from '../scanner/BarcodeScannerDialog';
import { CatalogItemOption } from './CatalogItemOption';
import { isSoldOut, type CatalogEntry } from './catalogSearch';
import { ItemOptionButton } from './choiceButtons';
import { InlineItemCreatePanel } from './InlineItemCreatePanel';
import type { SaleFormConfiguration } from './saleFormConfiguration';
import type { SaleItemSearchModel } from './useSaleItemSearch';
import { useKeyboardHints } from './useWideScreen';

/**
 * One tile of the list shown while the query is empty; search results use CatalogItemOption
 * instead. Both lists get their id and selected values from option in the section below, so a tile
 * keeps no selection state of its own.
 */
function FrequentItemTile({ entry, id, selected, onAdd }: { entry: CatalogEntry; id: string; selected: boolean; onAdd: (entry: CatalogEntry) => void }) {
  // Worked out once because both the choice of the last line's text and its colour read it.
  const soldOut = isSoldOut(entry);
  let extra: string;
  // The service test comes first, so a service gets its own label whatever isSoldOut returns, and
  // no stock count is printed for it. An item that is in stock shows the count in Persian digits:
  // a stock of 12 gives "موجودی ۱۲", and a null or undefined stock is printed as ۰.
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

export interface SaleItemSearchSectionProps {
  search: SaleItemSearchModel;
  /**
   * Only searchPlaceholder and businessTypeKey are read here; the second is handed on to the
   * inline creation panel.
   */
  configuration: SaleFormConfiguration;
  /**
   * Created by the caller and attached to the search input, so the caller can reach that element.
   * It holds null until the input is mounted.
   */
  searchInputRef: RefObject<HTMLInputElement | null>;
}

/**
 * Draws the whole step from the search model and sends typing, keys, scans and additions back to
 * it; nothing is kept in local state. The area under the input shows one of four views: the
 * loading line, the frequent tiles, the notice for a catalog with nothing to show, or the results
 * followed by the inline creation box.
 */
export function SaleItemSearchSection({ search, configuration, searchInputRef }: SaleItemSearchSectionProps) {
  const headingId = useId();
  // Controls the hint paragraph only. The key handler stays on the input either way, so the keys
  // work without the hint.
  const keyboardHints = useKeyboardHints();
  // Shared by both list boxes, which is fine because they sit in separate branches and are not on
  // the page together. The input adds "-input" to it, so the two ids cannot clash.
  const listId = useId();
  // normalisedQuery picks the view while query is what the input displays. Text that normalises to
  // nothing therefore still gets the frequent tiles.
  const { shown, highlighted, normalisedQuery, catalogLoading } = search;
  // Must agree with whether a list box is really on the page. The loading branch hides the list
  // even if shown already has entries, hence both conditions.
  const expanded = !catalogLoading && shown.length > 0;
  // Used for quoting in the messages only. The input keeps the untrimmed query, otherwise a space
  // typed between two words would vanish at once.
  const trimmedQuery = search.query.trim();
  let inlineLine: string;
  // The order decides the wording. With results on screen the line asks whether the wanted item is
  // a different one, even if a barcode is held; with no results a held barcode is named before the
  // typed text.
  if (shown.length > 0) inlineLine = `قلم موردنظر با «${trimmedQuery}» متفاوت است؟`;
  else if (search.inline.barcode) inlineLine = `بارکد «${search.inline.barcode}» در کالاهای شما نیست.`;
  else inlineLine = `«${trimmedQuery}» در کالاها و خدمات شما نیست.`;

  // Both parts of the identity are compared, since a product and a service can each have id 1; the
  // React keys join the same two parts. The id comes from the function that also feeds
  // aria-activedescendant, so the input points at the option drawn as selected.
  const option = (entry: CatalogEntry) => ({
    id: search.optionIdOf(entry),
    selected: highlighted !== undefined && highlighted.itemType === entry.itemType && highlighted.id === entry.id,
  });

  // Loading is tested before the query, so an unfinished catalog is not reported as having no
  // match. The creation box follows the results as well as an empty result, because a near match
  // may not be the item wanted. The scanner dialog stands outside these branches and stays mounted
  // whichever one is drawn.
  return (
    <section aria-label="جست‌وجو و انتخاب اقلام" className="flex flex-col gap-3 rounded-2xl border border-line bg-surface p-4 shadow-sm">
      <div>
        <h2 id={headingId} className="text-lg font-bold">
          ۱. اقلام فروش
        </h2>
        {keyboardHints ? <p className="text-sm text-ink-muted">جست‌وجو کن، با ↑ و ↓ انتخاب کن و با Enter به سبد بیفزا.</p> : null}
      </div>
      <div className="flex items-end gap-2">
        <div className="flex min-w-0 flex-1 flex-col gap-1.5">
          <label htmlFor={`${listId}-input`} className="text-sm font-medium">
            جست‌وجوی کالا یا خدمت برای فروش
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
            className="min-h-11 w-full rounded-xl border border-line bg-surface px-3 outline-none focus:outline-solid focus:outline-2 focus:outline-brand"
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
            <p className="text-sm font-medium text-ink-muted">پرمصرف‌ها</p>
            <div id={listId} role="listbox" aria-label="اقلام پرمصرف" className="grid grid-cols-2 gap-2">
              {shown.map((entry) => (
                <FrequentItemTile key={`${entry.itemType}-${entry.id}`} entry={entry} {...option(entry)} onAdd={search.addCartItem} />
              ))}
            </div>
          </div>
        ) : (
          <p className="rounded-xl border border-dashed border-line p-3 text-sm text-ink-muted">
            هنوز کالا یا خدمتی ثبت نشده است؛ نامش را بنویس تا همین‌جا ثبت و به فروش اضافه شود.
          </p>
        )
      ) : (
        <>
          {shown.length > 0 ? (
            <div id={listId} role="listbox" aria-label="نتایج جست‌وجوی اقلام" className="flex flex-col gap-2">
              {shown.map((entry) => (
                <CatalogItemOption key={`${entry.itemType}-${entry.id}`} item={entry} {...option(entry)} onAdd={search.addCartItem} />
              ))}
            </div>
          ) : null}
          <div className="rounded-xl border border-dashed border-brand-300 bg-brand-50 p-3">
            <p className="break-words text-sm font-medium">{inlineLine}</p>
            <p className="text-sm text-ink-muted">می‌خواهی آن را ثبت کنی و در همین فروش هم قرار بدهی؟</p>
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
