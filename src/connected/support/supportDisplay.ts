// How tickets and notices read on the support screens, and what opening a notice does.
import type { BadgeTone } from '../../shared/ui';
import type { SupportNotification } from './supportInbox';

const ticketTypeLabels: Record<string, string> = {
  bug: 'اشکال',
  friction: 'کار سخت یا مبهم',
  idea: 'پیشنهاد',
  question: 'سؤال',
  other: 'نظر',
};

export function ticketTypeLabel(type: unknown): string {
  // The own-property check keeps inherited names out: a type of 'toString' would otherwise return
  // a function instead of a label.
  return (typeof type === 'string' && Object.hasOwn(ticketTypeLabels, type) && ticketTypeLabels[type]) || 'درخواست';
}

/**
 * Every status other than 'replied' and 'closed', including a missing one, reads as under review.
 */
export function getTicketStatusBadge(status: unknown): { label: string; tone: BadgeTone } {
  if (status === 'replied') return { label: 'پاسخ داده شده', tone: 'success' };
  if (status === 'closed') return { label: 'بسته شده', tone: 'neutral' };
  return { label: 'در حال بررسی', tone: 'warning' };
}

export function getTicketHeading(preview: unknown): { title: string; preview: string } {
  // Blank lines separate paragraphs and the last non-empty one is shown. "Bug\n\nLine one\nLine
  // two" gives the title "Line one" and the preview "Line one\nLine two"; an empty or non-string
  // preview gives the fallback heading.
  const pieces = (typeof preview === 'string' ? preview : '')
    .split(/\n\s*\n/)
    .map((piece) => piece.trim())
    .filter(Boolean);
  const shown = pieces.at(-1) ?? 'درخواست پشتیبانی';
  return { title: shown.split('\n')[0], preview: shown };
}

export function ticketPath(ticketId: string): string {
  // Encoding keeps an id within one path segment: "a/b" becomes "a%2Fb".
  return `/tickets/${encodeURIComponent(ticketId)}`;
}

/** An in-app path: "/" and not "//" (another host) nor any backslash. */
function isAppPath(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith('/') && !value.startsWith('//') && !value.includes('\\');
}

export type NoticeAction = { kind: 'navigate'; path: string } | { kind: 'external'; address: string } | null;

export function noticeAction(notification: SupportNotification): NoticeAction {
  const value = notification.action_value;
  switch (notification.action_type) {
    case 'open_ticket':
      // Only missing and empty values are rejected, so a numeric id of 0 still opens "/tickets/0".
      return value === undefined || value === null || value === '' ? null : { kind: 'navigate', path: ticketPath(String(value)) };
    case 'open_app_page':
      return isAppPath(value) ? { kind: 'navigate', path: value } : null;
    case 'open_vesko_url':
      // The scheme must be https in any letter case; other values give no action.
      return typeof value === 'string' && /^https:\/\//i.test(value) ? { kind: 'external', address: value } : null;
    default:
      return null;
  }
}
