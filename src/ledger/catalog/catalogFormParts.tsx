// Pieces the product and service forms share: one save at a time, the header, the active box and the buttons.
import { useCallback, useRef, useState } from 'react';
import { reportClientError } from '../../diagnostics/reportClientError';
import { Button } from '../../shared/ui';
import { saveFailureMessage } from './catalogReads';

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

export function CatalogFormHeader({ title, onClose }: { title: string; onClose: () => void }) {
  return (
    <div className="flex items-center justify-between gap-2">
      <h2 className="text-lg font-bold">{title}</h2>
      <Button variant="ghost" size="sm" onClick={onClose}>
        بستن
      </Button>
    </div>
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
