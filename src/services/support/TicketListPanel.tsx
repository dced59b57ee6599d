// The owner's support tickets, newest change first, each leading to its conversation.
import { useState } from 'react';
import { requestErrorMessage } from '../../shared/api/errors';
import { formatServerDateTime } from '../../shared/dates';
import { navigate } from '../../shared/navigation';
import { pollWhileShown } from '../../shared/poller';
import { Badge, Button } from '../../shared/ui';
import { listTickets, type SupportTicket } from './supportInbox';
import { getTicketHeading, getTicketStatusBadge, ticketPath, ticketTypeLabel } from './supportDisplay';

/**
 * Polls the owner's tickets and shows one of four views: placeholders, an error, an empty note or
 * the list. The poll callback writes tickets, error and loading, and the render tests loading
 * first, then the error, then emptiness, so that a failed request is not taken for having no
 * tickets. Choosing a ticket navigates to its conversation.
 */
const texts = {
  failed: 'فهرست درخواست‌ها دریافت نشد. کمی بعد دوباره تلاش کنید.',
  notLost: 'این خطا به معنی نبودن یا حذف درخواست‌های قبلی نیست.',
  retry: 'تلاش دوباره',
  emptyTitle: 'هنوز درخواستی ندارید',
  emptyText: 'درخواست جدید شما اینجا قابل پیگیری است.',
  open: 'مشاهده گفت‌وگو',
};

export function TicketListPanel({ compactEmpty = false }: { compactEmpty?: boolean }) {
  const [tickets, setTickets] = useState<SupportTicket[]>([]);
  // Starts true and is never set back, so the placeholders show only until the first result and
  // later polls do not flash them.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  // Serves only as the poll's resourceKey: pressing retry turns "0" into "1", a new key for the
  // poller. The error stays on screen until a request succeeds.
  const [retries, setRetries] = useState(0);

  // isActive() is asked after the request and before each state change, so an answer that comes
  // too late changes nothing.
  pollWhileShown(
    async (isActive) => {
      try {
        const next = await listTickets();
        if (isActive()) {
          setTickets(next);
          // A success removes the error left by an earlier poll.
          setError('');
        }
      } catch (failure) {
        if (isActive()) setError(requestErrorMessage(failure, texts.failed));
        // Thrown again after the message is stored, so that the poller also learns of the failure;
        // a swallowed error would look like a success to it.
        throw failure;
      } finally {
        if (isActive()) setLoading(false);
      }
    },
    { resourceKey: String(retries) },
  );

  if (loading) {
    return (
      <div className="grid gap-2" aria-busy="true">
        <div className="h-20 animate-pulse rounded-2xl bg-slate-100" />
        <div className="h-20 animate-pulse rounded-2xl bg-slate-100" />
      </div>
    );
  }
  // Tickets from an earlier success stay in state but are hidden while the error is set.
  if (error) {
    return (
      <div role="alert" className="grid gap-2 rounded-2xl border border-red-200 bg-red-50 p-4 text-sm text-red-800">
        <p>{error}</p>
        <p>{texts.notLost}</p>
        <Button variant="secondary" size="sm" onClick={() => setRetries((n) => n + 1)}>
          {texts.retry}
        </Button>
      </div>
    );
  }
  // Reached only after a load without an error, so an empty list here means that the request
  // returned no tickets.
  if (tickets.length === 0) {
    return (
      <div className={`grid gap-1 rounded-2xl border border-dashed border-slate-300 text-center ${compactEmpty ? 'p-3 text-sm' : 'p-6'}`}>
        <p className="font-medium">{texts.emptyTitle}</p>
        <p className="text-sm text-slate-500">{texts.emptyText}</p>
      </div>
    );
  }
  return (
    <ul className="grid gap-2" data-testid="ticket-list">
      {tickets.map((ticket) => {
        // The preview line is rendered only when it differs from the title, which keeps a short
        // request from appearing twice.
        const heading = getTicketHeading(ticket.preview);
        const badge = getTicketStatusBadge(ticket.status);
        return (
          <li key={String(ticket.id)}>
            <button type="button" className="grid w-full gap-2 rounded-2xl border border-slate-200 bg-white p-4 text-start" onClick={() => navigate(ticketPath(String(ticket.id)))}>
              <span className="flex items-center justify-between gap-2 text-xs">
                <span className="text-slate-500">{ticketTypeLabel(ticket.type)}</span>
                <Badge tone={badge.tone}>{badge.label}</Badge>
              </span>
              <span className="line-clamp-2 font-medium">{heading.title}</span>
              {heading.preview !== heading.title ? <span className="line-clamp-2 text-sm text-slate-600">{heading.preview}</span> : null}
              <span className="flex items-center justify-between text-xs text-slate-500">
                <span>{formatServerDateTime(ticket.updated_at)}</span>
                <span className="text-brand-700">{texts.open}</span>
              </span>
            </button>
          </li>
        );
      })}
    </ul>
  );
}
