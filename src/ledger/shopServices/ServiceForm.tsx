// The form in which the owner adds or edits one service.
import { useState, type FormEvent } from 'react';
import type { Service } from '../../data/records';
import { useLeaveGuard } from '../../shared/ui';
import {
  ActiveCheckbox,
  CatalogCategoryField,
  CatalogFormActions,
  CatalogFormFrame,
  CatalogNameField,
  CatalogPriceFields,
  useSingleSave,
} from '../catalog/catalogFormParts';
import { ServiceCatalogSuggestionPanel } from '../catalog/CatalogSuggestionPanel';
import { readServiceCategories } from '../catalog/catalogReads';
import type { CatalogItem } from '../catalog/retailCatalog';
import {
  serviceFormPayload,
  serviceToFormValues,
  validateServiceForm,
  type ServiceFormErrors,
  type ServiceFormValues,
  type ServiceSavePayload,
} from './serviceRules';
import { renameServiceCategory } from './serviceWriters';

/**
 * With no service, or null, the form adds; with a service that has an id, it edits.
 */
export interface ServiceFormProps {
  service?: Service | null;
  onCancel: () => void;
  /** Saves the payload; a rejection is shown in the form, which keeps its values. */
  onSubmit: (payload: ServiceSavePayload) => Promise<unknown> | unknown;
}

/**
 * Holds the typed text until submit, then validates it, converts it to a payload and hands that to
 * onSubmit. Suggestions are offered while adding, the active checkbox while editing.
 */
export function ServiceForm({ service, onCancel, onSubmit }: ServiceFormProps) {
  const editing = Boolean(service?.id);
  // The initialiser runs on mount only, so a different service prop does not refill a mounted
  // form; the parent changes the key for that.
  const [values, setValues] = useState<ServiceFormValues>(() => serviceToFormValues(service));
  const [errors, setErrors] = useState<ServiceFormErrors>({});
  const { saving, saveError, runSave, clearSaveError } = useSingleSave('service_form', 'Failed to save service:');
  // A snapshot of the first values. Comparing text means that a price changed from 100 to 1000 and
  // back to 100 counts as unchanged.
  const [start] = useState(() => JSON.stringify(values));
  const leaveGuard = useLeaveGuard(JSON.stringify(values) !== start);
  // The frame's close and the cancel button both come through here, so neither skips the leave
  // guard.
  const close = () => leaveGuard.confirmLeave(onCancel);

  // Editing a field clears its own error and the last save error; messages on other fields stay
  // until the next submit.
  const setField = <K extends keyof ServiceFormValues>(field: K, value: ServiceFormValues[K]) => {
    setValues((current) => ({ ...current, [field]: value }));
    setErrors((current) => ({ ...current, [field]: undefined }));
    clearSaveError();
  };

  // A suggestion without a title keeps the typed name, and an empty category label keeps the
  // current category. Prices are left alone.
  const pickCatalogItem = (item: CatalogItem) => {
    setValues((current) => ({ ...current, name: item.title ?? current.name, category: item.categoryLabel || current.category }));
  };

  // preventDefault stops the browser from submitting the page itself. The errors are replaced as a
  // whole, so a valid form clears old messages before the save starts.
  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    const found = validateServiceForm(values);
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    // The guard is released only after onSubmit resolves. If it rejects, release is skipped and
    // the unsaved values stay guarded.
    void runSave(async () => {
      await onSubmit(serviceFormPayload(values));
      leaveGuard.release();
    });
  };

  return (
    <CatalogFormFrame title={editing ? 'ویرایش خدمت' : 'افزودن خدمت'} saving={saving} onClose={close} onSubmit={submit}>
      <CatalogNameField
        label="نام خدمت"
        error={errors.name}
        value={values.name}
        onChange={(value) => setField('name', value)}
        suggestions={!editing ? <ServiceCatalogSuggestionPanel query={values.name} onSelect={pickCatalogItem} /> : null}
      />
      <CatalogCategoryField
        value={values.category}
        listId="service-categories"
        onChange={(value) => setField('category', value)}
        readCategories={readServiceCategories}
        renameCategory={renameServiceCategory}
      />
      <CatalogPriceFields
        costLabel="هزینه انجام خدمت"
        cost={values.costPrice}
        sell={values.sellPrice}
        costError={errors.costPrice}
        sellError={errors.sellPrice}
        onCost={(text) => setField('costPrice', text)}
        onSell={(text) => setField('sellPrice', text)}
        belowCostText="قیمت فروش از هزینه انجام خدمت کمتر است. می‌توانید ذخیره کنید، اما سود این خدمت منفی می‌شود."
      />
      {editing ? <ActiveCheckbox checked={values.isActive} onChange={(checked) => setField('isActive', checked)} /> : null}
      <CatalogFormActions submitLabel="ذخیره خدمت" saving={saving} saveError={saveError} onCancel={close} />
      {leaveGuard.leaveDialog}
    </CatalogFormFrame>
  );
}
