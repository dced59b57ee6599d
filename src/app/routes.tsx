// The route table: what each in-app path shows, its header title, its navigation-bar item and its
// back target. Rows are matched in order; an unknown path gets the first row.
import { lazy, type ComponentType } from 'react';
import type { LucideIcon } from 'lucide-react';
import {
  ConversationIcon,
  CreateIcon,
  CustomersIcon,
  ExtrasIcon,
  FollowupsIcon,
  HelpIcon,
  HomeIcon,
  InboxIcon,
  MoreIcon,
  ProductsIcon,
  RecoveryIcon,
  ReportsIcon,
  SalesIcon,
  ServicesIcon,
  SettingsIcon,
} from '../shared/ui/routeIcons';
import { cloudAccountRouteTitle } from '../cloud/teamTexts';

/**
 * One row of the table. `navItemPath` and `backPath` name other rows by their path, but they are
 * plain strings, so the compiler does not notice a misspelt one: its title would come out as ""
 * and the path itself would show the first row. When a row's path is renamed, the rows that point
 * to it must change too.
 */
export interface RouteEntry {
  /** Begins with "/"; a segment that begins with ":" matches any one segment. */
  path: string;
  /**
   * The longer text, which may differ from the label: '/sale' has 'ثبت فروش' here and 'فروش' as
   * its label.
   */
  title: string;
  /** The short name under the navigation-bar item. */
  label: string;
  /**
   * The icon component itself, not a rendered element, so whoever renders it chooses its
   * properties.
   */
  icon: LucideIcon;
  /** The screen the root shows for the route; route screens take no properties. */
  component: ComponentType;
  /** The navigation item marked active, and the back target when `backPath` is absent. */
  navItemPath?: string;
  /**
   * Needed only where going back differs from the navigation item: '/sales/:id' marks '/more' but
   * goes back to '/sales'. It must be a path without a parameter, since nothing fills in an id;
   * that is why '/sales/:id/edit' also names '/sales' and not the sale it edits.
   */
  backPath?: string;
  /**
   * Rows with true leave out `navItemPath`, being navigation items themselves. False does not
   * imply that one is set: '/cloud-recovery' and '/initial' have neither target, so their back
   * target is "".
   */
  showInNav: boolean;
  /** "white": a page on a white surface without padding; absent: the muted surface. */
  surface?: 'white';
}

// Screens load on demand.
const ReportsScreen = lazy(() => import('../reports/ReportsScreen'));

/** The setup screen; the root renders it alone and hands it `onComplete`. */
export const InitialSetupRouteScreen = lazy(() => import('./setup/InitialSetupScreen'));

/**
 * Binds the starting view, because a table row can name a component but cannot pass it properties.
 * The wrapper sits at module level to keep one identity between renders; a function created during
 * rendering would be a new type each time and make React remount the screen and lose its state.
 * '/reports' uses ReportsScreen directly, without a starting view.
 */
function SalesReportRoute() {
  return <ReportsScreen initialView="sales" />;
}

function CustomersReportRoute() {
  return <ReportsScreen initialView="customers" />;
}

function CatalogReportRoute() {
  // The view is called "inventory" here although the path is '/catalog-report'; the string must be
  // one that ReportsScreen accepts.
  return <ReportsScreen initialView="inventory" />;
}

/**
 * Kept in a constant because it is used in three places: the rows '/followups' and
 * '/followups/new', and the create hub's reminder tab. Sharing one lazy component means they also
 * share one load.
 */
const FollowupsScreen = lazy(() => import('../followups/FollowupsScreen'));

// Screens made of several subsystems' parts are put together here.

/** The home figures with the companion's suggestion above them, loaded as one. */
const HomeRouteScreen = lazy(async () => {
  // Both imports start at once and the screen appears when the slower one is done, so the card
  // cannot pop in after the figures. The price is that if either import fails, the whole home
  // screen fails to load.
  const [{ HomeScreen }, { CompanionSuggestionCard }] = await Promise.all([
    import('../reports/home/HomeScreen'),
    import('../services/companion/CompanionSuggestionCard'),
  ]);
  // `lazy` expects a module-like object with the component under `default`. React keeps the loaded
  // result, so this arrow function is created once per load and the home screen is not remounted
  // on later renders.
  return { default: () => <HomeScreen companionCard={<CompanionSuggestionCard />} /> };
});

/** The create hub, whose reminder tab is the follow-ups' form (loaded when the tab first opens). */
const CreateHubRouteScreen = lazy(async () => {
  const { CreateHubScreen } = await import('../ledger/createHub/CreateHubScreen');
  // The follow-ups screen is handed over as a component, not as an element, and its import is not
  // awaited here. The hub can therefore show before that code has arrived.
  return { default: () => <CreateHubScreen reminderScreen={FollowupsScreen} /> };
});

/**
 * Calling `lazy` only wraps an import function; nothing is fetched until a screen is first
 * rendered, so building this object is cheap. Modules that export their screen by name are mapped
 * to `default` in a `then`, as for SaleScreen. `satisfies` checks that each value is a component
 * yet keeps the exact keys, so a misspelt `screens.X` in the table is a compile error; annotating
 * the object as a Record would accept any name.
 */
const screens = {
  CompanionScreen: lazy(() => import('../services/companion/CompanionScreen')),
  BackupScreen: lazy(() => import('../backup/BackupScreen')),
  HomeScreen: HomeRouteScreen,
  CreateHubScreen: CreateHubRouteScreen,
  FollowupsScreen,
  MoreScreen: lazy(() => import('./more/MoreScreen')),
  ProductsScreen: lazy(() => import('../ledger/products/ProductsScreen')),
  ServicesScreen: lazy(() => import('../ledger/shopServices/ServicesScreen')),
  SaleScreen: lazy(() => import('../ledger/sales/SaleForm').then((module) => ({ default: module.SaleScreen }))),
  SalesScreen: lazy(() => import('../ledger/sales/SalesScreen')),
  ReminderDetailScreen: lazy(() => import('../followups/ReminderDetailScreen')),
  SaleDetailScreen: lazy(() => import('../ledger/sales/SaleDetailScreen')),
  SaleEditScreen: lazy(() => import('../ledger/sales/SaleEditScreen')),
  ReportsScreen,
  SalesReportRoute,
  BulkSmsScreen: lazy(() => import('../services/bulkSms/BulkSmsScreen')),
  CustomersReportRoute,
  CatalogReportRoute,
  CustomersScreen: lazy(() => import('../ledger/customers/CustomersScreen')),
  HelpScreen: lazy(() => import('../settings/HelpScreen')),
  CloudRecoveryScreen: lazy(() => import('../cloud/CloudRecoveryScreen')),
  CloudSyncScreen: lazy(() => import('../cloud/CloudSyncScreen')),
  CloudAccountScreen: lazy(() => import('../cloud/CloudAccountScreen')),
  SupportScreen: lazy(() => import('../services/support/SupportScreens').then((module) => ({ default: module.SupportScreen }))),
  FeedbackScreen: lazy(() => import('../services/feedback/FeedbackScreen')),
  InboxScreen: lazy(() => import('../services/support/InboxScreen')),
  TicketsScreen: lazy(() => import('../services/support/SupportScreens').then((module) => ({ default: module.TicketsScreen }))),
  TicketThreadScreen: lazy(() => import('../services/support/TicketThreadScreen')),
  RewardsScreen: lazy(() => import('../services/growth/RewardsScreen')),
  InviteScreen: lazy(() => import('../services/growth/InviteScreen')),
  SettingsScreen: lazy(() => import('../settings/SettingsScreen')),
  MobileVerificationScreen: lazy(() => import('../services/verification/MobileVerificationScreen')),
  // The one route screen with a property: the root renders InitialSetupRouteScreen with onComplete.
  InitialSetupScreen: InitialSetupRouteScreen as unknown as ComponentType,
} satisfies Record<string, ComponentType>;

/**
 * The first row doubles as the fallback, so moving '/companion' changes what unknown paths show.
 * Since the first match wins, a fixed path that a pattern would also match, say '/sales/new', must
 * stand above '/sales/:id'. Back targets form chains that should end at a row without one:
 * '/settings/mobile-verification' leads to '/settings/profile', then '/more', which has neither
 * target and gives "". `readonly` stops changes to the array at compile time only.
 */
export const routeTable: readonly RouteEntry[] = [
  {
    path: '/companion',
    title: 'همراه تولوا',
    label: 'همراه تولوا',
    icon: ConversationIcon,
    component: screens.CompanionScreen,
    navItemPath: '/more',
    backPath: '/more',
    showInNav: false,
  },
  {
    path: '/settings/backup',
    title: 'پشتیبان‌گیری و بازیابی',
    label: 'پشتیبان‌گیری و بازیابی',
    icon: SettingsIcon,
    component: screens.BackupScreen,
    navItemPath: '/more',
    backPath: '/more',
    showInNav: false,
  },
  {
    path: '/',
    title: 'خانه',
    label: 'خانه',
    icon: HomeIcon,
    component: screens.HomeScreen,
    showInNav: true,
  },
  {
    path: '/create',
    title: 'ثبت',
    label: 'ثبت',
    icon: CreateIcon,
    component: screens.CreateHubScreen,
    showInNav: true,
  },
  {
    path: '/followups',
    title: 'پیگیری‌ها',
    label: 'پیگیری',
    icon: FollowupsIcon,
    component: screens.FollowupsScreen,
    showInNav: true,
  },
  {
    path: '/followups/new',
    title: 'ثبت یادآور',
    label: 'ثبت یادآور',
    icon: FollowupsIcon,
    component: screens.FollowupsScreen,
    navItemPath: '/followups',
    backPath: '/followups',
    showInNav: false,
  },
  {
    path: '/more',
    title: 'بیشتر',
    label: 'بیشتر',
    icon: MoreIcon,
    component: screens.MoreScreen,
    showInNav: true,
    surface: 'white',
  },
  {
    path: '/products',
    title: 'کالاها',
    label: 'کالاها',
    icon: ProductsIcon,
    component: screens.ProductsScreen,
    navItemPath: '/more',
    showInNav: false,
  },
  {
    path: '/services',
    title: 'خدمات',
    label: 'خدمات',
    icon: ServicesIcon,
    component: screens.ServicesScreen,
    navItemPath: '/more',
    showInNav: false,
  },
  {
    path: '/sale',
    title: 'ثبت فروش',
    label: 'فروش',
    icon: CreateIcon,
    component: screens.SaleScreen,
    navItemPath: '/create',
    showInNav: false,
  },
  {
    path: '/sales',
    title: 'فروش‌ها',
    label: 'فروش‌ها',
    icon: SalesIcon,
    component: screens.SalesScreen,
    navItemPath: '/more',
    showInNav: false,
  },
  {
    path: '/reminders/:id',
    title: 'جزئیات یادآور',
    label: 'جزئیات یادآور',
    icon: FollowupsIcon,
    component: screens.ReminderDetailScreen,
    navItemPath: '/create',
    backPath: '/create',
    showInNav: false,
  },
  {
    path: '/sales/:id',
    title: 'جزئیات فروش',
    label: 'جزئیات فروش',
    icon: SalesIcon,
    component: screens.SaleDetailScreen,
    navItemPath: '/more',
    backPath: '/sales',
    showInNav: false,
  },
  {
    path: '/sales/:id/edit',
    title: 'ویرایش فروش',
    label: 'ویرایش فروش',
    icon: SalesIcon,
    component: screens.SaleEditScreen,
    navItemPath: '/more',
    backPath: '/sales',
    showInNav: false,
  },
  {
    path: '/reports',
    title: 'گزارش‌های کسب‌وکار',
    label: 'گزارش‌ها',
    icon: ReportsIcon,
    component: screens.ReportsScreen,
    navItemPath: '/more',
    showInNav: false,
  },
  {
    path: '/sales-report',
    title: 'گزارش فروش',
    label: 'گزارش',
    icon: ReportsIcon,
    component: screens.SalesReportRoute,
    navItemPath: '/more',
    showInNav: false,
  },
  {
    path: '/customers/bulk-sms/new',
    title: 'ارسال اعلان گروهی',
    label: 'ارسال اعلان گروهی',
    icon: ConversationIcon,
    component: screens.BulkSmsScreen,
    navItemPath: '/more',
    backPath: '/customers/bulk-sms',
    showInNav: false,
  },
  {
    path: '/customers/bulk-sms',
    title: 'اعلان گروهی',
    label: 'اعلان گروهی',
    icon: ConversationIcon,
    component: screens.BulkSmsScreen,
    navItemPath: '/more',
    backPath: '/more',
    showInNav: false,
  },
  {
    path: '/customers-report',
    title: 'داشبورد مشتریان',
    label: 'داشبورد مشتریان',
    icon: CustomersIcon,
    component: screens.CustomersReportRoute,
    navItemPath: '/more',
    showInNav: false,
  },
  {
    path: '/catalog-report',
    title: 'داشبورد کالا و خدمات',
    label: 'داشبورد کالا و خدمات',
    icon: ProductsIcon,
    component: screens.CatalogReportRoute,
    navItemPath: '/more',
    showInNav: false,
  },
  {
    path: '/customers',
    title: 'مشتریان و سوابق',
    label: 'مشتریان',
    icon: CustomersIcon,
    component: screens.CustomersScreen,
    navItemPath: '/more',
    showInNav: false,
  },
  {
    path: '/help',
    title: 'راهنمای استفاده بهتر',
    label: 'راهنما',
    icon: HelpIcon,
    component: screens.HelpScreen,
    navItemPath: '/more',
    backPath: '/more',
    showInNav: false,
  },
  {
    path: '/cloud-recovery',
    title: 'بازیابی فروشگاه',
    label: 'بازیابی فروشگاه',
    icon: RecoveryIcon,
    component: screens.CloudRecoveryScreen,
    showInNav: false,
  },
  {
    path: '/cloud-sync',
    title: 'همگام‌سازی اطلاعات',
    label: 'همگام‌سازی اطلاعات',
    icon: ExtrasIcon,
    component: screens.CloudSyncScreen,
    navItemPath: '/more',
    backPath: '/',
    showInNav: false,
  },
  {
    path: '/tolva-pro',
    title: cloudAccountRouteTitle,
    label: 'تولوا پرو',
    icon: ExtrasIcon,
    component: screens.CloudAccountScreen,
    navItemPath: '/more',
    backPath: '/more',
    showInNav: false,
  },
  {
    path: '/support',
    title: 'پشتیبانی و ارتباط با ما',
    label: 'پشتیبانی',
    icon: ConversationIcon,
    component: screens.SupportScreen,
    navItemPath: '/more',
    backPath: '/more',
    showInNav: false,
  },
  {
    path: '/feedback',
    title: 'ارسال درخواست جدید',
    label: 'درخواست جدید',
    icon: ConversationIcon,
    component: screens.FeedbackScreen,
    navItemPath: '/more',
    backPath: '/support',
    showInNav: false,
  },
  {
    path: '/notifications',
    title: 'پیام‌ها و خبرها',
    label: 'صندوق پیام',
    icon: InboxIcon,
    component: screens.InboxScreen,
    navItemPath: '/more',
    backPath: '/',
    showInNav: false,
  },
  {
    path: '/tickets',
    title: 'درخواست‌های من',
    label: 'درخواست‌های من',
    icon: ConversationIcon,
    component: screens.TicketsScreen,
    navItemPath: '/more',
    backPath: '/support',
    showInNav: false,
  },
  {
    path: '/tickets/:id',
    title: 'گفت‌وگوی درخواست',
    label: 'گفت‌وگوی درخواست',
    icon: ConversationIcon,
    component: screens.TicketThreadScreen,
    navItemPath: '/more',
    backPath: '/tickets',
    showInNav: false,
  },
  {
    path: '/rewards',
    title: 'امتیازها و دعوت دوستان',
    label: 'امتیازها',
    icon: ExtrasIcon,
    component: screens.RewardsScreen,
    navItemPath: '/more',
    backPath: '/more',
    showInNav: false,
  },
  {
    path: '/invite',
    title: 'دعوت از دوستان',
    label: 'دعوت از دوستان',
    icon: ExtrasIcon,
    component: screens.InviteScreen,
    navItemPath: '/more',
    showInNav: false,
  },
  {
    path: '/settings',
    title: 'بیشتر',
    label: 'بیشتر',
    icon: SettingsIcon,
    component: screens.MoreScreen,
    navItemPath: '/more',
    backPath: '/more',
    showInNav: false,
  },
  {
    path: '/settings/profile',
    title: 'پروفایل کسب‌وکار',
    label: 'پروفایل کسب‌وکار',
    icon: SettingsIcon,
    component: screens.SettingsScreen,
    navItemPath: '/more',
    backPath: '/more',
    showInNav: false,
  },
  {
    path: '/settings/mobile-verification',
    title: 'تأیید شماره موبایل',
    label: 'تأیید شماره موبایل',
    icon: CustomersIcon,
    component: screens.MobileVerificationScreen,
    navItemPath: '/more',
    backPath: '/settings/profile',
    showInNav: false,
  },
  {
    path: '/settings/notifications',
    title: 'اعلان‌ها',
    label: 'اعلان‌ها',
    icon: SettingsIcon,
    component: screens.SettingsScreen,
    navItemPath: '/more',
    backPath: '/more',
    showInNav: false,
  },
  {
    path: '/settings/about',
    title: 'درباره تولوا',
    label: 'درباره تولوا',
    icon: SettingsIcon,
    component: screens.SettingsScreen,
    navItemPath: '/more',
    backPath: '/more',
    showInNav: false,
  },
  {
    path: '/initial',
    title: 'راه‌اندازی تولوا',
    label: 'راه‌اندازی',
    icon: SettingsIcon,
    component: screens.InitialSetupScreen,
    showInNav: false,
  },
];

/** Whether an in-app path (without query) matches a route pattern. */
export function matchRoutePath(pattern: string, path: string): boolean {
  // Settles paths without a parameter, including '/', and also lets a pattern match its own text.
  if (pattern === path) return true;
  // Without this line a fixed pattern would reach the segment comparison, which ignores extra
  // slashes, and '/sales' would start to match '/sales/'.
  if (!pattern.includes(':')) return false;
  // Splitting at "/" leaves an empty string before the leading slash, which the filter removes:
  // '/sales/:id' becomes ['sales', ':id'].
  const patternSegments = pattern.split('/').filter(Boolean);
  // The same filter drops a trailing or doubled slash, so '/sales/42/' becomes ['sales', '42'] and
  // still matches.
  const pathSegments = path.split('/').filter(Boolean);
  // The check below walks only the pattern's segments, so without equal lengths '/sales/42/edit'
  // would pass for '/sales/:id', and '/sales' would too, its missing id being accepted as a
  // parameter.
  if (patternSegments.length !== pathSegments.length) return false;
  // For '/tickets/t-9' against '/tickets/:id', 'tickets' equals 'tickets' and ':id' accepts 't-9'.
  // Fixed segments are case-sensitive. The parameter's value is neither checked nor returned, so a
  // screen has to read the id from the address itself.
  return patternSegments.every((segment, index) => segment.startsWith(':') || segment === pathSegments[index]);
}

/** The first row matching an in-app path, or null. */
export function findRoute(path: string): RouteEntry | null {
  // The query must be cut off first: '/sales?x=1' equals no row and gives null, whereas
  // '/sales/7?x=1' does match '/sales/:id', because the parameter takes '7?x=1' as its segment.
  return routeTable.find((route) => matchRoutePath(route.path, path)) ?? null;
}

/** The row shown for an in-app path: its match, else the first row. */
export function routeForPath(path: string): RouteEntry {
  // Relies on the table not being empty. The result does not tell a real match from the fallback;
  // a caller that needs to know uses findRoute and tests for null.
  return findRoute(path) ?? routeTable[0];
}

/** The title of the row whose path is exactly this one (no pattern matching), or "". */
export function routeTitle(path: string | undefined | null): string {
  // Lets a caller pass the result of routeBackTarget without a check, since its "" for no target
  // simply gives no title.
  if (!path) return '';
  // Give it a row's own path: '/sales/:id' has a title, '/sales/7' gives "". For a concrete path,
  // take the title from routeForPath instead.
  return routeTable.find((route) => route.path === path)?.title ?? '';
}

/** The header's back target: the route's back path, else its navigation item; "" for none. */
export function routeBackTarget(route: RouteEntry): string {
  // With `||` an empty back path counts as absent as well. '/sales/:id' gives '/sales',
  // '/products' has no back path and gives '/more', and '/' has neither and gives "".
  return route.backPath || route.navItemPath || '';
}
