// The layout the products and services screens share: their state (form, detail, bulk price editor,
// message, filters), the last bulk price change with its revert, the toolbar, the status lines, the
// empty states and the item cards.
import { useCallback, useEffect, useMemo, useState, type ComponentType, type ReactNode } from 'react';
import { Tags } from 'lucide-react';
import { getCachedCloudActor } from '../../cloud/actor';
import { recordAppEventQuietly } from '../../telemetry/recordQuietly';
import { formatMoney, persianNumberFormat } from '../../shared/format';
import { Button, EmptyState, LoadingState, joinClassNames } from '../../shared/ui';
import { BulkPriceEditorPanel, type BulkPriceEditorPanelProps, type BulkPriceItem } from '../bulkPrice/BulkPriceEditorPanel';
import { getLastBulkPriceChange, undoBulkPriceChange, type BulkPriceChangeRecord } from '../bulkPrice/bulkPriceWriter';
import type { BulkPriceKind } from '../bulkPrice/bulkPriceRules';
import { categoryChoicesOf } from './categoryList';

/** The last bulk price change of one kind and its revert; `onMessage` receives what the screen shows. */
function useLastBulkPriceChange(kind: BulkPriceKind, refresh: () => Promise<unknown>, onMessage: (text: string) => void) {
  const [lastChange, setLastChange] = useState<BulkPriceChangeRecord | null>(null);
  const [reverting, setReverting] = useState(false);

  useEffect(() => {
    // A failed read is only logged: the screen works on without the revert button.
    getLastBulkPriceChange(kind).then(setLastChange, (error: unknown) => console.info('Last bulk price change skipped:', error));
  }, [kind]);

  const revert = useCallback(async () => {
    // The callback is rebuilt when reverting or lastChange changes, so this check sees the values
    // of the latest render; without a known change there is nothing to undo.
    if (reverting || !lastChange) return;
    setReverting(true);
    try {
      await undoBulkPriceChange(lastChange);
      // The record is dropped as soon as the undo succeeds, before the refresh, so the button
      // disappears and the same change is not offered for undo again.
      setLastChange(null);
      onMessage('آخرین تغییر قیمت بازگردانده شد.');
      await refresh();
    } catch (error) {
      // If the undo itself fails, lastChange is kept, so the button stays and the user can try
      // again.
      onMessage(error instanceof Error ? error.message : String(error));
    } finally {
      setReverting(false);
    }
  }, [reverting, lastChange, onMessage, refresh]);

  return { lastChange, setLastChange, reverting, revert };
}

export type CatalogFormMode = 'closed' | 'create' | 'edit';

/** True when the page address asks for the new-item form ("?new=1"); read when a screen opens. */
function opensWithNewForm(): boolean {
  return new URLSearchParams(window.location.search).get('new') === '1';
}

/**
 * The id is optional here, unlike in BulkPriceItem, so that row types with an optional id fit;
 * openBulkPriceEditor has to assert it.
 */
type CatalogRow = Omit<BulkPriceItem, 'id'> & { id?: number; isActive?: boolean };

/**
 * The screen supplies the list and its reading; this module never changes the list itself and
 * calls refresh after prices are saved or reverted.
 */
export interface CatalogListModel<Item> {
  list: readonly Item[];
  loading: boolean;
  error: string;
  refresh: () => Promise<unknown>;
}

/**
 * The state the products and services screens keep alike: the form, the detail, the bulk price
 * editor, the message and the filters; the screen gives the items and scope of the bulk price editor.
 */
export function useCatalogScreen<Item extends CatalogRow>(kind: BulkPriceKind, texts: CatalogScreenTexts, model: CatalogListModel<Item>) {
  const { list, loading, refresh } = model;
  const filters = useCatalogFilters();
  // The role is read once when the screen mounts, so a role that changes later shows only after
  // the screen is opened again. Sellers get no add, edit, bulk price or revert button.
  const [isSeller] = useState(() => getCachedCloudActor()?.role === 'seller');
  // Null means closed. The rows and the scope are captured at opening, so a later refresh or
  // filter change does not alter what is being edited.
  const [editor, setEditor] = useState<{ items: BulkPriceItem[]; scope: string } | null>(null);
  // The address counts only for the first render; closing the form keeps it closed even if the
  // address still asks for it.
  const [formMode, setFormMode] = useState<CatalogFormMode>(() => (opensWithNewForm() ? 'create' : 'closed'));
  const [editing, setEditing] = useState<Item | null>(null);
  const [detail, setDetail] = useState<Item | null>(null);
  const [message, setMessage] = useState('');
  const { lastChange, setLastChange, reverting, revert } = useLastBulkPriceChange(kind, refresh, setMessage);

  // The effect depends on this boolean, not on the list, so a new array that still holds an active
  // item does not by itself record the event again.
  const anyActive = list.some((item) => item.isActive);
  useEffect(() => {
    if (!loading && !isSeller && anyActive) recordAppEventQuietly('bulk_price_available', { kind });
  }, [loading, isSeller, anyActive, kind]);

  const closeForm = () => {
    setFormMode('closed');
    // The edited item is cleared along with the mode, so no earlier item is left behind for the
    // next form.
    setEditing(null);
  };

  const startCreate = () => {
    setEditing(null);
    setFormMode('create');
    setMessage('');
  };

  /** After a save: the message, and the form closes. */
  const finishSave = (text: string) => {
    // The form closes in the same step, and the status line is drawn with or without the form, so
    // the message stays in view above the list.
    setMessage(text);
    closeForm();
  };

  const openBulkPriceEditor = (items: readonly Item[], scope: string) => {
    // The assertion is for the type checker only and tests nothing at run time: rows passed here
    // must already have an id. Each row is copied shallowly.
    setEditor({ items: items.map((item) => ({ ...item, id: item.id! })), scope });
    setMessage('');
    recordAppEventQuietly('bulk_price_opened', { kind, selectedCount: items.length });
  };

  // This object doubles as the open flag: the layout shows the editor whenever it is not null.
  const bulkEditor: BulkPriceEditorPanelProps | null = editor
    ? {
        kind,
        items: editor.items,
        scope: editor.scope,
        onCancel: () => setEditor(null),
        onSaved: (record) => {
          setEditor(null);
          // The saved record becomes the one to revert straight away, without reading the last
          // change from storage again.
          setLastChange(record);
          // The count is that of the record's changes, not of the items opened: if 20 were opened
          // and the record holds 3, the message says 3.
          setMessage(`قیمت ${persianNumberFormat.format(record.changes.length)} ${texts.unit} ذخیره شد؛ فروش‌های قبلی تغییر نکردند.`);
          // The refresh is not awaited, so the editor closes and the message shows while the list
          // may still hold the old prices.
          void refresh();
        },
      }
    : null;

  const detailActions = {
    canEdit: !isSeller,
    onEdit: () => {
      setDetail(null);
      // Here detail is still the value of this render, so the item reaches the form even though
      // the line before has asked for it to be cleared.
      setEditing(detail);
      setFormMode('edit');
      setMessage('');
    },
    onBack: () => setDetail(null),
  };

  // A seller never gets the revert button, even when a last change was found. The promise is
  // dropped because revert turns its failures into messages.
  const status = { message, showRevert: !isSeller && Boolean(lastChange), reverting, onRevert: () => void revert() };

  // The detail is given out only while the form is closed; otherwise the layout, which tests the
  // detail first, would draw it in place of an open form.
  return {
    texts,
    model,
    filters,
    isSeller,
    formMode,
    formOpen: formMode !== 'closed',
    editing,
    detail: formMode === 'closed' ? detail : null,
    openDetail: setDetail,
    closeForm,
    startCreate,
    finishSave,
    openBulkPriceEditor,
    bulkEditor,
    detailActions,
    status,
  };
}

export interface CatalogListStatusProps {
  message: string;
  showRevert: boolean;
  reverting: boolean;
  onRevert: () => void;
  error: string;
}

/**
 * The three parts are independent and can show together. The message uses the status role, which
 * screen readers announce politely, and the error uses alert, which interrupts.
 */
function CatalogListStatus({ message, showRevert, reverting, onRevert, error }: CatalogListStatusProps) {
  return (
    <>
      {message ? (
        <p role="status" className="rounded-xl bg-brand-50 p-3 text-sm text-brand-900">
          {message}
        </p>
      ) : null}
      {showRevert ? (
        <Button variant="secondary" disabled={reverting} onClick={onRevert}>
          {reverting ? 'در حال بازگردانی…' : 'برگرداندن آخرین تغییر قیمت'}
        </Button>
      ) : null}
      {error ? (
        <p role="alert" className="rounded-xl bg-red-50 p-3 text-sm text-red-700">
          {error}
        </p>
      ) : null}
    </>
  );
}

export interface CatalogEmptyStatesProps {
  loading: boolean;
  loadingText: string;
  /**
   * Counts the whole list before filters, while visible counts what the filters let through;
   * comparing the two tells an empty catalog from a filtered one.
   */
  total: number;
  visible: number;
  searching: boolean;
  showInactive: boolean;
  texts: { noneTitle: string; noneHint: string; noMatch: string; nothingShown: string; inactiveHint: string };
}

/**
 * With a total of 0 the catalog is called empty only after loading ends. With a total of 12 and
 * none visible, the title depends on whether a search is active, and the hint about inactive items
 * appears only while they are hidden.
 */
function CatalogEmptyStates({ loading, loadingText, total, visible, searching, showInactive, texts }: CatalogEmptyStatesProps) {
  return (
    <>
      {loading ? <LoadingState label={loadingText} className="py-4" /> : null}
      {!loading && total === 0 ? <EmptyState title={texts.noneTitle} description={texts.noneHint} /> : null}
      {total > 0 && visible === 0 ? (
        <EmptyState title={searching ? texts.noMatch : texts.nothingShown} description={showInactive ? undefined : texts.inactiveHint} />
      ) : null}
    </>
  );
}

export interface CatalogDetailCardProps {
  name: string;
  category: string;
  /**
   * Pairs of label and value. The label is also the React key, so labels must differ within one
   * item.
   */
  rows: ReadonlyArray<[string, string]>;
  editLabel: string;
  canEdit: boolean;
  onEdit: () => void;
  onBack: () => void;
}

/**
 * Each pair sits in a wrapper with display contents, so the label and value become cells of the
 * two-column grid themselves.
 */
function CatalogDetailCard({ name, category, rows, editLabel, canEdit, onEdit, onBack }: CatalogDetailCardProps) {
  return (
    <section className="flex flex-col gap-3 rounded-2xl bg-surface p-4 shadow-sm">
      <h2 className="text-lg font-bold">{name}</h2>
      <p className="text-sm text-ink-muted">{category || 'بدون دسته‌بندی'}</p>
      <dl className="grid grid-cols-2 gap-2 text-sm">
        {rows.map(([label, value]) => (
          <div key={label} className="contents">
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      <div className="flex gap-3">
        {canEdit ? <Button onClick={onEdit}>{editLabel}</Button> : null}
        <Button variant="secondary" onClick={onBack}>
          بازگشت
        </Button>
      </div>
    </section>
  );
}

export interface CatalogToolbarProps {
  bulkLabel: string;
  /**
   * Hidden and disabled are separate: the button is left out for sellers and for an empty list,
   * but stays in place, disabled, while loading or when no active row is visible.
   */
  showBulk: boolean;
  bulkDisabled: boolean;
  onBulk: () => void;
  countText: string;
  isSeller: boolean;
  onAdd: () => void;
  search: string;
  searchPlaceholder: string;
  onSearch: (text: string) => void;
  categories: readonly string[];
  /**
   * The value "all" selects the first option, which stands for no category choice; it must agree
   * with the starting value in useCatalogFilters.
   */
  category: string;
  onCategory: (category: string) => void;
  inactiveLabel: string;
  showInactive: boolean;
  onShowInactive: (shown: boolean) => void;
  /** Further filters, beside the category choice. */
  children?: ReactNode;
}

/**
 * Holds no state of its own: each input shows a prop and reports its change, so the filters
 * outlive the toolbar when a form or the editor replaces it.
 */
function CatalogToolbar(props: CatalogToolbarProps) {
  return (
    <div className="flex flex-col gap-3 rounded-2xl bg-surface p-4 shadow-sm">
      <div className="flex flex-wrap items-center gap-2">
        {props.showBulk ? (
          <Button variant="secondary" size="sm" disabled={props.bulkDisabled} onClick={props.onBulk}>
            <Tags aria-hidden className="size-4" />
            {props.bulkLabel}
          </Button>
        ) : null}
        <span className="text-sm text-ink-muted">{props.countText}</span>
        <span className="flex-1" />
        {props.isSeller ? (
          <span className="text-sm text-ink-muted">فقط مشاهده</span>
        ) : (
          <Button size="sm" onClick={props.onAdd}>
            افزودن
          </Button>
        )}
      </div>
      <input
        type="search"
        aria-label={props.searchPlaceholder}
        placeholder={props.searchPlaceholder}
        value={props.search}
        className="min-h-11 rounded-xl border border-line bg-surface px-3"
        onChange={(event) => props.onSearch(event.target.value)}
      />
      <div className="grid grid-cols-2 gap-2">
        <label className="flex flex-col gap-1 text-xs">
          دسته‌بندی
          <select
            value={props.category}
            className="min-h-10 rounded-xl border border-line bg-surface px-2 text-sm"
            onChange={(event) => props.onCategory(event.target.value)}
          >
            <option value="all">همه دسته‌ها</option>
            {props.categories.map((name) => (
              <option key={name} value={name}>
                {name}
              </option>
            ))}
          </select>
        </label>
        {props.children}
      </div>
      <label className="flex items-center gap-2 text-sm">
        <input type="checkbox" checked={props.showInactive} onChange={(event) => props.onShowInactive(event.target.checked)} />
        {props.inactiveLabel}
      </label>
    </div>
  );
}

export interface CatalogItemCardProps {
  icon: ComponentType<{ 'aria-hidden'?: boolean; className?: string }>;
  name: string;
  /** The line under the name. */
  detail: string;
  sellPrice: unknown;
  /** Under the price: "هر عدد" or "هر بار". */
  priceUnit: string;
  /**
   * Only dims the card; an inactive item can still be opened.
   */
  isActive: boolean;
  onOpen: () => void;
}

/**
 * The whole card is one button, so its contents are spans rather than block elements, which are
 * not valid inside a button.
 */
export function CatalogItemCard({ icon: Icon, name, detail, sellPrice, priceUnit, isActive, onOpen }: CatalogItemCardProps) {
  return (
    <button
      type="button"
      onClick={onOpen}
      className={joinClassNames(
        'flex w-full items-center gap-3 rounded-2xl bg-surface p-3 text-start shadow-sm hover:bg-brand-50',
        !isActive && 'opacity-60',
      )}
    >
      <Icon aria-hidden className="size-6 shrink-0 text-brand" />
      <span className="min-w-0 flex-1">
        <span className="block font-medium">{name}</span>
        <span className="block text-xs text-ink-muted">{detail}</span>
      </span>
      <span className="shrink-0 text-end text-sm">
        <span className="block font-medium">{formatMoney(sellPrice)}</span>
        <span className="block text-xs text-ink-muted">{priceUnit}</span>
      </span>
    </button>
  );
}

/** The texts of one catalog screen; `unit` is the item word ("کالا" or "خدمت"). */
export interface CatalogScreenTexts {
  unit: string;
  editLabel: string;
  searchPlaceholder: string;
  inactiveLabel: string;
  loadingText: string;
  empty: CatalogEmptyStatesProps['texts'];
}

/** The filters both screens keep; a screen may add its own beside the category. */
function useCatalogFilters() {
  // These live in the screen's hook, above the layout, so the search and choices are still there
  // after a form, a detail or the bulk price editor closes.
  const [search, setSearch] = useState('');
  const [category, setCategory] = useState('all');
  const [showInactive, setShowInactive] = useState(false);
  return { search, setSearch, category, setCategory, showInactive, setShowInactive };
}

export interface CatalogScreenLayoutProps<Item extends CatalogRow> {
  /**
   * The whole result of useCatalogScreen for the same Item, so the rows, the detail and the
   * callbacks below agree on one type.
   */
  screen: ReturnType<typeof useCatalogScreen<Item>>;
  /** The rows the filters let through. */
  visibleOf: (list: readonly Item[]) => readonly Item[];
  /** The scope line of a bulk price change of the given active rows. */
  bulkScope: (active: readonly Item[]) => string;
  /** The open form; shown in place of the toolbar and the list. */
  form: ReactNode;
  detailRows: (item: Item) => ReadonlyArray<[string, string]>;
  /**
   * Receives the function that opens the detail; the card must call it with its item, as the
   * layout adds no click handling of its own.
   */
  card: (item: Item, onOpen: (item: Item) => void) => ReactNode;
  /** Further filters, beside the category choice. */
  extraFilters?: ReactNode;
}

/** A catalog screen: the bulk price editor, one item's detail, or the form or toolbar above the list. */
export function CatalogScreenLayout<Item extends CatalogRow>(props: CatalogScreenLayoutProps<Item>) {
  const { screen } = props;
  const { texts, model, filters } = screen;
  const { list, loading } = model;
  // This hook must stay above the early returns below, since React needs the same hooks to run on
  // every render.
  const categories = useMemo(() => categoryChoicesOf(list), [list]);
  const visible = props.visibleOf(list);
  // A bulk change covers only rows that are both let through by the filters and active: with 30
  // visible and 4 of them inactive, the button says 26 and the editor opens with those 26.
  const visibleActive = visible.filter((item) => item.isActive);

  // The editor comes before everything else and takes the whole screen, so neither the status
  // lines nor the list are drawn while it is open.
  if (screen.bulkEditor) return <BulkPriceEditorPanel {...screen.bulkEditor} />;

  // A detail also replaces the list and the status lines; going back clears it and the list
  // returns with its filters unchanged.
  if (screen.detail) {
    return (
      <CatalogDetailCard
        name={screen.detail.name}
        category={screen.detail.category ?? ''}
        rows={props.detailRows(screen.detail)}
        editLabel={texts.editLabel}
        {...screen.detailActions}
      />
    );
  }

  // The form takes the place of the toolbar, and the list and empty states are hidden with it. The
  // status lines stay between them in both cases, so a revert or a loading error remains visible
  // while the form is open.
  return (
    <div className="flex flex-col gap-3">
      {screen.formOpen ? (
        props.form
      ) : (
        <CatalogToolbar
          bulkLabel={`تغییر قیمت ${persianNumberFormat.format(visibleActive.length)} ${texts.unit}`}
          showBulk={!screen.isSeller && list.length > 0}
          bulkDisabled={loading || visibleActive.length === 0}
          onBulk={() => screen.openBulkPriceEditor(visibleActive, props.bulkScope(visibleActive))}
          countText={`${persianNumberFormat.format(visible.length)} ${texts.unit}`}
          isSeller={screen.isSeller}
          onAdd={screen.startCreate}
          search={filters.search}
          searchPlaceholder={texts.searchPlaceholder}
          onSearch={filters.setSearch}
          categories={categories}
          category={filters.category}
          onCategory={filters.setCategory}
          inactiveLabel={texts.inactiveLabel}
          showInactive={filters.showInactive}
          onShowInactive={filters.setShowInactive}
        >
          {props.extraFilters}
        </CatalogToolbar>
      )}

      <CatalogListStatus {...screen.status} error={model.error} />

      {!screen.formOpen ? (
        <>
          <CatalogEmptyStates
            loading={loading}
            loadingText={texts.loadingText}
            total={list.length}
            visible={visible.length}
            searching={filters.search.trim() !== ''}
            showInactive={filters.showInactive}
            texts={texts.empty}
          />
          <ul className="flex flex-col gap-2">
            {visible.map((item) => (
              <li key={item.id}>{props.card(item, screen.openDetail)}</li>
            ))}
          </ul>
        </>
      ) : null}
    </div>
  );
}
