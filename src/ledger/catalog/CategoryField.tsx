/*
 * Draws a free-text category input backed by a datalist, and offers to rename a category when the
 * typed text names an existing one. The parent owns the value and the list, while the panel, the
 * new name, its error and the busy flag live here. A rename goes out through onRename first, and
 * onChange then puts the new name in the field. Typing in the main input closes the panel, so a
 * rename applies to the category the panel was opened for.
 */
import { useId, useState } from 'react';
import { Button } from '../../shared/ui';
import { persianNumberFormat } from '../../shared/format';
import type { CategoryEntry } from './categoryList';

export interface CategoryFieldProps {
  categories: readonly CategoryEntry[];
  value: string;
  error?: string;
  listId: string;
  label?: string;
  placeholder?: string;
  onChange: (value: string) => void;
  onRename: (oldName: string, newName: string) => Promise<unknown>;
}

const categoryRenameMessages = {
  blank: 'نام جدید دسته‌بندی را بنویسید.',
  failed: 'اصلاح نام دسته‌بندی انجام نشد. دوباره تلاش کنید.',
} as const;

/** A category input with suggestions and a rename of the current category for all its items. */
export function CategoryField({
  categories,
  value,
  error,
  listId,
  label = 'دسته‌بندی',
  placeholder = 'مثلاً لوازم جانبی، تعمیرات یا مشاوره',
  onChange,
  onRename,
}: CategoryFieldProps) {
  const inputId = useId();
  const renameId = useId();
  const [panelOpen, setPanelOpen] = useState(false);
  const [newName, setNewName] = useState('');
  const [renameError, setRenameError] = useState('');
  const [renaming, setRenaming] = useState(false);
  // The match ignores outer spaces but is otherwise exact. With no match this is null, which hides
  // both the rename button and the panel.
  const current = categories.find((entry) => entry.name === value.trim()) ?? null;

  const apply = async () => {
    // The buttons are disabled during a rename but the input is not, so this check also stops a
    // repeated Enter.
    if (!current || renaming) return;
    const next = newName.trim();
    if (!next) {
      setRenameError(categoryRenameMessages.blank);
      return;
    }
    // An unchanged name, such as the prefilled one, just closes the panel without calling
    // onRename.
    if (next === current.name) {
      setPanelOpen(false);
      return;
    }
    setRenaming(true);
    setRenameError('');
    try {
      await onRename(current.name, next);
      // The field changes only after the rename resolves. If it rejects, the field keeps the old
      // name, which still matches an entry, and the panel stays open with the typed name for
      // another try.
      onChange(next);
      setPanelOpen(false);
    } catch (failure) {
      console.error('Failed to rename category:', failure);
      setRenameError(categoryRenameMessages.failed);
    } finally {
      setRenaming(false);
    }
  };

  return (
    <div className="flex flex-col gap-1.5">
      <label htmlFor={inputId} className="text-sm font-medium text-ink">
        {label}
      </label>
      <input
        id={inputId}
        list={listId}
        value={value}
        placeholder={placeholder}
        autoComplete="off"
        className="min-h-11 rounded-xl border border-line bg-surface px-3 py-2 text-base outline-none placeholder:text-ink-muted focus:outline-solid focus:outline-2 focus:outline-brand"
        onChange={(event) => {
          onChange(event.target.value);
          // The text may now name another category; a panel left open would carry the new name
          // typed for the earlier one over to it.
          setPanelOpen(false);
          setRenameError('');
        }}
      />
      <datalist id={listId}>
        {categories.map((entry) => (
          <option key={entry.name} value={entry.name} />
        ))}
      </datalist>
      {error ? <p className="text-xs text-red-600">{error}</p> : null}
      <div className="flex flex-wrap items-center gap-2">
        <p className="text-xs text-ink-muted">انتخاب کنید یا نام تازه‌ای بنویسید.</p>
        {current && !panelOpen ? (
          <Button
            variant="ghost"
            size="sm"
            onClick={() => {
              setNewName(current.name);
              // Cancelling leaves an earlier error in state, so it is cleared here before the
              // panel is shown again.
              setRenameError('');
              setPanelOpen(true);
            }}
          >
            اصلاح نام دسته
          </Button>
        ) : null}
      </div>
      {panelOpen && current ? (
        <div className="flex flex-col gap-2 rounded-xl border border-line bg-surface-muted p-3">
          <label htmlFor={renameId} className="text-sm">
            {`نام جدید روی ${persianNumberFormat.format(current.count)} مورد اعمال می‌شود. اگر این نام از قبل باشد، دسته‌ها ادغام می‌شوند.`}
          </label>
          <input
            id={renameId}
            autoFocus
            value={newName}
            className="min-h-11 rounded-xl border border-line bg-surface px-3 py-2"
            onChange={(event) => setNewName(event.target.value)}
            onKeyDown={(event) => {
              // Enter applies the rename instead of sending the surrounding form.
              if (event.key === 'Enter') {
                event.preventDefault();
                // The promise can be dropped because apply catches a failed rename itself and
                // shows it in the panel.
                void apply();
              }
            }}
          />
          {renameError ? (
            <p role="alert" className="text-xs text-red-600">
              {renameError}
            </p>
          ) : null}
          <div className="flex gap-2">
            <Button size="sm" disabled={renaming} onClick={() => void apply()}>
              {renaming ? 'در حال اعمال…' : 'اعمال برای همه'}
            </Button>
            <Button size="sm" variant="secondary" disabled={renaming} onClick={() => setPanelOpen(false)}>
              انصراف
            </Button>
          </div>
        </div>
      ) : null}
    </div>
  );
}
