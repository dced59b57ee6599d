// The support inbox (cached in the settings so it shows offline and between polls) and the support tickets
// with their conversations and images.
import { ensureBusinessRegistration, getBusinessProfile } from '../../data/businessProfile';
import type { BusinessProfile } from '../../data/businessProfileRecord';
import { ledgerDatabase } from '../../data/database';
import { apiBaseUrl } from '../../shared/api/base';
import { isOnline, requireOnline } from '../../shared/api/errors';
import { fetchWithDeadline, postForm, type FormFieldValue } from '../../shared/api/request';
import { singleFlight } from '../../shared/poller';
import { feedbackTimeoutMs } from '../../telemetry/senders';

/**
 * Key of the one settings row that holds the whole inbox, so each store replaces the earlier list,
 * count and sync time together.
 */
export const supportInboxKey = 'supportInboxCache';
/**
 * The event's `detail` carries the full inbox, so a listener can show it without reading the
 * settings again.
 */
export const inboxUpdatedEvent = 'tolva-inbox-updated';
const inboxTimeoutMs = 12_000;
const ticketTimeoutMs = 15_000;
const imageTimeoutMs = 12_000;

export interface SupportNotification {
  id: string | number;
  title?: string;
  body?: string;
  published_at?: string;
  read_at?: string | null;
  notification_type?: string;
  type?: string;
  action_type?: string;
  action_value?: string;
  [field: string]: unknown;
}

export interface SupportInbox {
  notifications: SupportNotification[];
  unreadCount: number;
  syncedAt: string;
}

export interface SupportTicket {
  id: string;
  type: string;
  status: string;
  preview: string;
  updated_at: string;
  [field: string]: unknown;
}

export interface TicketMessage {
  id: string;
  sender_type: string;
  message_text?: string;
  image_path?: string;
  created_at?: string;
  read_at?: string | null;
}

export interface SupportTicketDetail {
  messages?: TicketMessage[];
  error?: string;
  [field: string]: unknown;
}

/**
 * `readInbox` hands out this very object when nothing usable is stored, so treat it as read-only:
 * changing its array would change the starting value for every reader. The mark functions build
 * new arrays for that reason.
 */
export const emptyInbox: SupportInbox = { notifications: [], unreadCount: 0, syncedAt: '' };

async function getSupportProfile(): Promise<BusinessProfile> {
  // Registration is tried only for a set-up profile that lacks a token. A profile still in setup
  // comes back as it is, so callers must cope with a missing token.
  const profile = await getBusinessProfile();
  // Every poller waits for the one registration under way rather than sending its own.
  if (!profile.veskoApiToken && profile.appInitialized) return ensureBusinessRegistration();
  return profile;
}

function readInbox(value: unknown): SupportInbox {
  if (!value || typeof value !== 'object') return emptyInbox;
  const stored = value as Partial<SupportInbox>;
  // Each field is repaired on its own, so one bad field does not cost the others: a stored count
  // of "3" becomes 3, a count of "abc" becomes 0, and the notifications survive either way. The
  // entries inside the list are not checked.
  return {
    notifications: Array.isArray(stored.notifications) ? stored.notifications : [],
    unreadCount: Number.isFinite(Number(stored.unreadCount)) ? Number(stored.unreadCount) : 0,
    syncedAt: typeof stored.syncedAt === 'string' ? stored.syncedAt : '',
  };
}

export async function getCachedInbox(): Promise<SupportInbox> {
  return readInbox((await ledgerDatabase.settings.get(supportInboxKey))?.value);
}

function publishInboxUpdate(inbox: SupportInbox): void {
  // Without a window there is nobody to tell; the inbox has been stored by then all the same.
  if (typeof window === 'undefined') return;
  window.dispatchEvent(new CustomEvent(inboxUpdatedEvent, { detail: inbox }));
}

async function storeInbox(inbox: SupportInbox, updatedAt: string): Promise<SupportInbox> {
  // The write comes before the event, so a listener that reads the cache finds the new inbox. If
  // the write fails, no event goes out and the caller gets the rejection.
  await ledgerDatabase.settings.put({ key: supportInboxKey, value: inbox, updatedAt });
  publishInboxUpdate(inbox);
  return inbox;
}

function failed(prefix: string, status: number): Error {
  // The status is also kept as a property, so a caller can branch on the number without parsing
  // the message.
  return Object.assign(new Error(`${prefix} (${status})`), { status });
}

function bearer(profile: BusinessProfile): Record<string, string> {
  return { Accept: 'application/json', Authorization: `Bearer ${profile.veskoApiToken || ''}` };
}

function address(endpoint: string, query: Record<string, string>): string {
  return `${apiBaseUrl()}/${endpoint}?${new URLSearchParams(query)}`;
}

export async function refreshSupportInbox(): Promise<SupportInbox> {
  const profile = await getSupportProfile();
  // With no install id, no token or no connection the cached inbox is the answer, and no update is
  // published. A request that is sent and fails rejects instead, leaving the cache as it was.
  if (!profile.installId || !profile.veskoApiToken || !isOnline()) return getCachedInbox();
  // The key holds the install id, so a refresh for one install is not joined to that of another.
  return singleFlight(`inbox:${profile.installId}`, async () => {
    const reply = await fetchWithDeadline(address('tolva-notifications.php', { install_id: profile.installId }), { headers: bearer(profile) }, inboxTimeoutMs, async (response) => {
      if (!response.ok) throw failed('Inbox request failed', response.status);
      return (await response.json()) as Record<string, unknown>;
    });
    // A missing count turns into NaN here and is stored as 0 below, while a count sent as the text
    // "4" becomes 4.
    const count = Number(reply.unreadCount);
    // One timestamp serves both the inbox and its settings row, so the two agree.
    const syncedAt = new Date().toISOString();
    const inbox: SupportInbox = {
      notifications: Array.isArray(reply.notifications) ? (reply.notifications as SupportNotification[]) : [],
      unreadCount: Number.isFinite(count) ? count : 0,
      syncedAt,
    };
    return storeInbox(inbox, syncedAt);
  });
}

/**
 * A null, missing or empty `read_at` counts as unread.
 */
const isUnread = (notification: SupportNotification) => !notification.read_at;

/**
 * Best effort: offline it does nothing, and a failure is only logged. The callers have stored and
 * published their change by then, so they still return it.
 */
async function syncMark(fields: Record<string, FormFieldValue>, logLabel: string): Promise<void> {
  if (!isOnline()) return;
  try {
    const profile = await getSupportProfile();
    await postForm('tolva-notifications.php', { install_id: profile.installId, ...fields }, profile.veskoApiToken || '');
  } catch (error) {
    console.info(logLabel, error);
  }
}

export async function markNotificationRead(notificationId: string | number): Promise<SupportInbox> {
  const cached = await getCachedInbox();
  const now = new Date().toISOString();
  // Ids are compared as text because they may be numbers or strings: 7 matches "7". The matching
  // entry is copied, not changed in place.
  const notifications = cached.notifications.map((n) => (String(n.id) === String(notificationId) ? { ...n, read_at: now } : n));
  // The count is taken afresh from the list rather than lowered by one, so marking the same entry
  // twice is harmless: of two unread, the first mark leaves 1 and the second still 1. Storing
  // before the sync updates the screen without waiting for the network.
  const inbox = await storeInbox({ ...cached, notifications, unreadCount: notifications.filter(isUnread).length }, now);
  await syncMark({ notification_id: String(notificationId) }, 'Notification read sync skipped:');
  return inbox;
}

export async function markAllNotificationsRead(): Promise<SupportInbox> {
  const cached = await getCachedInbox();
  const now = new Date().toISOString();
  // Entries already read keep their earlier time.
  const notifications = cached.notifications.map((n) => (n.read_at ? n : { ...n, read_at: now }));
  const inbox = await storeInbox({ ...cached, notifications, unreadCount: 0 }, now);
  await syncMark({ mark_all: '1' }, 'Mark all notifications sync skipped:');
  return inbox;
}

/**
 * Tickets have no cache to fall back on, so being offline is an error here, unlike in the inbox
 * refresh.
 */
async function ticketsRequest<T = Record<string, unknown>>(fields: Record<string, FormFieldValue> = {}, method: 'GET' | 'POST' = 'GET'): Promise<T> {
  requireOnline();
  const profile = await getSupportProfile();
  if (method === 'POST') {
    // A stalled post must end like the feedback sender's, or the conversation stays sending with polling off.
    return postForm<T>('tolva-tickets.php', { install_id: profile.installId, ...fields }, profile.veskoApiToken || '', { timeoutMs: feedbackTimeoutMs });
  }
  const query: Record<string, string> = { install_id: profile.installId };
  // Null and undefined are sent as an empty value; String() would otherwise send the words "null"
  // and "undefined".
  for (const [name, value] of Object.entries(fields)) query[name] = value === null || value === undefined ? '' : String(value);
  return fetchWithDeadline(address('tolva-tickets.php', query), { headers: bearer(profile) }, ticketTimeoutMs, async (response) => {
    if (!response.ok) throw failed('Ticket request failed', response.status);
    return (await response.json()) as T;
  });
}

export async function listTickets(): Promise<SupportTicket[]> {
  const reply = await ticketsRequest<{ tickets?: unknown }>();
  return Array.isArray(reply.tickets) ? (reply.tickets as SupportTicket[]) : [];
}

export function getTicket(ticketId: string): Promise<SupportTicketDetail> {
  return ticketsRequest<SupportTicketDetail>({ ticket_id: ticketId });
}

export function postTicketMessage(ticketId: string, message: string, image: Blob | null = null): Promise<Record<string, unknown>> {
  // Without an image the field is still sent, as empty text.
  return ticketsRequest({ ticket_id: ticketId, message, image: image ?? '' }, 'POST');
}

export function markTicketRead(ticketId: string): Promise<Record<string, unknown>> {
  return ticketsRequest({ ticket_id: ticketId, action: 'mark_read' }, 'POST');
}

/** An object address of the message's image; the caller revokes it. The opening request is asked for as message 0. */
export async function getTicketImageUrl(ticketId: string, messageId: string | number = 0): Promise<string> {
  const profile = await getSupportProfile();
  const query: Record<string, string> = { install_id: profile.installId, ticket_id: ticketId };
  // Both 0 and an id such as "initial-42" mean the opening request, for which `message_id` is left
  // out; 42 is sent as `message_id=42`.
  const id = String(messageId).startsWith('initial-') ? '0' : String(messageId);
  if (id !== '0') query.message_id = id;
  // The headers are written out rather than taken from `bearer`, which would ask for JSON while
  // the reply here is an image.
  const blob = await fetchWithDeadline(address('tolva-ticket-image.php', query), { headers: { Authorization: `Bearer ${profile.veskoApiToken || ''}` } }, imageTimeoutMs, async (response) => {
    if (!response.ok) throw failed('Ticket image request failed', response.status);
    return response.blob();
  });
  return URL.createObjectURL(blob);
}
