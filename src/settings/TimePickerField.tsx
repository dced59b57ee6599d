// A 24-hour time field: the phone's own picker where the native app offers it, else the app's clock face (a
// browser's own time input shows Latin digits and AM/PM).
import { Clock } from 'lucide-react';
import { useId, useRef, useState, type SyntheticEvent } from 'react';
import { timePickerAvailable, timePickerPlugin } from '../platform/plugins/timePicker';
import { composeClockTime, parseClockTime } from '../shared/dates';
import { toPersianDigits } from '../shared/format';
import { TimeField } from '../shared/ui';

const timePickFailedMessage = 'انتخاب ساعت باز نشد؛ دوباره تلاش کنید.';

export interface TimePickerFieldProps {
  value?: string;
  onChange: (time: string) => void;
  label: string;
}

export function TimePickerField({ value = '09:00', onChange, label }: TimePickerFieldProps) {
  const [error, setError] = useState('');
  const picking = useRef(false);
  const timeId = useId();
  const errorId = useId();
  const native = timePickerAvailable();
  if (!native) return <TimeField label={label} value={value} onChange={onChange} className="[&>span:first-child]:sr-only" />;

  const openPicker = (event: SyntheticEvent) => {
    event.preventDefault();
    if (picking.current) return;
    picking.current = true;
    setError('');
    timePickerPlugin()
      .pick({ value })
      .then(
        (answer) => {
          if (!answer?.cancelled && typeof answer?.value === 'string' && answer.value) onChange(answer.value);
        },
        () => setError(timePickFailedMessage),
      )
      .finally(() => {
        picking.current = false;
      });
  };

  // The web view would show its own locale's clock in a time input; the app's is 24-hour in Persian digits.
  return (
    <div className="flex flex-col gap-1.5">
      <button
        type="button"
        aria-label={label}
        aria-describedby={error ? `${timeId} ${errorId}` : timeId}
        onClick={openPicker}
        className="flex min-h-11 w-full items-center gap-2 rounded-xl border border-line bg-surface px-3 text-start text-base text-ink focus-visible:outline-2 focus-visible:outline-brand"
      >
        <Clock size={18} className="shrink-0 text-brand" aria-hidden="true" />
        {/* An empty value is the owner's default time, not midnight. */}
        <span id={timeId} dir="ltr" className={value ? undefined : 'text-ink-muted'}>
          {value ? toPersianDigits(composeClockTime(parseClockTime(value))) : 'انتخاب ساعت'}
        </span>
      </button>
      {error ? (
        <p id={errorId} role="alert" className="text-xs text-red-600">
          {error}
        </p>
      ) : null}
    </div>
  );
}
