/*
 * Pins down the route table and the lookups built on it. The first group checks the rows
 * themselves: their order, navigation flags, texts and icons. The second sends sample paths
 * through the pattern matcher, then through the row lookup with its fallback, then through the
 * navigation mark. The last covers titles and back targets, which compare a path exactly instead
 * of matching patterns. Everything runs against the real table, so changing a row can fail a test
 * here.
 */
import { describe, expect, it } from 'vitest';
import { matchRoutePath, routeBackTarget, routeForPath, routeTable, routeTitle } from './routes';
import { activeNavItemPath } from './currentRoute';

describe('route table', () => {
  it('holds the 38 routes in matching order', () => {
    // The comparison includes order, so adding, removing or moving a row fails here. The first
    // place matters most, because that row is shown for unknown paths.
    expect(routeTable.map((route) => route.path)).toEqual([
      '/companion',
      '/settings/backup',
      '/',
      '/create',
      '/followups',
      '/followups/new',
      '/more',
      '/products',
      '/services',
      '/sale',
      '/sales',
      '/reminders/:id',
      '/sales/:id',
      '/sales/:id/edit',
      '/reports',
      '/sales-report',
      '/customers/bulk-sms/new',
      '/customers/bulk-sms',
      '/customers-report',
      '/catalog-report',
      '/customers',
      '/help',
      '/cloud-recovery',
      '/cloud-sync',
      '/tolva-pro',
      '/support',
      '/feedback',
      '/notifications',
      '/tickets',
      '/tickets/:id',
      '/rewards',
      '/invite',
      '/settings',
      '/settings/profile',
      '/settings/mobile-verification',
      '/settings/notifications',
      '/settings/about',
      '/initial',
    ]);
  });

  it('puts exactly the four navigation items in the bar, and only "/more" on white', () => {
    expect(routeTable.filter((route) => route.showInNav).map((route) => route.path)).toEqual([
      '/',
      '/create',
      '/followups',
      '/more',
    ]);
    expect(routeTable.filter((route) => route.surface === 'white').map((route) => route.path)).toEqual(['/more']);
  });

  it('gives every route a title, a label and a screen', () => {
    for (const route of routeTable) {
      // The second argument is the failure message, so a failing row is reported by its path.
      expect(route.title, route.path).not.toBe('');
      expect(route.label, route.path).not.toBe('');
      expect(route.component, route.path).toBeTruthy();
      expect(route.icon, route.path).toBeTruthy();
    }
  });

  it.each([
    // path, title, label, navItemPath, backPath
    ['/followups', 'پیگیری‌ها', 'پیگیری', undefined, undefined],
    ['/sale', 'ثبت فروش', 'فروش', '/create', undefined],
    ['/sales/:id', 'جزئیات فروش', 'جزئیات فروش', '/more', '/sales'],
    ['/customers/bulk-sms/new', 'ارسال اعلان گروهی', 'ارسال اعلان گروهی', '/more', '/customers/bulk-sms'],
    ['/settings/mobile-verification', 'تأیید شماره موبایل', 'تأیید شماره موبایل', '/more', '/settings/profile'],
    ['/cloud-recovery', 'بازیابی فروشگاه', 'بازیابی فروشگاه', undefined, undefined],
    ['/initial', 'راه‌اندازی تولوا', 'راه‌اندازی', undefined, undefined],
  ])('row %s carries its title, label and targets', (path, title, label, navItemPath, backPath) => {
    const route = routeTable.find((row) => row.path === path)!;
    expect(route).toMatchObject({ title, label });
    // An absent property reads as undefined, so rows that leave out a target pass this check too.
    expect(route.navItemPath).toBe(navItemPath);
    expect(route.backPath).toBe(backPath);
  });

  it('shares one icon within a group and tells groups apart', () => {
    const icon = (path: string) => routeTable.find((row) => row.path === path)!.icon;
    // Icons are compared by identity: both rows must hold the very same component. The group
    // follows the subject, not the path, so '/catalog-report' goes with the products and not with
    // '/reports'.
    expect(icon('/support')).toBe(icon('/companion'));
    expect(icon('/catalog-report')).toBe(icon('/products'));
    expect(icon('/sales')).not.toBe(icon('/products'));
  });
});

describe('path matching', () => {
  it.each([
    ['/sales/:id', '/sales/42', true],
    ['/sales/:id', '/sales/42/', true],
    ['/sales/:id', '/sales', false],
    ['/sales/:id', '/sales/42/edit', false],
    ['/sales/:id/edit', '/sales/42/edit', true],
    ['/sales', '/sales/', false],
    ['/', '/', true],
    ['/sales', '/Sales', false],
    ['/tickets/:id', '/reminders/3', false],
  ])('%s against %s is %s', (pattern, path, expected) => {
    // '/sales/42/' matches because empty segments are dropped for patterns with a parameter, while
    // '/sales' refuses '/sales/' because a pattern without one needs exact equality.
    expect(matchRoutePath(pattern, path)).toBe(expected);
  });

  it.each([
    ['/sales/42/', '/sales/:id'],
    ['/sales/42/edit', '/sales/:id/edit'],
    ['/customers/bulk-sms/new', '/customers/bulk-sms/new'],
    ['/tickets/t-9', '/tickets/:id'],
    ['/nowhere', '/companion'],
    ['/sales/1/2/3', '/companion'],
  ])('%s shows the row %s', (path, routePath) => {
    // '/sales/1/2/3' has four segments and no pattern has that many, so it gets the first row,
    // just as '/nowhere' does.
    expect(routeForPath(path).path).toBe(routePath);
  });

  it('marks the navigation item of the matching row, "/" for an unknown path', () => {
    expect(activeNavItemPath('/sales/7?tab=items')).toBe('/more');
    expect(activeNavItemPath('/sale')).toBe('/create');
    expect(activeNavItemPath('/followups')).toBe('/followups');
    // The mark is not taken from the fallback row: '/nowhere' shows '/companion', whose navigation
    // item is '/more', yet the marked item is '/'.
    expect(activeNavItemPath('/nowhere')).toBe('/');
    expect(activeNavItemPath({ pathname: '/reminders/3' })).toBe('/create');
  });
});

describe('titles and back targets', () => {
  it.each([
    ['/sales/:id', 'جزئیات فروش'],
    ['/sales/7', ''],
    ['', ''],
    ['/', 'خانه'],
    ['/settings', 'بیشتر'],
  ])('routeTitle(%s) is "%s"', (path, title) => {
    // '/sales/7' has no title because titles are looked up by the row's own path, here
    // '/sales/:id'.
    expect(routeTitle(path)).toBe(title);
  });

  it('backs to the back path, else the navigation item, else nowhere', () => {
    const target = (path: string) => routeBackTarget(routeTable.find((row) => row.path === path)!);
    expect(target('/sales/:id')).toBe('/sales');
    expect(target('/products')).toBe('/more');
    expect(target('/')).toBe('');
    // A back target can be fed straight into routeTitle: '/feedback' leads back to '/support',
    // whose title is expected.
    expect(routeTitle(target('/feedback'))).toBe('پشتیبانی و ارتباط با ما');
  });
});
