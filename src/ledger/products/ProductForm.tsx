// The form in which the owner adds or edits one product.
import { useEffect, useState, type FormEvent } from 'react';
import { normalizeDigits, stringOrEmpty, toPersianDigits } from '../../shared/format';
import { Button, TextField, useLeaveGuard } from '../../shared/ui';
import {
  ActiveCheckbox,
  CatalogCategoryField,
  CatalogFormActions,
  CatalogFormFrame,
  CatalogNameField,
  CatalogPriceFields,
  useSingleSave,
} from '../catalog/catalogFormParts';
import { CatalogSuggestionPanel } from '../catalog/CatalogSuggestionPanel';
import { readBusinessTypeKey, readProductCategories } from '../catalog/catalogReads';
import { createCatalogSnapshot, type CatalogItem } from '../catalog/retailCatalog';
import { BarcodeScannerDialog } from '../scanner/BarcodeScannerDialog';
import { normalizeCode } from './codes';
import { ProductDetailsFields } from './ProductDetailsFields';
import { composeProductName, parseProductNameDetails, type ProductDetails } from './productNameDetails';
import {
  productToFormValues,
  type CatalogSnapshot,
  type ProductFormErrors,
  type ProductFormValues,
  type ProductSavePayload,
} from './productRules';
import type { Product } from '../../data/records';
import { renameProductCategory, submitProductForm } from './productWriters';

export interface ProductFormProps {
  product?: Product | null;
  onCancel: () => void;
  /** Saves the payload; a rejection is shown in the form, which keeps its values. */
  onSubmit: (payload: ProductSavePayload) => Promise<unknown> | unknown;
}

/**
 * Gives null for a new product and for a stored snapshot that is missing or not an object. The
 * cast checks no fields, which is why they are read through `fieldText`.
 */
function snapshotOf(product: Product | null | undefined): CatalogSnapshot | null {
  const snapshot = product?.catalogSnapshot;
  return snapshot && typeof snapshot === 'object' ? (snapshot as CatalogSnapshot) : null;
}

/**
 * A null snapshot or an absent field reaches `stringOrEmpty` as undefined, so callers need no null
 * check of their own.
 */
const fieldText = (snapshot: CatalogSnapshot | null, field: 'title' | 'gtin' | 'catalogId'): string => {
  return stringOrEmpty((snapshot as Record<string, unknown> | null)?.[field]);
};

/**
 * Keeps the typed name and the details as separate state. They are joined for the preview, while
 * saving hands both parts, with the snapshot, to `submitProductForm` and passes the resulting
 * payload to `onSubmit`.
 */
export function ProductForm({ product, onCancel, onSubmit }: ProductFormProps) {
  // A product without an id counts as new: it gets catalogue suggestions but no active checkbox.
  const editing = Boolean(product?.id);
  // The initialisers run on the first render only. Passing another product to a mounted form does
  // not refill it; the parent has to remount it, for example with a different key.
  const [values, setValues] = useState<ProductFormValues>(() => productToFormValues(product));
  // The details are recovered by parsing the stored name, because they are saved as part of it.
  const [details, setDetails] = useState<ProductDetails>(() => parseProductNameDetails(product?.name ?? '').details);
  const [errors, setErrors] = useState<ProductFormErrors>({});
  const [snapshot, setSnapshot] = useState<CatalogSnapshot | null>(() => snapshotOf(product));
  const [businessType, setBusinessType] = useState('');
  const [scannerOpen, setScannerOpen] = useState(false);
  const { saving, saveError, runSave, clearSaveError } = useSingleSave('product_form', 'Failed to save product:');
  // The state has no setter, so it stays the text of the first render for as long as the form is
  // mounted.
  const [start] = useState(() => JSON.stringify([values, details]));
  // Comparing contents rather than counting edits means an undone change is no change: stock going
  // from 5 to 6 and back to 5 gives the same text, and the guard is off again.
  const leaveGuard = useLeaveGuard(JSON.stringify([values, details]) !== start);
  // The frame's close control and the cancel button both come through here, so neither skips the
  // guard.
  const close = () => leaveGuard.confirmLeave(onCancel);

  useEffect(() => {
    // A failed read leaves the type empty and the form usable, since the value only affects the
    // hint in the details section.
    readBusinessTypeKey().then(setBusinessType, () => setBusinessType(''));
  }, []);

  // Updates one field and clears that field's error together with the save error. Errors on other
  // fields stay until they are edited, a catalogue item is picked or a submit replaces them.
  const setField = <K extends keyof ProductFormValues>(field: K, value: ProductFormValues[K]) => {
    setValues((current) => ({ ...current, [field]: value }));
    setErrors((current) => ({ ...current, [field]: undefined }));
    clearSaveError();
    // The snapshot describes the catalogue item under its own title, so it is dropped as soon as
    // the name differs. With the title "Tea 500", typing "Tea 50" clears it, and typing the last 0
    // again does not bring it back.
    if (field === 'name' && snapshot && fieldText(snapshot, 'title') && value !== fieldText(snapshot, 'title')) setSnapshot(null);
    // The barcode is compared after `normalizeCode`, so a difference which that function removes
    // does not cost the snapshot. A snapshot without a `catalogId` is left alone here.
    if (field === 'barcode' && snapshot && fieldText(snapshot, 'catalogId') && normalizeCode(value) !== fieldText(snapshot, 'gtin')) {
      setSnapshot(null);
    }
  };

  // Writes the state directly instead of calling `setField`, which would compare the new name and
  // barcode with the previous render's snapshot and could clear the one just set.
  const pickCatalogItem = (item: CatalogItem) => {
    // Details typed earlier belong to the previous name and would otherwise be added to the
    // catalogue title.
    setDetails({});
    setSnapshot(createCatalogSnapshot(item) as unknown as CatalogSnapshot);
    // A null or undefined title or `gtin` keeps what was typed. The category uses `||`, so an
    // empty label keeps the current category as well.
    setValues((current) => ({
      ...current,
      name: item.title ?? current.name,
      barcode: item.gtin ?? current.barcode,
      category: item.categoryLabel || current.category,
    }));
    // All errors go, including those on fields the item did not fill, such as a price; the next
    // submit sets them anew.
    setErrors({});
  };

  const submit = (event: FormEvent<HTMLFormElement>) => {
    // Stops the browser from submitting the form itself and reloading the page.
    event.preventDefault();
    // The barcode check runs inside the save too, so a second press cannot slip in before it ends.
    void runSave(async () => {
      const result = await submitProductForm(values, details, snapshot, product?.id ?? null);
      // A refused form is a normal result, not an exception: its messages appear beside the
      // fields, `onSubmit` is not called and the leave guard stays on.
      if (!result.ok) {
        setErrors(result.errors);
        return;
      }
      setErrors({});
      // Awaited so that a rejection reaches `runSave` and skips the release below, leaving unsaved
      // entries guarded. Releasing earlier would let the owner leave without a question after a
      // failed save.
      await onSubmit(result.payload);
      leaveGuard.release();
    });
  };

  // Worked out on each render for the preview only. It is not written back to `values.name`, which
  // would add the details again on the next render.
  const composedName = composeProductName(values.name, details);

  return (
    <CatalogFormFrame title={editing ? 'ویرایش کالا' : 'افزودن کالا'} saving={saving} onClose={close} onSubmit={submit}>
      <CatalogNameField
        label="نام کالا"
        error={errors.name}
        value={values.name}
        onChange={(value) => setField('name', value)}
        suggestions={!editing ? <CatalogSuggestionPanel query={values.name} onSelect={pickCatalogItem} mode="name" /> : null}
      />

      <CatalogCategoryField
        value={values.category}
        listId="product-categories"
        onChange={(value) => setField('category', value)}
        readCategories={readProductCategories}
        renameCategory={renameProductCategory}
      />

      <div className="flex flex-col gap-1.5">
        <label htmlFor="product-barcode" className="text-sm font-medium">
          بارکد
        </label>
        <div className="flex gap-2">
          <input
            id="product-barcode"
            dir="ltr"
            autoComplete="off"
            value={values.barcode}
            aria-invalid={errors.barcode ? true : undefined}
            className="min-h-11 min-w-0 flex-1 rounded-xl border border-line bg-surface px-3 py-2"
            onChange={(event) => setField('barcode', event.target.value)}
          />
          <Button variant="secondary" onClick={() => setScannerOpen(true)}>
            اسکن
          </Button>
        </div>
        {errors.barcode ? <p className="text-xs text-red-600">{errors.barcode}</p> : null}
        {!editing && values.barcode ? (
          <CatalogSuggestionPanel query={values.barcode} onSelect={pickCatalogItem} mode="barcode" />
        ) : null}
      </div>

      <CatalogPriceFields
        costLabel="قیمت خرید"
        cost={values.buyPrice}
        sell={values.sellPrice}
        costError={errors.buyPrice}
        sellError={errors.sellPrice}
        onCost={(text) => setField('buyPrice', text)}
        onSell={(text) => setField('sellPrice', text)}
        hint={editing ? 'قیمت جدید برای فروش‌های بعدی پیشنهاد می‌شود؛ فروش‌های قبلی تغییر نمی‌کنند.' : ''}
        belowCostText="قیمت فروش از قیمت خرید کمتر است. می‌توانید ذخیره کنید، اما سود این کالا منفی می‌شود."
      />

      <div className="grid gap-4 sm:grid-cols-2">
        <TextField
          label="موجودی"
          inputMode="decimal"
          error={errors.stock}
          value={toPersianDigits(values.stock)}
          onChange={(event) => setField('stock', normalizeDigits(event.target.value))}
        />
        <div className="flex flex-col gap-1">
          <TextField
            label="آستانه کم‌موجودی"
            inputMode="decimal"
            placeholder="پیش‌فرض: ۳"
            error={errors.lowStockThreshold}
            value={toPersianDigits(values.lowStockThreshold)}
            onChange={(event) => setField('lowStockThreshold', normalizeDigits(event.target.value))}
          />
          <p className="text-xs text-ink-muted">
            وقتی موجودی به این مقدار یا کمتر برسد، کالا کم‌موجود است. خالی یعنی ۳؛ صفر و مقدار اعشاری هم پذیرفته می‌شوند.
          </p>
        </div>
      </div>

      {editing ? <ActiveCheckbox checked={values.isActive} onChange={(checked) => setField('isActive', checked)} /> : null}

      <ProductDetailsFields
        value={details}
        businessType={businessType}
        name={composedName}
        onChange={(next) => {
          setDetails(next);
          // With details added, the name is no longer the plain catalogue title, so any edit here
          // drops the snapshot without the comparison `setField` makes.
          setSnapshot(null);
        }}
      />

      <CatalogFormActions submitLabel="ذخیره کالا" saving={saving} saveError={saveError} onCancel={close} />
      {leaveGuard.leaveDialog}

      <BarcodeScannerDialog
        open={scannerOpen}
        source="product"
        title="اسکن بارکد کالا"
        onClose={() => setScannerOpen(false)}
        onDetected={(code) => setField('barcode', code)}
      />
    </CatalogFormFrame>
  );
}
