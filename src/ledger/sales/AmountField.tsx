import type { ReactNode, Ref } from 'react';
import { TextField } from '../../shared/ui';
import { amountProblem, amountTextOf, formatAmountInput } from './amountInput';
import { AmountWordsLine } from './AmountWordsLine';

export interface AmountFieldProps {
  label: ReactNode;
  /** The stored amount text: empty, or ASCII digits. */
  value: string;
  onChange: (text: string) => void;
  /** What a blank field stores; the empty text unless given. */
  blankValue?: string;
  suffix?: ReactNode;
  helper?: ReactNode;
  error?: ReactNode;
  placeholder?: string;
  inputMode?: 'numeric' | 'decimal';
  showWords?: boolean;
  invalid?: boolean;
  className?: string;
  id?: string;
  ref?: Ref<HTMLInputElement>;
}

/**
 * The ledger's one amount input (sale form, product and service forms): shows the stored text
 * grouped in Persian digits and stores what was typed as plain digits.
 */
export function AmountField({
  label,
  value,
  onChange,
  blankValue = '',
  suffix,
  helper,
  error,
  placeholder,
  inputMode = 'numeric',
  showWords = false,
  invalid = false,
  className,
  id,
  ref,
}: AmountFieldProps) {
  // What was typed stays in the field with the reason it is no amount, until it is corrected.
  const shownError = error || amountProblem(value);
  return (
    <div className={className}>
      <TextField
        ref={ref}
        id={id}
        label={label}
        suffix={suffix}
        helper={helper}
        error={shownError || undefined}
        aria-invalid={invalid || shownError ? true : undefined}
        inputMode={inputMode}
        dir="ltr"
        autoComplete="off"
        placeholder={placeholder}
        className="[&_input]:text-end"
        value={formatAmountInput(value)}
        onChange={(event) => {
          const typed = event.target.value;
          onChange(typed.trim() === '' ? blankValue : amountTextOf(typed));
        }}
      />
      {showWords ? <AmountWordsLine value={value} /> : null}
    </div>
  );
}
