/*
 * Drives the whole bulk SMS screen through clicks and typing, then checks both what is shown and
 * what the test server stored. The helpers build on each other: `debtors` fills the local ledger,
 * `signIn` gives the account a verified mobile and credit, `openComposer` renders, and
 * `quoteOneDebtor` chains them up to the review step. Ledger rows have to exist before rendering,
 * because `openComposer` waits for the first customer. Tests that need a quote sign in, while the
 * others work from local data alone. Elements are found by their Persian texts, so rewording the
 * screen means changing the tests too.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readSmsMessages } from '../../../server/src/sms';
import { addSmsCredit } from '../../../server/src/sms/wallet';
import { ledgerDatabase } from '../../data/database';
import type { Sale } from '../../data/records';
import { cloudIdentityDatabase } from '../../cloud/identityStore';
import { installKeyValueStoresForTest, restoreKeyValueStores } from '../../platform/keyValueStore';
import { saveNewBusiness, startScreenTestServer } from '../testing/servicesServer';
import { requestVerificationCode, verifyMobileCode } from '../verification/mobileVerification';
import BulkSmsScreen from './BulkSmsScreen';
import { bulkSmsRequest } from './bulkSmsClient';
import { composerPath } from './bulkSmsSession';
import { getBulkSmsPreferences, saveBulkSmsDraft } from './preferences';
import { navigate } from '../../shared/navigation';

// Registered before the server's hooks, so the stores are in place first and restored last.
beforeEach(async () => {
  installKeyValueStoresForTest();
  // Clears the stored identity, so a sign-in from one test does not carry over into the next.
  await cloudIdentityDatabase.settings.clear();
  // Keeps expected error output quiet. It also hides React warnings, so remove it while tracing a
  // failure.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => restoreKeyValueStores());
/**
 * The path ends in `/new`, which makes the screen open on the composer instead of the history.
 */
const fixture = startScreenTestServer('/customers/bulk-sms/new');

/**
 * Adds customers who each owe 30,000: one sale of 50,000 with 20,000 paid. Every one of them
 * therefore passes the debtors filter.
 */
async function debtors(count: number) {
  for (let n = 1; n <= count; n += 1) {
    // Padding to seven digits gives distinct mobiles of eleven digits; for n = 12 it is
    // 09150000012. Names carry Latin digits, and numbering from 1 guarantees the «مشتری 1» that
    // `openComposer` waits for.
    const customerId = await ledgerDatabase.customers.add({ name: `مشتری ${n}`, mobile: `0915${String(n).padStart(7, '0')}`, createdAt: '', updatedAt: '' });
    await ledgerDatabase.sales.add({
      type: 'service', paymentStatus: 'partial', paymentMethod: 'cash', customerId: customerId as number, deliveryDate: '', deliveryStatus: 'delivered',
      totalAmount: 50_000, paidAmount: 20_000, remainingAmount: 30_000, totalCost: 0, estimatedProfit: 0, note: '', customerName: '', customerPhone: '',
      createdAt: new Date().toISOString(), updatedAt: new Date().toISOString(),
    } as Sale);
  }
}

/**
 * Follows the real verification: the code is requested, read back from the message the server
 * stored for this mobile, and submitted. The order is fixed, since no message exists before the
 * request.
 */
async function signIn() {
  const profile = await saveNewBusiness();
  await requestVerificationCode();
  const [message] = await readSmsMessages(fixture.server.db, { mobile: profile.mobile, last: 1 });
  // Takes the first five digits in a row as the code. If the message has none, the match is null
  // and the test stops here with an error.
  await verifyMobileCode(/(\d{5})/.exec(message.body)![1]);
  // The review shuts its send button when the wallet holds less than the quote needs, so the
  // account gets 10 units, enough for one short message.
  await addSmsCredit(fixture.server.db, profile.mobile, 10);
}

/** The composer once the local data is read: the first customer is listed. */
const openComposer = async () => {
  render(<BulkSmsScreen />);
  // A string is matched against the whole text, so «مشتری 10» or «مشتری 101» is not mistaken for
  // the first customer.
  await screen.findByText('مشتری 1');
};

/** A signed-in owner with one debtor, on the review of a fresh quote. */
async function quoteOneDebtor() {
  await ledgerDatabase.customers.clear();
  await ledgerDatabase.sales.clear();
  await signIn();
  await debtors(1);
  const user = userEvent.setup();
  await openComposer();
  // No filter is set: the single customer is selected from the start, which opens the next step.
  await user.click(screen.getByRole('button', { name: 'آماده‌سازی پیام' }));
  await user.click(await screen.findByRole('button', { name: 'پیش‌نمایش و هزینه' }));
  await screen.findByRole('heading', { name: 'بررسی نهایی' });
  return user;
}

describe('the bulk SMS composer', () => {
  it('sends no more than a hundred recipients: 101 keep the next step shut until the first hundred are chosen', async () => {
    await ledgerDatabase.customers.clear();
    await ledgerDatabase.sales.clear();
    await debtors(101);
    await openComposer();
    // Pressing the text works because the label wraps the checkbox.
    await userEvent.click(screen.getByText('مانده حساب دارند'));
    expect(await screen.findByText('۱۰۱ گیرنده انتخاب شده، سقف هر ارسال صد گیرنده')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'آماده‌سازی پیام' })).toHaveProperty('disabled', true);
    // Brings the count from 101 down to exactly 100, showing that the limit itself is still
    // allowed.
    await userEvent.click(screen.getByRole('button', { name: 'انتخاب تا صد نتیجه اول' }));
    expect(screen.getByText('۱۰۰ گیرنده انتخاب شده، سقف هر ارسال صد گیرنده')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'آماده‌سازی پیام' })).toHaveProperty('disabled', false);
  });

  it('keeps the text written for each purpose during the visit, even unsaved', async () => {
    await ledgerDatabase.customers.clear();
    await ledgerDatabase.sales.clear();
    await debtors(1);
    const user = userEvent.setup();
    await openComposer();
    await user.click(screen.getByRole('button', { name: 'آماده‌سازی پیام' }));
    await user.type(await screen.findByLabelText('متن پیام'), ' تازه');
    await user.selectOptions(screen.getByLabelText('نوع پیام'), 'return');
    // The text switched to the template of the other purpose, which begins with the name
    // placeholder, so the next check proves a return to the earlier wording.
    expect((screen.getByLabelText('متن پیام') as HTMLTextAreaElement).value).toMatch(/^\{نام مشتری\} عزیز/);
    await user.selectOptions(screen.getByLabelText('نوع پیام'), 'debt');
    expect((screen.getByLabelText('متن پیام') as HTMLTextAreaElement).value).toMatch(/ تازه$/);
    expect(screen.getByText('قالب ویرایش شده و هنوز ذخیره نشده است.')).toBeTruthy();
  });

  it('refuses to confirm a quote whose balance changed since, goes back to the message and leaves the campaign unsent', async () => {
    const user = await quoteOneDebtor();
    expect(screen.getByText(/۳۰٬۰۰۰ تومان است/)).toBeTruthy();

    const [sale] = await ledgerDatabase.sales.toArray();
    // Plays a payment made after the quote: the quoted message says 30,000, but the customer now
    // owes 20,000.
    await ledgerDatabase.sales.update(sale.id!, { paidAmount: 30_000, remainingAmount: 20_000 });
    await user.click(screen.getByText(/را تأیید می‌کنم/));
    await user.click(screen.getByRole('button', { name: 'تأیید و ارسال' }));
    // Several alerts may be on the screen at once, so the expected line is looked for among all of
    // them.
    await waitFor(() => expect(screen.getAllByRole('alert').map((line) => line.textContent)).toContain('اطلاعات یا مانده مشتری تغییر کرده است؛ پیش‌نمایش تازه بگیرید.'));
    expect(screen.getByRole('heading', { name: 'متن و قالب پیام' })).toBeTruthy();
    const campaigns = await fixture.server.db.selectFrom('sms_campaigns').select('status').execute();
    expect(campaigns.map((campaign) => campaign.status)).toEqual(['quoted']);
  });

  it('quotes a cancelled message again under a new key, and that quote is sent', async () => {
    const user = await quoteOneDebtor();
    const [first] = await fixture.server.db.selectFrom('sms_campaigns').select(['id', 'account_id']).orderBy('created_at', 'desc').limit(1).execute();
    // Cancels through the client, behind the composer's back, so the composer still holds the
    // quote that is now cancelled.
    await bulkSmsRequest('cancel', { campaign_id: first.id });

    await user.click(screen.getByRole('button', { name: 'نوشتن پیام، تکمیل‌شده؛ بازگشت' }));
    await user.click(await screen.findByRole('button', { name: 'پیش‌نمایش و هزینه' }));
    await screen.findByRole('heading', { name: 'بررسی نهایی' });
    await user.click(screen.getByText(/را تأیید می‌کنم/));
    await user.click(screen.getByRole('button', { name: 'تأیید و ارسال' }));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('درخواست ثبت شد؛ وضعیت پذیرش سرویس و تحویل را از سابقه پیگیری کنید.'));
    const campaigns = await fixture.server.db.selectFrom('sms_campaigns').select(['id', 'status']).where('account_id', '=', first.account_id).orderBy('created_at').execute();
    // Each campaign becomes a pair of «is it the first» and its status. Sorting the pairs puts
    // false before true, so the result does not depend on creation order.
    expect(campaigns.map((campaign) => [campaign.id === first.id, campaign.status]).sort()).toEqual([[false, 'completed'], [true, 'canceled']]);
  });
});

describe('the bulk SMS draft', () => {
  it('opens on the stored draft, keeps it stored, and keeps the composer while the history shows', async () => {
    await ledgerDatabase.customers.clear();
    await ledgerDatabase.sales.clear();
    await debtors(2);
    const [first] = await ledgerDatabase.customers.toArray();
    // Two debtors with the first one unticked leave one recipient. The exclusion uses the row key,
    // `id:` followed by the customer's id.
    const draft = { purpose: 'return', template: 'سلام {نام مشتری}', title: 'دعوت', filters: { debtors: true }, excluded: [`id:${first.id}`] };
    await saveBulkSmsDraft(draft);
    navigate(composerPath);
    const user = userEvent.setup();
    await openComposer();
    expect(screen.getByText('۱ گیرنده انتخاب شده، سقف هر ارسال صد گیرنده')).toBeTruthy();
    // The stored draft gains the filter values it lacked, here `withoutSales: false`, while what
    // it already held stays the same.
    await waitFor(async () => expect((await getBulkSmsPreferences()).composerDraft).toMatchObject({ ...draft, filters: { debtors: true, withoutSales: false } }));

    await user.click(screen.getByRole('button', { name: 'آماده‌سازی پیام' }));
    expect((await screen.findByLabelText('عنوان ارسال') as HTMLInputElement).value).toBe('دعوت');
    await user.type(screen.getByLabelText('متن پیام'), ' تازه');
    await user.click(screen.getByRole('button', { name: 'بازگشت به اعلان گروهی' }));
    await user.click(await screen.findByRole('button', { name: 'ارسال اعلان گروهی' }));
    // Coming back starts at the first step again, yet the typed text and the purpose are still
    // there, as the checks below show.
    await screen.findByRole('heading', { name: 'انتخاب مشتریان' });
    await user.click(screen.getByRole('button', { name: 'آماده‌سازی پیام' }));
    expect((await screen.findByLabelText('متن پیام') as HTMLTextAreaElement).value).toBe('سلام {نام مشتری} تازه');
    expect((screen.getByLabelText('نوع پیام') as HTMLSelectElement).value).toBe('return');
  });
});
