// Small buttons the sale form's steps share.
import type { ReactNode } from 'react';
import { joinClassNames } from '../../shared/ui';
import { isSoldOut, type CatalogEntry } from './catalogSearch';

export interface ItemOptionButtonProps {
  entry: CatalogEntry;
  id: string;
  selected: boolean;
  onAdd: (entry: CatalogEntry) => void;
  className: string;
  children: ReactNode;
}

/**
 * One selectable item of the search results or the tiles. The arrow keys move the selection, so tab
 * skips it; a press keeps the focus in the search field; a sold-out product cannot be pressed.
 */
export function ItemOptionButton({ entry, id, selected, onAdd, className, children }: ItemOptionButtonProps) {
  const soldOut = isSoldOut(entry);
  return (
    <button
      type="button"
      id={id}
      role="option"
      aria-selected={selected}
      tabIndex={-1}
      disabled={soldOut}
      onMouseDown={(event) => event.preventDefault()}
      onClick={() => onAdd(entry)}
      className={joinClassNames(
        'rounded-xl border text-start',
        selected ? 'border-brand bg-brand-50' : 'border-line bg-surface hover:bg-brand-50',
        soldOut && 'cursor-not-allowed opacity-60 hover:bg-surface',
        className,
      )}
    >
      {children}
    </button>
  );
}

export interface ChoiceButtonProps {
  chosen: boolean;
  onPress: () => void;
  children: ReactNode;
}

/** A toggle of a group of two or more choices; the chosen one shows as pressed. */
export function ChoiceButton({ chosen, onPress, children }: ChoiceButtonProps) {
  return (
    <button
      type="button"
      aria-pressed={chosen}
      onClick={onPress}
      className={joinClassNames(
        'min-h-11 flex-1 rounded-xl border px-4 font-medium',
        chosen ? 'border-brand bg-brand text-white' : 'border-line bg-surface hover:bg-brand-50',
      )}
    >
      {children}
    </button>
  );
}
