// The form in which the owner adds or edits one service.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import type { Service } from '../../data/records';
import { Button, TextField } from '../../shared/ui';
import { ServiceCatalogSuggestionPanel, focusFirstCatalogOption } from '../catalog/CatalogSuggestionPanel';
import { CategoryField } from '../catalog/CategoryField';
import { readServiceCategories, saveFailureMessage } from '../catalog/catalogReads';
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
  service?: Service | null;
  onCancel: () => void;
  /** Saves the payload; a rejection is shown in the form, which keeps its values. */
  onSubmit: (payload: ServiceSavePayload) => Promise<unknown> | unknown;
}

export function ServiceForm({ service, onCancel, onSubmit }: ServiceFormProps) {
  const editing = Boolean(service?.id);
  const [values, setValues] = useState<ServiceFormValues>(() => serviceToFormValues(service));
  const [errors, setErrors] = useState<ServiceFormErrors>({});
  const [categories, setCategories] = useState<CategoryEntry[]>([]);
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState('');
  const savingRef = useRef(false);

  const reloadCategories = () =>
    readServiceCategories().then(setCategories, (error: unknown) => console.info('Category list skipped:', error));
  useEffect(() => {
    void reloadCategories();
  }, []);

  const setField = <K extends keyof ServiceFormValues>(field: K, value: ServiceFormValues[K]) => {
    setValues((current) => ({ ...current, [field]: value }));
    setErrors((current) => ({ ...current, [field]: undefined }));
    setSaveError('');
  };

  const pickCatalogItem = (item: CatalogItem) => {
    setValues((current) => ({ ...current, name: item.title ?? current.name, category: item.categoryLabel || current.category }));
  };

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (savingRef.current) return;
    const found = validateServiceForm(values);
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    savingRef.current = true;
    setSaving(true);
    setSaveError('');
    try {
      await onSubmit(serviceFormPayload(values));
    } catch (error) {
      console.error('Failed to save service:', error);
      setSaveError(saveFailureMessage(error));
    } finally {
      savingRef.current = false;
      setSaving(false);
    }
  };

  const cost = values.costPrice === '' ? 0 : Number(values.costPrice);
  const sell = Number(values.sellPrice);
  const sellBelowCost = values.sellPrice !== '' && Number.isFinite(cost) && Number.isFinite(sell) && sell < cost;

  return (
    <form className="flex flex-col gap-4 rounded-2xl bg-surface p-4 shadow-sm" onSubmit={submit} noValidate aria-busy={saving || undefined}>
      <div className="flex items-center justify-between gap-2">
        <h2 className="text-lg font-bold">{editing ? 'ویرایش خدمت' : 'افزودن خدمت'}</h2>
        <Button variant="ghost" size="sm" onClick={onCancel}>
          بستن
        </Button>
      </div>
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
      {/* A new item is always saved active, so the box is offered only when editing. */}
      {editing ? (
        <label className="flex items-center gap-2 text-sm">
          <input type="checkbox" checked={values.isActive} onChange={(event) => setField('isActive', event.target.checked)} />
          وضعیت فعال
        </label>
      ) : null}
      {saveError ? (
        <p role="alert" className="rounded-xl bg-red-50 p-3 text-sm text-red-700">
          {saveError}
        </p>
      ) : null}
      <div className="flex gap-3">
        <Button type="submit" className="flex-1" disabled={saving}>
          ذخیره خدمت
        </Button>
        <Button variant="secondary" onClick={onCancel}>
          انصراف
        </Button>
      </div>
    </form>
  );
}
