import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CompanionResponse } from './companionClient';

const client = vi.hoisted(() => ({ getCompanionSummary: vi.fn(), getCompanionConversation: vi.fn(), postCompanionAction: vi.fn() }));
vi.mock('./companionClient', async (importOriginal) => ({ ...(await importOriginal<object>()), ...client }));

const { refreshCompanionUnread, resetCompanionUnreadForTest, currentCompanionUnread } = await import('./companionUnreadModel');
const { CompanionLauncher } = await import('./CompanionLauncher');
const { CompanionSuggestionCard } = await import('./CompanionSuggestionCard');

const unread = (count: number, patch: Partial<CompanionResponse> = {}): CompanionResponse => ({
  conversation: { status: 'active' },
  unread_count: count,
  latest_message: count ? { id: 9, sender: 'assistant', message_text: 'از مشتریان ۵۰٬۰۰۰ تومان طلب ثبت شده است', read_at: null, is_suggestion: true } : null,
  ...patch,
});

function setHidden(hidden: boolean) {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
}

beforeEach(() => {
  resetCompanionUnreadForTest();
  setHidden(false);
  vi.spyOn(Date, 'now').mockReturnValue(1_000_000);
  client.getCompanionConversation.mockResolvedValue({ conversation: { status: 'active' }, messages: [] });
  client.postCompanionAction.mockResolvedValue({});
  window.history.replaceState(null, '', '/');
});
afterEach(() => {
  cleanup();
  vi.clearAllMocks();
});

describe('companion unread state', () => {
  it('reads at most once in 20 s unless forced, joins a running read, and sends nothing while hidden', async () => {
    client.getCompanionSummary.mockResolvedValue(unread(2));
    await Promise.all([refreshCompanionUnread(), refreshCompanionUnread(true)]);
    expect(client.getCompanionSummary).toHaveBeenCalledTimes(1);
    await refreshCompanionUnread();
    expect(client.getCompanionSummary).toHaveBeenCalledTimes(1);
    await refreshCompanionUnread(true);
    expect(client.getCompanionSummary).toHaveBeenCalledTimes(2);
    setHidden(true);
    vi.mocked(Date.now).mockReturnValue(1_100_000);
    await refreshCompanionUnread(true);
    expect(client.getCompanionSummary).toHaveBeenCalledTimes(2);
  });

  it('keeps the old state after a failed read and tries again at once', async () => {
    client.getCompanionSummary.mockResolvedValueOnce(unread(1)).mockRejectedValueOnce(new Error('down')).mockResolvedValueOnce(unread(0));
    vi.spyOn(console, 'info').mockImplementation(() => {});
    await refreshCompanionUnread();
    vi.mocked(Date.now).mockReturnValue(1_030_000);
    expect((await refreshCompanionUnread()).unread_count).toBe(1);
    expect((await refreshCompanionUnread()).unread_count).toBe(0);
    expect(currentCompanionUnread().unread_count).toBe(0);
  });
});

describe('companion launcher and home card', () => {
  it('lights the dot, opens the chat only in the panel, closes on a back move', async () => {
    client.getCompanionSummary.mockResolvedValue(unread(1));
    render(<CompanionLauncher />);
    expect(await screen.findByLabelText('پیام تازه همراه')).toBeTruthy();
    expect(document.getElementById('companion-message')).toBeNull();
    await act(async () => window.dispatchEvent(new Event('tolva:open-companion')));
    expect(await screen.findByLabelText('پیام شما')).toBeTruthy();
    await act(async () => window.dispatchEvent(new PopStateEvent('popstate')));
    expect(screen.queryByLabelText('پیام شما')).toBeNull();
    expect(client.getCompanionConversation).toHaveBeenCalledTimes(1);
  });

  it('is not there on /companion', async () => {
    window.history.replaceState(null, '', '/companion');
    client.getCompanionSummary.mockResolvedValue(unread(1));
    render(<CompanionLauncher />);
    expect(screen.queryByRole('button', { name: 'گفت‌وگو با همراه تولوا' })).toBeNull();
  });

  it('shows the unread message of an active conversation, and declines a suggestion', async () => {
    client.getCompanionSummary.mockResolvedValue(unread(1));
    render(<CompanionSuggestionCard />);
    expect(await screen.findByText('از مشتریان ۵۰٬۰۰۰ تومان طلب ثبت شده است')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'الان نه' }));
    expect(client.postCompanionAction).toHaveBeenCalledWith('decline_suggestion', { message_id: '9' });
    cleanup();
    resetCompanionUnreadForTest();
    client.getCompanionSummary.mockResolvedValue(unread(1, { conversation: { status: 'paused' } }));
    render(<CompanionSuggestionCard />);
    await act(async () => refreshCompanionUnread(true));
    expect(screen.queryByText('پیام تازه همراه تولوا')).toBeNull();
  });
});
