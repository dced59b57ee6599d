/*
 * Collects a new reminder as text, a voice note or both, together with a due date and time, and
 * hands it to the caller through onCreate. The recorder hook owns the note, the recording state,
 * the permission messages and the error line, while the form keeps the title, the due moment and
 * the saving flag. Submitting checks the content and the date, awaits onCreate, and resets
 * everything only once that has resolved, so a failed save loses nothing. The small components
 * above the form hold no state and just report presses back.
 */
import { BellOff, Mic, Square, Trash2 } from 'lucide-react';
import { useId, useLayoutEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { openAppPermissionSettings } from '../platform/plugins/voicePermissions';
import { localDateKey } from '../shared/dates';
import { Button, ConfirmDialog, PersianDateField, TimeField, joinClassNames } from '../shared/ui';
import { addDaysToDateKey, computeDueAfterHours, reminderFormTexts as texts } from './reminderForm';
import { reminderMessages, type ReminderInput } from './reminders';
import { VoiceNotePlayer } from './VoiceNotePlayer';
import { formatVoiceDuration, maxVoiceSeconds, voiceTexts } from './voiceNotes';
import { useVoiceRecorder } from './voiceRecorder';

export interface ReminderFormProps {
  notificationEnabled: boolean;
  notificationSupported: boolean;
  /** Stores the reminder; a failure's message is shown in the form. */
  onCreate: (input: ReminderInput) => Promise<unknown>;
  /**
   * The result is ignored, so the caller has to pass new notification props for the banner to go
   * away.
   */
  onEnableNotifications: () => unknown;
  /**
   * Both related fields go to onCreate unchanged. Left out, they become null and 'general', a
   * reminder tied to nothing.
   */
  relatedId?: number | null;
  relatedType?: 'general' | 'sale';
}

/**
 * Used twice, for the measured height and for the CSS maxHeight. The two must agree, or the field
 * would stop growing at a different point than the script computes.
 */
const textAreaMaxPx = 128;

/**
 * Does not decide whether it is needed. The form renders it when notifications are supported but
 * off.
 */
function NotificationsOffBanner({ onEnable }: { onEnable: () => unknown }) {
  return (
    <div className="flex items-start gap-3 rounded-2xl border border-amber-200 bg-amber-50 p-3" role="status">
      <BellOff size={20} className="mt-0.5 shrink-0 text-amber-700" aria-hidden="true" />
      <div className="min-w-0 flex-1">
        <p className="font-medium text-amber-900">{texts.notificationsOffTitle}</p>
        <p className="mt-0.5 text-sm text-amber-800">{texts.notificationsOffLine}</p>
      </div>
      <Button size="sm" variant="secondary" className="shrink-0" onClick={() => void onEnable()}>
        {texts.enableNotifications}
      </Button>
    </div>
  );
}

/**
 * Explains the microphone use ahead of the platform's own request. Its open state lives in the
 * recorder hook, so both callbacks have to close it there.
 */
function MicrophoneConsentDialog({ open, onLater, onAllow }: { open: boolean; onLater: () => void; onAllow: () => void }) {
  return (
    <ConfirmDialog
      open={open}
      title={texts.consentTitle}
      description={texts.consentText}
      cancelLabel={texts.consentLater}
      confirmLabel={texts.consentAllow}
      confirmVariant="primary"
      onCancel={onLater}
      onConfirm={onAllow}
    />
  );
}

/**
 * The keys double as the type of RoundButton's tone, so a tone added here is accepted there
 * without another change.
 */
const roundButtonTones = {
  stop: 'bg-red-600 text-white hover:bg-red-700 focus-visible:outline-red-600',
  record: 'bg-brand-50 text-brand hover:bg-brand-100 focus-visible:outline-brand',
  delete: 'text-red-700 hover:bg-red-50 focus-visible:outline-red-600',
} as const;

/** A round icon button whose title is also its name. */
function RoundButton({ label, tone, disabled, onPress, children }: { label: string; tone: keyof typeof roundButtonTones; disabled?: boolean; onPress: () => void; children: ReactNode }) {
  // The explicit button type matters: inside a form a plain button submits, and pressing record or
  // delete would then try to save the reminder.
  return (
    <button
      type="button"
      onClick={onPress}
      disabled={disabled}
      title={label}
      aria-label={label}
      className={joinClassNames(
        'inline-flex size-9 shrink-0 items-center justify-center rounded-full focus-visible:outline-2 focus-visible:outline-offset-2 disabled:cursor-not-allowed disabled:opacity-40',
        roundButtonTones[tone],
      )}
    >
      {children}
    </button>
  );
}

/**
 * The date picks pass active and so act as toggles that show the current choice. The time picks
 * leave it out and stay unpressed, as they are one-off actions.
 */
function QuickPick({ label, active = false, onPick }: { label: string; active?: boolean; onPick: () => void }) {
  return (
    <Button size="sm" variant={active ? 'primary' : 'secondary'} aria-pressed={active} className="min-w-0 flex-1 whitespace-nowrap px-1 text-[0.8125rem]" onClick={onPick}>
      {label}
    </Button>
  );
}

/** The form of a new reminder: a text or a voice note of up to 30 seconds, a date and a time. */
export function ReminderForm({
  notificationEnabled,
  notificationSupported,
  onCreate,
  onEnableNotifications,
  relatedId = null,
  relatedType = 'general',
}: ReminderFormProps) {
  // The form's own validation and save errors are also written to this hook's formError, so a
  // single alert shows the latest message, whichever side it came from.
  const voice = useVoiceRecorder();
  const [title, setTitle] = useState('');
  // An hour ahead as one moment: from 23:00 on, that is tomorrow.
  const [due, setDue] = useState(() => computeDueAfterHours(1));
  // Disables the submit button while onCreate is pending, so a second press cannot store the same
  // reminder twice.
  const [saving, setSaving] = useState(false);
  const textArea = useRef<HTMLTextAreaElement>(null);
  const textId = useId();

  // The text area grows with its text, up to its limit; a reset shrinks it again.
  useLayoutEffect(() => {
    const element = textArea.current;
    // The text area is not rendered while recording, so there is nothing to measure. The recording
    // flag is a dependency because the field comes back as a new element without its height.
    if (!element) return;
    // scrollHeight does not drop below the element's current height, so without this step the
    // field could grow but not shrink after text is deleted.
    element.style.height = 'auto';
    // A scrollHeight of 60 gives 60px, and one of 200 is held at 128px, after which the text
    // scrolls.
    element.style.height = `${Math.min(element.scrollHeight, textAreaMaxPx)}px`;
  }, [title, voice.recording]);

  // Worked out on each render rather than stored, so after midnight the picks move to the new day
  // the next time the form renders.
  const today = localDateKey();
  const tomorrow = addDaysToDateKey(today, 1);
  // Each date serves as the value to set and as the test for the pressed look. A date chosen in
  // the calendar therefore lights up the matching pick as well.
  const datePicks = [
    { label: texts.today, date: today },
    { label: texts.tomorrow, date: tomorrow },
    { label: texts.nextWeek, date: addDaysToDateKey(today, 7) },
  ];
  const hasNote = voice.note !== null;
  // One note at a time: an existing note must be deleted before another recording can start, so it
  // is not overwritten by accident.
  const recordDisabled = !voice.recorderAvailable || voice.preparing || hasNote;

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Clears the message of the last attempt, so an old error does not stand beside a new result.
    voice.setFormError('');
    // Trimming serves this check only. The title is passed on as typed, and with a note it may be
    // empty.
    if (title.trim() === '' && !hasNote) {
      voice.setFormError(reminderMessages.titleOrVoice);
      return;
    }
    // A date is required, but an empty time passes here, which leaves a reminder for the day as a
    // whole.
    if (!due.dueDate) {
      voice.setFormError(reminderMessages.dueDate);
      return;
    }
    setSaving(true);
    try {
      await onCreate({
        dueDate: due.dueDate,
        dueTime: due.dueTime,
        relatedId,
        relatedType,
        title,
        voiceBlob: voice.note,
        voiceDurationSeconds: voice.noteSeconds,
      });
      // Reached only when onCreate has resolved. A rejection jumps to the catch, with text, due
      // moment and note untouched for another try.
      setTitle('');
      // Computed anew, since the clock has moved on since the form was opened.
      setDue(computeDueAfterHours(1));
      voice.clearVoiceNote();
    } catch (failure) {
      // An Error's own message is shown as it is, so onCreate should reject with text meant for
      // the user. Anything else gets the general line.
      voice.setFormError(failure instanceof Error && failure.message ? failure.message : texts.saveFailed);
    } finally {
      setSaving(false);
    }
  };

  // While recording, the stop button, level bar and timer take the place of the text area, and the
  // title survives because it lives in state. The bar shows elapsed time against the limit with a
  // floor of 3%, so it is visible from the start: 15 of 30 seconds fills 50%, and 0 seconds fills
  // 3%. Below, a date pick replaces the date and keeps the time, while a time pick replaces both,
  // because three hours from now may be tomorrow.
  return (
    <form className="flex flex-col gap-4" onSubmit={(event) => void submit(event)} noValidate>
      {notificationSupported && !notificationEnabled ? <NotificationsOffBanner onEnable={onEnableNotifications} /> : null}

      <div className="flex flex-col gap-2">
        <label htmlFor={textId} className="text-sm font-medium text-ink">
          {texts.inputLabel}
        </label>
        <div className="flex min-h-12 items-center gap-2 rounded-xl border border-line bg-surface px-2 py-1.5 focus-within:outline-2 focus-within:outline-brand">
          {voice.recording ? (
            <>
              <RoundButton label={texts.stop} tone="stop" onPress={voice.stopVoiceRecording}>
                <Square size={14} fill="currentColor" aria-hidden="true" />
              </RoundButton>
              <div className="flex min-w-0 flex-1 flex-col gap-1" role="status">
                <span className="flex items-center gap-2 text-sm text-ink">
                  <span className="size-2 animate-pulse rounded-full bg-red-600" aria-hidden="true" />
                  {texts.recording}
                </span>
                <span className="h-1.5 overflow-hidden rounded-full bg-red-100" aria-hidden="true">
                  <span
                    className="block h-full rounded-full bg-red-500 transition-[width]"
                    style={{ width: `${Math.max(3, (voice.elapsedSeconds / maxVoiceSeconds) * 100)}%` }}
                  />
                </span>
              </div>
              <span dir="ltr" className="shrink-0 text-sm tabular-nums text-ink-muted">
                {formatVoiceDuration(voice.elapsedSeconds)}
              </span>
            </>
          ) : (
            <>
              <textarea
                id={textId}
                ref={textArea}
                rows={1}
                value={title}
                onChange={(event) => setTitle(event.target.value)}
                placeholder={texts.placeholder}
                className="min-w-0 flex-1 resize-none bg-transparent px-1 py-1.5 text-base leading-6 text-ink outline-none placeholder:text-ink-muted"
                style={{ maxHeight: textAreaMaxPx }}
              />
              <RoundButton label={hasNote ? texts.recordAgain : texts.record} tone="record" disabled={recordDisabled} onPress={() => void voice.startVoiceRecording()}>
                <Mic size={18} aria-hidden="true" />
              </RoundButton>
            </>
          )}
        </div>
        {voice.preparing ? <p className="text-sm text-ink-muted">{voiceTexts.preparing}</p> : null}
        {hasNote ? (
          <div className="flex items-center gap-2">
            <div className="min-w-0 flex-1">
              <VoiceNotePlayer blob={voice.note} compact durationHint={voice.noteSeconds} />
            </div>
            <RoundButton label={texts.deleteVoice} tone="delete" onPress={voice.clearVoiceNote}>
              <Trash2 size={18} aria-hidden="true" />
            </RoundButton>
          </div>
        ) : null}
        <p className="text-xs text-ink-muted">{texts.hint}</p>
        {voice.permissionMessage ? (
          <div className="flex flex-col items-start gap-2 rounded-xl bg-amber-50 px-3 py-2 text-sm text-amber-900" role="status">
            <p>{voice.permissionMessage}</p>
            {voice.offerSettings ? (
              <Button size="sm" variant="secondary" onClick={() => void openAppPermissionSettings()}>
                {voiceTexts.openSettings}
              </Button>
            ) : null}
          </div>
        ) : null}
      </div>

      <MicrophoneConsentDialog
        open={voice.consentOpen}
        onLater={voice.closeVoiceConsent}
        onAllow={() => {
          // Closes the dialog before the start is repeated. The true passed next tells the
          // recorder that consent was given, so it need not ask again.
          voice.closeVoiceConsent();
          void voice.startVoiceRecording(true);
        }}
      />

      <div className="flex flex-col gap-2">
        <PersianDateField label={texts.dateLabel} value={due.dueDate} displayFormat="full" onChange={(dueDate) => setDue((current) => ({ ...current, dueDate }))} />
        <div className="flex gap-2" role="group" aria-label={texts.dateLabel}>
          {datePicks.map((pick) => (
            <QuickPick
              key={pick.label}
              label={pick.label}
              active={pick.date === due.dueDate}
              onPick={() => setDue((current) => ({ ...current, dueDate: pick.date }))}
            />
          ))}
        </div>
      </div>

      <div className="flex flex-col gap-2">
        <TimeField label={texts.timeLabel} value={due.dueTime} onChange={(dueTime) => setDue((current) => ({ ...current, dueTime }))} />
        <div className="flex gap-2" role="group" aria-label={texts.timeLabel}>
          <QuickPick label={texts.inOneHour} onPick={() => setDue(computeDueAfterHours(1))} />
          <QuickPick label={texts.inThreeHours} onPick={() => setDue(computeDueAfterHours(3))} />
          <QuickPick label={texts.tomorrowNine} onPick={() => setDue({ dueDate: addDaysToDateKey(localDateKey(), 1), dueTime: '09:00' })} />
        </div>
      </div>

      {voice.formError ? (
        <p role="alert" className={joinClassNames('rounded-xl bg-red-50 px-3 py-2 text-sm text-red-700')}>
          {voice.formError}
        </p>
      ) : null}

      <Button type="submit" block disabled={saving || voice.recording}>
        {saving ? texts.saving : texts.submit}
      </Button>
    </form>
  );
}
