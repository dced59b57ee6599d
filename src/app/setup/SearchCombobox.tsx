/*
 * Draws a text field with a popup list whose text, open state and options belong to the caller;
 * only the highlighted row is kept here. Each keystroke is reported upwards, and the caller
 * answers with new options, so no filtering happens in this component. Arrow keys move the
 * highlight, while Enter or a click reports the option's key. The focus stays in the input during
 * all of this, and aria-activedescendant tells assistive technology which row is highlighted.
 */
import { Check } from 'lucide-react';
import { useId, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { joinClassNames } from '../../shared/ui';
import { FieldError, fieldClassNames, invalidFieldClassNames } from './LabelledInput';

export interface ComboboxOption {
  /**
   * Doubles as the React key of the row, so it must be unique within one list.
   */
  key: string;
  label: string;
  detail?: string;
  /**
   * Marks the current value with a check. It is separate from the keyboard highlight, which may
   * sit on another row.
   */
  selected?: boolean;
}

export interface SearchComboboxProps {
  label: string;
  required?: boolean;
  help?: ReactNode;
  placeholder?: string;
  text: string;
  open: boolean;
  options: ComboboxOption[];
  /** Shown above the options, or alone when there are none. */
  emptyNotice?: ReactNode;
  onTextChange: (text: string) => void;
  /**
   * May repeat the state the list is already in, for example false when the focus leaves after a
   * choice has closed it, so the handler must tolerate that.
   */
  onOpenChange: (open: boolean) => void;
  /**
   * The caller has to update the text and close the list; this component only drops its highlight.
   */
  onChoose: (key: string) => void;
  /** The field's problem, shown under it and tied to it. */
  error?: string;
}

/** A search field with a list under it: typing filters, choosing fills the field and closes the list. */
export function SearchCombobox(props: SearchComboboxProps) {
  const { label, required, help, placeholder, text, open, options, emptyNotice, onTextChange, onOpenChange, onChoose, error } = props;
  const id = useId();
  const listId = `${id}-list`;
  const helpId = help ? `${id}-help` : undefined;
  const errorId = `${id}-error`;
  const wrapper = useRef<HTMLDivElement>(null);
  const [active, setActive] = useState(-1);
  // The stored index can outlive its list, because options may shrink through props. With index 5
  // and 3 options this gives -1, so Enter cannot read past the end.
  const activeIndex = open && active < options.length ? active : -1;

  const choose = (key: string) => {
    onChoose(key);
    setActive(-1);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      // Keeps the caret from jumping to the start or end of the text.
      event.preventDefault();
      if (!open) onOpenChange(true);
      const step = event.key === 'ArrowDown' ? 1 : -1;
      // Wraps at both ends: with 5 options, down from 4 gives 10 % 5 = 0, and up from 0 gives 4 %
      // 5 = 4. The first press down goes from -1 to 0. An empty list is handled apart, since a
      // modulo by zero gives NaN.
      setActive((current) => (options.length === 0 ? -1 : (current + step + options.length) % options.length));
    } else if (event.key === 'Enter' && open && activeIndex >= 0) {
      // Stops Enter from submitting the surrounding form while a row is highlighted; with no
      // highlight it keeps that normal effect.
      event.preventDefault();
      choose(options[activeIndex].key);
    } else if (event.key === 'Escape' && open) {
      event.preventDefault();
      onOpenChange(false);
    }
  };

  return (
    <div
      ref={wrapper}
      className="relative flex flex-col gap-1.5"
      onBlur={(event) => {
        // React's blur event bubbles, so this also sees focus moving between elements inside the
        // wrapper, which must not close the list. When the focus goes nowhere, relatedTarget is
        // null, contains gives false and the list closes.
        if (!wrapper.current?.contains(event.relatedTarget as Node | null)) onOpenChange(false);
      }}
    >
      <label htmlFor={id} className="text-sm font-medium text-ink">
        {label}
        {required ? <span className="text-red-600"> *</span> : null}
      </label>
      <input
        id={id}
        role="combobox"
        aria-expanded={open}
        aria-controls={listId}
        aria-autocomplete="list"
        aria-activedescendant={activeIndex >= 0 ? `${listId}-${activeIndex}` : undefined}
        aria-describedby={joinClassNames(helpId, error && errorId) || undefined}
        aria-required={required || undefined}
        aria-invalid={error ? true : undefined}
        autoComplete="off"
        className={joinClassNames(fieldClassNames, error && invalidFieldClassNames)}
        placeholder={placeholder}
        value={text}
        onFocus={() => onOpenChange(true)}
        onChange={(event) => {
          onTextChange(event.target.value);
          // New text brings new options, so the old index would point at an unrelated row.
          setActive(-1);
        }}
        onKeyDown={onKeyDown}
      />
      {help ? (
        <p id={helpId} className="text-xs text-ink-muted">
          {help}
        </p>
      ) : null}
      <FieldError id={errorId} message={error} />
      {open ? (
        <div className="absolute inset-x-0 top-full z-20 mt-1 max-h-72 overflow-y-auto rounded-xl border border-line bg-surface p-1 shadow-lg">
          {emptyNotice ? <p className="px-3 py-2 text-sm text-ink-muted">{emptyNotice}</p> : null}
          <ul id={listId} role="listbox" aria-label={label}>
            {options.map((option, index) => (
              <li key={option.key} id={`${listId}-${index}`} role="option" aria-selected={option.selected === true}>
                <button
                  type="button"
                  tabIndex={-1}
                  className={joinClassNames(
                    'flex w-full items-center gap-2 rounded-lg px-3 py-2 text-start hover:bg-brand-50',
                    index === activeIndex && 'bg-brand-50',
                  )}
                  // Keep the focus in the field so the list does not close before the choice lands.
                  onMouseDown={(event) => event.preventDefault()}
                  onClick={() => choose(option.key)}
                >
                  <span className="flex min-w-0 flex-1 flex-col">
                    <span className="text-sm text-ink">{option.label}</span>
                    {option.detail ? <span className="text-xs text-ink-muted">{option.detail}</span> : null}
                  </span>
                  {option.selected ? <Check aria-hidden="true" className="size-4 shrink-0 text-brand" /> : null}
                </button>
              </li>
            ))}
          </ul>
        </div>
      ) : null}
    </div>
  );
}
