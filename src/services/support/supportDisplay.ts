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
  return (typeof type === 'string' && Object.hasOwn(ticketTypeLabels, type) && ticketTypeLabels[type]) || 'درخواست';
}

export function getTicketStatusBadge(status: unknown): { label: string; tone: BadgeTone } {
  if (status === 'replied') return { label: 'پاسخ داده شده', tone: 'success' };
  if (status === 'closed') return { label: 'بسته شده', tone: 'neutral' };
  return { label: 'در حال بررسی', tone: 'warning' };
}

const inlineMarks: ReadonlyArray<[pattern: RegExp, replacement: string]> = [
  [/<\/?[a-z][^>]*>/gi, ''],
  [/!\[([^\]]*)\]\([^)]*\)/g, '$1'],
  [/\[([^\]]+)\]\([^)]*\)/g, '$1'],
  [/`([^`]+)`/g, '$1'],
  [/(?<!\\)(\*\*|__|~~)(?!\s)(.+?)(?<![\s\\])\1/g, '$2'],
  [/(?<![\p{L}\p{N}*_\\])([*_])(?![\s*_])(.+?)(?<![\s*_\\])\1(?![\p{L}\p{N}*_])/gu, '$2'],
  [/\\([\\`*_{}[\]()#+\-.!|~>])/g, '$1'],
];

/** A message's Markdown as the plain text a reader of the rendered message sees, for one-line previews. */
export function markdownPlainText(text: string): string {
  return text
    .split('\n')
    .filter((line) => !/^\s*(?:```|~~~|\|?\s*:?-{3,}:?\s*(?:\|\s*:?-{3,}:?\s*)*\|?\s*$)/.test(line))
    .map((line) => {
      let plain = line.replace(/^\s{0,3}(?:#{1,6}\s+|(?:>\s?)+|[-*+]\s+(?:\[[ xX]\]\s+)?)/, '');
      if (/^\s*\|.*\|\s*$/.test(plain)) plain = plain.trim().slice(1, -1).split('|').map((cell) => cell.trim()).join('، ');
      for (const [pattern, replacement] of inlineMarks) plain = plain.replace(pattern, replacement);
      return plain;
    })
    .join('\n');
}

export function getTicketHeading(preview: unknown): { title: string; preview: string } {
  const pieces = markdownPlainText(typeof preview === 'string' ? preview : '')
    .split(/\n\s*\n/)
    .map((piece) => piece.trim())
    .filter(Boolean);
  const shown = pieces.at(-1) ?? 'درخواست پشتیبانی';
  return { title: shown.split('\n')[0], preview: shown };
}

export function ticketPath(ticketId: string): string {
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
      return value === undefined || value === null || value === '' ? null : { kind: 'navigate', path: ticketPath(String(value)) };
    case 'open_app_page':
      return isAppPath(value) ? { kind: 'navigate', path: value } : null;
    case 'open_vesko_url':
      return typeof value === 'string' && /^https:\/\//i.test(value) ? { kind: 'external', address: value } : null;
    default:
      return null;
  }
}
