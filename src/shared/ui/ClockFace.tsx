/*
 * Draws a round face with a button for each hour or five-minute mark and a hand turned to the
 * current value. It keeps no state: a press reports its mark through onSelect, and the face
 * changes when the owner passes a new value. The lit button comes from the rounded mark while the
 * hand follows the exact value, so between two minute marks they can disagree.
 */
import { clockHourMarks, clockMinuteMarks } from '../dates';
import { formatPersianDigits } from '../format';
import { joinClassNames } from './joinClassNames';

export interface ClockFaceProps {
  mode: 'hour' | 'minute';
  /** The working hour (1–12) or minute (0–59). */
  value: number;
  onSelect: (mark: number) => void;
}

/** The mark a value selects: the hour itself, or the nearest five-minute mark (58 → 0, 57 → 55). */
export function selectedClockMark(mode: 'hour' | 'minute', value: number): number {
  if (mode === 'hour') return value;
  // Adding 0.5 before the floor picks the nearest index. Minute 58 gives 12.1, so 12, and the
  // remainder wraps it to index 0 instead of reading past the last mark.
  return clockMinuteMarks[Math.floor(value / 5 + 0.5) % 12];
}

const radius = 40; // percent of the face's half width

export function ClockFace({ mode, value, onSelect }: ClockFaceProps) {
  const marks: readonly number[] = mode === 'hour' ? clockHourMarks : clockMinuteMarks;
  const selected = selectedClockMark(mode, value);
  // Hour 12 becomes 0, so the hand points straight up. Minute 58 turns it to 348 degrees although
  // the lit button is 0.
  const handDegrees = mode === 'hour' ? (value % 12) * 30 : value * 6;
  return (
    <div
      role="group"
      aria-label={mode === 'hour' ? 'ساعت' : 'دقیقه'}
      dir="ltr"
      className="relative mx-auto aspect-square w-full max-w-64 rounded-full bg-brand-50"
    >
      <svg viewBox="-50 -50 100 100" className="pointer-events-none absolute inset-0 size-full" aria-hidden="true">
        <line x1={0} y1={0} x2={0} y2={-radius} transform={`rotate(${handDegrees})`} className="stroke-brand" strokeWidth={1.2} />
        <circle r={2} className="fill-brand" />
      </svg>
      {marks.map((mark, index) => {
        // Minute buttons are placed by index, so clockMinuteMarks must stay in ascending order
        // from 0.
        const degrees = (mode === 'hour' ? mark % 12 : index) * 30;
        // Zero degrees is at the top and angles run clockwise, hence sine for left and subtracted
        // cosine for top: hour 3 at 90 degrees lands at 90% left, 50% top.
        const radians = (degrees * Math.PI) / 180;
        const isSelected = mark === selected;
        return (
          <button
            key={mark}
            type="button"
            aria-pressed={isSelected}
            onClick={() => onSelect(mark)}
            style={{ left: `${50 + radius * Math.sin(radians)}%`, top: `${50 - radius * Math.cos(radians)}%` }}
            className={joinClassNames(
              'absolute flex size-10 -translate-x-1/2 -translate-y-1/2 items-center justify-center rounded-full text-sm',
              'focus-visible:outline-2 focus-visible:outline-brand',
              isSelected ? 'bg-brand font-bold text-white' : 'text-ink hover:bg-brand-100',
            )}
          >
            {formatPersianDigits(mark, mode === 'hour' ? 1 : 2)}
          </button>
        );
      })}
    </div>
  );
}
