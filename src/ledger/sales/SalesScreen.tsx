import { Search } from 'lucide-react';
import { useId } from 'react';
import { Button, EmptyState, LoadingState, joinClassNames } from '../../shared/ui';
import { SaleCard } from './SaleCard';
import {
  defaultSaleFilters,
  paymentMethodLabels,
  paymentStatusFilters,
  saleDateRanges,
  salesListTexts,
  type PaymentStatusFilter,
  type SaleDateRange,
} from './salesList';
import { useSalesListModel } from './useSalesListModel';

const selectClasses =
  'min-h-11 w-full rounded-xl border border-line bg-surface px-3 text-base text-ink focus-visible:outline-2 focus-visible:outline-brand';

export function SalesEmptyNotice({ hasSales }: { hasSales: boolean }) {
  return <EmptyState title={hasSales ? salesListTexts.noMatches : salesListTexts.noSales} />;
}

export function SalesScreen() {
  const model = useSalesListModel();
  const rangeId = useId();
  const methodId = useId();
  const { filters } = model;
  const filtering =
    filters.query.trim() !== '' ||
    filters.status !== defaultSaleFilters.status ||
    filters.range !== defaultSaleFilters.range ||
    filters.method !== defaultSaleFilters.method;

  if (model.loading && model.totalCount === 0 && !model.error) {
    return <LoadingState label={salesListTexts.loading} />;
  }

  return (
    <section className="flex flex-col gap-3 p-4">
      {model.error ? (
        <p role="alert" className="rounded-xl bg-red-50 px-3 py-2 text-sm text-red-700">
          {model.error}
        </p>
      ) : null}
      <label className="flex min-h-11 items-center gap-2 rounded-xl border border-line bg-surface px-3 focus-within:outline-2 focus-within:outline-brand">
        <Search size={18} className="shrink-0 text-ink-muted" aria-hidden="true" />
        <input
          type="search"
          value={filters.query}
          onChange={(event) => model.setFilters({ query: event.target.value })}
          placeholder={salesListTexts.searchPlaceholder}
          aria-label={salesListTexts.searchPlaceholder}
          className="min-w-0 flex-1 bg-transparent py-2 text-base text-ink outline-none placeholder:text-ink-muted"
        />
      </label>
      <div className="flex gap-2" role="group">
        {(Object.keys(paymentStatusFilters) as PaymentStatusFilter[]).map((key) => (
          <Button
            key={key}
            size="sm"
            variant={filters.status === key ? 'primary' : 'secondary'}
            aria-pressed={filters.status === key}
            className="flex-1"
            onClick={() => model.setFilters({ status: key })}
          >
            {paymentStatusFilters[key]}
          </Button>
        ))}
      </div>
      <div className="grid grid-cols-2 gap-2">
        <div className="flex flex-col gap-1">
          <label htmlFor={rangeId} className="text-sm font-medium text-ink">
            {salesListTexts.dateRangeLabel}
          </label>
          <select
            id={rangeId}
            className={selectClasses}
            value={filters.range}
            onChange={(event) => model.setFilters({ range: event.target.value as SaleDateRange })}
          >
            {(Object.keys(saleDateRanges) as SaleDateRange[]).map((key) => (
              <option key={key} value={key}>
                {saleDateRanges[key]}
              </option>
            ))}
          </select>
        </div>
        <div className="flex flex-col gap-1">
          <label htmlFor={methodId} className="text-sm font-medium text-ink">
            {salesListTexts.methodLabel}
          </label>
          <select
            id={methodId}
            className={selectClasses}
            value={filters.method}
            onChange={(event) => model.setFilters({ method: event.target.value })}
          >
            <option value="all">{salesListTexts.allMethods}</option>
            {Object.entries(paymentMethodLabels).map(([key, label]) => (
              <option key={key} value={key}>
                {label}
              </option>
            ))}
          </select>
        </div>
      </div>
      {!model.complete && filtering ? (
        <LoadingState label={salesListTexts.loading} />
      ) : model.rows.length === 0 ? (
        model.complete || model.error ? <SalesEmptyNotice hasSales={model.totalCount > 0} /> : <LoadingState label={salesListTexts.loading} />
      ) : (
        <ul className={joinClassNames('flex flex-col gap-2')} aria-label="فروشها">
          {model.rows.map((sale) => (
            <li key={sale.id}>
              <SaleCard sale={sale} />
            </li>
          ))}
        </ul>
      )}
      {model.rows.length > 0 && model.hasMore && (model.complete || !filtering) ? (
        <Button variant="secondary" onClick={model.showMore} disabled={!model.complete}>
          {salesListTexts.more}
        </Button>
      ) : null}
    </section>
  );
}

export default SalesScreen;
