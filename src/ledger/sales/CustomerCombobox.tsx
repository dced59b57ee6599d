/*
 * Renders a text input with a list of matching customers that works by mouse and by keyboard. The
 * parent owns the text and the chosen customer; only whether the list is open and which row is
 * highlighted live here. Typing reports the text and reopens the list, and picking a row reports
 * the whole customer and closes it. Focus stays in the input throughout, so the highlighted row is
 * announced through aria-activedescendant.
 */
import { useId, useState, type KeyboardEvent, type Ref } from 'react';
import type { Customer } from '../../data/records';
import { toPersianDigits } from '../../shared/format';
import { joinClassNames } from '../../shared/ui';
import { customerQueryOf, matchCustomers } from './cartRules';

export interface CustomerComboboxProps {
  customers: readonly Customer[];
  selectedId: number | null;
  field: 'name' | 'mobile';
  value: string;
  onChange: (text: string) => void;
  onSelect: (customer: Customer) => void;
  error?: string;
  ref?: Ref<HTMLInputElement>;
}

/** A customer picker over the name or the mobile; typing keeps the text, picking fills both fields. */
export function CustomerCombobox({ customers, selectedId, field, value, onChange, onSelect, error, ref }: CustomerComboboxProps) {
  const [open, setOpen] = useState(false);
  // An index into `matches`, with -1 for no row. It is reset whenever the text changes or the list
  // closes, since an old index could point at another customer.
  const [highlight, setHighlight] = useState(-1);
  const inputId = useId();
  const listId = useId();
  const matches = matchCustomers(customers, field, value, selectedId);
  const hasQuery = customerQueryOf(field, value) !== '';
  // Does not look at `matches`, so it is also true when nothing was found; the places that draw or
  // announce the list check the length themselves.
  const listShown = open && hasQuery;
  const optionId = (index: number) => `${listId}-option-${index}`;

  // Shared by click and Enter. The text is not set here: the parent has to put the customer's name
  // and mobile into the fields in onSelect.
  const choose = (customer: Customer) => {
    onSelect(customer);
    setOpen(false);
    setHighlight(-1);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter and the arrows belong to its own candidate window,
    // so they must not move or pick a row here.
    if (event.nativeEvent.isComposing) return;
    const n = matches.length;
    if (event.key === 'ArrowDown') {
      // With no matches the key keeps its normal effect in the input.
      if (n === 0) return;
      event.preventDefault();
      setOpen(true);
      // Wraps past the end. With 3 matches, -1 goes to 0 and 2 goes back to 0, so the first press
      // also lands on the first row.
      setHighlight((current) => (current + 1) % n);
    } else if (event.key === 'ArrowUp') {
      if (n === 0) return;
      event.preventDefault();
      setOpen(true);
      // Both -1 and 0 go to the last row: with 3 matches, either one gives 2.
      setHighlight((current) => (current <= 0 ? n - 1 : current - 1));
    } else if (event.key === 'Enter') {
      // Enter is taken over only when a row is really highlighted; otherwise it keeps its default,
      // such as submitting a surrounding form. The upper bound matters because `customers` can
      // change and shorten the matches without any typing.
      if (listShown && highlight >= 0 && highlight < n) {
        event.preventDefault();
        choose(matches[highlight]);
      }
    } else if (event.key === 'Escape') {
      // The first Escape closes just the list and is kept from the React handlers above, such as
      // one that closes a dialog. With no list shown it passes through to them.
      if (listShown) event.stopPropagation();
      setOpen(false);
      setHighlight(-1);
    }
  };

  const mobile = field === 'mobile';
  return (
    <div className="relative flex flex-col gap-1.5">
      <label htmlFor={inputId} className="text-sm font-medium">
        {mobile ? 'موبایل مشتری' : 'نام مشتری'} <span className="text-xs font-normal text-ink-muted">اختیاری</span>
      </label>
      <input
        ref={ref}
        id={inputId}
        role="combobox"
        aria-expanded={listShown && matches.length > 0}
        aria-controls={listId}
        aria-autocomplete="list"
        aria-activedescendant={listShown && highlight >= 0 ? optionId(highlight) : undefined}
        aria-invalid={error ? true : undefined}
        aria-describedby={error ? `${inputId}-error` : undefined}
        dir={mobile ? 'ltr' : 'rtl'}
        type={mobile ? 'tel' : 'text'}
        inputMode={mobile ? 'tel' : 'text'}
        autoComplete="off"
        value={value}
        onFocus={() => setOpen(true)}
        onBlur={() => {
          // A press on an option does not get here: its onMouseDown prevents the default focus
          // change. Without that, the blur would remove the list before the click could choose a
          // row.
          setOpen(false);
          setHighlight(-1);
        }}
        onChange={(event) => {
          // The raw text goes to the parent unchanged; cleaning for the search happens in
          // customerQueryOf. Reopening here brings the list back after Escape or a pick, when the
          // input still has focus and no focus event will come.
          onChange(event.target.value);
          setOpen(true);
          setHighlight(-1);
        }}
        onKeyDown={onKeyDown}
        className={joinClassNames(
          'min-h-11 rounded-xl border bg-surface px-3 outline-none focus:outline-solid focus:outline-2 focus:outline-brand',
          mobile && 'text-start',
          error ? 'border-red-500' : 'border-line',
        )}
      />
      {error ? (
        <p id={`${inputId}-error`} className="text-xs text-red-600">
          {error}
        </p>
      ) : null}
      {/* A new customer's line stands in the flow under the field and stays after it loses the focus: it never
          lies over the field below, and nothing moves under a tap elsewhere. */}
      {hasQuery && matches.length === 0 ? (
        <p className="text-xs text-ink-muted">مشتری پیدا نشد؛ اطلاعات جدید با ثبت فروش ذخیره می‌شود.</p>
      ) : null}
      {listShown && matches.length > 0 ? (
        <ul
          id={listId}
          role="listbox"
          aria-label={mobile ? 'موبایل مشتریان' : 'نام مشتریان'}
          className="absolute inset-x-0 top-full z-20 mt-1 max-h-72 overflow-y-auto rounded-xl border border-line bg-surface p-1 shadow-lg"
        >
          {matches.map((customer, index) => (
            <li
              key={customer.id}
              id={optionId(index)}
              role="option"
              aria-selected={index === highlight}
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => choose(customer)}
              className={joinClassNames('min-h-11 cursor-pointer rounded-lg px-3 py-2', index === highlight ? 'bg-brand-50' : 'hover:bg-brand-50')}
            >
              <span className="block font-medium">
                {customer.name}
                {customer.isActive === false ? ' (بایگانی‌شده)' : ''}
              </span>
              {customer.mobile ? (
                <span className="block text-xs text-ink-muted" dir="ltr">
                  {toPersianDigits(customer.mobile)}
                </span>
              ) : null}
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}
