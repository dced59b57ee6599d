// The layout the product and service forms share: one save at a time, the frame with its header, the
// name with its suggestions, the category, the two prices, the active box and the buttons.
import { useCallback, useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { reportClientError } from '../../diagnostics/reportClientError';
import { readTypedNumber } from '../../shared/format';
import { Button, TextField } from '../../shared/ui';
import { AmountField } from '../sales/AmountField';
import { saveFailureMessage } from './catalogReads';
import { focusFirstCatalogOption } from './CatalogSuggestionPanel';
import { CategoryField } from './CategoryField';
import type { CategoryEntry } from './categoryList';

/**
 * Runs a form's save so that a second press while one runs does nothing (no duplicate item), and keeps
 * the message of a failed save for the form to show; the form keeps its values either way. The failure
 * is still reported, as it would be had it reached the global capture.
 */
export function useSingleSave(source: 'product_form' | 'service_form', failureLogText: string) {
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState('');
  const running = useRef(false);

  const runSave = useCallback(
    async (save: () => Promise<unknown>) => {
      if (running.current) return;
      running.current = true;
      setSaving(true);
      setSaveError('');
      try {
        await save();
      } catch (error) {
        console.error(failureLogText, error);
        setSaveError(saveFailureMessage(error));
        void reportClientError(error, { source, stage: 'save' });
      } finally {
        running.current = false;
        setSaving(false);
      }
    },
    [source, failureLogText],
  );

  const clearSaveError = useCallback(() => setSaveError(''), []);
  return { saving, saveError, runSave, clearSaveError };
}

export interface CatalogFormFrameProps {
  title: string;
  saving: boolean;
  onClose: () => void;
  onSubmit: (event: FormEvent<HTMLFormElement>) => void;
  children: ReactNode;
}

/** The form element with its title and "بستن". */
export function CatalogFormFrame({ title, saving, onClose, onSubmit, children }: CatalogFormFrameProps) {
  return (
    <form className="flex flex-col gap-4 rounded-2xl bg-surface p-4 shadow-sm" onSubmit={onSubmit} noValidate aria-busy={saving || undefined}>
      <div className="flex items-center justify-between gap-2">
        <h2 className="text-lg font-bold">{title}</h2>
        <Button variant="ghost" size="sm" onClick={onClose}>
          بستن
        </Button>
      </div>
      {children}
    </form>
  );
}

export interface CatalogNameFieldProps {
  label: string;
  error?: string;
  value: string;
  onChange: (value: string) => void;
  /** The catalog suggestions under the name, when the form offers them. */
  suggestions?: ReactNode;
}

/** The name and its suggestions; the arrow key moves from the name into the suggestions. */
export function CatalogNameField({ label, error, value, onChange, suggestions }: CatalogNameFieldProps) {
  return (
    <div onKeyDown={focusFirstCatalogOption} className="flex flex-col gap-2">
      <TextField label={label} error={error} value={value} onChange={(event) => onChange(event.target.value)} />
      {suggestions}
    </div>
  );
}

export interface CatalogCategoryFieldProps {
  value: string;
  listId: string;
  onChange: (value: string) => void;
  /** The categories offered, read when the form opens and after a rename. */
  readCategories: () => Promise<CategoryEntry[]>;
  renameCategory: (oldName: string, newName: string) => Promise<unknown>;
}

export function CatalogCategoryField({ value, listId, onChange, readCategories, renameCategory }: CatalogCategoryFieldProps) {
  const [categories, setCategories] = useState<CategoryEntry[]>([]);
  const reloadCategories = useCallback(
    () => readCategories().then(setCategories, (error: unknown) => console.info('Category list skipped:', error)),
    [readCategories],
  );
  useEffect(() => {
    void reloadCategories();
  }, [reloadCategories]);

  return (
    <CategoryField
      categories={categories}
      value={value}
      listId={listId}
      onChange={onChange}
      onRename={async (oldName, newName) => {
        await renameCategory(oldName, newName);
        // The field takes the new name as soon as it is stored; the choices follow.
        void reloadCategories();
      }}
    />
  );
}

export interface CatalogPriceFieldsProps {
  /** "قیمت خرید" or "هزینه انجام خدمت". */
  costLabel: string;
  cost: string;
  sell: string;
  costError?: string;
  sellError?: string;
  onCost: (text: string) => void;
  onSell: (text: string) => void;
  /** A note under the prices. */
  hint?: string;
  /** The warning shown while the sell price is below the cost. */
  belowCostText: string;
}

/** The cost and sell prices; a sell price below the cost is allowed, with a warning. */
export function CatalogPriceFields(props: CatalogPriceFieldsProps) {
  const cost = readTypedNumber(props.cost);
  const sell = readTypedNumber(props.sell);
  const sellBelowCost = Number.isFinite(cost) && Number.isFinite(sell) && sell < cost;
  return (
    <>
      <div className="grid gap-4 sm:grid-cols-2">
        <AmountField
          label={props.costLabel}
          inputMode="decimal"
          error={props.costError}
          value={props.cost}
          onChange={props.onCost}
          showWords
        />
        <AmountField
          label="قیمت فروش"
          inputMode="decimal"
          error={props.sellError}
          value={props.sell}
          onChange={props.onSell}
          showWords
        />
      </div>
      {props.hint ? <p className="text-xs text-ink-muted">{props.hint}</p> : null}
      {sellBelowCost ? <p className="rounded-xl bg-amber-50 p-3 text-sm text-amber-800">{props.belowCostText}</p> : null}
    </>
  );
}

/** "وضعیت فعال": a new item is always saved active, so the forms show it only when editing. */
export function ActiveCheckbox({ checked, onChange }: { checked: boolean; onChange: (checked: boolean) => void }) {
  return (
    <label className="flex items-center gap-2 text-sm">
      <input type="checkbox" checked={checked} onChange={(event) => onChange(event.target.checked)} />
      وضعیت فعال
    </label>
  );
}

export interface CatalogFormActionsProps {
  submitLabel: string;
  saving: boolean;
  saveError: string;
  onCancel: () => void;
}

/** The failed save's message, the submit button (off while saving) and "انصراف". */
export function CatalogFormActions({ submitLabel, saving, saveError, onCancel }: CatalogFormActionsProps) {
  return (
    <>
      {saveError ? (
        <p role="alert" className="rounded-xl bg-red-50 p-3 text-sm text-red-700">
          {saveError}
        </p>
      ) : null}
      <div className="flex gap-3">
        <Button type="submit" className="flex-1" disabled={saving}>
          {submitLabel}
        </Button>
        <Button variant="secondary" onClick={onCancel}>
          انصراف
        </Button>
      </div>
    </>
  );
}
