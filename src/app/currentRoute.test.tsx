/*
 * Checks that the route hook follows the address and yields a screen that can be rendered. A small
 * probe prints the matched path and mounts the route's component, so each move is checked twice:
 * at once through the path, then through text from the lazily loaded page.
 */
import { Suspense } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { navigate, replaceRoute } from '../shared/navigation';
import { useCurrentRouteModel } from './currentRoute';

beforeEach(() => {
  // Set before rendering, since the probe's first render reads its route from the address.
  window.history.replaceState(null, '', '/create');
});

// Unmounts the probe, so its screen cannot satisfy a query in the next test.
afterEach(cleanup);

describe('current route', () => {
  function RouteProbe() {
    const route = useCurrentRouteModel();
    const Screen = route.component;
    return (
      <>
        <p data-testid="path">{route.path}</p>
        <Suspense fallback={null}>
          <Screen />
        </Suspense>
      </>
    );
  }

  it('follows every move and loads the route screen on demand', async () => {
    render(<RouteProbe />);
    expect(screen.getByTestId('path').textContent).toBe('/create');
    // Loaded on demand: a busy test run may take longer than the default second.
    expect(await screen.findByRole('heading', { name: 'چی ثبت می‌کنی؟' }, { timeout: 5000 })).toBeTruthy();

    // The path that comes back is the route's pattern, not the address: '/sales/42/edit' matches
    // '/sales/:id/edit'.
    act(() => navigate('/sales/42/edit'));
    expect(screen.getByTestId('path').textContent).toBe('/sales/:id/edit');
    // The real edit page, loaded on demand, finds no sale 42.
    expect(await screen.findByText('فروش پیدا نشد.', {}, { timeout: 5000 })).toBeTruthy();

    // An unknown address with a query falls back to '/companion' and does not fail.
    act(() => replaceRoute('/nowhere?x=1'));
    expect(screen.getByTestId('path').textContent).toBe('/companion');
  }, 20_000);

  it('opens the report routes on the same screen', async () => {
    window.history.replaceState(null, '', '/sales-report');
    render(<RouteProbe />);
    expect(await screen.findByRole('heading', { name: 'فروش و وصول' }, { timeout: 10_000 })).toBeTruthy();
    // Moves within the same mounted probe, so the heading has to change without a new render call.
    // The test's 30 seconds leave room for both waits of up to 10.
    act(() => navigate('/catalog-report'));
    expect(await screen.findByRole('heading', { name: 'موجودی و ارزش انبار' }, { timeout: 10_000 })).toBeTruthy();
  }, 30_000);
});
