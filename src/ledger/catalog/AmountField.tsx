import { useId, type InputHTMLAttributes, type Ref } from 'react';
import { joinClassNames } from '../../shared/ui';
import { AmountWordsLine } from '../sales/AmountWordsLine';

export interface AmountFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'size'> {
  label: string;
  error?: string;
  /** The amount spelled out under the input; none for a field that is not an amount. */
  amountValue?: unknown;
  ref?: Ref<HTMLInputElement>;
}

/** A labelled input with the amount in words and the field's error under it. */
export function AmountField({ label, error, amountValue, id, className, ref, ...rest }: AmountFieldProps) {
  const ownId = useId();
  const inputId = id ?? ownId;
  const errorId = error ? `${inputId}-error` : undefined;
  const words = amountValue !== undefined && amountValue !== null && Number(amountValue) >= 1;
  return (
    <div className={joinClassNames('flex flex-col gap-1.5', className)}>
      <label htmlFor={inputId} className="text-sm font-medium text-ink">
        {label}
      </label>
      <input
        ref={ref}
        id={inputId}
        aria-invalid={error ? true : undefined}
        aria-describedby={errorId}
        className={joinClassNames(
          'min-h-11 rounded-xl border bg-surface px-3 py-2 text-base text-ink outline-none placeholder:text-ink-muted focus:outline-2 focus:outline-brand',
          error ? 'border-red-500' : 'border-line',
        )}
        {...rest}
      />
      {words ? <AmountWordsLine value={amountValue} /> : null}
      {error ? (
        <p id={errorId} className="text-xs text-red-600">
          {error}
        </p>
      ) : null}
    </div>
  );
}
