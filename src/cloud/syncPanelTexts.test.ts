/*
 * Checks the functions that turn a sync status, an outbox entry or a pull's progress into panel
 * text, by passing hand-built inputs straight in and comparing what comes back. Two small builders
 * lay a row's own fields over a base object, so a table row shows just the fields that decide its
 * outcome. Expected texts are literal where the wording matters and taken from the exported
 * constants where the choice of text matters. The tests share no changing state, so their order is
 * free.
 */
import { describe, expect, it } from 'vitest';
import type { CloudOutboxEntry } from '../data/records';
import { notEnrolledCloudSyncStatus, type CloudSyncStatus } from './sync';
import { acceptServerSaleConfirmation, conflictCard, conflictTexts, formatSyncTime, pullProgressText, revertPaymentConfirmation, syncButtonLabel, syncErrorAlert, syncPanelTexts, syncStateCell } from './syncPanelTexts';

/**
 * The overrides are spread last, so a row can replace any field of the enrolled but otherwise
 * untouched status.
 */
const status = (over: Partial<CloudSyncStatus>): CloudSyncStatus => ({ ...notEnrolledCloudSyncStatus(), isEnrolled: true, ...over });
/**
 * A partial entry made to pass by the cast. The grid reads only how many conflicts there are; the
 * card tests below add the kind and reason.
 */
const conflict = { id: 1, workspaceId: 'w', entityId: 'c-1', status: 'conflict', createdAt: 't' } as CloudOutboxEntry;

describe('the status grid', () => {
  // Rows run from the strongest signal to the weakest. The first carries an error, a conflict,
  // pending entries and a finished sync together, so it fails if any weaker check is moved ahead.
  // The time 'x' will do because the functions only ask whether one is stored.
  it.each([
    ['an error wins over conflicts and pending entries', { lastErrorCode: 'network_error', pending: 2, conflicts: [conflict], lastCompletedAt: 'x' }, 'خطا در آخرین تلاش', 'error', 'تلاش دوباره برای همگام‌سازی'],
    ['conflicts win over pending entries', { pending: 2, conflicts: [conflict], lastCompletedAt: 'x' }, 'نیازمند بررسی', 'warning', 'تلاش دوباره برای همگام‌سازی'],
    ['pending after an earlier sync reads as success', { pending: 1, lastCompletedAt: 'x' }, 'در انتظار ارسال', 'success', 'تلاش دوباره برای همگام‌سازی'],
    ['pending before any sync is a warning', { pending: 1 }, 'در انتظار ارسال', 'warning', 'تلاش دوباره برای همگام‌سازی'],
    ['all sent', { lastCompletedAt: 'x' }, 'به‌روز', 'success', 'بررسی به‌روزرسانی‌ها'],
    ['never synced', {}, 'هنوز همگام نشده', 'warning', 'بررسی به‌روزرسانی‌ها'],
  ])('%s', (_label, over, label, tone, button) => {
    expect(syncStateCell(status(over))).toEqual({ label, tone });
    // The conflict row reads as a retry because of its 2 pending entries; the button does not look
    // at conflicts.
    expect(syncButtonLabel(status(over), false)).toBe(button);
  });

  // The first three codes have a text of their own, while the last two must land on the general
  // connection alert.
  it.each([
    ['cloud_server_rollback', 'سابقهٔ سرور با دستگاه سازگار نیست'],
    ['cloud_recovery_in_progress', 'سرور در حال بازیابی است'],
    ['update_required', 'تولوا را به‌روز کنید'],
    ['network_error', 'ارتباط برقرار نشد'],
    ['server_error', 'ارتباط برقرار نشد'],
  ])('says what the stored code %s means instead of a lost connection', (code, start) => {
    expect(syncErrorAlert(code)).toContain(start);
  });

  it('shows a missing or broken time as not done yet', () => {
    expect(formatSyncTime('')).toBe(syncPanelTexts.neverSynced);
    expect(formatSyncTime('not a time')).toBe(syncPanelTexts.neverSynced);
    // Only the Jalali year is matched: March 1, 2026 still falls in 1404, and the clock time would
    // vary with the device's zone.
    expect(formatSyncTime('2026-03-01T10:00:00Z')).toMatch(/۱۴۰۴/);
  });
});

describe('the conflict cards', () => {
  const entry = (over: Partial<CloudOutboxEntry>): CloudOutboxEntry => ({ ...conflict, ...over });
  // An expected action of undefined means the card's action is null, since the optional chaining
  // below turns null into undefined.
  it.each([
    ['a refused permission offers nothing, whatever the kind', { entityType: 'sale_payment', conflictReason: 'permission_denied' }, conflictTexts.permission, undefined],
    ['a payment refused for a reason not known here is given back', { entityType: 'sale_payment', conflictReason: 'insufficient_balance' }, conflictTexts.paymentRefused, 'revertPayment'],
    ['a payment whose id another payment holds is given back', { entityType: 'sale_payment', conflictReason: 'payment_id_reused', paymentSetApart: true }, conflictTexts.paymentIdReused + conflictTexts.paymentApart, 'revertPayment'],
    ['a payment of an amount the server refuses is given back', { entityType: 'sale_payment', conflictReason: 'invalid_amount' }, conflictTexts.paymentInvalidAmount, 'revertPayment'],
    ['a payment set apart says it is not in the sale', { entityType: 'sale_payment', conflictReason: 'payment_exceeds_remaining', paymentSetApart: true }, conflictTexts.payment + conflictTexts.paymentApart, 'revertPayment'],
    ['a payment on a sale cancelled elsewhere is given back', { entityType: 'sale_payment', conflictReason: 'payment_on_canceled_sale' }, conflictTexts.paymentOnCanceledSale, 'revertPayment'],
    ['an adjustment refused for stock is undone', { entityType: 'stock_adjustment', conflictReason: 'insufficient_stock' }, conflictTexts.adjustment, 'revertAdjustment'],
    ['an adjustment refused otherwise offers nothing', { entityType: 'stock_adjustment', conflictReason: 'revision_conflict' }, conflictTexts.adjustment, undefined],
    ['a new sale refused for stock is cancelled', { entityType: 'sale', conflictReason: 'insufficient_stock' }, conflictTexts.saleRejected + conflictTexts.saleKept, 'cancelSale'],
    ['a synced sale with the server version is accepted', { entityType: 'sale', conflictReason: 'revision_conflict', remotePayload: {}, remoteRevision: 3 }, conflictTexts.saleConflict + conflictTexts.saleKept, 'acceptServer'],
    ['a synced sale at revision 0 asks for a sync', { entityType: 'sale', conflictReason: 'revision_conflict', remotePayload: {}, remoteRevision: 0 }, conflictTexts.saleConflict + conflictTexts.saleKept, undefined],
    ['a product with the server version offers the choice', { entityType: 'product', conflictReason: 'revision_conflict', remotePayload: {} }, '', 'chooseVersion'],
    ['a service without it asks for a sync', { entityType: 'service', conflictReason: 'revision_conflict' }, conflictTexts.syncForDetails, undefined],
  ])('%s', (_label, over, text, action) => {
    const view = conflictCard(entry(over));
    expect(view.text).toBe(text);
    expect(view.action?.kind).toBe(action);
  });

  // With neither a server payload nor a revision on the entry, the card has to explain what is
  // needed in its note.
  it('names the kind and the id, and asks for a sync where a synced sale cannot be accepted yet', () => {
    const view = conflictCard(entry({ entityType: 'sale', entityId: 's-9', conflictReason: 'revision_conflict' }));
    expect(view.title).toBe('فروش با شناسه s-9 نیازمند بررسی است.');
    expect(view.note).toBe(conflictTexts.syncForServer);
  });

  it('names a payment by amount, Jalali date and device, on the card and in the question before it is taken back', () => {
    const payment = entry({
      entityType: 'sale_payment',
      entityId: 'b3323059-5b7e-4bd8-9c1e-000000000000',
      conflictReason: 'payment_exceeds_remaining',
      payload: { payment: { amount: 100000, paidAt: '2026-03-01T10:00:00Z', cloudPaymentId: 'p-1' } },
    });
    // Amount 100000 gains separators and Persian digits, and March 1, 2026 becomes 10 Esfand 1404.
    // The title and the question must both open with exactly this name.
    const named = 'دریافت ۱۰۰٬۰۰۰ تومان در ۱۰ اسفند ۱۴۰۴ روی این دستگاه';
    expect(conflictCard(payment).title).toBe(`${named} نیازمند بررسی است.`);
    expect(conflictCard(payment).title).not.toContain('b3323059');
    expect(revertPaymentConfirmation(payment)).toBe(`${named} در سرور پذیرفته نشده است و از همین دستگاه برگشت داده می‌شود. ادامه می‌دهید؟`);
  });

  it('puts both versions of the sale in the acceptance question, in ASCII digits, unknown where missing', () => {
    // The local paidAmount of 0 must print as 0, while the server's absent one must read as
    // unknown; treating 0 as missing would break the first.
    const question = acceptServerSaleConfirmation(entry({ payload: { sale: { totalAmount: 1250000, paidAmount: 0 } }, remotePayload: { sale: { totalAmount: 1200000 } } }));
    expect(question).toContain('مبلغ فروش محلی: 1250000، دریافتی محلی: 0؛ مبلغ سرور: 1200000، دریافتی سرور: نامشخص.');
  });
});

describe('the pull progress line', () => {
  // 999 of 1000 is 99.9 percent and must show as 99, so that 100 appears only when everything has
  // arrived. A total of 0 gives no line at all.
  it.each([
    ['no pull', null, null],
    ['nothing to receive', { applied: 0, total: 0 }, null],
    ['a part, rounded down', { applied: 2, total: 5 }, 'دریافت اطلاعات: ۴۰٪'],
    ['almost all stays below a whole', { applied: 999, total: 1000 }, 'دریافت اطلاعات: ۹۹٪'],
    ['all of it', { applied: 5, total: 5 }, 'دریافت اطلاعات: ۱۰۰٪'],
  ])('%s', (_, progress, text) => {
    expect(pullProgressText(progress)).toBe(text);
  });
});
