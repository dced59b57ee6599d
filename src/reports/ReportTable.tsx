/*
 * Renders report rows of any type through column definitions that supply the key, label and cell
 * content. No rows gives a status message; otherwise the screen width picks one of two layouts fed
 * by the same columns and callbacks. The component holds no selection itself: a press hands the
 * row to `onSelect`, and the parent decides what follows.
 */
import { ChevronLeft } from 'lucide-react';
import { useWideScreen } from '../ledger/sales/useWideScreen';
import type { ReportColumn } from './reportColumns';

const reportTableTexts = {
  empty: 'موردی با این بازه و فیلتر پیدا نشد. بازه یا جست‌وجو را تغییر بده.',
} as const;

export interface ReportTableProps<Row> {
  columns: readonly ReportColumn<Row>[];
  rows: readonly Row[];
  /**
   * Must be unique among the rows and stable between renders, because React matches table rows and
   * cards by it.
   */
  rowKey: (row: Row) => string;
  /**
   * Without it the first column is rendered as plain content, with no button in either layout.
   */
  onSelect?: (row: Row) => void;
}

const selectButton = 'min-h-11 text-start font-medium text-brand hover:underline focus-visible:outline-2 focus-visible:outline-brand';

/** A table on wide screens, one card per row on narrow ones; the first column selects the row. */
export function ReportTable<Row>({ columns, rows, rowKey, onSelect }: ReportTableProps<Row>) {
  // Stays above the early return for empty rows: React needs the same hooks on every render, and
  // the rows can go from none to some while the component is mounted.
  const wide = useWideScreen();
  if (!rows.length) {
    return (
      <p role="status" className="rounded-2xl border border-dashed border-line p-4 text-center text-sm text-ink-muted">
        {reportTableTexts.empty}
      </p>
    );
  }
  // With columns A, B and C, `first` is A and `rest` is [B, C]. At least one column is required
  // here: with an empty list `first` is undefined, and `first.render` throws as soon as there is a
  // row.
  const [first, ...rest] = columns;
  if (wide) {
    return (
      <div className="overflow-x-auto rounded-2xl border border-line bg-surface">
        <table className="w-full text-sm">
          <thead className="bg-surface-muted text-ink-muted">
            <tr>
              {columns.map((column) => (
                <th key={column.key} scope="col" className="px-3 py-2 text-start font-medium">
                  {column.label}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {rows.map((row) => (
              <tr key={rowKey(row)} className="border-t border-line">
                <td className="px-3 py-2">
                  {onSelect ? (
                    <button type="button" className={selectButton} onClick={() => onSelect(row)}>
                      {first.render(row)}
                    </button>
                  ) : (
                    first.render(row)
                  )}
                </td>
                {rest.map((column) => (
                  <td key={column.key} className="px-3 py-2 text-ink">
                    {column.render(row)}
                  </td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    );
  }
  // A card has no header row, so each remaining column carries its label beside its value. The
  // first column's label is left out, since its value serves as the card's heading.
  return (
    <ul className="flex flex-col gap-2">
      {rows.map((row) => (
        <li key={rowKey(row)} className="rounded-2xl border border-line bg-surface p-3 shadow-sm">
          <h4 className="text-sm font-bold text-ink">
            {onSelect ? (
              <button type="button" className={`${selectButton} inline-flex items-center gap-1`} onClick={() => onSelect(row)}>
                <span>{first.render(row)}</span>
                <ChevronLeft size={16} aria-hidden="true" />
              </button>
            ) : (
              first.render(row)
            )}
          </h4>
          <dl className="mt-2 grid grid-cols-2 gap-x-3 gap-y-2">
            {rest.map((column) => (
              <div key={column.key} className="flex min-w-0 flex-col">
                <dt className="text-xs text-ink-muted">{column.label}</dt>
                <dd className="text-sm break-words text-ink">{column.render(row)}</dd>
              </div>
            ))}
          </dl>
        </li>
      ))}
    </ul>
  );
}
