/*
 * Lets the user pick a time in a dialog with a clock face, an hour and minute switch and two
 * period buttons, or by typing digits. Opening parses the value into a draft, and all edits change
 * only that draft. Confirming composes it back to text and reports it; cancel, Escape and a
 * backdrop press drop it. The mode decides which part the face and the typed digits change, and
 * switching it clears the digits typed so far.
 */
import { Clock } from 'lucide-react';
import { useId, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { composeClockTime, formatClockTimeLabel, parseClockTime, type ClockTimeParts } from '../dates';
import { formatPersianDigits, normalizeDigits } from '../format';
import { Button } from './Button';
import { ClockFace } from './ClockFace';
import { DialogFrame } from './DialogFrame';
import { joinClassNames } from './joinClassNames';

export interface TimeFieldProps {
  label: string;
  /** "HH:MM" on a 24-hour clock, or the empty text (the caller's default time). */
  value: string;
  /**
   * Called only on confirm, never while the user is still changing the draft.
   */
  onChange: (time: string) => void;
  /** Shown while the value is empty. */
  placeholder?: string;
  className?: string;
}

type ClockMode = 'hour' | 'minute';

/** A time input on a clock face that stores "HH:MM". */
export function TimeField({ label, value, onChange, placeholder = 'انتخاب ساعت', className }: TimeFieldProps) {
  // The draft being edited, with an hour from 1 to 12 and a separate period. It doubles as the
  // open flag: null means that the dialog is closed.
  const [working, setWorking] = useState<ClockTimeParts | null>(null);
  const [mode, setMode] = useState<ClockMode>('hour');
  // Digits typed so far for the current part, at most one between key presses. A ref, as the draft
  // already shows their effect.
  const typedRef = useRef('');
  const labelId = useId();
  const titleId = useId();
  const open = working !== null;
  // An empty value means "the default time" to its owner, so it is not shown as midnight.
  const shownText = value ? formatClockTimeLabel(value) : '';

  // Clearing the digits matters: a 1 typed for the hour would otherwise join a 5 typed for the
  // minute and read as 15.
  const switchMode = (next: ClockMode) => {
    typedRef.current = '';
    setMode(next);
  };

  // Takes a fresh draft from the value and starts at the hour, so nothing from a cancelled opening
  // carries over.
  const openDialog = () => {
    typedRef.current = '';
    setWorking(parseClockTime(value));
    setMode('hour');
  };

  const close = () => setWorking(null);

  // The draft goes back to 24-hour text here: hour 2, minute 30 and the afternoon period become
  // "14:30". onChange is called even if the time was not altered.
  const confirm = () => {
    if (working) onChange(composeClockTime(working));
    close();
  };

  // Digits typed in any script set the hour, then the minute, exactly (the face offers five-minute marks).
  const onDialogKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    const digit = normalizeDigits(event.key);
    // Combinations with Ctrl, Meta or Alt are left to the browser, so its shortcuts keep working.
    // The pattern also lets Tab, Enter and Escape through.
    if (!working || !/^[0-9]$/.test(digit) || event.ctrlKey || event.metaKey || event.altKey) return;
    event.preventDefault();
    const typed = typedRef.current + digit;
    const number = Number(typed);
    if (mode === 'hour') {
      // An hour outside 1 to 12 leaves the draft as it is. After 1 then 3 the hour stays 1, and a
      // leading 0 changes nothing until the next digit, so 0 then 7 gives 7.
      if (number >= 1 && number <= 12) setWorking({ ...working, hour: number });
      // Moves on once no further digit could fit. A 2 would become at least 20, so it moves at
      // once; a 1 waits, since 10 to 12 are possible. switchMode empties the digits itself.
      if (typed.length >= 2 || number * 10 > 12) switchMode('minute');
      else typedRef.current = typed;
    } else {
      // Applied from the first digit: 4 sets minute 4, and a following 5 makes it 45.
      if (number <= 59) setWorking({ ...working, minute: number });
      // A 7 is complete by itself, as 70 exceeds 59. Emptying the digits lets the next key start a
      // new minute, while the mode stays on minutes.
      typedRef.current = typed.length >= 2 || number * 10 > 59 ? '' : typed;
    }
  };

  return (
    <div className={joinClassNames('flex flex-col gap-1.5', className)}>
      <span id={labelId} className="text-sm font-medium text-ink">
        {label}
      </span>
      <button
        type="button"
        aria-label={`${label} ${shownText || placeholder}`}
        aria-haspopup="dialog"
        aria-expanded={open}
        onClick={openDialog}
        className="flex min-h-11 w-full items-center gap-2 rounded-xl border border-line bg-surface px-3 text-start focus-visible:outline-2 focus-visible:outline-brand"
      >
        <Clock size={18} className="shrink-0 text-brand" aria-hidden="true" />
        <span className={joinClassNames('flex-1 truncate', !shownText && 'text-ink-muted')}>{shownText || placeholder}</span>
      </button>
      {working ? (
        <DialogFrame labelledBy={titleId} onBackdropPress={close} onEscape={close}>
          <div onKeyDown={onDialogKeyDown}>
            <h2 id={titleId} className="text-lg font-bold">
              {`انتخاب ${label}`}
            </h2>
            <div dir="ltr" className="mt-4 flex items-center justify-center gap-2 text-4xl font-bold">
              <button
                type="button"
                aria-label={`ساعت ${formatPersianDigits(working.hour)}`}
                aria-pressed={mode === 'hour'}
                onClick={() => switchMode('hour')}
                data-autofocus
                className={joinClassNames(
                  'min-w-16 rounded-xl px-3 py-2 focus-visible:outline-2 focus-visible:outline-brand',
                  mode === 'hour' ? 'bg-brand-100 text-brand-800' : 'text-ink-muted hover:bg-slate-100',
                )}
              >
                {formatPersianDigits(working.hour)}
              </button>
              <span aria-hidden="true">:</span>
              <button
                type="button"
                aria-label={`دقیقه ${formatPersianDigits(working.minute, 2)}`}
                aria-pressed={mode === 'minute'}
                onClick={() => switchMode('minute')}
                className={joinClassNames(
                  'min-w-16 rounded-xl px-3 py-2 focus-visible:outline-2 focus-visible:outline-brand',
                  mode === 'minute' ? 'bg-brand-100 text-brand-800' : 'text-ink-muted hover:bg-slate-100',
                )}
              >
                {formatPersianDigits(working.minute, 2)}
              </button>
            </div>
            <div className="mt-3 flex justify-center gap-2">
              {(
                [
                  ['am', 'قبل‌ازظهر'],
                  ['pm', 'بعدازظهر'],
                ] as const
              ).map(([period, text]) => (
                <button
                  key={period}
                  type="button"
                  aria-pressed={working.period === period}
                  onClick={() => setWorking({ ...working, period })}
                  className={joinClassNames(
                    'rounded-full px-4 py-1.5 text-sm font-medium focus-visible:outline-2 focus-visible:outline-brand',
                    working.period === period ? 'bg-brand text-white' : 'bg-slate-100 text-ink hover:bg-slate-200',
                  )}
                >
                  {text}
                </button>
              ))}
            </div>
            <p aria-live="polite" className="mt-3 text-center text-sm text-ink-muted" data-testid="time-preview">
              {formatClockTimeLabel(composeClockTime(working))}
            </p>
            <div className="mt-3">
              <ClockFace
                mode={mode}
                value={mode === 'hour' ? working.hour : working.minute}
                onSelect={(mark) => {
                  // On the face, an hour leads on to the minutes, as with typing. A minute keeps
                  // the dialog open, so the period can still be changed before confirming.
                  if (mode === 'hour') {
                    setWorking({ ...working, hour: mark });
                    switchMode('minute');
                  } else {
                    // The mark replaces the exact minute, so choosing 5 on a draft of 10:07 gives
                    // 10:05.
                    setWorking({ ...working, minute: mark });
                  }
                }}
              />
            </div>
            <div className="mt-4 flex gap-3">
              <Button variant="secondary" className="flex-1" onClick={close}>
                لغو
              </Button>
              <Button className="flex-1" onClick={confirm}>
                تأیید
              </Button>
            </div>
          </div>
        </DialogFrame>
      ) : null}
    </div>
  );
}
