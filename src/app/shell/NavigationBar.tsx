/*
 * Draws the app's main navigation from the routes flagged for it, as a bottom bar on small screens
 * and a side column from the lg breakpoint up. The current location is reduced to the path of one
 * item, which is then matched against each entry to mark the active one. A press hands the item's
 * path to navigate, and the location hook renders the bar again with the new mark.
 */
import { LogoMark, joinClassNames } from '../../shared/ui';
import { navigate, useCurrentAppLocation } from '../../shared/navigation';
import { activeNavItemPath } from '../currentRoute';
import { routeTable } from '../routes';

/**
 * Filtered once when the module loads, so the items keep the route table's order and later renders
 * reuse the same list.
 */
const navItems = routeTable.filter((route) => route.showInNav);

export function NavigationBar() {
  const location = useCurrentAppLocation();
  // A sub-screen maps to the item it belongs to: at /sales/12 the active path is /more, so that
  // button stays marked.
  const active = activeNavItemPath(location);
  return (
    <nav
      aria-label="ناوبری اصلی"
      className={joinClassNames(
        'shrink-0 border-t border-line bg-surface pb-[env(safe-area-inset-bottom)]',
        'lg:flex lg:w-60 lg:flex-col lg:gap-6 lg:border-t-0 lg:border-e lg:px-3 lg:py-5',
      )}
    >
      <div className="hidden items-center gap-3 px-2 lg:flex">
        <span className="flex size-10 items-center justify-center rounded-xl bg-brand text-brand">
          <LogoMark variant="document" className="size-8" />
        </span>
        <div className="flex flex-col">
          <span className="text-base font-bold text-ink">تولوا</span>
          <span className="text-xs text-ink-muted">مدیریت ساده کسب‌وکار</span>
        </div>
      </div>
      <ul className="flex items-end justify-around px-2 lg:flex-col lg:items-stretch lg:gap-1 lg:px-0">
        {navItems.map((item) => {
          // Exact match on the item's own path; if the active path fits no item, nothing is marked
          // and aria-current is left out.
          const current = item.path === active;
          // The capital letter matters: JSX reads a lower-case tag as a plain DOM element, not as
          // a component.
          const Icon = item.icon;
          // The create item gets a raised, filled circle on small screens; the lg classes bring it
          // back in line with the other rows.
          const create = item.path === '/create';
          return (
            <li key={item.path} className="flex flex-1 justify-center lg:block lg:flex-none">
              <button
                type="button"
                aria-current={current ? 'page' : undefined}
                className={joinClassNames(
                  'flex flex-col items-center gap-0.5 rounded-xl px-3 py-2 text-xs font-medium lg:w-full lg:flex-row lg:gap-3 lg:px-3 lg:py-2.5 lg:text-sm',
                  current ? 'text-brand lg:bg-brand-50' : 'text-ink-muted hover:text-ink lg:hover:bg-surface-muted',
                )}
                onClick={() => navigate(item.path)}
              >
                <span
                  className={joinClassNames(
                    'flex items-center justify-center',
                    create &&
                      '-mt-6 size-14 rounded-full bg-brand text-white shadow-lg ring-4 ring-surface lg:mt-0 lg:size-8 lg:rounded-lg lg:shadow-none lg:ring-0',
                  )}
                >
                  <Icon aria-hidden="true" className={create ? 'size-7 lg:size-5' : 'size-6 lg:size-5'} />
                </span>
                <span>{item.label}</span>
              </button>
            </li>
          );
        })}
      </ul>
    </nav>
  );
}
