/*
 * Draws one screen with tabs for recording a sale, adding a product or service, or setting a
 * reminder. The address picks the first tab at mount; from then on the choice lives in state, and
 * each click writes it back to the address by replacing the current entry. A tab's content is
 * mounted when the tab is first opened and is then only hidden, which keeps half-filled forms
 * alive. The sale form is loaded on demand, the reminder form is passed in by the caller, and the
 * catalog tab only leads on to other routes.
 */
import { lazy, Suspense, useState, type ComponentType } from 'react';
import type { LucideIcon } from 'lucide-react';
import { navigate, replaceRoute } from '../../shared/navigation';
import { Button, Card, joinClassNames, LoadingState } from '../../shared/ui';
import { FollowupsIcon, ProductsIcon, SalesIcon, ServicesIcon } from '../../shared/ui/routeIcons';

export type CreateHubTabId = 'sale' | 'catalog' | 'reminder';

export interface CreateHubTab {
  id: CreateHubTabId;
  label: string;
  title: string;
  description: string;
  icon: LucideIcon;
}

/**
 * The order here is the order of the tab buttons. A new entry also needs its id in CreateHubTabId
 * and a branch in TabContent, which otherwise shows the reminder form for it.
 */
const createHubTabs: readonly CreateHubTab[] = [
  {
    id: 'sale',
    label: 'فروش',
    title: 'ثبت فروش',
    description: 'کالا یا خدمت، مشتری و مبلغ دریافتی را همین‌جا ثبت کن.',
    icon: SalesIcon,
  },
  {
    id: 'catalog',
    label: 'کالا و خدمت',
    title: 'ثبت کالا و خدمت',
    description: 'موارد پرکاربردت را یک‌بار وارد کن تا ثبت فروش سریع‌تر شود.',
    icon: ProductsIcon,
  },
  {
    id: 'reminder',
    label: 'یادآور',
    title: 'ثبت یادآور',
    description: 'کاری که نباید فراموش شود را برای زمان مناسب ثبت کن.',
    icon: FollowupsIcon,
  },
];

/**
 * Typed as plain strings so that includes accepts whatever text the address holds.
 */
const tabIds: readonly string[] = createHubTabs.map((tab) => tab.id);

/** The tab named by the address's `type`, else the sale tab. */
export function readCreateHubTab(search: string = window.location.search): CreateHubTabId {
  const type = new URLSearchParams(search).get('type') ?? '';
  // The cast holds because the text was just found among the ids. A missing type becomes '' above,
  // which is no id, so it gives the sale tab just as an unknown one like "orders" does.
  return tabIds.includes(type) ? (type as CreateHubTabId) : 'sale';
}

/** Names the tab in the address without adding a history entry. */
function replaceCreateHubRoute(tab: CreateHubTabId): void {
  // The sale tab gets the bare path, which reads back as sale because that is the default, so
  // writing and reading a tab agree. Any other query parameter of the address is dropped.
  replaceRoute(tab === 'sale' ? '/create' : `/create?type=${tab}`);
}

// The same screen as the route "/sale".
const SaleScreen = lazy(() => import('../sales/SaleForm').then((module) => ({ default: module.SaleScreen })));

/** The reminder form of the follow-ups, which the route hands in. */
export type ReminderTabScreen = ComponentType<{ createOnly: boolean; hideCreateIntro: boolean }>;

export interface CreateHubScreenProps {
  reminderScreen: ReminderTabScreen;
}

function TabIcon({ tab, size }: { tab: CreateHubTab; size: number }) {
  // JSX takes a plain lowercase tag for an HTML element, so the icon component gets a capitalised
  // name first. It is hidden from assistive technology because text stands next to it wherever it
  // is used.
  const Icon = tab.icon;
  return <Icon size={size} aria-hidden="true" />;
}

function CreateHubHeaderCard({ tab }: { tab: CreateHubTab }) {
  return (
    <Card className="flex items-start gap-3">
      <span className="flex h-11 w-11 shrink-0 items-center justify-center rounded-xl bg-brand-100 text-brand-700">
        <TabIcon tab={tab} size={22} />
      </span>
      <div className="min-w-0">
        <h2 className="font-bold">{tab.title}</h2>
        <p className="mt-1 text-sm leading-6 text-ink-muted">{tab.description}</p>
      </div>
    </Card>
  );
}

function CatalogShortcutPanel() {
  return (
    <Card className="space-y-3">
      <h3 className="font-bold">چه چیزی می‌خواهی اضافه کنی؟</h3>
      <div className="grid gap-3 sm:grid-cols-2">
        <Button variant="secondary" className="min-h-14" onClick={() => navigate('/products?new=1')}>
          <ProductsIcon size={20} aria-hidden="true" />
          کالای جدید
        </Button>
        <Button variant="secondary" className="min-h-14" onClick={() => navigate('/services?new=1')}>
          <ServicesIcon size={20} aria-hidden="true" />
          خدمت جدید
        </Button>
      </div>
    </Card>
  );
}

/**
 * The last return serves the reminder tab without testing for it. The sale branch is the one that
 * can suspend, since its module is fetched on first render.
 */
function TabContent({ tab, reminderScreen: ReminderScreen }: { tab: CreateHubTabId; reminderScreen: ReminderTabScreen }) {
  if (tab === 'sale') return <SaleScreen />;
  if (tab === 'catalog') return <CatalogShortcutPanel />;
  return <ReminderScreen createOnly hideCreateIntro />;
}

export function CreateHubScreen({ reminderScreen }: CreateHubScreenProps) {
  // The initializer runs only at mount, so later changes of the address by other code do not
  // switch the tab.
  const [chosen, setChosen] = useState<CreateHubTabId>(() => readCreateHubTab());
  // Every tab opened stays mounted (hidden while another is chosen), so a half-entered sale or
  // reminder survives a look at another tab.
  const [opened, setOpened] = useState<readonly CreateHubTabId[]>(() => [chosen]);

  const choose = (tab: CreateHubTabId) => {
    setChosen(tab);
    // Returning the same list when the tab is already there keeps the state unchanged. Opening at
    // the reminder and then choosing the catalog gives ['reminder', 'catalog']; the sale tab is
    // still absent, so its form has not been loaded.
    setOpened((list) => (list.includes(tab) ? list : [...list, tab]));
    replaceCreateHubRoute(tab);
  };

  // The panels are drawn by filtering the fixed tab list, so the order in which tabs were opened
  // does not move them. The id as key keeps each panel's state when another is added before it,
  // and a Suspense boundary per panel means a loading sale form does not replace the others with
  // the loading state.
  return (
    <div className="mx-auto w-full max-w-3xl space-y-4">
      <h1 className="text-xl font-bold">چی ثبت می‌کنی؟</h1>
      <div className="grid grid-cols-3 gap-2 rounded-2xl bg-surface p-1.5 shadow-sm">
        {createHubTabs.map((tab) => (
          <button
            key={tab.id}
            type="button"
            aria-pressed={tab.id === chosen}
            onClick={() => choose(tab.id)}
            className={joinClassNames(
              'flex min-h-11 flex-col items-center justify-center gap-1 rounded-xl px-2 py-1.5 text-sm font-medium transition-colors focus-visible:outline-2 focus-visible:outline-brand sm:flex-row sm:gap-2',
              tab.id === chosen ? 'bg-brand text-white' : 'text-ink hover:bg-brand-50',
            )}
          >
            <TabIcon tab={tab} size={18} />
            {tab.label}
          </button>
        ))}
      </div>
      {createHubTabs
        .filter((tab) => opened.includes(tab.id))
        .map((tab) => (
          <div key={tab.id} hidden={tab.id !== chosen} data-create-hub-tab={tab.id} className="space-y-4">
            <CreateHubHeaderCard tab={tab} />
            <Suspense fallback={<LoadingState />}>
              <TabContent tab={tab.id} reminderScreen={reminderScreen} />
            </Suspense>
          </div>
        ))}
    </div>
  );
}

