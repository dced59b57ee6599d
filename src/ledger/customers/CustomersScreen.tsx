/*
 * Shows the customer summaries in one of three views: an open form comes first, then the file of
 * the selected customer, then the searchable list. Summaries come from the model hook, and this
 * component keeps the selection, filters, form and messages, so search and filters survive a visit
 * to a file. The selected key also goes into the address, and a later address change is read back
 * into the selection. Writes made here are followed by a reload, because the views draw from the
 * summaries and not from the write itself.
 */
import { Plus, Search, MessageSquareText, X } from 'lucide-react';
import { memo, useCallback, useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';
import { navigate, replaceRoute, useCurrentAppLocation } from '../../shared/navigation';
import { getCachedCloudActor } from '../../cloud/actor';
import type { Customer } from '../../data/records';
import { formatMoney, toPersianDigits } from '../../shared/format';
import { Button, Card, LoadingState } from '../../shared/ui';
import { CustomerDetailPanel } from './CustomerDetailPanel';
import { CustomerForm } from './CustomerForm';
import {
  filterCustomerSummaries,
  type CustomerOrder,
  type CustomerStatusFilter,
  type CustomerSummary,
} from './customerSummaries';
import { customersLoadFailedText, useCustomerSummariesModel } from './customersModel';
import { setCustomerActive } from './customerWriters';
import { CustomerArchiveDialog, CustomerEmptyNote } from './customerWidgets';
import { ErrorLine } from '../../shared/ui/StatusViews';

/**
 * Null means no form is open. An object with a null customer is a blank form for a new customer,
 * and one with a summary edits that customer, so the two kinds of null must not be mixed up.
 */
type OpenForm = { customer: CustomerSummary | null } | null;

const selectClasses = 'min-h-11 rounded-xl border border-line bg-surface px-3 text-sm text-ink focus:outline-2 focus:outline-brand';

/**
 * Reads one decoded parameter from a location text, with the fragment cut off first. For example,
 * "/customers?customer=id%3A5#top" gives "id:5" for "customer". A missing query or parameter gives
 * an empty string.
 */
function queryParam(location: string, name: string): string {
  const start = location.indexOf('?');
  if (start === -1) return '';
  const end = location.indexOf('#', start);
  return new URLSearchParams(location.slice(start + 1, end === -1 ? undefined : end)).get(name) ?? '';
}

function StatusLines({ status, error }: { status: string; error: string }) {
  return (
    <>
      {status ? (
        <p role="status" className="rounded-xl bg-emerald-50 px-3 py-2 text-sm text-emerald-800">
          {status}
        </p>
      ) : null}
      <ErrorLine message={error} />
    </>
  );
}

/**
 * The memo helps only while both props keep their identity, so `onOpen` must be a stable function.
 * With an inline callback, each keystroke in the search field would render all visible rows again.
 */
const CustomerRow = memo(function CustomerRow({ summary, onOpen }: { summary: CustomerSummary; onOpen: (key: string) => void }) {
  return (
    <li className="[content-visibility:auto] [contain-intrinsic-size:auto_5rem]">
      <button type="button" onClick={() => onOpen(summary.key)} className="flex w-full flex-col gap-1 px-4 py-3 text-start hover:bg-brand-50 focus-visible:bg-brand-50 focus-visible:outline-2 focus-visible:-outline-offset-2 focus-visible:outline-brand">
        <span className="font-medium text-ink">
          {summary.name}
          {summary.isActive === false ? <span className="text-amber-700">، بایگانی‌شده</span> : null}
        </span>
        {summary.phone ? (
          <span dir="ltr" className="self-start text-sm text-ink-muted">
            {toPersianDigits(summary.phone)}
          </span>
        ) : null}
        <span className="text-sm text-ink-muted">
          {`${toPersianDigits(summary.activityCount)} فروش، `}
          {summary.remainingAmount > 0 ? (
            <span className="font-medium text-amber-700">{`مانده: ${formatMoney(summary.remainingAmount)}`}</span>
          ) : (
            'بدون مانده'
          )}
        </span>
      </button>
    </li>
  );
});

export function CustomersScreen() {
  const location = useCurrentAppLocation();
  const [error, setError] = useState('');
  const [status, setStatus] = useState('');
  const { summaries, loading, loadFailed, reload } = useCustomerSummariesModel(() => setError(customersLoadFailedText));
  const [search, setSearch] = useState('');
  const [statusFilter, setStatusFilter] = useState<CustomerStatusFilter>('all');
  // The address sets this filter only at mount; later location changes update the selected
  // customer but not the filter.
  const [debtorsOnly, setDebtorsOnly] = useState(() => queryParam(location, 'filter') === 'debtors');
  const [order, setOrder] = useState<CustomerOrder>('recent');
  // An absent parameter arrives as an empty string and is turned into null, the one value that
  // stands for no selection.
  const [selectedKey, setSelectedKey] = useState<string | null>(() => queryParam(location, 'customer') || null);
  const [form, setForm] = useState<OpenForm>(null);
  const [archiveOpen, setArchiveOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  // The state disables the controls at the next render, while this ref changes at once. A second
  // click before that render would still see the old `busy` value, so the guard reads the ref.
  const busyRef = useRef(false);
  // Without a cached actor the role is undefined, which is not "seller", so the management buttons
  // show. The value is worked out at mount and is not refreshed while the screen stays open.
  const canManage = useMemo(() => getCachedCloudActor()?.role !== 'seller', []);

  // A step back or forward through the history shows the file the address names.
  const openedAt = useRef(location);
  // The ref holds the last location handled, so the first run leaves the initial selection alone.
  // On later changes the address wins: one without a customer parameter clears the selection and
  // brings the list back.
  useEffect(() => {
    if (openedAt.current === location) return;
    openedAt.current = location;
    setSelectedKey(queryParam(location, 'customer') || null);
  }, [location]);

  // Typing stays responsive on a long list: the filtered list follows the field a moment later.
  const deferredSearch = useDeferredValue(search);
  // Depends on the deferred text, not on `search`, so the urgent render of a keystroke reuses the
  // previous list.
  const visible = useMemo(
    () => filterCustomerSummaries(summaries, { search: deferredSearch, status: statusFilter, debtorsOnly, order }),
    [summaries, deferredSearch, statusFilter, debtorsOnly, order],
  );
  // Looked up in all summaries, not in `visible`, so a filter that hides the customer does not
  // close the file. A key that matches no summary gives undefined, and the list is shown instead.
  const selected = selectedKey ? summaries.find((summary) => summary.key === selectedKey) : undefined;

  // Has no dependencies, so it stays the same function between renders, as the memoised rows need.
  // The key is encoded because it goes into a query; "id:5" becomes "id%3A5" and is decoded again
  // when read.
  const selectKey = useCallback((key: string) => {
    setSelectedKey(key);
    navigate(`/customers?customer=${encodeURIComponent(key)}`);
  }, []);

  // Serves both a saved customer and the existing file offered by the form. It builds the key as
  // "id:" plus the number, which must match the key format of the summaries or the file would not
  // be found.
  const openCustomer = (customerId: number) => {
    setForm(null);
    setSelectedKey(`id:${customerId}`);
    navigate(`/customers?customer=id:${customerId}`);
  };

  // Replaces the current history entry instead of adding one, so the closed file does not stay
  // behind the list as a separate step back.
  const closeDetail = () => {
    setSelectedKey(null);
    setError('');
    replaceRoute('/customers');
  };

  // The reload is not awaited, so for a new customer the selected key may have no summary yet. The
  // list shows until the reload brings the summary, and then the file opens by itself.
  const onSaved = (customer: Customer) => {
    const edited = Boolean(form?.customer);
    void reload();
    setStatus(edited ? 'اطلاعات مشتری ذخیره شد.' : 'مشتری جدید ثبت شد.');
    if (customer.id !== undefined) openCustomer(customer.id);
  };

  // Archives or restores the selected customer, depending on its present state. A group of sales
  // without a customer record has no id and is refused here.
  const toggleCustomerArchive = async () => {
    if (busyRef.current || !selected || selected.id === undefined) return;
    // Only an explicit false counts as archived; undefined counts as active. The direction is
    // fixed before the first await, so the write and the message agree even after the summaries
    // change.
    const restoring = selected.isActive === false;
    busyRef.current = true;
    setBusy(true);
    setError('');
    try {
      await setCustomerActive(selected.id, restoring);
      // Awaited before the success message, so that the message does not appear ahead of the
      // refreshed summaries.
      await reload();
      setStatus(restoring ? 'مشتری بازگردانی شد.' : 'مشتری بایگانی شد؛ سوابق و مانده محفوظ است.');
    } catch (failure) {
      setError(failure instanceof Error && failure.message ? failure.message : 'تغییر وضعیت مشتری انجام نشد.');
    } finally {
      // Runs after success and failure alike: the dialog closes, and the ref is released so that
      // another attempt can start.
      setArchiveOpen(false);
      busyRef.current = false;
      setBusy(false);
    }
  };

  // The early returns stand below all hooks, since React needs the same hooks in the same order on
  // each render. Their order also sets the priority, so a form covers the file it was opened from.
  if (loading) return <LoadingState label="در حال بارگذاری مشتری‌ها..." />;

  if (form) {
    return (
      <div className="mx-auto w-full max-w-2xl">
        <CustomerForm customer={form.customer} onSaved={onSaved} onCancel={() => setForm(null)} onOpenCustomer={openCustomer} />
      </div>
    );
  }

  if (selected) {
    return (
      <div className="mx-auto w-full max-w-2xl space-y-3">
        <StatusLines status={status} error={error} />
        <CustomerDetailPanel
          customer={selected}
          canManage={canManage}
          busy={busy}
          onClose={closeDetail}
          onEdit={() => {
            setStatus('');
            setForm({ customer: selected });
          }}
          onArchive={() => {
            // Restoring starts at once, while archiving first asks through the dialog, whose
            // confirmation calls the same function.
            if (selected.isActive === false) void toggleCustomerArchive();
            else setArchiveOpen(true);
          }}
        />
        <CustomerArchiveDialog open={archiveOpen} busy={busy} onConfirm={() => void toggleCustomerArchive()} onCancel={() => setArchiveOpen(false)} />
      </div>
    );
  }

  const filtered = search.trim() !== '' || debtorsOnly || statusFilter !== 'all';
  // The note is used only when no row is visible. A failed load takes precedence over an active
  // filter, so an empty list after a failure is not reported as a search without matches.
  let emptyNote = 'هنوز مشتری ثبت نشده است؛ از «مشتری جدید» شروع کنید.';
  if (loadFailed) emptyNote = 'فهرست مشتریان بارگذاری نشد. صفحه را دوباره باز کنید.';
  else if (filtered) emptyNote = 'مشتری مطابق جست‌وجو یا فیلتر شما پیدا نشد.';

  return (
    <div className="mx-auto w-full max-w-3xl space-y-3">
      <div className="flex flex-wrap items-center gap-2">
        <h2 className="me-auto text-lg font-bold">{`مشتریان (${toPersianDigits(summaries.length)})`}</h2>
        {canManage ? (
          <>
            <Button
              size="sm"
              onClick={() => {
                setError('');
                setStatus('');
                setForm({ customer: null });
              }}
            >
              <Plus size={18} aria-hidden="true" />
              مشتری جدید
            </Button>
            <Button size="sm" variant="secondary" onClick={() => navigate('/customers/bulk-sms')}>
              <MessageSquareText size={18} aria-hidden="true" />
              پیامک گروهی مشتریان
            </Button>
          </>
        ) : null}
      </div>
      <StatusLines status={status} error={error} />

      <Card className="space-y-3 p-3">
        <label className="flex min-h-11 items-center gap-2 rounded-xl border border-line bg-surface px-3 focus-within:outline-2 focus-within:outline-brand">
          <Search size={18} className="shrink-0 text-ink-muted" aria-hidden="true" />
          <input
            type="search"
            value={search}
            onChange={(event) => setSearch(event.target.value)}
            placeholder="جستجوی نام یا شماره مشتری..."
            aria-label="جست‌وجوی مشتریان"
            className="min-w-0 flex-1 bg-transparent py-2 text-base outline-none placeholder:text-ink-muted"
          />
        </label>
        <div className="flex flex-wrap items-center gap-2">
          <select aria-label="وضعیت مشتری" value={statusFilter} onChange={(event) => setStatusFilter(event.target.value as CustomerStatusFilter)} className={selectClasses}>
            <option value="all">همه مشتریان</option>
            <option value="active">فعال</option>
            <option value="archived">بایگانی‌شده</option>
          </select>
          <label className="flex min-h-11 items-center gap-2 px-1 text-sm">
            <input type="checkbox" checked={debtorsOnly} onChange={(event) => setDebtorsOnly(event.target.checked)} />
            فقط بدهکاران
          </label>
          <select aria-label="مرتب‌سازی" value={order} onChange={(event) => setOrder(event.target.value as CustomerOrder)} className={selectClasses}>
            <option value="recent">آخرین فعالیت</option>
            <option value="debt">بیشترین مانده</option>
            <option value="name">نام مشتری</option>
          </select>
        </div>
        {debtorsOnly ? (
          <button
            type="button"
            onClick={() => {
              // The address is reset along with the state; otherwise opening the screen again from
              // "?filter=debtors" would switch the filter back on.
              setDebtorsOnly(false);
              replaceRoute('/customers');
            }}
            className="inline-flex items-center gap-1 rounded-full bg-amber-100 px-3 py-1 text-sm text-amber-800"
          >
            فقط مشتریان بدهکار
            <X size={14} aria-hidden="true" />
          </button>
        ) : null}
      </Card>

      {visible.length === 0 ? (
        <CustomerEmptyNote>{emptyNote}</CustomerEmptyNote>
      ) : (
        <ul className="divide-y divide-line overflow-hidden rounded-2xl border border-line bg-surface">
          {visible.map((summary) => (
            <CustomerRow key={summary.key} summary={summary} onOpen={selectKey} />
          ))}
        </ul>
      )}
    </div>
  );
}

export default CustomersScreen;
