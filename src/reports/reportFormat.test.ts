/*
 * Pins exact output strings for the report formatters and the reports address, including missing
 * and unrecognised input. The first half passes fixed instants and numbers to the formatters, so
 * the results don't depend on the clock. The second half builds paths, reads a query into choices,
 * then writes changed choices back over an older query.
 */
import { describe, expect, it } from 'vitest';
import { formatCapturedAt, formatPercent, formatReportDate, formatReportNumber, paymentMethodLabel, paymentTypeLabel } from './reportFormat';
import { buildReportsPath, readReportsQuery, writeReportsQuery } from './reportsAddress';

describe('report formats', () => {
  it('write dates of the Persian calendar in Tehran, percents to one decimal and numbers to two', () => {
    // 20:29 UTC is already the next day in Tehran.
    expect(formatReportDate('2025-03-20T20:31:00.000Z')).toBe('۱ فروردین ۱۴۰۴');
    expect([formatReportDate(null), formatReportDate('garbage')]).toEqual(['فروش ثبت نشده', 'فروش ثبت نشده']);
    // Tehran is 3:30 ahead of UTC, so 20:31 becomes 00:01 on the first day of 1404.
    expect(formatCapturedAt('2025-03-20T20:31:00.000Z')).toBe('۱۴۰۴/۱/۱، ۰۰:۰۱');
    expect([formatPercent(33.333), formatPercent(null), formatPercent(100)]).toEqual(['۳۳٫۳٪', 'نامعین', '۱۰۰٪']);
    // A real 0 prints as a digit, while null gets the word for unknown.
    expect([formatReportNumber(null), formatReportNumber(1234.567), formatReportNumber(0)]).toEqual(['نامشخص', '۱٬۲۳۴٫۵۷', '۰']);
  });

  it.each([
    ['cash', 'نقدی'],
    ['pos_terminal', 'کارتخوان'],
    ['card_to_card', 'کارتبهکارت'],
    ['bank_transfer', 'انتقال بانکی'],
    ['online_gateway', 'درگاه'],
    ['cheque', 'چک'],
    ['other', 'سایر'],
    ['', 'ثبت نشده'],
    ['barter', 'ثبت نشده'],
    ['toString', 'ثبت نشده'],
  ])('labels the payment method %j as %s', (method, label) => {
    // `toString` exists on every plain object's prototype, so its row fails if the label lookup
    // stops checking own keys.
    expect(paymentMethodLabel(method)).toBe(label);
  });

  it('labels payment types', () => {
    expect(['refund', 'sale_adjustment', 'payment', ''].map(paymentTypeLabel)).toEqual(['بازپرداخت', 'اصلاح دریافت', 'دریافت', 'دریافت']);
  });
});

describe('the reports address', () => {
  it('builds linkable paths with every value percent-encoded', () => {
    expect(buildReportsPath()).toBe('/reports?view=sales&period=last30');
    expect(buildReportsPath('demand', 'last7', 'رب & گوجه')).toBe(`/reports?view=demand&period=last7&q=${encodeURIComponent('رب & گوجه')}`);
    // An unknown view becomes sales, but the period is encoded without being checked.
    expect(buildReportsPath('nonsense', 'a b')).toBe('/reports?view=sales&period=a%20b');
  });

  it('falls back on unknown values and keeps other keys after its own', () => {
    expect(readReportsQuery('?view=unknown&period=month', 'customers')).toEqual({ view: 'customers', period: 'last30', search: '', filter: 'all', sort: 'revenue' });
    const choices = readReportsQuery(`?ref=chat&q=${encodeURIComponent('چای')}&period=today&view=profit`, 'sales');
    expect(choices).toEqual({ view: 'profit', period: 'today', search: 'چای', filter: 'all', sort: 'revenue' });
    // The emptied search also removes the old `q=x`, while `ref` survives behind the screen's own
    // keys.
    expect(decodeURIComponent(writeReportsQuery('?ref=chat&q=x', { ...choices, search: '' }))).toBe('?view=profit&period=today&filter=all&sort=revenue&ref=chat');
  });
});
