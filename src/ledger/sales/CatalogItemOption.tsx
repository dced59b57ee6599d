/*
 * Draws one search result as a button with the name, the kind and category, and the price, plus a
 * stock line for products only. It holds no state: the entry, the id and the add callback go on to
 * ItemOptionButton, and the parent decides which row is selected.
 */
import { formatMoney, persianNumberFormat } from '../../shared/format';
import { joinClassNames } from '../../shared/ui';
import { isSoldOut, type CatalogEntry } from './catalogSearch';
import { ItemOptionButton } from './choiceButtons';

export interface CatalogItemOptionProps {
  item: CatalogEntry;
  onAdd: (item: CatalogEntry) => void;
  id: string;
  selected?: boolean;
}

/** One row of the item search results. */
export function CatalogItemOption({ item, onAdd, id, selected = false }: CatalogItemOptionProps) {
  // Changes only the colour and text of the stock line. The row passes no disabled state to the
  // button, and a product without a stock value that is not sold out shows a stock of 0.
  const soldOut = isSoldOut(item);
  return (
    <ItemOptionButton entry={item} id={id} selected={selected} onAdd={onAdd} className="flex w-full items-center gap-3 px-3 py-2">
      <span className="min-w-0 flex-1">
        <span className="block break-words font-medium">{item.name}</span>
        <span className="block text-xs text-ink-muted">
          {item.itemType === 'product' ? 'کالا' : 'خدمت'}، {item.category || 'بدون دسته‌بندی'}
        </span>
      </span>
      <span className="shrink-0 text-end text-sm">
        <span className="block font-bold">{formatMoney(item.sellPrice)}</span>
        {item.itemType === 'product' ? (
          <span className={joinClassNames('block text-xs', soldOut ? 'text-red-600' : 'text-ink-muted')}>
            {soldOut ? 'ناموجود' : `موجودی ${persianNumberFormat.format(item.stock ?? 0)}`}
          </span>
        ) : null}
      </span>
    </ItemOptionButton>
  );
}
