// The route of the page address, matched against the route table.
import { useMemo } from 'react';
import { currentAppPath } from '../shared/appPath';
import { useCurrentAppLocation } from '../shared/navigation';
import { findRoute, routeForPath, type RouteEntry } from './routes';

/** The route of the page address: the first matching row, else the first row. */
export function useCurrentRouteModel(): RouteEntry {
  const location = useCurrentAppLocation();
  // Matching reads the path alone; the query and the hash do not choose the route.
  return useMemo(() => routeForPath(inAppPathOf(location)), [location]);
}

function inAppPathOf(location: string | { pathname: string }): string {
  if (typeof location !== 'string') return currentAppPath(location.pathname);
  const end = location.search(/[?#]/);
  return (end === -1 ? location : location.slice(0, end)) || '/';
}

/**
 * The navigation item to mark active for a page location (a `Location`, or an in-app location text):
 * the matching row's navigation item, else its own path; "/" when no row matches.
 */
export function activeNavItemPath(location: string | { pathname: string } = window.location): string {
  const route = findRoute(inAppPathOf(location));
  if (!route) return '/';
  return route.navItemPath ?? route.path;
}
