// Creating an item from the sale form: its name, kind, price, stock and details, then one save.
import { normalizeDigits, toPersianDigits } from '../../shared/format';
import { Button } from '../../shared/ui';
import { CatalogSuggestionPanel, ServiceCatalogSuggestionPanel } from '../catalog/CatalogSuggestionPanel';
import { ProductDetailsFields } from '../products/ProductDetailsFields';
import { composeProductName } from '../products/productNameDetails';
import { AmountField } from './AmountField';
import { ChoiceButton } from './choiceButtons';
import type { SaleItemSearchModel } from './useSaleItemSearch';

/**
 * Keeps no state of its own: each field shows a value from `search.inline` and reports edits
 * through the model's setters, so the draft does not depend on this panel staying mounted. Picking
 * a catalog suggestion goes through pickCatalogItem with the kind of the panel it came from. The
 * save button starts createInlineItem without waiting for it and relies on `inline.busy` to block
 * a second press; cancel stays enabled meanwhile.
 */
export function InlineItemCreatePanel({ search, businessTypeKey }: { search: SaleItemSearchModel; businessTypeKey: string }) {
  // A filled `inline.barcode` changes the layout: the code is shown as text in place of the kind
  // choice, so the kind cannot be switched here, and a product gets a second suggestion panel that
  // searches by the code as well as the one by name.
  const { inline } = search;
  // Decides between the product and the service catalog, and whether the stock and detail fields
  // appear. Any kind other than 'product' is drawn as a service.
  const isProduct = inline.kind === 'product';
  // Used in the save button's text only; the kind buttons label themselves from the kind each one
  // stands for.
  const kindLabel = isProduct ? 'کالا' : 'خدمت';
  // Stock is held as text and converted both ways: typed digits pass through normalizeDigits
  // before they are stored, and toPersianDigits is applied only for display. The name and the
  // details also stay separate in the draft; the composed name is worked out on each render just
  // for the details fields.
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
