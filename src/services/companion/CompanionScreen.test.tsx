/*
 * Drives the rendered chat screen against a fake companion client, with a fresh ledger and a fake
 * visibility observer for each test. The tests cover how a failed send is retried, when an answer
 * is marked read, how often the conversation is fetched, and that message text is not treated as
 * markup. The client mock must be registered before the screen is loaded, which is why the screen
 * comes in through a dynamic import after it. A second group checks the report link parser
 * directly, without rendering.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshLedger } from '../../data/testing/ledgerFixtures';
import { installVisibilityObserverForTest, restoreVisibilityObserver, type FakeVisibilityObserver } from '../../platform/visibility';
import type { CompanionResponse } from './companionClient';
import { parseReportLink } from './companionLinks';

/**
 * vi.mock is moved to the top of the module, ahead of ordinary constants. Creating the fakes in
 * vi.hoisted lets its factory use them.
 */
const client = vi.hoisted(() => ({
  getCompanionConversation: vi.fn(),
  postCompanionAction: vi.fn(),
}));
// Only the two network functions are replaced; the other exports of the client stay real.
vi.mock('./companionClient', async (importOriginal) => ({ ...(await importOriginal<object>()), ...client }));

const { CompanionScreen } = await import('./CompanionScreen');

/**
 * The smallest answer that shows the input form, which needs an active conversation. Tests spread
 * it and override the messages and the cursor.
 */
const active: CompanionResponse = {
  conversation: { status: 'active' },
  messages: [],
  has_more: false,
  next_after_id: 0,
  commercial_policy: { localDataAvailable: false },
};
const answer = (id: number, text: string) => ({ id, sender: 'assistant', message_text: text, created_at: '2024-05-15 06:30:00', read_at: null, feedback: 'none' });

let visibility: FakeVisibilityObserver;
// Clearing sessionStorage keeps one test from leaving stored state to the next. The default read
// gives an empty active conversation; postCompanionAction gets no default here, so a test that
// needs an answer sets it.
beforeEach(async () => {
  await freshLedger();
  sessionStorage.clear();
  visibility = installVisibilityObserverForTest();
  client.getCompanionConversation.mockResolvedValue(active);
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
// Unmounts while the fake observer is still installed, then restores the real one. clearAllMocks
// forgets the recorded calls, which the tests count.
afterEach(() => {
  cleanup();
  restoreVisibilityObserver();
  vi.clearAllMocks();
});

/**
 * Waits for the input, because the form appears only after the first conversation read resolves.
 */
const typed = async (text: string) => {
  const input = await screen.findByLabelText('پیام شما');
  fireEvent.change(input, { target: { value: text } });
  return input as HTMLInputElement;
};
const sendButton = () => screen.getByRole('button', { name: 'ارسال پیام' });
/**
 * Request ids of the message actions alone, in the order sent, so that other actions such as
 * mark_read do not shift the positions.
 */
const sentIds = () => client.postCompanionAction.mock.calls.filter(([action]) => action === 'message').map(([, fields]) => fields.request_id);

describe('CompanionScreen', () => {
  // Sends four times: twice with the same text, once after unmounting and mounting again, which
  // stands for the reload, and once with edited text. The first three must carry one id and the
  // fourth another.
  it('keeps the text and its request id when a send fails; a new text gets a new id, also after a reload', async () => {
    // The rejection stays in force for all four sends, so the text is never cleared by a success.
    client.postCompanionAction.mockRejectedValue(Object.assign(new Error('Companion service unavailable (502)'), { status: 502 }));
    const { unmount } = render(<CompanionScreen />);
    const input = await typed('امروز چه خبر؟');
    await act(async () => fireEvent.click(sendButton()));
    expect((await screen.findByRole('alert')).textContent).toContain('ارسال تأیید نشد. متن حفظ شده است');
    expect(input.value).toBe('امروز چه خبر؟');
    await act(async () => fireEvent.click(sendButton()));
    unmount();

    render(<CompanionScreen />);
    expect((await screen.findByLabelText('پیام شما') as HTMLInputElement).value).toBe('امروز چه خبر؟');
    await act(async () => fireEvent.click(sendButton()));
    await typed('فروش دیروز');
    await act(async () => fireEvent.click(sendButton()));
    const [first, second, afterReload, edited] = sentIds();
    expect([second, afterReload]).toEqual([first, first]);
    expect(edited).not.toBe(first);
  });

  it('marks the newest answer read only once half of it is shown', async () => {
    client.getCompanionConversation.mockResolvedValue({ ...active, messages: [answer(4, 'سلام'), answer(7, 'امروز ۲ فروش')], next_after_id: 7 });
    client.postCompanionAction.mockResolvedValue({});
    render(<CompanionScreen />);
    await screen.findByText('امروز ۲ فروش');
    const newest = document.querySelector('[data-message-id="7"]')!;
    // Of answers 4 and 7, only the element of 7 may be watched, and being rendered alone must not
    // mark it read.
    await waitFor(() => expect([...visibility.watched.keys()]).toEqual([newest]));
    expect(client.postCompanionAction).not.toHaveBeenCalledWith('mark_read', expect.anything());
    await act(async () => visibility.show(newest));
    expect(client.postCompanionAction).toHaveBeenCalledWith('mark_read', { through_id: '7' });
    // Once the answer is reported read, the element is no longer watched, so showing it again
    // cannot send a second mark_read.
    expect(visibility.watched.size).toBe(0);
  });

  // With fake time the reads fall at 0, 2 and 4 seconds, and the third brings the answer. The next
  // 8 seconds may add just one read, giving 4; at the two-second pace there would be 7.
  it('polls every 2 s while an answer is awaited, every 10 s otherwise, and not while hidden', async () => {
    vi.useFakeTimers();
    try {
      const user = { id: 3, sender: 'user', message_text: 'سلام', created_at: '2024-05-15 06:30:00' };
      client.getCompanionConversation.mockResolvedValue({ ...active, messages: [user], next_after_id: 3 });
      render(<CompanionScreen />);
      await act(async () => vi.advanceTimersByTimeAsync(0));
      const reads = () => client.getCompanionConversation.mock.calls.length;
      expect(reads()).toBe(1);
      await act(async () => vi.advanceTimersByTimeAsync(2_000));
      expect(reads()).toBe(2);
      // The answer arrives: back to one read in ten seconds, and the cursor moves past it.
      client.getCompanionConversation.mockResolvedValue({ ...active, messages: [answer(4, 'سلام بر تو')], next_after_id: 4 });
      await act(async () => vi.advanceTimersByTimeAsync(2_000));
      await act(async () => vi.advanceTimersByTimeAsync(8_000));
      expect(reads()).toBe(4);
      expect(client.getCompanionConversation.mock.lastCall).toEqual([4]);
      // Defines the property on the document itself, over the inherited getter; configurable lets
      // the finally block define it again.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      await act(async () => vi.advanceTimersByTimeAsync(20_000));
      expect(reads()).toBe(4);
    } finally {
      // In finally, so a failed expectation does not leave a hidden page or fake timers to later
      // tests.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
      vi.useRealTimers();
    }
  });

  // The text must be found whole, asterisks and tags included, and no img or strong element may
  // exist.
  it('shows message text as it stands, never as markup', async () => {
    client.getCompanionConversation.mockResolvedValue({ ...active, messages: [answer(1, '**پررنگ** <img src=x onerror=alert(1)>')] });
    render(<CompanionScreen />);
    expect(await screen.findByText('**پررنگ** <img src=x onerror=alert(1)>')).toBeTruthy();
    expect(document.querySelector('img, strong')).toBeNull();
  });
});

describe('report links of companion messages', () => {
  it('takes only a last line that names a known report', () => {
    // The cases in order: a link on the last line, trailing blanks, an unknown period, an unknown
    // view, text after the link line, and a link that does not start its line. Null means no link
    // is recognised.
    const cases: [string, string | null][] = [
      ['سود ۴۰ هزار تومان.\nمشاهده گزارش: /reports?view=profit&period=last30&filter=service', '/reports?view=profit&period=last30&filter=service'],
      ['مشاهده گزارش: /reports?view=sales&period=today  ', '/reports?view=sales&period=today'],
      ['متن\nمشاهده گزارش: /reports?view=sales&period=lastyear', null],
      ['متن\nمشاهده گزارش: /reports?view=orders&period=today', null],
      ['مشاهده گزارش: /reports?view=sales&period=today\nو بعد', null],
      ['متن مشاهده گزارش: /reports?view=sales&period=today', null],
    ];
    // The text is passed as the message of expect, so a failure names the case that broke.
    for (const [text, path] of cases) expect(parseReportLink(text)?.path ?? null, text).toBe(path);
    // The body must lose both the link line and the line break before it.
    expect(parseReportLink(cases[0][0])).toEqual({ path: cases[0][1], label: 'مشاهده گزارش با همین بازه', body: 'سود ۴۰ هزار تومان.' });
  });
});
