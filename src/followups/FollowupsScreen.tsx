/*
 * Shows what has to be followed up, as grouped cards or as a calendar, or else the form that
 * creates a reminder. The query part of the address is parsed into filters, and the list narrows
 * and groups the model's items by them. Presses on chips, notices, the view switch or a calendar
 * day go out through applyFollowupsFilters, and no filter is kept in component state here, so a
 * choice shows only once the address carries it. One useFollowupsModel call at the top serves both
 * modes and is handed down as a prop.
 */
import { CalendarDays, Filter, List } from 'lucide-react';
import { useEffect, useMemo, type ReactNode } from 'react';
import { formatPersianDate } from '../shared/dates';
import { replaceRoute, useCurrentAppLocation } from '../shared/navigation';
import { Button, Card, EmptyState, LoadingState, joinClassNames } from '../shared/ui';
import { FollowupCard } from './FollowupCard';
import {
  applyFollowupsFilters,
  filterFollowupItems,
  followupGroupKinds,
  followupsTexts as texts,
  followupTypeFilters,
  groupFollowupItems,
  readFollowupsFilters,
  reminderAnchor,
  type FollowupItem,
  type FollowupsFilters,
} from './followupsList';
import { ReminderCalendarPanel } from './ReminderCalendarPanel';
import { ReminderForm } from './ReminderForm';
import type { ReminderInput } from './reminders';
import { useFollowupsModel, type FollowupsModel } from './useFollowupsModel';
import { ErrorLine } from '../shared/ui/StatusViews';

/**
 * Both flags default to false. hideCreateIntro matters only in create mode, because the list never
 * receives it.
 */
export interface FollowupsScreenProps {
  /** Only the reminder creation form; after a create the route becomes "/followups". */
  createOnly?: boolean;
  /** Without the intro card above the form. */
  hideCreateIntro?: boolean;
}

const dotClasses = { danger: 'bg-red-600', brand: 'bg-brand', warning: 'bg-amber-500' } as const;

/**
 * Cuts an in-app location into path and query, dropping the hash first so that a "?" after "#" is
 * not taken for a query. "/followups?type=a#x" gives path "/followups" and search "?type=a"; the
 * question mark stays in search. Without a query, search is the empty text.
 */
function splitLocation(location: string): { path: string; search: string } {
  const [beforeHash] = location.split('#');
  const index = beforeHash.indexOf('?');
  return index < 0 ? { path: beforeHash, search: '' } : { path: beforeHash.slice(0, index), search: beforeHash.slice(index) };
}

/** Everything to follow up, in groups by when it falls due; or, in create mode, the reminder form. */
export function FollowupsScreen({ createOnly = false, hideCreateIntro = false }: FollowupsScreenProps) {
  // The hooks stand above the early returns below, since React needs the same hooks in the same
  // order on each render, loading or not.
  const model = useFollowupsModel();
  const { path, search } = splitLocation(useCurrentAppLocation());
  // Keyed on the query text, so the filters object keeps its identity across other renders. The
  // list's own memos depend on that identity and would recompute on each render without it.
  const filters = useMemo(() => readFollowupsFilters(search), [search]);
  // Either the prop or the path is enough. With createOnly set, the change to "/followups" after a
  // create does not by itself leave the form: the parent has to drop the prop.
  const createMode = createOnly || path === '/followups/new';

  if (model.loading) return <LoadingState label={texts.loading} />;
  if (createMode) return <CreateReminder model={model} saleId={filters.saleId} hideIntro={hideCreateIntro} />;
  return <FollowupsList model={model} filters={filters} />;
}

/**
 * The saleId from the address ties the new reminder to a sale; null makes it a general one. The
 * intro is the only part that hideIntro removes.
 */
function CreateReminder({ model, saleId, hideIntro }: { model: FollowupsModel; saleId: number | null; hideIntro: boolean }) {
  const { notificationSupported, notificationEnabled, enableReminderNotifications, reminders } = model;
  const onCreate = async (input: ReminderInput) => {
    // The permission first, so that the new reminder's notification is planned with it.
    if (notificationSupported && !notificationEnabled) {
      // A refusal or failure here is only logged. The reminder matters more than its notification,
      // so creation goes on below either way.
      try {
        await enableReminderNotifications();
      } catch (failure) {
        console.info('Reminder notification enabling skipped:', failure);
      }
    }
    // The route changes only after the create has succeeded. If it throws, the error goes back to
    // the form's caller and the address stays as it was. The route is replaced, not pushed, and
    // the created value is returned for the form to use.
    const created = await reminders.createReminder(input);
    replaceRoute('/followups');
    return created;
  };
  return (
    <div className="mx-auto flex w-full max-w-3xl flex-col gap-4">
      {hideIntro ? null : (
        <div>
          <h1 className="text-lg font-bold">{texts.createTitle}</h1>
          <p className="mt-1 text-sm leading-6 text-ink-muted">{texts.createLine}</p>
        </div>
      )}
      <Card>
        <ReminderForm
          notificationSupported={notificationSupported}
          notificationEnabled={notificationEnabled}
          onEnableNotifications={enableReminderNotifications}
          onCreate={onCreate}
          relatedId={saleId}
          relatedType={saleId === null ? 'general' : 'sale'}
        />
      </Card>
    </div>
  );
}

/**
 * A status line for one active filter, with a button whose onShowAll clears just that filter: the
 * due scope and the date have a notice each, and clearing one leaves the other in force.
 */
function Notice({ text, onShowAll, icon }: { text: string; onShowAll: () => void; icon: ReactNode }) {
  return (
    <div className="flex items-center gap-2 rounded-2xl bg-brand-50 px-3 py-2 text-sm text-brand-900" role="status">
      <span className="shrink-0 text-brand" aria-hidden="true">
        {icon}
      </span>
      <p className="min-w-0 flex-1">{text}</p>
      <Button size="sm" variant="ghost" className="shrink-0" onClick={onShowAll}>
        {texts.showAll}
      </Button>
    </div>
  );
}

function FollowupsList({ model, filters }: { model: FollowupsModel; filters: FollowupsFilters }) {
  const { reminders, items } = model;
  // Filtering comes first and grouping works on its result, so a group is built only from items
  // that passed the filters. Both steps are memoized and run again only when the items or the
  // filters change.
  const shown = useMemo(() => filterFollowupItems(items, filters), [items, filters]);
  const groups = useMemo(() => groupFollowupItems(shown), [shown]);
  const highlightId = filters.reminderId;
  // Callers name only what changes; the current filters go along as the base. Choosing a type
  // chip, for example, passes just { type } and leaves date, scope and view to the base.
  const apply = (changes: Partial<FollowupsFilters>) => applyFollowupsFilters(filters, changes);

  // The card of the address's reminder, brought to the middle once it is drawn and whenever the list changes.
  const itemCount = shown.length;
  // The item count is a dependency because the card may not be in the list on the first run; when
  // the count changes, the lookup is tried again. Without a reminder in the address nothing is
  // scheduled.
  useEffect(() => {
    if (highlightId === null) return undefined;
    // Waits for the next frame before looking up the element. The cleanup cancels a frame still
    // pending, so a quick change of reminder or an unmount causes no late scroll. If the filters
    // hide the card, the lookup finds nothing and the page stays put.
    const frame = requestAnimationFrame(() => {
      document.getElementById(reminderAnchor(highlightId))?.scrollIntoView({ behavior: 'smooth', block: 'center' });
    });
    return () => cancelAnimationFrame(frame);
  }, [highlightId, itemCount]);

  // The calendar gets the unfiltered reminders, so type and scope do not change its counts.
  // Choosing 2025-06-06 there sets the date and switches to the list in one change; pressing the
  // selected day again sends the empty text, which clears the date and stays on the calendar. In
  // the list, the date also decides which empty title is used.
  return (
    <div className="mx-auto flex w-full max-w-3xl flex-col gap-3">
      {model.enableResult ? (
        <p role="status" className="rounded-xl bg-surface px-3 py-2 text-sm text-ink shadow-sm">
          {model.enableResult}
        </p>
      ) : null}
      <ErrorLine message={reminders.error} />
      <ViewSwitch view={filters.view} onChange={(view) => apply({ view })} />
      {filters.view === 'calendar' ? (
        <ReminderCalendarPanel
          reminders={reminders.reminders}
          selectedDate={filters.date}
          onSelectDate={(date) => apply({ date, view: date ? 'list' : 'calendar' })}
        />
      ) : (
        <>
          {filters.scope === 'due' ? <Notice icon={<Filter size={16} />} text={texts.dueOnly} onShowAll={() => apply({ scope: '' })} /> : null}
          <div className="flex flex-wrap gap-1.5" role="group" aria-label={texts.typeGroup}>
            {followupTypeFilters.map((chip) => (
              <button
                key={chip.key}
                type="button"
                aria-pressed={filters.type === chip.key}
                className={joinClassNames(
                  'inline-flex min-h-9 shrink-0 items-center rounded-full border px-2.5 text-sm font-medium transition-colors focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-brand',
                  filters.type === chip.key ? 'border-brand bg-brand text-white' : 'border-line bg-surface text-ink hover:bg-brand-50',
                )}
                onClick={() => apply({ type: chip.key })}
              >
                {chip.label}
              </button>
            ))}
          </div>
          {filters.date ? (
            <Notice icon={<CalendarDays size={16} />} text={`${texts.datePrefix}${formatPersianDate(filters.date)}`} onShowAll={() => apply({ date: '' })} />
          ) : null}
          {groups.length === 0 ? (
            <EmptyState title={filters.date ? texts.emptyForDate : texts.empty} description={texts.emptyLine} />
          ) : (
            groups.map((group) => <FollowupGroupSection key={group.title} title={group.title} items={group.items} highlightId={highlightId} />)
          )}
        </>
      )}
    </div>
  );
}

/**
 * "as const" keeps the view values as the literals 'list' and 'calendar'; widened to string they
 * would not fit the type that onChange takes.
 */
const viewChoices = [
  { view: 'list', label: texts.listView, icon: <List size={16} aria-hidden="true" /> },
  { view: 'calendar', label: texts.calendarView, icon: <CalendarDays size={16} aria-hidden="true" /> },
] as const;

/** The way between the list and the calendar of reminders. */
function ViewSwitch({ view, onChange }: { view: FollowupsFilters['view']; onChange: (view: FollowupsFilters['view']) => void }) {
  // Holds no state: the pressed look and aria-pressed follow the view prop, so the switch moves
  // only when the filters do.
  return (
    <div className="flex gap-1 self-start rounded-full border border-line bg-surface p-1" role="group" aria-label={texts.viewGroup}>
      {viewChoices.map((choice) => (
        <button
          key={choice.view}
          type="button"
          aria-pressed={view === choice.view}
          className={joinClassNames(
            'inline-flex min-h-9 items-center gap-1.5 rounded-full px-3 text-sm font-medium focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-brand',
            view === choice.view ? 'bg-brand text-white' : 'text-ink hover:bg-brand-50',
          )}
          onClick={() => onChange(choice.view)}
        >
          {choice.icon}
          {choice.label}
        </button>
      ))}
    </div>
  );
}

function FollowupGroupSection({ title, items, highlightId }: { title: string; items: FollowupItem[]; highlightId: number | null }) {
  // Groups carry a title but no tone, so the tone is found by matching the title against
  // followupGroupKinds. A title without a match gets the amber 'warning' dot.
  const tone = followupGroupKinds.find((kind) => kind.title === title)?.tone ?? 'warning';
  // Ids are unique only together with their source, so the key joins the two. For the same reason
  // the highlight also checks for 'reminder': an item of another source with the same number must
  // not light up.
  return (
    <section className="flex flex-col gap-2" aria-label={title} data-followup-group={title}>
      <h2 className="flex items-center gap-2 px-1 text-sm font-bold text-ink">
        <span className={joinClassNames('size-2.5 rounded-full', dotClasses[tone])} aria-hidden="true" />
        {title}
      </h2>
      <ul className="flex flex-col gap-2">
        {items.map((item) => (
          <li key={`${item.source}-${item.id}`}>
            <FollowupCard item={item} highlighted={item.source === 'reminder' && item.id === highlightId} />
          </li>
        ))}
      </ul>
    </section>
  );
}

export default FollowupsScreen;
