/*
 * Drives the date field as a user would, by mouse and keyboard, and checks the stored date key,
 * the calendar's status text and where focus sits. Harness owns the value, because the field shows
 * what its owner passes back. The helpers look elements up anew on each call, since the calendar
 * exists only while open and its days are redrawn with the month. Stored keys are Gregorian, while
 * the texts on screen are Jalali.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { jalaliToDateKey, localDateKey, todayJalali } from '../dates';
import { PersianDateField } from './PersianDateField';

// Without this, a field left from an earlier test would make the single-match queries throw.
afterEach(cleanup);

/**
 * Passes each key to the spy and then stores it, so a test can check both the call and the redrawn
 * field. The extra button gives the outside press a target.
 */
function Harness({ initial = '', min, max, onChange }: { initial?: string; min?: string; max?: string; onChange?: (key: string) => void }) {
  const [value, setValue] = useState(initial);
  return (
    <>
      <PersianDateField
        label="تاریخ فروش"
        value={value}
        min={min}
        max={max}
        helper="روز ثبت فروش"
        onChange={(key) => {
          onChange?.(key);
          setValue(key);
        }}
      />
      <output data-testid="stored">{value}</output>
      <button type="button">بیرون</button>
    </>
  );
}

/**
 * The pattern matches just the start of the name, so the button is found whether it shows the
 * placeholder or a date.
 */
const fieldButton = () => screen.getByRole('button', { name: /^تاریخ فروش/ });
const calendar = () => screen.getByRole('dialog', { name: 'انتخاب تاریخ فروش' });
/**
 * Month steps, today and clear are buttons too; data-day tells the day cells apart.
 */
const dayButtons = () => within(calendar()).getAllByRole('button').filter((button) => button.hasAttribute('data-day'));

describe('PersianDateField', () => {
  it('opens on the current month with today focused when empty', async () => {
    const user = userEvent.setup();
    render(<Harness />);
    expect(fieldButton().textContent).toContain('انتخاب تاریخ شمسی');
    expect(fieldButton().getAttribute('aria-describedby')).toBeTruthy();
    await user.click(fieldButton());
    const today = todayJalali();
    expect(fieldButton().getAttribute('aria-expanded')).toBe('true');
    // data-day holds the day of the month, not a full date, so the year is checked separately
    // below.
    expect(document.activeElement?.getAttribute('data-day')).toBe(String(today.jd));
    expect(document.activeElement?.getAttribute('aria-current')).toBe('date');
    expect((within(calendar()).getByRole('combobox', { name: 'سال تقویم' }) as HTMLSelectElement).value).toBe(String(today.jy));
  });

  it.each([
    ['2022-03-20', 29, '۱۴۰۰/۱۲/۲۹'], // Esfand 1400, a common year
    ['2025-03-20', 30, '۱۴۰۳/۱۲/۳۰'], // Esfand 1403, a leap year
  ])('draws Esfand of %s with %i days', async (key, days, text) => {
    const user = userEvent.setup();
    render(<Harness initial={key} />);
    expect(fieldButton().textContent).toContain(text);
    await user.click(fieldButton());
    expect(dayButtons()).toHaveLength(days);
    // The first four characters of the expected text are the Jalali year, so ۱۴۰۰/۱۲/۲۹ yields
    // ۱۴۰۰ for the heading part.
    expect(within(calendar()).getByRole('status').textContent).toBe(`اسفند ${text.slice(0, 4)}، انتخاب: ${text}`);
    expect(document.activeElement?.getAttribute('aria-pressed')).toBe('true');
  });

  it('stores the picked day, closes and returns focus; clearing shows the placeholder again', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(<Harness initial="2022-03-20" onChange={onChange} />);
    await user.click(fieldButton());
    await user.click(within(calendar()).getByRole('button', { name: 'شنبه ۷ اسفند ۱۴۰۰' }));
    // 20 March 2022 is 29 Esfand, so 7 Esfand lies 22 days earlier, on 26 February.
    expect(onChange).toHaveBeenLastCalledWith('2022-02-26');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(fieldButton());
    expect(fieldButton().textContent).toContain('۱۴۰۰/۱۲/۰۷');

    // Picking a day closed the calendar, so it has to be opened again to reach the clear button.
    await user.click(fieldButton());
    await user.click(within(calendar()).getByRole('button', { name: 'پاک کردن' }));
    // An empty string stands for no date, the same value Harness starts with by default.
    expect(onChange).toHaveBeenLastCalledWith('');
    expect(fieldButton().textContent).toContain('انتخاب تاریخ شمسی');
  });

  it('keeps days after max out of reach, ArrowLeft from today included', async () => {
    const user = userEvent.setup();
    // The limit is today's own key and is inclusive: today can be picked, tomorrow cannot.
    render(<Harness max={localDateKey()} />);
    fieldButton().focus();
    await user.keyboard('{ArrowDown}');
    const today = todayJalali();
    const focused = document.activeElement as HTMLElement;
    expect(focused.getAttribute('data-day')).toBe(String(today.jd));
    // Comparing bare day numbers works because the calendar has opened on the current month.
    for (const button of dayButtons()) {
      expect((button as HTMLButtonElement).disabled).toBe(Number(button.getAttribute('data-day')) > today.jd);
    }
    // The calendar runs right to left, so ArrowLeft means the next day. That day is past max, and
    // focus stays where it was.
    await user.keyboard('{ArrowLeft}');
    expect(document.activeElement).toBe(focused);
    expect((within(calendar()).getByRole('button', { name: 'امروز' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('falls back to the first allowed day when the roving day is disabled', async () => {
    const user = userEvent.setup();
    // The value (14 Esfand 1400) lies before min (19 Esfand 1400).
    render(<Harness initial="2022-03-05" min="2022-03-10" />);
    await user.click(fieldButton());
    // 10 March 2022 is 19 Esfand, the first day that min allows, so focus lands there and not on
    // the stored 14th.
    expect(document.activeElement?.getAttribute('data-day')).toBe('19');
    // Exactly one day may be in the tab order, and it must be an enabled one, or Tab could not
    // reach the days.
    expect(dayButtons().filter((button) => button.tabIndex === 0).map((button) => button.dataset.day)).toEqual(['19']);
    // ArrowRight steps back to the 18th, which lies before min, so focus does not move.
    await user.keyboard('{ArrowRight}');
    expect(document.activeElement?.getAttribute('data-day')).toBe('19');
    // One step forward reaches 20 Esfand, and Enter stores it as 11 March.
    await user.keyboard('{ArrowLeft}{Enter}');
    expect(screen.getByTestId('stored').textContent).toBe('2022-03-11');
  });

  it('moves by keyboard across months and closes on Escape with focus back', async () => {
    const user = userEvent.setup();
    // Starts on the 31st because the month after Shahrivar has 30 days, which forces the day to be
    // cut.
    render(<Harness initial={jalaliToDateKey(1400, 6, 31)} />);
    await user.click(fieldButton());
    await user.keyboard('{PageDown}');
    expect(within(calendar()).getByRole('status').textContent).toContain('مهر ۱۴۰۰');
    // Day 31 does not exist in Mehr, so PageDown lands on its last day, the 30th.
    expect(document.activeElement?.getAttribute('aria-label')).toBe('جمعه ۳۰ مهر ۱۴۰۰');
    // Stepping forward from the last day turns the page to Aban and focuses its first day.
    await user.keyboard('{ArrowLeft}');
    expect(within(calendar()).getByRole('status').textContent).toContain('آبان ۱۴۰۰');
    expect(document.activeElement?.getAttribute('data-day')).toBe('1');
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(fieldButton());
  });

  it('keeps Tab inside while open: from the last control round to the first and back', async () => {
    const user = userEvent.setup();
    render(<Harness initial="2022-03-20" />);
    await user.click(fieldButton());
    const clear = within(calendar()).getByRole('button', { name: 'پاک کردن' });
    clear.focus();
    await user.tab();
    expect(document.activeElement).toBe(within(calendar()).getByRole('button', { name: 'ماه قبل' }));
    await user.tab({ shift: true });
    expect(document.activeElement).toBe(clear);
    // The days take one stop, on the roving day.
    const stops: string[] = [];
    // Focus starts on the clear button, so the first Tab wraps to the previous-month button and
    // the seventh comes back to clear. That makes one full round.
    for (let step = 0; step < 7; step += 1) {
      await user.tab();
      // The month and year selects and the days have an aria-label; buttons without one are
      // recorded by their text.
      stops.push((document.activeElement as HTMLElement).getAttribute('aria-label') ?? (document.activeElement as HTMLElement).textContent ?? '');
    }
    expect(stops).toEqual(['ماه قبل', 'ماه تقویم', 'سال تقویم', 'ماه بعد', 'یکشنبه ۲۹ اسفند ۱۴۰۰', 'امروز', 'پاک کردن']);
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('takes a typed year in Persian or Arabic-Indic digits, steps months and closes on an outside press', async () => {
    const user = userEvent.setup();
    render(<Harness initial="2022-03-20" />);
    await user.click(fieldButton());
    const year = within(calendar()).getByRole('combobox', { name: 'سال تقویم' }) as HTMLSelectElement;
    year.focus();
    // The typed year mixes Persian and Arabic-Indic digits, so both sets have to be understood
    // within one entry.
    await user.keyboard('۱۴٠٣');
    expect(year.value).toBe('1403');
    await user.click(within(calendar()).getByRole('button', { name: 'ماه بعد' }));
    // The typed year kept the month at Esfand, so one step forward crosses into Farvardin of 1404.
    expect(within(calendar()).getByRole('status').textContent).toContain('فروردین ۱۴۰۴');
    // Month options are numbered from 1, which makes 7 Mehr. The year stays 1404.
    await user.selectOptions(within(calendar()).getByRole('combobox', { name: 'ماه تقویم' }), '7');
    expect(within(calendar()).getByRole('status').textContent).toContain('مهر ۱۴۰۴');
    await user.click(screen.getByRole('button', { name: 'بیرون' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Browsing to another month and year does not change the value; an outside press closes the
    // calendar and keeps the stored day.
    expect(screen.getByTestId('stored').textContent).toBe('2022-03-20');
  });

  it('shows the full label when asked', () => {
    render(<PersianDateField label="تحویل" value="2022-03-20" displayFormat="full" onChange={() => {}} />);
    // The field is rendered without Harness and stays closed, so it is the one button on the page
    // and needs no name.
    expect(screen.getByRole('button').textContent).toContain('یکشنبه ۲۹ اسفند ۱۴۰۰');
  });
});
