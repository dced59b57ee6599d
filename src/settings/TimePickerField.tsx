// A 24-hour time field: the phone's own picker where the native app offers it, else the app's clock face (a
// browser's own time input shows Latin digits and AM/PM).
import { useId, useRef, useState, type SyntheticEvent } from 'react';
import { timePickerAvailable, timePickerPlugin } from '../platform/plugins/timePicker';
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

  return (
    <div className="flex flex-col gap-1.5">
      <div className="flex min-h-11 items-center gap-2 rounded-xl border border-line bg-surface px-3 focus-within:outline-2 focus-within:outline-brand">
        <input
          type="time"
          dir="ltr"
          aria-label={label}
          aria-describedby={error ? errorId : undefined}
          className="min-w-0 flex-1 bg-transparent py-2 text-start text-base text-ink outline-none"
          value={value}
          readOnly
          onClick={openPicker}
          onKeyDown={(event) => (event.key === 'Enter' || event.key === ' ' ? openPicker(event) : undefined)}
        />
      </div>
      {error ? (
        <p id={errorId} role="alert" className="text-xs text-red-600">
          {error}
        </p>
      ) : null}
    </div>
  );
}
