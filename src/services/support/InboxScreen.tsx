// "/notifications": the companion's latest message and the notices of the support inbox.
import { Bell, MessageSquare } from 'lucide-react';
import { useEffect } from 'react';
import { openExternalAddress } from '../../platform/externalLink';
import { formatServerDateTime } from '../../shared/dates';
import { persianNumberFormat } from '../../shared/format/numbers';
import { navigate } from '../../shared/navigation';
import { Button } from '../../shared/ui';
import { postCompanionAction } from '../companion/companionClient';
import { useCompanionUnreadModel } from '../companion/companionUnreadModel';
import { markAllNotificationsRead, markNotificationRead, type SupportNotification } from './supportInbox';
import { useSupportInboxModel } from './supportInboxModel';
import { markdownPlainText, noticeAction } from './supportDisplay';

/**
 * Lists the support notices below a card with the companion's latest message, and offers one
 * button that marks both as read. The two come from separate models: the screen refreshes the
 * inbox when it mounts, and only reads the companion's state. Choosing a notice marks it as read
 * and then follows the action derived from it, either to a path in the app or to an external
 * address.
 */
const texts = {
  heading: 'همراه، پشتیبانی و خبرهای تولوا',
  readAll: 'خواندن همه',
  companion: 'همراه تولوا',
  unread: ' پیام خوانده‌نشده، ',
  continue: 'ادامه گفت‌وگو',
  empty: 'پیامی ندارید',
};

/**
 * Anything but a finite number counts as 0, so a missing count or NaN cannot spoil the total: 3
 * and undefined add up to 3.
 */
function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * The fields stay unknown because the cast in the screen checks nothing at run time; the code that
 * uses them tests the text's type and converts the id.
 */
interface CompanionMessage {
  id?: unknown;
  message_text?: unknown;
}

async function openNotice(notification: SupportNotification): Promise<void> {
  // Marking is awaited first, so a rejection ends the function before any navigation; the click
  // handler swallows it. A notice that is already read skips the request.
  if (!notification.read_at) await markNotificationRead(notification.id);
  // A notice may have no action, and then choosing it does no more than mark it.
  const action = noticeAction(notification);
  if (action?.kind === 'navigate') navigate(action.path);
  else if (action?.kind === 'external') openExternalAddress(action.address);
}

function InboxScreen() {
  const { inbox, refresh } = useSupportInboxModel();
  const companion = useCompanionUnreadModel();
  const companionUnread = countOf(companion.unread_count);
  const latest = (companion.latest_message ?? null) as CompanionMessage | null;
  // The sum decides whether the "read all" button shows, so unread messages from either source are
  // enough.
  const unreadTotal = countOf(inbox.unreadCount) + companionUnread;

  useEffect(() => {
    // A failed refresh is ignored, so it puts no error on the screen.
    refresh().catch(() => {});
  }, [refresh]);

  async function readAll() {
    try {
      // The notices go first; if that request rejects, the companion's messages are not marked
      // either.
      await markAllNotificationsRead();
      // Sends the id of the latest message known to this render, so the request names how far the
      // owner's reading goes. Without a latest message there is no id to send, and the step is
      // skipped.
      if (companionUnread > 0 && latest) await postCompanionAction('mark_read', { through_id: String(latest.id) });
    } catch {
      // the next refresh shows what the server holds
    }
  }

  return (
    <div className="mx-auto grid w-full max-w-3xl gap-3 px-4 py-5">
      <div className="flex items-center justify-between gap-2">
        <p className="text-sm text-slate-600">{texts.heading}</p>
        {unreadTotal > 0 ? (
          <Button size="sm" variant="secondary" onClick={() => void readAll()}>
            {texts.readAll}
          </Button>
        ) : null}
      </div>
      {latest ? (
        <button
          type="button"
          className={`grid gap-1 rounded-2xl border p-4 text-start ${companionUnread > 0 ? 'border-brand-300 bg-brand-50' : 'border-slate-200 bg-white'}`}
          onClick={() => navigate('/companion')}
        >
          <span className="font-bold">{texts.companion}</span>
          <span className="line-clamp-2 text-sm text-slate-600">{typeof latest.message_text === 'string' ? latest.message_text : ''}</span>
          <span className="text-xs text-slate-500">
            {companionUnread > 0 ? `${persianNumberFormat.format(companionUnread)}${texts.unread}` : ''}
            {texts.continue}
          </span>
        </button>
      ) : null}
      {inbox.notifications.length === 0 && !latest ? (
        <p className="rounded-2xl border border-dashed border-slate-300 p-6 text-center text-slate-500">{texts.empty}</p>
      ) : (
        <ul className="grid gap-2" data-testid="inbox-list">
          {inbox.notifications.map((notification) => {
            // A notice without a read time is unread; this drives both the highlight and the dot.
            const unread = !notification.read_at;
            // `type` is consulted only when `notification_type` is null or undefined. Replies to
            // feedback get the message icon, everything else the bell.
            const Icon = (notification.notification_type ?? notification.type) === 'feedback_reply' ? MessageSquare : Bell;
            return (
              <li key={String(notification.id)}>
                <button
                  type="button"
                  className={`flex w-full gap-3 rounded-2xl border p-4 text-start ${unread ? 'border-brand-300 bg-brand-50' : 'border-slate-200 bg-white'}`}
                  onClick={() => void openNotice(notification).catch(() => {})}
                >
                  <Icon aria-hidden className="mt-1 size-5 shrink-0 text-slate-500" />
                  <span className="grid min-w-0 gap-1">
                    <span className="font-medium">
                      {notification.title}
                      {unread ? <span className="ms-2 inline-block size-2 rounded-full bg-brand-600" aria-label="خوانده‌نشده" /> : null}
                    </span>
                    <span className="text-sm text-slate-600">{markdownPlainText(notification.body ?? '')}</span>
                    <span className="text-xs text-slate-500">{formatServerDateTime(notification.published_at)}</span>
                  </span>
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}

export default InboxScreen;
