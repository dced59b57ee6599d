// The bulk price editor: a formula or typed prices, per-row corrections and exclusions, a preview,
// and one save. Unsaved edits survive back keys and in-app navigation behind a leave dialog.
import { formatMoney, normalizeDigits, persianNumberFormat, toPersianDigits } from '../../shared/format';
import { Button, LeaveDialog, joinClassNames } from '../../shared/ui';
import { rowHint, safeInteger, type BulkPriceItem, type EditorRow } from './bulkPriceEditorState';
import type { BulkPriceKind, BulkPriceMethod, BulkPriceRounding } from './bulkPriceRules';
import type { BulkPriceChangeRecord } from './bulkPriceWriter';
import { useBulkPriceEditor, type BulkPriceEditor } from './useBulkPriceEditor';

export type { BulkPriceItem } from './bulkPriceEditorState';

/**
 * items are the rows offered for a new price. scope is only shown as text under the title and
 * takes no part in the calculation or the save.
 */
export interface BulkPriceEditorPanelProps {
  kind: BulkPriceKind;
  items: readonly BulkPriceItem[];
  scope: string;
  onCancel: () => void;
  onSaved: (record: BulkPriceChangeRecord) => void;
}

/**
 * The noun used in counts, the save button and the column header; any kind other than product
 * reads as a service.
 */
const kindLabel = (kind: BulkPriceKind) => (kind === 'product' ? 'کالا' : 'خدمت');

/**
 * The first entry of each pair is both the radio value and the direction that is dispatched; as
 * const keeps the literal types that the dispatch needs.
 */
const directionChoices = [
  ['increase', 'افزایش'],
  ['decrease', 'کاهش'],
] as const;

function FormulaFields({ editor }: { editor: BulkPriceEditor }) {
  const { state, dispatch } = editor;
  // The manual method has no formula, so instructions replace the inputs and prices are typed into
  // the list rows.
  if (state.method === 'manual') {
    return (
      <p className="text-sm text-ink-muted">
        قیمت جدید هر مورد را در فهرست وارد کنید. مواردی که تغییر نمی‌دهید با قیمت فعلی باقی می‌مانند.
      </p>
    );
  }
  // The value stays text in state, so half-typed input is not lost to number parsing. Digits are
  // normalized on the way in and shown as Persian digits on the way out. For rounding, the empty
  // option means the nearest toman; the other two carry their multiple as text.
  return (
    <>
      <fieldset className="flex gap-4 text-sm">
        <legend className="mb-1">نوع تغییر</legend>
        {directionChoices.map(([option, text]) => (
          <label key={option} className="flex items-center gap-1">
            <input
              type="radio"
              name="bulk-direction"
              value={option}
              checked={state.direction === option}
              onChange={() => dispatch({ type: 'direction', direction: option })}
            />
            {text}
          </label>
        ))}
      </fieldset>
      <label className="flex flex-col gap-1 text-sm">
        {state.method === 'percent' ? 'درصد تغییر' : 'مبلغ تغییر (تومان)'}
        <input
          inputMode="decimal"
          dir="ltr"
          value={toPersianDigits(state.value)}
          className="min-h-11 rounded-xl border border-line bg-surface px-3 text-end"
          onChange={(event) => dispatch({ type: 'value', value: normalizeDigits(event.target.value) })}
        />
      </label>
      <label className="flex flex-col gap-1 text-sm">
        گردکردن قیمت
        <select
          value={state.rounding}
          className="min-h-11 rounded-xl border border-line bg-surface px-3"
          onChange={(event) => dispatch({ type: 'rounding', rounding: event.target.value as BulkPriceRounding })}
        >
          <option value="">به نزدیک‌ترین تومان</option>
          <option value="1000">رو به بالا، مضرب ۱٬۰۰۰ تومان</option>
          <option value="10000">رو به بالا، مضرب ۱۰٬۰۰۰ تومان</option>
        </select>
      </label>
    </>
  );
}

/**
 * In preview the formula inputs are not rendered at all, so the prices under review cannot shift
 * before the save. The button back to editing is locked while a save runs.
 */
function FormulaPanel({ editor, label }: { editor: BulkPriceEditor; label: string }) {
  const { state, dispatch, figures, saving } = editor;
  // changed counts the selected rows whose price would really differ. With 5 selected and 3
  // changed, the preview text says 3 change and 2 stay as they are.
  const { selected, changed } = figures;
  // Prices typed by hand outlast a change of formula, so the note about them and the button that
  // clears them appear as soon as one correction is stored.
  return (
    <aside className="flex flex-col gap-3 rounded-2xl bg-surface p-4 shadow-sm">
      {state.preview ? (
        <>
          <p className="text-sm">
            {`${persianNumberFormat.format(changed.length)} ${label} تغییر می‌کند؛ ${persianNumberFormat.format(selected.length - changed.length)} مورد بدون تغییر.`}
          </p>
          <Button variant="secondary" disabled={saving} onClick={editor.backToEditing}>
            بازگشت و اصلاح
          </Button>
        </>
      ) : (
        <>
          <label className="flex flex-col gap-1 text-sm">
            روش تغییر
            <select
              value={state.method}
              className="min-h-11 rounded-xl border border-line bg-surface px-3"
              onChange={(event) => dispatch({ type: 'method', method: event.target.value as BulkPriceMethod })}
            >
              <option value="percent">درصدی</option>
              <option value="amount">مبلغی</option>
              <option value="manual">ورود مستقیم قیمت‌ها</option>
            </select>
          </label>
          <FormulaFields editor={editor} />
          {Object.keys(state.corrections).length > 0 ? (
            <>
              <p className="text-xs text-ink-muted">قیمت‌های واردشده دستی با تغییر فرمول عوض نمی‌شوند.</p>
              <Button variant="secondary" size="sm" onClick={() => dispatch({ type: 'clearCorrections' })}>
                پاک‌کردن اصلاحات دستی
              </Button>
            </>
          ) : null}
        </>
      )}
      <p className="text-sm font-medium">{`${persianNumberFormat.format(selected.length)} ${label} انتخاب شده`}</p>
    </aside>
  );
}

/**
 * Shows one of three things: a note for an excluded row, plain text in preview, or an input while
 * editing. The exclusion is tested first, so an excluded row has no input in either mode.
 */
function NewPriceCell({ editor, row }: { editor: BulkPriceEditor; row: EditorRow }) {
  const { item } = row;
  // undefined means that the row follows the formula. An empty string is a correction too, so a
  // field the user has cleared stays empty and does not jump back to the formula's price.
  const correction = editor.state.corrections[item.id];
  if (!row.selected) return <p className="text-xs text-ink-muted">از تغییر کنار گذاشته شده</p>;
  if (editor.state.preview) {
    // The price may be missing, fractional or too large here, so only a value that passes
    // safeInteger is formatted as money.
    return <p className="text-sm font-medium">{safeInteger(row.newPrice) ? formatMoney(row.newPrice) : 'نامعتبر'}</p>;
  }
  // A correction is shown as it was typed, so an entry such as ۱۲٫۵ stays visible for the user to
  // mend. Otherwise the calculated price fills the field; a null or non-finite one leaves it empty
  // and the placeholder shows.
  let inputText = '';
  if (correction !== undefined) inputText = correction;
  else if (row.newPrice !== null && Number.isFinite(row.newPrice)) inputText = toPersianDigits(row.newPrice);
  return (
    <label className="flex flex-col gap-1 text-xs">
      <span className="sm:hidden">قیمت جدید (تومان)</span>
      <input
        aria-label={`قیمت جدید ${item.name} به تومان`}
        placeholder="قیمت جدید"
        inputMode="decimal"
        value={inputText}
        className="min-h-10 rounded-lg border border-line bg-surface px-2 text-sm"
        onChange={(event) => editor.dispatch({ type: 'correct', id: item.id, text: event.target.value })}
      />
    </label>
  );
}

/**
 * Draws one item with its checkbox, current price, new price and hint. It keeps no state: each
 * change is dispatched with the item's id and comes back through the row.
 */
function PriceRow({ editor, row, kind }: { editor: BulkPriceEditor; row: EditorRow; kind: BulkPriceKind }) {
  const { item } = row;
  // Tells rowHint whether anything has been entered for this row, through the formula value or its
  // own correction, so that a newly opened editor does not greet the user with invalid price
  // hints.
  const typed = editor.state.value !== '' || editor.state.corrections[item.id] !== undefined;
  const hint = rowHint(kind, row, typed);
  // In preview an excluded row also shows its current price under the note, so the new price
  // column still says what the item will cost. The column template has to match the header in
  // PriceList, or the headings shift away from their values.
  return (
    <li
      data-testid="bulk-price-row"
      className={joinClassNames(
        'grid grid-cols-[2rem_1fr] items-center gap-2 rounded-xl border border-line p-2 sm:grid-cols-[2rem_1fr_8rem_10rem]',
        !row.selected && 'bg-gray-100',
      )}
    >
      <input
        type="checkbox"
        aria-label={`انتخاب ${item.name}`}
        checked={row.selected}
        disabled={editor.saving}
        onChange={() => editor.dispatch({ type: 'toggleRow', id: item.id })}
      />
      <div className="min-w-0">
        <p className="font-medium">{item.name}</p>
        <p className="text-xs text-ink-muted">{item.category || 'بدون دسته‌بندی'}</p>
      </div>
      <p className="col-start-2 text-sm sm:col-start-auto">
        <span className="sm:hidden">فعلی: </span>
        {formatMoney(item.sellPrice)}
      </p>
      <div className="col-start-2 sm:col-start-auto">
        <NewPriceCell editor={editor} row={row} />
        {editor.state.preview && !row.selected ? <p className="text-sm">{formatMoney(item.sellPrice)}</p> : null}
      </div>
      {hint ? <p className="col-span-full text-xs text-amber-700">{hint}</p> : null}
    </li>
  );
}

/**
 * Pages count from 0 in state and from 1 on screen. 130 rows at 50 a page give pages 0 to 2, and
 * the first reads ۱ از ۳.
 */
function PricePager({ editor }: { editor: BulkPriceEditor }) {
  const { currentPage, pageCount, dispatch } = editor;
  // One page or none needs no pager.
  if (pageCount <= 1) return null;
  return (
    <nav aria-label="صفحه‌های قیمت‌ها" className="flex items-center justify-center gap-3">
      <Button variant="secondary" size="sm" disabled={currentPage === 0} onClick={() => dispatch({ type: 'page', page: currentPage - 1 })}>
        قبلی
      </Button>
      <span className="text-sm">{`صفحه ${persianNumberFormat.format(currentPage + 1)} از ${persianNumberFormat.format(pageCount)}`}</span>
      <Button
        variant="secondary"
        size="sm"
        disabled={currentPage >= pageCount - 1}
        onClick={() => dispatch({ type: 'page', page: currentPage + 1 })}
      >
        بعدی
      </Button>
    </nav>
  );
}

/**
 * Renders the rows of the current page only, while the counts in the other panels come from
 * figures and cover the whole list. Rows are keyed by item id, so an input keeps its identity when
 * the prices around it change.
 */
function PriceList({ editor, kind }: { editor: BulkPriceEditor; kind: BulkPriceKind }) {
  const { preview } = editor.state;
  // State stores the exclusions, so an empty set means that every row is selected. A single
  // excluded row is enough to turn the button's text from clearing the selection to selecting all.
  const noneExcluded = editor.state.excluded.size === 0;
  // The header row is hidden from screen readers and small screens; there, the rows' own labels
  // name the values. The button that toggles all rows is left out in preview.
  return (
    <div className="flex flex-col gap-2 rounded-2xl bg-surface p-4 shadow-sm">
      <div className="flex items-center justify-between gap-2">
        <h3 className="font-bold">{preview ? 'پیش‌نمایش' : 'قیمت‌های انتخاب‌شده'}</h3>
        {!preview ? (
          <Button variant="ghost" size="sm" onClick={editor.toggleAll}>
            {noneExcluded ? 'لغو انتخاب همه' : 'انتخاب همه'}
          </Button>
        ) : null}
      </div>
      <div className="hidden grid-cols-[2rem_1fr_8rem_10rem] gap-2 text-xs text-ink-muted sm:grid" aria-hidden>
        <span />
        <span>{kindLabel(kind)}</span>
        <span>قیمت فعلی</span>
        <span>قیمت جدید (تومان)</span>
      </div>
      <ul className="flex flex-col gap-2">
        {editor.pageRows.map((row) => (
          <PriceRow key={row.item.id} editor={editor} row={row} kind={kind} />
        ))}
      </ul>
      <PricePager editor={editor} />
    </div>
  );
}

/**
 * One button serves both steps: while editing it opens the preview, and in preview it saves, so a
 * save cannot start from the editing view.
 */
function SaveBar({ editor, label }: { editor: BulkPriceEditor; label: string }) {
  const { saving, figures } = editor;
  // An invalid price blocks the button even when other rows are fine, and so does a list in which
  // nothing would change.
  const { changed, invalid } = figures;
  // Saving is tested before preview because the preview stays open during the save; in the other
  // order the button would keep its save text.
  let buttonText = 'بررسی تغییرات';
  if (saving) buttonText = 'در حال ذخیره…';
  else if (editor.state.preview) buttonText = `ذخیره قیمت ${persianNumberFormat.format(changed.length)} ${label}`;
  // save returns a promise that the click handler does not wait for; a failure such as a price
  // conflict reaches the user through state.message, shown above this bar.
  return (
    <div className="sticky bottom-0 flex items-center justify-between gap-3 rounded-2xl bg-surface p-4 shadow-md">
      <p className="text-sm">{`${persianNumberFormat.format(changed.length)} قیمت تغییر می‌کند`}</p>
      <Button
        disabled={saving || invalid || changed.length === 0}
        onClick={() => (editor.state.preview ? void editor.save() : editor.openPreview())}
      >
        {buttonText}
      </Button>
    </div>
  );
}

/**
 * A single useBulkPriceEditor call holds all the editor's state, and the parts below receive it as
 * editor, so the formula, the list and the save bar work from the same figures. onCancel and
 * onSaved are handed to the hook and are not called here.
 */
export function BulkPriceEditorPanel({ kind, items, scope, onCancel, onSaved }: BulkPriceEditorPanelProps) {
  const editor = useBulkPriceEditor({ kind, items, onCancel, onSaved });
  // warned is advice only: prices of zero or below cost show a notice, but the save bar looks at
  // invalid and changed alone, so they can still be saved.
  const { state, leave, figures } = editor;
  const label = kindLabel(kind);

  // The close button goes through leave.askToClose and not straight to onCancel, which gives
  // unsaved edits the chance to raise the leave dialog. The message sits outside the preview and
  // editing branches, so an error from a failed save stays visible in either view, and its alert
  // role has it announced.
  return (
    <section aria-label="تغییر دسته‌ای قیمت فروش" className="flex flex-col gap-4">
      <header className="flex flex-col gap-1 rounded-2xl bg-surface p-4 shadow-sm">
        <div className="flex items-center justify-between gap-2">
          <h2 className="text-lg font-bold">{state.preview ? 'بررسی قیمت‌های جدید' : 'تغییر قیمت فروش'}</h2>
          <Button variant="ghost" size="sm" disabled={editor.saving} onClick={leave.askToClose}>
            بستن
          </Button>
        </div>
        <p className="text-sm text-ink-muted">{scope}</p>
        <p className="text-xs text-ink-muted">قیمت خرید، موجودی و فروش‌های ثبت‌شده تغییر نمی‌کنند.</p>
      </header>

      <div className="grid gap-4 lg:grid-cols-[18rem_1fr]">
        <FormulaPanel editor={editor} label={label} />
        <PriceList editor={editor} kind={kind} />
      </div>

      {state.message ? (
        <p role="alert" className="rounded-xl bg-red-50 p-3 text-sm text-red-700">
          {state.message}
        </p>
      ) : null}
      {figures.warned.length > 0 ? (
        <p className="rounded-xl bg-amber-50 p-3 text-sm text-amber-800">
          {`${persianNumberFormat.format(figures.warned.length)} مورد قیمت صفر یا کمتر از هزینه دارد. پیش از ذخیره بررسی کنید.`}
        </p>
      ) : null}

      <SaveBar editor={editor} label={label} />

      <LeaveDialog open={leave.leaveOpen} onStay={leave.stayEditing} onLeave={leave.leaveWithoutSaving} />
    </section>
  );
}
