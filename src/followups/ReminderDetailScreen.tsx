/*
 * Shows one reminder, chosen by the id in the current path, with its due moment, its voice note if
 * it has one, a way to the related sale and a button that marks it done. The outer component turns
 * the path into an id and the inner view loads by that id, so the loading, missing and failed
 * cases are settled before the card is built. The done look is drawn from the loaded reminder's
 * status, not from a flag kept here.
 */
import { BellRing, CalendarDays, Receipt } from 'lucide-react';
import { useState } from 'react';
import { formatPersianDate } from '../shared/dates';
import { toPersianDigits } from '../shared/format';
import { navigate, useCurrentAppLocation } from '../shared/navigation';
import { Button, Card, ErrorState, LoadingState, joinClassNames } from '../shared/ui';
import { reminderDetailTexts as texts, reminderIdFromPath, reminderRelatedPath, useReminderDetail } from './reminderDetail';
import { markReminderDone } from './reminders';
import { VoiceNotePlayer } from './VoiceNotePlayer';
import { ErrorLine } from '../shared/ui/StatusViews';

export function ReminderDetailScreen() {
  // Query and hash are cut off first, so /reminders/12?x=1 is parsed as /reminders/12.
  const id = reminderIdFromPath(useCurrentAppLocation().split(/[?#]/)[0]);
  // Keyed by id, so moving to another reminder mounts a fresh view and no busy flag or error text
  // carries over from the previous one.
  return <ReminderDetailView key={String(id)} id={id} />;
}

function ReminderDetailView({ id }: { id: number | null }) {
  const detail = useReminderDetail(id);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  if (detail.status === 'loading') return <LoadingState label={texts.loading} />;
  // Past this branch the type is narrowed to a found reminder. A failed load and a missing
  // reminder differ here only in their message.
  if (detail.status !== 'found') {
    return (
      <div className="flex flex-col items-center">
        <ErrorState message={detail.status === 'failed' ? texts.loadFailed : texts.notFound} />
        <Button variant="secondary" onClick={() => navigate('/followups')}>
          {texts.backToFollowups}
        </Button>
      </div>
    );
  }

  const { reminder } = detail;
  const done = reminder.status === 'done';
  const relatedPath = reminderRelatedPath(reminder);

  const complete = async () => {
    setBusy(true);
    setError('');
    try {
      await markReminderDone(reminder.id);
    } catch (failure) {
      // A thrown value that is not an Error, or an Error with an empty message, shows the general
      // text instead.
      setError(failure instanceof Error && failure.message ? failure.message : texts.markDoneFailed);
    } finally {
      // Runs after a failure too, so the button can be pressed again.
      setBusy(false);
    }
  };

  return (
    <div className="mx-auto flex w-full max-w-3xl flex-col gap-3">
      <Card className={joinClassNames('flex items-start gap-3', done && 'opacity-60')} data-reminder-status={reminder.status}>
        <span className="flex size-11 shrink-0 items-center justify-center rounded-xl bg-brand-100 text-brand-700">
          <BellRing size={22} aria-hidden="true" />
        </span>
        <div className="flex min-w-0 flex-1 flex-col gap-1">
          <h2 className="break-words text-lg font-bold">{reminder.title || texts.voiceTitle}</h2>
          <p className="flex items-center gap-1.5 text-sm text-ink-muted">
            <CalendarDays size={16} className="shrink-0" aria-hidden="true" />
            <span>
              {formatPersianDate(reminder.dueDate)}
              {reminder.dueTime ? `${texts.atTime}${toPersianDigits(reminder.dueTime)}` : ''}
            </span>
          </p>
          {reminder.voiceBlob instanceof Blob ? <VoiceNotePlayer blob={reminder.voiceBlob} durationHint={reminder.voiceDurationSeconds} /> : null}
        </div>
      </Card>

      {relatedPath ? (
        <Card className="flex flex-col gap-2" aria-label={texts.relatedSale}>
          <h3 className="text-xs text-ink-muted">{texts.relatedSale}</h3>
          <Button variant="secondary" onClick={() => navigate(relatedPath)}>
            <Receipt size={18} aria-hidden="true" />
            {texts.openRelatedSale}
          </Button>
        </Card>
      ) : null}

      <ErrorLine message={error} />

      <Button block disabled={done || busy} onClick={() => void complete()}>
        {done ? texts.done : texts.markDone}
      </Button>
    </div>
  );
}

export default ReminderDetailScreen;
