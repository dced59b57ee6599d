// The small rows and fields of the settings screen.
import { useId, type InputHTMLAttributes, type ReactNode } from 'react';
import { joinClassNames } from '../shared/ui/joinClassNames';

/** A label above a text input; every other property goes to the input. */
export function SettingsTextField({ label, className, ...input }: { label: ReactNode } & InputHTMLAttributes<HTMLInputElement>) {
  // Gives each rendered field its own id, so two fields on one screen do not tie their labels to
  // the same input.
  const id = useId();
  // className is taken out of the rest, so it joins the base classes instead of replacing them.
  // The rest is spread after id, so an id passed by the caller would override the generated one
  // and break the label's link.
  return (
    <div className="flex flex-col gap-1.5">
      <label htmlFor={id} className="text-sm font-medium text-ink">
        {label}
      </label>
      <input
        id={id}
        className={joinClassNames(
          'min-h-11 min-w-0 rounded-xl border border-line bg-surface px-3 text-base text-ink outline-none focus:outline-2 focus:outline-brand read-only:bg-surface-muted disabled:opacity-60',
          className,
        )}
        {...input}
      />
    </div>
  );
}

/**
 * Yields a dt and dd pair, so the rows belong inside a dl. An empty value shows the muted
 * placeholder; the text "0" still counts as a value.
 */
export function SettingsValueRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="flex items-baseline justify-between gap-3 border-b border-line py-3 last:border-b-0">
      <dt className="shrink-0 text-sm text-ink-muted">{label}</dt>
      <dd className={joinClassNames('min-w-0 break-words text-end text-sm font-medium', value ? 'text-ink' : 'text-ink-muted')}>
        {value || 'ثبت نشده'}
      </dd>
    </div>
  );
}

export interface SettingsSwitchRowProps {
  /**
   * Controlled by the owner: a click reports the wanted state through onChange, and the switch
   * moves once the new value is passed in.
   */
  checked: boolean;
  label: string;
  description?: string;
  onChange: (checked: boolean) => void;
  disabled?: boolean;
}

export function SettingsSwitchRow({ checked, label, description, onChange, disabled }: SettingsSwitchRowProps) {
  // The description's id is derived from this one, and aria-describedby is set only when the
  // description is rendered, so it does not point at a missing element.
  const id = useId();
  return (
    <div className="flex items-start justify-between gap-3 py-3">
      <div className="flex min-w-0 flex-col gap-0.5">
        <label htmlFor={id} className="text-sm font-medium text-ink">
          {label}
        </label>
        {description ? (
          <p id={`${id}-description`} className="text-xs leading-5 text-ink-muted">
            {description}
          </p>
        ) : null}
      </div>
      <input
        id={id}
        type="checkbox"
        role="switch"
        className="mt-0.5 size-6 shrink-0 accent-brand"
        checked={checked}
        disabled={disabled}
        aria-describedby={description ? `${id}-description` : undefined}
        onChange={(event) => onChange(event.target.checked)}
      />
    </div>
  );
}
