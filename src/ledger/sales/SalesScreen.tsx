/*
 * Draws the sales list with its search field, status buttons and two drop-downs. Filters, rows and
 * paging live in useSalesListModel: each control sends a partial change to setFilters, and the
 * screen redraws from what the model returns. The model's loading, complete and error values
 * decide between a loading line, an empty notice and the cards, so that an unfinished load is not
 * presented as an empty ledger.
 */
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
import { ErrorLine } from '../../shared/ui/StatusViews';

const selectClasses =
  'min-h-11 w-full rounded-xl border border-line bg-surface px-3 text-base text-ink focus-visible:outline-2 focus-visible:outline-brand';

/**
 * hasSales must come from the count of sales, not from the filtered rows; otherwise a search
 * without matches would claim that nothing was ever sold.
 */
function SalesEmptyNotice({ hasSales }: { hasSales: boolean }) {
  return <EmptyState title={hasSales ? salesListTexts.noMatches : salesListTexts.noSales} />;
}

/**
 * Works with plain strings, so callers with a narrower key type cast the value back in onChange.
 * Options are key and label pairs, drawn in the given order.
 */
function FilterSelect(props: { label: string; value: string; options: [string, string][]; onChange: (value: string) => void }) {
  // Two of these are on the screen at once, and each label needs the id of its own select.
  const id = useId();
  return (
    <div className="flex flex-col gap-1">
      <label htmlFor={id} className="text-sm font-medium text-ink">
        {props.label}
      </label>
      <select id={id} className={selectClasses} value={props.value} onChange={(event) => props.onChange(event.target.value)}>
        {props.options.map(([key, label]) => (
          <option key={key} value={key}>
            {label}
          </option>
        ))}
      </select>
    </div>
  );
}

export function SalesScreen() {
  const model = useSalesListModel();
  const { filters } = model;
  // Compared with the defaults, so a changed default needs no edit here. A query of blanks does
  // not count as filtering.
  const filtering =
    filters.query.trim() !== '' ||
    filters.status !== defaultSaleFilters.status ||
    filters.range !== defaultSaleFilters.range ||
    filters.method !== defaultSaleFilters.method;

  // Replaces the whole screen only while nothing has been counted and no error is known. Once
  // sales are counted, the search field stays mounted through later loads and keeps its focus.
  if (model.loading && model.totalCount === 0 && !model.error) {
    return <LoadingState label={salesListTexts.loading} />;
  }

  // Without filters, rows that have arrived are shown before the load is complete, with the "more"
  // button disabled. With a filter set, the loading line stands in their place until completion,
  // since a partial load could miss matches. An empty result gets its notice only after completion
  // or an error.
  return (
    // On a phone the page's own margin is enough: the search keeps the width its placeholder needs.
    <section className="flex flex-col gap-3 py-4 sm:px-4">
      <ErrorLine message={model.error} />
      <label className="flex min-h-11 items-center gap-2 rounded-xl border border-line bg-surface px-3 focus-within:outline-2 focus-within:outline-brand">
        <Search size={18} className="shrink-0 text-ink-muted" aria-hidden="true" />
        <input
          type="search"
          value={filters.query}
          onChange={(event) => model.setFilters({ query: event.target.value })}
          placeholder={salesListTexts.searchPlaceholder}
          aria-label={salesListTexts.searchPlaceholder}
          className="min-w-0 flex-1 bg-transparent py-2 text-base text-ink outline-none placeholder:text-sm placeholder:text-ink-muted"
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
        <FilterSelect
          label={salesListTexts.dateRangeLabel}
          value={filters.range}
          options={Object.entries(saleDateRanges)}
          onChange={(range) => model.setFilters({ range: range as SaleDateRange })}
        />
        <FilterSelect
          label={salesListTexts.methodLabel}
          value={filters.method}
          options={[['all', salesListTexts.allMethods], ...Object.entries(paymentMethodLabels)]}
          onChange={(method) => model.setFilters({ method })}
        />
      </div>
      {!model.complete && filtering ? (
        <LoadingState label={salesListTexts.loading} />
      ) : model.rows.length === 0 ? (
        model.complete || model.error ? <SalesEmptyNotice hasSales={model.totalCount > 0} /> : <LoadingState label={salesListTexts.loading} />
      ) : (
        <ul className={joinClassNames('flex flex-col gap-2')} aria-label="فروش‌ها">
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
