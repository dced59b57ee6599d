// The form in which the owner adds or edits one service.
import { useEffect, useState, type FormEvent } from 'react';
import type { Service } from '../../data/records';
import { TextField } from '../../shared/ui';
import { ActiveCheckbox, CatalogFormActions, CatalogFormHeader, useSingleSave } from '../catalog/catalogFormParts';
import { ServiceCatalogSuggestionPanel, focusFirstCatalogOption } from '../catalog/CatalogSuggestionPanel';
import { CategoryField } from '../catalog/CategoryField';
import { readServiceCategories } from '../catalog/catalogReads';
import type { CategoryEntry } from '../catalog/categoryList';
import type { CatalogItem } from '../catalog/retailCatalog';
import { AmountField } from '../sales/AmountField';
import {
  serviceFormPayload,
  serviceToFormValues,
  validateServiceForm,
  type ServiceFormErrors,
  type ServiceFormValues,
  type ServiceSavePayload,
} from './serviceRules';
import { renameServiceCategory } from './serviceWriters';

export interface ServiceFormProps {
  /**
   * Without a service the form adds a new one.
   */
  service?: Service | null;
  onCancel: () => void;
  /** Saves the payload; a rejection is shown in the form, which keeps its values. */
  onSubmit: (payload: ServiceSavePayload) => Promise<unknown> | unknown;
}

export function ServiceForm({ service, onCancel, onSubmit }: ServiceFormProps) {
  // The id decides, not the presence of the object: a service without an id is treated as new,
  // with catalog suggestions and without the active checkbox.
  const editing = Boolean(service?.id);
  // The initialiser runs once per mount, so a different service passed to a mounted form does not
  // refill the fields.
  const [values, setValues] = useState<ServiceFormValues>(() => serviceToFormValues(service));
  const [errors, setErrors] = useState<ServiceFormErrors>({});
  const [categories, setCategories] = useState<CategoryEntry[]>([]);
  const { saving, saveError, runSave, clearSaveError } = useSingleSave('service_form', 'Failed to save service:');

  // The list only helps with the choice of category, so a failed read is logged and the form stays
  // usable with the entries it has.
  const reloadCategories = () =>
    readServiceCategories().then(setCategories, (error: unknown) => console.info('Category list skipped:', error));
  useEffect(() => {
    void reloadCategories();
  }, []);

  // An edit removes the error of its own field and the save error, and leaves the other fields'
  // errors up. The cleared key stays with the value undefined, which does not block a later
  // submit: that counts the keys of a fresh validation result.
  const setField = <K extends keyof ServiceFormValues>(field: K, value: ServiceFormValues[K]) => {
    setValues((current) => ({ ...current, [field]: value }));
    setErrors((current) => ({ ...current, [field]: undefined }));
    clearSaveError();
  };

  // A pick overwrites what was typed only where the item has something to offer: a missing title
  // keeps the name, and a missing or empty category label keeps the category.
  const pickCatalogItem = (item: CatalogItem) => {
    setValues((current) => ({ ...current, name: item.title ?? current.name, category: item.categoryLabel || current.category }));
  };

  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    const found = validateServiceForm(values);
    // Set even when nothing was found, which clears the errors of the previous attempt.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    // The async wrapper turns a synchronous throw in onSubmit into a rejection, so both kinds of
    // failure reach runSave the same way.
    void runSave(async () => onSubmit(serviceFormPayload(values)));
  };

  const cost = values.costPrice === '' ? 0 : Number(values.costPrice);
  const sell = Number(values.sellPrice);
  // This is only a warning and does not stop the save. With a cost of 500, a price of 450 shows it
  // and 500 does not. An empty cost counts as 0, but an empty price is left out explicitly, as
  // Number('') is 0 and would warn before anything is typed. Text that is not a number gives NaN
  // and no warning.
  const sellBelowCost = values.sellPrice !== '' && Number.isFinite(cost) && Number.isFinite(sell) && sell < cost;

  return (
    <form className="flex flex-col gap-4 rounded-2xl bg-surface p-4 shadow-sm" onSubmit={submit} noValidate aria-busy={saving || undefined}>
      <CatalogFormHeader title={editing ? 'ویرایش خدمت' : 'افزودن خدمت'} onClose={onCancel} />
      <div onKeyDown={focusFirstCatalogOption} className="flex flex-col gap-2">
        <TextField label="نام خدمت" error={errors.name} value={values.name} onChange={(event) => setField('name', event.target.value)} />
        {!editing ? <ServiceCatalogSuggestionPanel query={values.name} onSelect={pickCatalogItem} /> : null}
      </div>
      <CategoryField
        categories={categories}
        value={values.category}
        listId="service-categories"
        onChange={(value) => setField('category', value)}
        onRename={async (oldName, newName) => {
          // The rename has to finish before the list is read again, or the old name could come
          // back. If it fails, the reload is skipped and the rejection goes to the category field.
          await renameServiceCategory(oldName, newName);
          await reloadCategories();
        }}
      />
      <div className="grid gap-4 sm:grid-cols-2">
        <AmountField
          label="هزینه انجام خدمت"
          inputMode="decimal"
          error={errors.costPrice}
          value={values.costPrice}
          onChange={(text) => setField('costPrice', text)}
          showWords
        />
        <AmountField
          label="قیمت فروش"
          inputMode="decimal"
          error={errors.sellPrice}
          value={values.sellPrice}
          onChange={(text) => setField('sellPrice', text)}
          showWords
        />
      </div>
      {sellBelowCost ? (
        <p className="rounded-xl bg-amber-50 p-3 text-sm text-amber-800">
          قیمت فروش از هزینه انجام خدمت کمتر است. میتوانید ذخیره کنید، اما سود این خدمت منفی میشود.
        </p>
      ) : null}
      {editing ? <ActiveCheckbox checked={values.isActive} onChange={(checked) => setField('isActive', checked)} /> : null}
      <CatalogFormActions submitLabel="ذخیره خدمت" saving={saving} saveError={saveError} onCancel={onCancel} />
    </form>
  );
}
