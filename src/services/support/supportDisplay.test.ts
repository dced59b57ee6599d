// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { filterSafeLink } from './SupportMessageView';
import { getTicketHeading, getTicketStatusBadge, markdownPlainText, noticeAction, ticketTypeLabel } from './supportDisplay';
import { ticketIdFromPath } from './TicketThreadScreen';

describe('support display', () => {
  it.each([
    ['open_ticket', 'fb_1/2', { kind: 'navigate', path: '/tickets/fb_1%2F2' }],
    ['open_app_page', '/rewards', { kind: 'navigate', path: '/rewards' }],
    ['open_app_page', 'https://example.com/x', null],
    ['open_app_page', '//example.com/x', null],
    ['open_app_page', '/\\example.com', null],
    ['open_vesko_url', 'HTTPS://tolva.ir/news', { kind: 'external', address: 'HTTPS://tolva.ir/news' }],
    ['open_vesko_url', 'http://tolva.ir/news', null],
    ['something_else', '/rewards', null],
  ])('a notice %s %s opens %j', (action_type, action_value, expected) => {
    expect(noticeAction({ id: 1, action_type, action_value })).toEqual(expected);
  });

  it('reads ticket headings, types and statuses', () => {
    expect(getTicketHeading('سطر اول\n\n  بند دوم\nادامه ')).toEqual({ title: 'بند دوم', preview: 'بند دوم\nادامه' });
    expect(getTicketHeading(undefined)).toEqual({ title: 'درخواست پشتیبانی', preview: 'درخواست پشتیبانی' });
    expect([ticketTypeLabel('bug'), ticketTypeLabel('toString'), ticketTypeLabel('x')]).toEqual(['اشکال', 'درخواست', 'درخواست']);
    expect(['replied', 'closed', 'open'].map((s) => getTicketStatusBadge(s).label)).toEqual(['پاسخ داده شده', 'بسته شده', 'در حال بررسی']);
  });

  it.each([
    ['**بازپرداخت** انجام شد', 'بازپرداخت انجام شد'],
    ['## پاسخ\n> نقل *قول* و __مهم__ و ~~خط~~', 'پاسخ\nنقل قول و مهم و خط'],
    ['- [راهنما](https://tolva.ir/help) و `کد` و ![نقشه](x.png)', 'راهنما و کد و نقشه'],
    ['| کالا | مبلغ |\n|---|---:|\n| چای | ۲۰ |', 'کالا، مبلغ\nچای، ۲۰'],
    ['نام_کاربری و ۲*۳ و \\*ستاره\\* و <b>پررنگ</b>', 'نام_کاربری و ۲*۳ و *ستاره* و پررنگ'],
  ])('a preview of %j reads %j', (markdown, plain) => {
    expect(markdownPlainText(markdown)).toBe(plain);
  });

  it('takes the heading of a ticket from its plain text', () => {
    expect(getTicketHeading('**بازپرداخت** شد')).toEqual({ title: 'بازپرداخت شد', preview: 'بازپرداخت شد' });
  });

  it.each([
    ['https://tolva.ir/a b', ''],
    ['https://user:pass@tolva.ir/', ''],
    ['javascript:alert(1)', ''],
    ['ftp://tolva.ir/', ''],
    ['HTTPS://Tolva.IR/راهنما', 'https://tolva.ir/%D8%B1%D8%A7%D9%87%D9%86%D9%85%D8%A7'],
  ])('filters the link %s', (address, expected) => {
    expect(filterSafeLink(address)).toBe(expected);
  });

  it('takes a malformed ticket segment as it stands', () => {
    expect(ticketIdFromPath('/tickets/%E0%A4')).toBe('%E0%A4');
    expect(ticketIdFromPath('/tickets/fb_1%2F2')).toBe('fb_1/2');
  });
});
