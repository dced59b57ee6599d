import { useId, type InputHTMLAttributes, type ReactNode, type Ref } from 'react';
import { joinClassNames } from '../../shared/ui';

export interface LabelledInputProps extends InputHTMLAttributes<HTMLInputElement> {
  label: ReactNode;
  required?: boolean;
  help?: ReactNode;
  /** The field's problem, shown under it and tied to it. */
  error?: string;
  ref?: Ref<HTMLInputElement>;
}

export const fieldClassNames =
  'min-h-11 w-full rounded-xl border border-line bg-surface px-3 py-2 text-base text-ink outline-none placeholder:text-sm placeholder:text-ink-muted focus:border-brand focus:outline-solid focus:outline-2 focus:outline-brand-200';

export const invalidFieldClassNames = 'border-red-500';

/** The problem under a field: announced when it appears, and named by the field's description. */
export function FieldError({ id, message }: { id: string; message?: string }) {
  if (!message) return null;
  return (
    <p id={id} role="alert" className="text-sm text-red-700">
      {message}
    </p>
  );
}

/** A text field with a visible label; a required one shows a red " *" after the label. */
export function LabelledInput({ label, required, help, error, id, className, ref, ...rest }: LabelledInputProps) {
  const ownId = useId();
  const inputId = id ?? ownId;
  const helpId = help ? `${inputId}-help` : undefined;
  const errorId = `${inputId}-error`;
  return (
    <div className="flex flex-col gap-1.5">
      <label htmlFor={inputId} className="text-sm font-medium text-ink">
        {label}
        {required ? <span className="text-red-600"> *</span> : null}
      </label>
      <input
        ref={ref}
        id={inputId}
        required={required}
        aria-invalid={error ? true : undefined}
        aria-describedby={joinClassNames(helpId, error && errorId) || undefined}
        className={joinClassNames(fieldClassNames, error && invalidFieldClassNames, className)}
        {...rest}
      />
      {help ? (
        <p id={helpId} className="text-xs text-ink-muted">
          {help}
        </p>
      ) : null}
      <FieldError id={errorId} message={error} />
    </div>
  );
}
