// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { replyAsTeam } from '../../../server/src/stores/tickets';
import { ledgerDatabase } from '../../data/database';
import { submitFeedback } from '../feedback/feedbackQueue';
import { saveNewBusiness, setOffline, setOnline, startServicesTestServer } from '../testing/servicesServer';
import {
  getCachedInbox,
  getTicket,
  getTicketImageUrl,
  inboxUpdatedEvent,
  listTickets,
  markNotificationRead,
  markTicketRead,
  postTicketMessage,
  refreshSupportInbox,
  supportInboxKey,
} from './supportInbox';

const fixture = startServicesTestServer();
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

function watchUpdates() {
  const seen: unknown[] = [];
  window.addEventListener(inboxUpdatedEvent, (event) => seen.push((event as CustomEvent).detail));
  return seen;
}

describe('support inbox', () => {
  it('answers from the cache offline, without a request or an event', async () => {
    await saveNewBusiness();
    await ledgerDatabase.settings.put({ key: supportInboxKey, value: { notifications: [{ id: 1 }], unreadCount: 1, syncedAt: 'x' }, updatedAt: '' });
    setOffline();
    const seen = watchUpdates();
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    expect(await refreshSupportInbox()).toEqual({ notifications: [{ id: 1 }], unreadCount: 1, syncedAt: 'x' });
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(seen).toEqual([]);
  });

  it('shows the team’s answer as an unread notice, marks it read here and on the server', async () => {
    await saveNewBusiness();
    const { record } = await submitFeedback({ feedbackText: 'اشکال', feedbackType: 'bug' });
    await replyAsTeam(fixture.server.db, new Date(), record.id, 'درست شد');
    const seen = watchUpdates();
    const inbox = await refreshSupportInbox();
    expect(inbox).toMatchObject({ unreadCount: 1, notifications: [{ action_type: 'open_ticket', action_value: record.id }] });
    expect(seen).toEqual([inbox]);
    expect(await getCachedInbox()).toEqual(inbox);

    const marked = await markNotificationRead(String(inbox.notifications[0].id));
    expect(marked.unreadCount).toBe(0);
    expect(await refreshSupportInbox()).toMatchObject({ unreadCount: 0 });
  });

  it('marks a numeric id read offline, locally only', async () => {
    await ledgerDatabase.settings.put({ key: supportInboxKey, value: { notifications: [{ id: 12 }, { id: 13 }], unreadCount: 2, syncedAt: '' }, updatedAt: '' });
    setOffline();
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    expect(await markNotificationRead('12')).toMatchObject({ unreadCount: 1, notifications: [{ id: 12, read_at: expect.any(String) }, { id: 13 }] });
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});

describe('support tickets', () => {
  it('lists the tickets, reads one with its image, replies and marks read', async () => {
    await saveNewBusiness();
    const { record } = await submitFeedback({ feedbackText: 'اشکال', feedbackType: 'bug', imageBlob: new Blob([png], { type: 'image/png' }) });
    expect(await listTickets()).toEqual([expect.objectContaining({ id: record.id, status: 'open', preview: 'اشکال' })]);
    const ticket = await getTicket(record.id);
    expect(ticket.messages?.[0].id).toBe(`initial-${record.id}`);

    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const url = await getTicketImageUrl(record.id, `initial-${record.id}`);
    expect(String(fetchSpy.mock.calls[0][0])).not.toContain('message_id');
    expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(png);
    URL.revokeObjectURL(url);

    await postTicketMessage(record.id, 'بیشتر توضیح میدهم');
    await replyAsTeam(fixture.server.db, new Date(), record.id, 'ممنون');
    await markTicketRead(record.id);
    const after = await getTicket(record.id);
    expect(after.messages?.map((m) => [m.sender_type, Boolean(m.read_at)])).toEqual([['user', false], ['user', false], ['admin', true]]);
    expect(await getTicket('another_ticket')).toMatchObject({ error: expect.any(String) });
  });

  it('fails at once offline', async () => {
    setOffline();
    await expect(listTickets()).rejects.toMatchObject({ name: 'OfflineConnectionError' });
    setOnline();
  });
});
