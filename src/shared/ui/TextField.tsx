/*
 * Renders a labelled text input with optional helper, error and suffix. One id links the parts:
 * the label points to the input, and the input points to the helper and error texts by ids derived
 * from it.
 */
import { useId, type InputHTMLAttributes, type ReactNode, type Ref } from 'react';
import { joinClassNames } from './joinClassNames';

/**
 * The native numeric size attribute is removed from the accepted props.
 */
export interface TextFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'size'> {
  label: ReactNode;
  helper?: ReactNode;
  error?: ReactNode;
  /** Text after the input, such as a unit ("تومان"). */
  suffix?: ReactNode;
  ref?: Ref<HTMLInputElement>;
}

/**
 * className styles the outer wrapper, not the input; the remaining props go to the input.
 */
export function TextField({ label, helper, error, suffix, id, className, ref, ...rest }: TextFieldProps) {
  const ownId = useId();
  // A caller's id wins over the generated one. With id "phone" the texts get "phone-helper" and
  // "phone-error".
  const inputId = id ?? ownId;
  // Undefined without a helper, so aria-describedby never names an element that is not rendered;
  // errorId works the same way.
  const helperId = helper ? `${inputId}-helper` : undefined;
  const errorId = error ? `${inputId}-error` : undefined;
  return (
    <div className={joinClassNames('flex flex-col gap-1.5', className)}>
      <label htmlFor={inputId} className="text-sm font-medium text-ink">
        {label}
      </label>
      <div
        className={joinClassNames(
          'flex min-h-11 items-center gap-2 rounded-xl border bg-surface px-3 focus-within:outline-2 focus-within:outline-brand',
          error ? 'border-red-500' : 'border-line',
        )}
      >
        <input
          ref={ref}
          id={inputId}
          aria-invalid={error ? true : undefined}
          aria-describedby={joinClassNames(helperId, errorId) || undefined}
          className="min-w-0 flex-1 bg-transparent py-2 text-base text-ink outline-none placeholder:text-ink-muted"
          {...rest}
        />
        {suffix ? <span className="shrink-0 text-sm text-ink-muted">{suffix}</span> : null}
      </div>
      {helper ? (
        <p id={helperId} className="text-xs text-ink-muted">
          {helper}
        </p>
      ) : null}
      {error ? (
        <p id={errorId} className="text-xs text-red-600">
          {error}
        </p>
      ) : null}
    </div>
  );
}
