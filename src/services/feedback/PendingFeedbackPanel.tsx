// The requests that wait on the device or failed, with the way to correct a failed one.
import { useEffect, useState } from 'react';
import { isOnline, serverTimeoutMessage, serverUnreachableMessage } from '../../shared/api/errors';
import { persianNumberFormat } from '../../shared/format/numbers';
import { navigate } from '../../shared/navigation';
import { Button } from '../../shared/ui';
import { feedbackQueueChangedEvent, loadFeedbackQueue, type FeedbackFailureKind, type FeedbackQueueEntry } from './feedbackQueue';

/**
 * Shows the queued feedback entries that are pending or failed, and renders nothing when there are
 * none. One hook reads the queue on mount and again on each queue-changed event, another follows
 * the browser's online and offline events, and the panel picks its wording from both. Nothing here
 * sends or alters an entry: the button on a failed one only opens the feedback form with that
 * entry's id as the draft.
 */
const feedbackFailureTexts: Record<FeedbackFailureKind, () => string> = {
  server: () => 'سرور وسکو نتوانست درخواست را تکمیل کند؛ دوباره تلاش می‌کنیم.',
  authentication: () => 'ورود یا اتصال حساب نیازمند بررسی است؛ درخواست روی دستگاه محفوظ است.',
  rate_limit: () => 'تعداد تلاش‌ها زیاد بوده است؛ ارسال با فاصله دوباره انجام می‌شود.',
  timeout: serverTimeoutMessage,
  unreachable: serverUnreachableMessage,
  // The empty text is falsy, so a pending entry with this kind falls through to the "unconfirmed"
  // wording in the panel's `||` chain.
  validation: () => '',
};

const texts = {
  region: 'درخواست‌های ذخیره‌شده روی دستگاه',
  waiting: ' درخواست روی دستگاه محفوظ و منتظر ارسال است.',
  onlyFailed: 'درخواست ارسال‌نشده نیازمند اصلاح دارید.',
  offline: 'اینترنت دستگاه قطع است.',
  unconfirmed: 'دریافت سرور هنوز تأیید نشده است.',
  resend: ' پس از برقراری ارتباط، هنگام بازبودن تولوا دوباره ارسال می‌کنیم؛ دوباره ثبت نکنید.',
  list: (n: number) => `مشاهده درخواست‌های ذخیره‌شده (${persianNumberFormat.format(n)})`,
  withAttachment: 'درخواست دارای پیوست',
  pending: 'منتظر ارسال به وسکو',
  failed: 'ارسال نشد؛ متن و پیوست‌ها روی دستگاه محفوظ‌اند.',
  correct: 'اصلاح درخواست',
};

function useWaitingEntries(): FeedbackQueueEntry[] {
  const [entries, setEntries] = useState<FeedbackQueueEntry[]>([]);
  useEffect(() => {
    // Reading the queue is asynchronous; the cleanup clears this flag so that a read ending after
    // unmount sets no state.
    let shown = true;
    // A failed read is swallowed, which leaves the last entries on screen.
    const load = () =>
      loadFeedbackQueue().then(
        (queue) => shown && setEntries(queue.filter((e) => e.status === 'pending' || e.status === 'failed')),
        () => {},
      );
    void load();
    window.addEventListener(feedbackQueueChangedEvent, load);
    return () => {
      shown = false;
      window.removeEventListener(feedbackQueueChangedEvent, load);
    };
  }, []);
  return entries;
}

function useOnline(): boolean {
  const [online, setOnline] = useState(isOnline());
  useEffect(() => {
    // Asks isOnline() again instead of trusting which event fired, so one handler serves both
    // events.
    const update = () => setOnline(isOnline());
    window.addEventListener('online', update);
    window.addEventListener('offline', update);
    return () => {
      window.removeEventListener('online', update);
      window.removeEventListener('offline', update);
    };
  }, []);
  return online;
}

export function PendingFeedbackPanel() {
  const entries = useWaitingEntries();
  const online = useOnline();
  // Has to stay below both hooks, because React needs the same hooks to run on every render.
  if (entries.length === 0) return null;
  const pending = entries.filter((e) => e.status === 'pending');
  // The first pending entry in queue order that has a failure kind decides; failed entries are not
  // looked at.
  const kind = pending.find((e) => e.lastFailureKind)?.lastFailureKind;
  // Being offline wins over a recorded failure. Online, a first kind of 'rate_limit' gives its own
  // text, while no kind at all gives the "unconfirmed" one.
  const reason = !online ? texts.offline : (kind && feedbackFailureTexts[kind]()) || texts.unconfirmed;
  return (
    <section aria-label={texts.region} className="grid gap-2 rounded-2xl border border-amber-200 bg-amber-50 p-4 text-sm" data-testid="pending-feedback">
      <p className="font-medium">{pending.length > 0 ? `${persianNumberFormat.format(pending.length)}${texts.waiting}` : texts.onlyFailed}</p>
      {pending.length > 0 ? <p>{`${reason}${texts.resend}`}</p> : null}
      <details>
        <summary className="cursor-pointer">{texts.list(entries.length)}</summary>
        <ul className="mt-2 grid gap-2">
          {entries.map((entry) => (
            <li key={entry.id} className="grid gap-1 rounded-xl bg-white p-3">
              <span className="line-clamp-2">{entry.feedbackText || texts.withAttachment}</span>
              <span className="text-xs text-slate-600">{entry.status === 'failed' ? texts.failed : texts.pending}</span>
              {entry.status === 'failed' ? (
                <Button size="sm" variant="secondary" onClick={() => navigate(`/feedback?draft=${encodeURIComponent(entry.id)}`)}>
                  {texts.correct}
                </Button>
              ) : null}
            </li>
          ))}
        </ul>
      </details>
    </section>
  );
}
