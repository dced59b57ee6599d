/*
 * Mounts the whole reports screen over a fresh test ledger and drives it as a user would, by
 * address, pickers, buttons and browser events. One part checks how choices and address follow
 * each other and which changes add a history entry. Another checks paging, name search, row
 * selection and the wide layout, and the last checks reloading after a sync run and the owner-only
 * message. Each test sets the address before mounting, because the screen reads its first choices
 * from there.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addProduct, enrol, freshLedger } from '../data/testing/ledgerFixtures';
import { ReportsScreen } from './ReportsScreen';
import { reportOwnerOnlyMessage } from './loadReportSnapshot';
import { addPaidSaleRow } from './testing/tableRows';

/**
 * The character is invisible in source text, so it is written as an escape.
 */
const zwnj = '\u200c';

/**
 * Answers only the 1024px query with the given width. The listeners do nothing, so a test has to
 * choose the width before it mounts the screen.
 */
function stubScreenWidth(wide: boolean) {
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: wide && query.includes('min-width: 1024px'),
    media: query,
    addEventListener: () => {},
    removeEventListener: () => {},
  }));
}

/**
 * Decoded so that expected addresses can be written in plain Persian. Decoding leaves a plus sign
 * as it is, so a blank in the search has to be stored percent-encoded to match.
 */
const address = () => decodeURIComponent(`${window.location.pathname}${window.location.search}`);

let navigationEvents = 0;
let popstates = 0;
/**
 * Kept as named functions because removing a listener needs the same reference that was added.
 */
const countNavigation = () => (navigationEvents += 1);
const countPopstate = () => (popstates += 1);

// Starts each test with a new ledger, a narrow screen and both counters at zero. On a narrow
// screen the view is chosen from a select and not from buttons.
beforeEach(async () => {
  await freshLedger();
  stubScreenWidth(false);
  navigationEvents = 0;
  popstates = 0;
  window.addEventListener('tolva:before-navigation', countNavigation);
  window.addEventListener('popstate', countPopstate);
});
afterEach(() => {
  cleanup();
  window.removeEventListener('tolva:before-navigation', countNavigation);
  window.removeEventListener('popstate', countPopstate);
});

/**
 * Replacing the entry fires no popstate and adds nothing to the history, so the counters are still
 * at zero when the screen mounts.
 */
function openAt(path: string, initialView?: 'sales' | 'customers' | 'inventory') {
  window.history.replaceState(null, '', path);
  return render(<ReportsScreen initialView={initialView} />);
}

// By role: its name for assistive technology is the label that shows.
const periodPicker = () => screen.getByRole('combobox', { name: 'بازه فروش و دریافت' }) as HTMLSelectElement;
const rowsRegion = (name: string) => screen.getByRole('region', { name });

/**
 * Returns the sale along with the product, since tests need the sale's id for the expected path
 * and button name.
 */
async function seedSaleOf(name: string) {
  const product = await addProduct({ name });
  const sale = await addPaidSaleRow({ id: product.id!, name });
  return { product, sale };
}

describe('ReportsScreen address', () => {
  it('fills in the catalog report address in place, without an entry or an announcement', async () => {
    const entries = window.history.length;
    openAt('/catalog-report', 'inventory');
    expect(await screen.findByRole('heading', { name: 'موجودی و ارزش انبار' })).toBeTruthy();
    expect(address()).toBe('/catalog-report?view=inventory&period=last30&filter=all&sort=revenue');
    // The missing choices were written into the current entry: same history length, no navigation
    // announced, no popstate.
    expect([window.history.length, navigationEvents, popstates]).toEqual([entries, 0, 0]);
  });

  it('falls back to the first view and last30 for unknown values', async () => {
    // Neither value is known. The view falls back to the screen's own default, as no initial view
    // is passed, and the period to last30.
    openAt('/reports?view=unknown&period=month');
    expect(await screen.findByRole('heading', { name: 'فروش و وصول' })).toBeTruthy();
    expect(periodPicker().value).toBe('last30');
    expect(address()).toBe('/reports?view=sales&period=last30&filter=all&sort=revenue');
  });

  it('adds an entry for a new period, keeping the search and resetting filter and sort; back restores the period', async () => {
    openAt('/catalog-report?view=inventory&period=last7&q=چای&filter=low&sort=profit', 'inventory');
    // The status filter is rendered only once data has arrived, so the rows heading is awaited
    // before anything is changed.
    await screen.findByText('ریز کالاهای انبار');
    const entries = window.history.length;
    fireEvent.change(periodPicker(), { target: { value: 'today' } });
    // A new period is a real navigation: it leads to /reports even from the catalog address and
    // carries over the view and the search, but not the filter or the sort.
    expect(address()).toBe('/reports?view=inventory&period=today&q=چای&filter=all&sort=revenue');
    expect(window.history.length).toBe(entries + 1);
    expect((screen.getByLabelText('وضعیت') as HTMLSelectElement).value).toBe('all');
    // Back: the earlier entry's address, announced as the browser does.
    act(() => {
      window.history.replaceState(null, '', '/catalog-report?view=inventory&period=last7&q=چای&filter=low&sort=profit');
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    // Low comes back with the period because a changed period makes the screen read its filter
    // from the address again.
    await waitFor(() => expect(periodPicker().value).toBe('last7'));
    expect((screen.getByLabelText('وضعیت') as HTMLSelectElement).value).toBe('low');
  });

  it('drops the search, filter and sort with a new view; typing changes the address in place and goes to page 1', async () => {
    // 25 products are more than one page of 20, so there is a second page to leave.
    for (let index = 0; index < 25; index += 1) await addProduct({ name: `کالای ${index}`, stock: 50 });
    openAt('/reports?view=inventory&period=last30&q=کالا&filter=unknown');
    await screen.findByText('ریز کالاهای انبار');
    // Starts from another filter and switches to all, so that the 25 products are listed whatever
    // their stock value.
    fireEvent.change(screen.getByLabelText('وضعیت'), { target: { value: 'all' } });
    fireEvent.click(screen.getByRole('button', { name: 'بعدی' }));
    expect(screen.getByText('صفحه ۲ از ۲')).toBeTruthy();
    const entries = window.history.length;
    // Eleven of the names contain this text, 1 and 10 to 19. They fit on one page, so the pager
    // disappears.
    fireEvent.change(screen.getByLabelText('جست‌وجوی کالا یا خدمت'), { target: { value: 'کالای 1' } });
    expect(address()).toBe('/reports?view=inventory&period=last30&q=کالای 1&filter=all&sort=revenue');
    expect([window.history.length, navigationEvents]).toEqual([entries, 0]);
    expect(screen.queryByText(/^صفحه /)).toBeNull();
    fireEvent.change(screen.getByLabelText('موضوع گزارش'), { target: { value: 'demand' } });
    expect(address()).toBe('/reports?view=demand&period=last30&filter=all&sort=revenue');
    expect((screen.getByLabelText('جست‌وجوی کالا یا خدمت') as HTMLInputElement).value).toBe('');
  });
});

describe('ReportsScreen rows', () => {
  it('shows 41 rows on three pages of 20', async () => {
    // 41 rows make pages of 20, 20 and 1, which is why a single item is expected on the last page.
    for (let index = 0; index < 41; index += 1) await addProduct({ name: `کالای ${index}`, stock: 100 - index });
    openAt('/reports?view=inventory');
    const region = await waitFor(() => rowsRegion('ریز کالاهای انبار'));
    expect(within(region).getByText('۴۱ مورد')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'بعدی' }));
    fireEvent.click(screen.getByRole('button', { name: 'بعدی' }));
    expect(screen.getByText('صفحه ۳ از ۳')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'بعدی' }) as HTMLButtonElement).disabled).toBe(true);
    expect(within(region).getAllByRole('listitem')).toHaveLength(1);
    // Product rows cannot be selected.
    expect(within(within(region).getByRole('listitem')).queryAllByRole('button')).toHaveLength(0);
  });

  // Each typed form differs from the stored name in its characters but must find it, so the search
  // has to treat these letters, blanks and non-joiners as equal.
  it.each([
    ['Arabic yeh and kaf', 'كيك'],
    ['a blank where the name has a non-joiner', 'کیک میوه ای'],
    ['a non-joiner where the name has a blank', `کیک${zwnj}میوه${zwnj}ای`],
  ])('finds a name typed with %s', async (_, typed) => {
    await addProduct({ name: 'کیک میوه‌ای' });
    await addProduct({ name: 'چای' });
    openAt(`/reports?view=inventory&q=${encodeURIComponent(typed)}`);
    const region = await waitFor(() => rowsRegion('ریز کالاهای انبار'));
    // The full list is compared, which also proves that the other product was filtered out.
    expect(within(region).getAllByRole('listitem').map((item) => item.querySelector('h4')?.textContent)).toEqual(['کیک میوه‌ای']);
  });

  it('opens the sales of an item from its row and a sale from a receipt row', async () => {
    const { sale } = await seedSaleOf('چای');
    openAt('/reports');
    fireEvent.click(await screen.findByRole('button', { name: /چای/ }));
    const panel = screen.getByRole('region', { name: 'فروش‌های مرتبط با چای' });
    // Picks the Persian digit by using the id as an index, for example id 1 gives ۱. This works
    // for ids of one digit, as in a ledger that has just been created.
    fireEvent.click(within(panel).getByRole('button', { name: `مشاهده فروش ${'۰۱۲۳۴۵۶۷۸۹'[sale.id!]} ↖` }));
    expect(window.location.pathname).toBe(`/sales/${sale.id}`);

    // The first screen has to go before the second one mounts, otherwise both would be in the
    // document and queries could match twice.
    cleanup();
    openAt('/reports?view=receipts');
    fireEvent.click(await screen.findByRole('button', { name: `فروش ${'۰۱۲۳۴۵۶۷۸۹'[sale.id!]}` }));
    expect(window.location.pathname).toBe(`/sales/${sale.id}`);
  });

  it('lays the rows out as a table on a wide screen', async () => {
    // Replaces the narrow stub from the setup and has to run before the screen is mounted.
    stubScreenWidth(true);
    await seedSaleOf('چای');
    openAt('/reports?view=profit');
    const table = await screen.findByRole('table');
    expect(within(table).getAllByRole('columnheader').map((cell) => cell.textContent)).toEqual([
      'کالا / خدمت',
      'مقدار فروخته‌شده',
      'فروش پس از تخفیف',
      'بهای بخش معتبر',
      'سود ناخالص ثبت‌شده',
      'حاشیه سود بخش معتبر',
      'پوشش بهای خرید',
    ]);
    // The wide layout also swaps the view select for a group of buttons, in which the current view
    // is marked.
    expect(screen.getByRole('group', { name: 'انتخاب گزارش' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'سود کالا و خدمت' }).getAttribute('aria-current')).toBe('page');
  });
});

describe('ReportsScreen loading', () => {
  it('reloads with the same choices when a sync run ends', async () => {
    await seedSaleOf('چای');
    // Nothing matches this search yet, but the heading above the rows appears all the same and
    // shows that the first load is over.
    openAt('/reports?view=sales&q=قند');
    await screen.findByText('عملکرد کالا و خدمت');
    // Written after the first load, so the new item can appear only through a reload.
    await seedSaleOf('قند');
    await act(async () => {
      window.dispatchEvent(new CustomEvent('tolva:cloud-sync-changed', { detail: { status: 'idle' } }));
    });
    expect(await screen.findByRole('button', { name: /قند/ })).toBeTruthy();
    expect((screen.getByLabelText('جست‌وجوی کالا یا خدمت') as HTMLInputElement).value).toBe('قند');
  });

  it('shows a seller the owner message alone, logs nothing, and brings the report once a sync run ends with the owner role', async () => {
    // Spies without replacing the output. The last check needs it to see that being refused as a
    // seller is not logged as an error.
    const logged = vi.spyOn(console, 'error');
    await enrol({ role: 'seller', accountId: 'a2' });
    openAt('/reports');
    expect((await screen.findByText(reportOwnerOnlyMessage)).getAttribute('role')).toBe('status');
    // A seller gets no picker, no button and no heading, only the message.
    expect([screen.queryAllByRole('combobox'), screen.queryAllByRole('button'), screen.queryAllByRole('heading')]).toEqual([[], [], []]);
    // Changing the role does not by itself refresh the screen. The event that follows, with the
    // idle status, is what triggers the new load.
    await enrol({ role: 'owner', accountId: 'a1' });
    await act(async () => {
      window.dispatchEvent(new CustomEvent('tolva:cloud-sync-changed', { detail: { status: 'idle' } }));
    });
    expect(await screen.findByText('عملکرد کالا و خدمت')).toBeTruthy();
    expect(screen.queryByText(reportOwnerOnlyMessage)).toBeNull();
    expect(logged).not.toHaveBeenCalled();
  });

});
