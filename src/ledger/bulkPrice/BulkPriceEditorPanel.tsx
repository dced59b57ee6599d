// The bulk price editor: a formula or typed prices, per-row corrections and exclusions, a preview,
// and one save. Unsaved edits survive back keys and in-app navigation behind a leave dialog.
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import { beforeNavigationEvent } from '../../shared/navigation';
import { formatMoney, persianNumberFormat, toPersianDigits } from '../../shared/format';
import { Button, DialogFrame, joinClassNames } from '../../shared/ui';
import { recordAppEventQuietly } from '../../telemetry/recordQuietly';
import {
  computeBulkPrice,
  parseLocalizedPrice,
  type BulkPriceDirection,
  type BulkPriceKind,
  type BulkPriceMethod,
  type BulkPriceRounding,
} from './bulkPriceRules';
import { applyBulkPriceChange, isBulkPriceConflict, type BulkPriceChangeRecord } from './bulkPriceWriter';

export interface BulkPriceItem {
  id: number;
  name: string;
  category?: string;
  sellPrice: unknown;
  updatedAt: string;
  cloudRevision?: number;
  buyPrice?: unknown;
  costPrice?: unknown;
}

export interface BulkPriceEditorPanelProps {
  kind: BulkPriceKind;
  items: readonly BulkPriceItem[];
  scope: string;
  onCancel: () => void;
  onSaved: (record: BulkPriceChangeRecord) => void;
}

const pageSize = 50;
const saveFailedMessage = 'ذخیره انجام نشد. دوباره تلاش کنید.';

interface EditorRow {
  item: BulkPriceItem;
  newPrice: number | null;
  selected: boolean;
}

/** The editor's monotonic clock, for the duration its telemetry reports. */
const monotonicNow = (): number => performance.now();

const safeInteger = (value: number | null): value is number => value !== null && Number.isSafeInteger(value);

export function BulkPriceEditorPanel({ kind, items, scope, onCancel, onSaved }: BulkPriceEditorPanelProps) {
  const label = kind === 'product' ? 'کالا' : 'خدمت';
  const leaveTitleId = useId();
  const [method, setMethod] = useState<BulkPriceMethod>('percent');
  const [direction, setDirection] = useState<BulkPriceDirection>('increase');
  const [value, setValue] = useState('');
  const [rounding, setRounding] = useState<BulkPriceRounding>('');
  const [excluded, setExcluded] = useState<ReadonlySet<number>>(() => new Set());
  const [corrections, setCorrections] = useState<Readonly<Record<number, string>>>({});
  const [preview, setPreview] = useState(false);
  const [message, setMessage] = useState('');
  const [saving, setSaving] = useState(false);
  const [leaveOpen, setLeaveOpen] = useState(false);
  const [page, setPage] = useState(0);
  const saveLock = useRef(false);
  const pendingResume = useRef<(() => void) | null>(null);
  const leavingAllowed = useRef(false);
  const [token] = useState(() => crypto.randomUUID());
  const [startedAt] = useState(monotonicNow);

  const rows: EditorRow[] = useMemo(
    () =>
      items.map((item) => {
        const correction = corrections[item.id];
        let newPrice: number | null;
        if (correction !== undefined) newPrice = parseLocalizedPrice(correction);
        else if (method === 'manual') newPrice = Number(item.sellPrice);
        else newPrice = computeBulkPrice(item.sellPrice, { method, direction, value, rounding });
        return { item, newPrice, selected: !excluded.has(item.id) };
      }),
    [items, corrections, method, direction, value, rounding, excluded],
  );
  const costOf = (item: BulkPriceItem) => Number(kind === 'product' ? item.buyPrice : item.costPrice);
  const selected = rows.filter((row) => row.selected);
  const changed = selected.filter((row) => safeInteger(row.newPrice) && row.newPrice !== Number(row.item.sellPrice));
  const invalid = selected.some((row) => !safeInteger(row.newPrice));
  const warned = selected.filter((row) => safeInteger(row.newPrice) && (row.newPrice === 0 || row.newPrice < costOf(row.item)));
  const dirty = value !== '' || Object.keys(corrections).length > 0 || excluded.size > 0;
  const pageCount = Math.max(1, Math.ceil(rows.length / pageSize));
  const currentPage = Math.min(page, pageCount - 1);
  const pageRows = rows.slice(currentPage * pageSize, currentPage * pageSize + pageSize);

  const eventMetadata = () => ({ kind, method, direction, selectedCount: selected.length });

  // The latest state for the window listeners, which are installed once.
  const live = useRef({ dirty, preview, saving, onCancel });
  useEffect(() => {
    live.current = { dirty, preview, saving, onCancel };
  });

  const askToClose = () => {
    if (live.current.dirty) setLeaveOpen(true);
    else live.current.onCancel();
  };
  const askToCloseRef = useRef(askToClose);
  useEffect(() => {
    askToCloseRef.current = askToClose;
  });

  // History: an entry of the editor's own, so the browser's back key lands here first.
  useEffect(() => {
    const address = window.location.href;
    const push = setTimeout(() => window.history.pushState({ bulkPriceEditor: token }, '', address));
    const onPopState = (event: PopStateEvent) => {
      if (leavingAllowed.current) return;
      if ((window.history.state as { bulkPriceEditor?: string } | null)?.bulkPriceEditor === token) return;
      event.stopImmediatePropagation();
      window.history.pushState({ bulkPriceEditor: token }, '', address);
      if (live.current.saving) return;
      if (live.current.preview) setPreview(false);
      else askToCloseRef.current();
    };
    const onBeforeNavigation = (event: CustomEvent<{ resume: () => void; back: boolean }>) => {
      if (leavingAllowed.current) return;
      event.preventDefault();
      const { saving: busy, preview: previewing, dirty: unsaved } = live.current;
      if (busy) return;
      if (event.detail?.back) {
        if (previewing) setPreview(false);
        else askToCloseRef.current();
        return;
      }
      if (unsaved) {
        pendingResume.current = event.detail?.resume ?? null;
        setLeaveOpen(true);
        return;
      }
      leavingAllowed.current = true;
      event.detail?.resume?.();
    };
    const onBeforeUnload = (event: BeforeUnloadEvent) => {
      if (!live.current.dirty) return;
      event.preventDefault();
      event.returnValue = '';
    };
    window.addEventListener('popstate', onPopState, true);
    window.addEventListener(beforeNavigationEvent, onBeforeNavigation);
    window.addEventListener('beforeunload', onBeforeUnload);
    return () => {
      clearTimeout(push);
      window.removeEventListener('popstate', onPopState, true);
      window.removeEventListener(beforeNavigationEvent, onBeforeNavigation);
      window.removeEventListener('beforeunload', onBeforeUnload);
      setTimeout(() => {
        if ((window.history.state as { bulkPriceEditor?: string } | null)?.bulkPriceEditor === token) window.history.back();
      });
    };
  }, [token]);

  const openPreview = () => {
    setMessage('');
    setPreview(true);
    recordAppEventQuietly('bulk_price_previewed', eventMetadata());
    document.querySelector('main')?.scrollTo?.({ top: 0 });
    window.scrollTo?.({ top: 0 });
  };

  const save = async () => {
    if (saveLock.current || invalid || changed.length === 0) return;
    saveLock.current = true;
    setSaving(true);
    setMessage('');
    try {
      const record = await applyBulkPriceChange(
        kind,
        changed.map((row) => ({
          id: row.item.id,
          oldPrice: row.item.sellPrice,
          newPrice: row.newPrice,
          updatedAt: row.item.updatedAt,
          cloudRevision: row.item.cloudRevision,
        })),
        { method, direction, durationMs: monotonicNow() - startedAt },
      );
      leavingAllowed.current = true;
      onSaved(record);
    } catch (error) {
      const text = error instanceof Error && error.message ? error.message : '';
      console.error('Failed to save bulk price change:', error);
      setMessage(text || saveFailedMessage);
      recordAppEventQuietly('bulk_price_failed', { ...eventMetadata(), reason: isBulkPriceConflict(error) ? 'conflict' : 'save_failed' });
    } finally {
      saveLock.current = false;
      setSaving(false);
    }
  };

  const stayEditing = () => {
    pendingResume.current = null;
    setLeaveOpen(false);
  };
  const leaveWithoutSaving = () => {
    recordAppEventQuietly('bulk_price_canceled', eventMetadata());
    leavingAllowed.current = true;
    setLeaveOpen(false);
    const resume = pendingResume.current;
    pendingResume.current = null;
    if (resume) resume();
    else onCancel();
  };

  const toggleRow = (id: number) =>
    setExcluded((current) => {
      const next = new Set(current);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  const noneExcluded = excluded.size === 0;

  return (
    <section aria-label="تغییر دستهای قیمت فروش" className="flex flex-col gap-4">
      <header className="flex flex-col gap-1 rounded-2xl bg-surface p-4 shadow-sm">
        <div className="flex items-center justify-between gap-2">
          <h2 className="text-lg font-bold">{preview ? 'بررسی قیمتهای جدید' : 'تغییر قیمت فروش'}</h2>
          <Button variant="ghost" size="sm" disabled={saving} onClick={askToClose}>
            بستن
          </Button>
        </div>
        <p className="text-sm text-ink-muted">{scope}</p>
        <p className="text-xs text-ink-muted">قیمت خرید، موجودی و فروشهای ثبتشده تغییر نمیکنند.</p>
      </header>

      <div className="grid gap-4 lg:grid-cols-[18rem_1fr]">
        <aside className="flex flex-col gap-3 rounded-2xl bg-surface p-4 shadow-sm">
          {preview ? (
            <>
              <p className="text-sm">
                {`${persianNumberFormat.format(changed.length)} ${label} تغییر میکند؛ ${persianNumberFormat.format(selected.length - changed.length)} مورد بدون تغییر.`}
              </p>
              <Button
                variant="secondary"
                disabled={saving}
                onClick={() => {
                  setPreview(false);
                  setMessage('');
                }}
              >
                بازگشت و اصلاح
              </Button>
            </>
          ) : (
            <>
              <label className="flex flex-col gap-1 text-sm">
                روش تغییر
                <select
                  value={method}
                  className="min-h-11 rounded-xl border border-line bg-surface px-3"
                  onChange={(event) => {
                    setMethod(event.target.value as BulkPriceMethod);
                    setMessage('');
                  }}
                >
                  <option value="percent">درصدی</option>
                  <option value="amount">مبلغی</option>
                  <option value="manual">ورود مستقیم قیمتها</option>
                </select>
              </label>
              {method !== 'manual' ? (
                <>
                  <fieldset className="flex gap-4 text-sm">
                    <legend className="mb-1">نوع تغییر</legend>
                    {(
                      [
                        ['increase', 'افزایش'],
                        ['decrease', 'کاهش'],
                      ] as const
                    ).map(([option, text]) => (
                      <label key={option} className="flex items-center gap-1">
                        <input
                          type="radio"
                          name="bulk-direction"
                          value={option}
                          checked={direction === option}
                          onChange={() => setDirection(option)}
                        />
                        {text}
                      </label>
                    ))}
                  </fieldset>
                  <label className="flex flex-col gap-1 text-sm">
                    {method === 'percent' ? 'درصد تغییر' : 'مبلغ تغییر (تومان)'}
                    <input
                      inputMode="decimal"
                      value={value}
                      className="min-h-11 rounded-xl border border-line bg-surface px-3"
                      onChange={(event) => {
                        setValue(event.target.value);
                        setMessage('');
                      }}
                    />
                  </label>
                  <label className="flex flex-col gap-1 text-sm">
                    گردکردن قیمت
                    <select
                      value={rounding}
                      className="min-h-11 rounded-xl border border-line bg-surface px-3"
                      onChange={(event) => setRounding(event.target.value as BulkPriceRounding)}
                    >
                      <option value="">به نزدیکترین تومان</option>
                      <option value="1000">رو به بالا، مضرب ۱٬۰۰۰ تومان</option>
                      <option value="10000">رو به بالا، مضرب ۱۰٬۰۰۰ تومان</option>
                    </select>
                  </label>
                </>
              ) : (
                <p className="text-sm text-ink-muted">
                  قیمت جدید هر مورد را در فهرست وارد کنید. مواردی که تغییر نمیدهید با قیمت فعلی باقی میمانند.
                </p>
              )}
              {Object.keys(corrections).length > 0 ? (
                <>
                  <p className="text-xs text-ink-muted">قیمتهای واردشده دستی با تغییر فرمول عوض نمیشوند.</p>
                  <Button variant="secondary" size="sm" onClick={() => setCorrections({})}>
                    پاککردن اصلاحات دستی
                  </Button>
                </>
              ) : null}
            </>
          )}
          <p className="text-sm font-medium">{`${persianNumberFormat.format(selected.length)} ${label} انتخاب شده`}</p>
        </aside>

        <div className="flex flex-col gap-2 rounded-2xl bg-surface p-4 shadow-sm">
          <div className="flex items-center justify-between gap-2">
            <h3 className="font-bold">{preview ? 'پیشنمایش' : 'قیمتهای انتخابشده'}</h3>
            {!preview ? (
              <Button
                variant="ghost"
                size="sm"
                onClick={() => setExcluded(noneExcluded ? new Set(items.map((item) => item.id)) : new Set())}
              >
                {noneExcluded ? 'لغو انتخاب همه' : 'انتخاب همه'}
              </Button>
            ) : null}
          </div>
          <div className="hidden grid-cols-[2rem_1fr_8rem_10rem] gap-2 text-xs text-ink-muted sm:grid" aria-hidden>
            <span />
            <span>{label}</span>
            <span>قیمت فعلی</span>
            <span>قیمت جدید (تومان)</span>
          </div>
          <ul className="flex flex-col gap-2">
            {pageRows.map((row) => {
              const { item } = row;
              const hasCorrection = corrections[item.id] !== undefined;
              let hint = '';
              if (row.selected) {
                if (!safeInteger(row.newPrice)) {
                  if (value !== '' || hasCorrection) hint = 'قیمت معتبر با تومان کامل وارد کنید.';
                } else if (row.newPrice === 0) hint = 'قیمت فروش صفر میشود';
                else if (row.newPrice < costOf(item)) hint = 'کمتر از هزینه ثبتشده';
              }
              let inputText = '';
              if (hasCorrection) inputText = corrections[item.id];
              else if (row.newPrice !== null && Number.isFinite(row.newPrice)) inputText = toPersianDigits(row.newPrice);
              return (
                <li
                  key={item.id}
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
                    disabled={saving}
                    onChange={() => toggleRow(item.id)}
                  />
                  <div className="min-w-0">
                    <p className="truncate font-medium">{item.name}</p>
                    <p className="text-xs text-ink-muted">{item.category || 'بدون دستهبندی'}</p>
                  </div>
                  <p className="col-start-2 text-sm sm:col-start-auto">
                    <span className="sm:hidden">فعلی: </span>
                    {formatMoney(item.sellPrice)}
                  </p>
                  <div className="col-start-2 sm:col-start-auto">
                    {!row.selected ? (
                      <p className="text-xs text-ink-muted">از تغییر کنار گذاشته شده</p>
                    ) : preview ? (
                      <p className="text-sm font-medium">{safeInteger(row.newPrice) ? formatMoney(row.newPrice) : 'نامعتبر'}</p>
                    ) : (
                      <label className="flex flex-col gap-1 text-xs">
                        <span className="sm:hidden">قیمت جدید (تومان)</span>
                        <input
                          aria-label={`قیمت جدید ${item.name} به تومان`}
                          placeholder="قیمت جدید"
                          inputMode="decimal"
                          value={inputText}
                          className="min-h-10 rounded-lg border border-line bg-surface px-2 text-sm"
                          onChange={(event) => {
                            const text = event.target.value;
                            setCorrections((current) => ({ ...current, [item.id]: text }));
                          }}
                        />
                      </label>
                    )}
                    {preview && !row.selected ? <p className="text-sm">{formatMoney(item.sellPrice)}</p> : null}
                  </div>
                  {hint ? <p className="col-span-full text-xs text-amber-700">{hint}</p> : null}
                </li>
              );
            })}
          </ul>
          {pageCount > 1 ? (
            <nav aria-label="صفحههای قیمتها" className="flex items-center justify-center gap-3">
              <Button variant="secondary" size="sm" disabled={currentPage === 0} onClick={() => setPage(currentPage - 1)}>
                قبلی
              </Button>
              <span className="text-sm">{`صفحه ${persianNumberFormat.format(currentPage + 1)} از ${persianNumberFormat.format(pageCount)}`}</span>
              <Button variant="secondary" size="sm" disabled={currentPage >= pageCount - 1} onClick={() => setPage(currentPage + 1)}>
                بعدی
              </Button>
            </nav>
          ) : null}
        </div>
      </div>

      {message ? (
        <p role="alert" className="rounded-xl bg-red-50 p-3 text-sm text-red-700">
          {message}
        </p>
      ) : null}
      {warned.length > 0 ? (
        <p className="rounded-xl bg-amber-50 p-3 text-sm text-amber-800">
          {`${persianNumberFormat.format(warned.length)} مورد قیمت صفر یا کمتر از هزینه دارد. پیش از ذخیره بررسی کنید.`}
        </p>
      ) : null}

      <div className="sticky bottom-0 flex items-center justify-between gap-3 rounded-2xl bg-surface p-4 shadow-md">
        <p className="text-sm">{`${persianNumberFormat.format(changed.length)} قیمت تغییر میکند`}</p>
        <Button
          disabled={saving || invalid || changed.length === 0}
          onClick={() => (preview ? void save() : openPreview())}
        >
          {saving ? 'در حال ذخیره…' : preview ? `ذخیره قیمت ${persianNumberFormat.format(changed.length)} ${label}` : 'بررسی تغییرات'}
        </Button>
      </div>

      {leaveOpen ? (
        <DialogFrame role="alertdialog" labelledBy={leaveTitleId} onEscape={stayEditing}>
          <h2 id={leaveTitleId} className="text-lg font-bold">
            تغییرات ذخیرهنشده
          </h2>
          <p className="mt-2 text-sm text-ink-muted">تغییرات هنوز ذخیره نشدهاند. از ویرایش خارج شوید؟</p>
          <div className="mt-5 flex gap-3">
            <Button variant="secondary" className="flex-1" data-autofocus onClick={stayEditing}>
              ادامه ویرایش
            </Button>
            <Button variant="danger" className="flex-1" onClick={leaveWithoutSaving}>
              خروج بدون ذخیره
            </Button>
          </div>
        </DialogFrame>
      ) : null}
    </section>
  );
}
