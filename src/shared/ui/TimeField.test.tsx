/*
 * Checks the time field through what a user sees and does: the rounding to clock marks, the
 * display of empty and stored values, picking on the face, typing digits and closing without a
 * change. The component is controlled, so a small harness holds its value and can pass each change
 * to a spy. Elements are found by role and Persian name, which makes the labels part of what is
 * tested.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { selectedClockMark } from './ClockFace';
import { TimeField } from './TimeField';

// Unmounts after each test, so a field or dialog left behind cannot match the next test's queries.
afterEach(cleanup);

/**
 * Feeds the reported time back as the value, so the button text after confirming reflects a real
 * round trip.
 */
function Harness({ initial = '', onChange }: { initial?: string; onChange?: (time: string) => void }) {
  const [value, setValue] = useState(initial);
  return (
    <TimeField
      label="ساعت تحویل"
      value={value}
      onChange={(time) => {
        onChange?.(time);
        setValue(time);
      }}
    />
  );
}

/**
 * Matches only the start of the name, because the label is followed by the current time or the
 * placeholder.
 */
const fieldButton = () => screen.getByRole('button', { name: /^ساعت تحویل/ });
const dialog = () => screen.getByRole('dialog', { name: 'انتخاب ساعت تحویل' });
/**
 * The lookups are functions, so each call reads the current DOM after the dialog has opened,
 * closed or changed mode.
 */
const face = () => within(dialog()).getByRole('group');
const pressedMark = () => within(face()).getAllByRole('button').find((mark) => mark.getAttribute('aria-pressed') === 'true');

// Minutes go to the nearest five and wrap at the hour: 57 gives 55, while 58 is closer to 60,
// which is mark 0. Hours pass through unchanged.
describe('selectedClockMark', () => {
  it.each([
    ['hour', 7, 7],
    ['minute', 58, 0],
    ['minute', 57, 55],
    ['minute', 7, 5],
    ['minute', 3, 5],
    ['minute', 2, 0],
    ['minute', 32, 30],
  ] as const)('%s %i → %i', (mode, value, mark) => {
    expect(selectedClockMark(mode, value)).toBe(mark);
  });
});

describe('TimeField', () => {
  it('shows an empty value as empty, not as midnight', async () => {
    const user = userEvent.setup();
    render(<Harness />);
    expect(fieldButton().textContent).toBe('انتخاب ساعت');
    expect(fieldButton().textContent).not.toContain('۱۲:۰۰');
    await user.click(fieldButton());
    // Inside the dialog an empty value does start from midnight; only the closed button must not
    // show it.
    expect(within(dialog()).getByTestId('time-preview').textContent).toBe('۱۲:۰۰ بامداد');
  });

  it('opens a stored 10:07 with the exact minute and the nearest mark', async () => {
    const user = userEvent.setup();
    render(<Harness initial="10:07" />);
    expect(fieldButton().textContent).toBe('۱۰:۰۷ صبح');
    await user.click(fieldButton());
    expect(fieldButton().getAttribute('aria-expanded')).toBe('true');
    expect(pressedMark()?.textContent).toBe('۱۰');
    await user.click(within(dialog()).getByRole('button', { name: 'دقیقه ۰۷' }));
    // The face marks 5 as nearest to 7, while the preview below must still read the exact minute.
    expect(pressedMark()?.textContent).toBe('۰۵');
    expect(within(dialog()).getByTestId('time-preview').textContent).toBe('۱۰:۰۷ صبح');
  });

  it('picks an hour, a minute and a period on the face and stores a 24-hour time', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(<Harness initial="09:00" onChange={onChange} />);
    await user.click(fieldButton());
    await user.click(within(face()).getByRole('button', { name: '۲' }));
    // Picking an hour must switch to minutes without a further click.
    expect(within(dialog()).getByRole('button', { name: 'دقیقه ۰۰' }).getAttribute('aria-pressed')).toBe('true');
    await user.click(within(face()).getByRole('button', { name: '۳۰' }));
    await user.click(within(dialog()).getByRole('button', { name: 'بعدازظهر' }));
    expect(within(dialog()).getByTestId('time-preview').textContent).toBe('۲:۳۰ عصر');
    await user.click(within(dialog()).getByRole('button', { name: 'تأیید' }));
    expect(onChange).toHaveBeenCalledWith('14:30');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(fieldButton().textContent).toBe('۲:۳۰ عصر');
    // Closing has to hand focus back to the button that opened the dialog.
    expect(document.activeElement).toBe(fieldButton());
  });

  it('takes typed Persian and Arabic-Indic digits for the hour and the exact minute', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(<Harness onChange={onChange} />);
    await user.click(fieldButton());
    // Since 70 is over 12, the 7 is complete as an hour and moves on to minutes; 4 and 5 then form
    // 45, across three digit scripts.
    await user.keyboard('۷٤5');
    expect(within(dialog()).getByTestId('time-preview').textContent).toBe('۷:۴۵ صبح');
    // The minute is already full, so these digits start a new one: 1, then 12, replacing 45.
    await user.keyboard('۱');
    await user.keyboard('٢');
    await user.click(within(dialog()).getByRole('button', { name: 'تأیید' }));
    expect(onChange).toHaveBeenCalledWith('07:12');
  });

  it('closes without a change on cancel, Escape and a backdrop press', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(<Harness initial="18:20" onChange={onChange} />);
    // Each round first changes the hour, so there is a draft to throw away. Opening resets to hour
    // mode, which is why the same mark is found every time.
    for (const closeIt of [
      () => user.click(within(dialog()).getByRole('button', { name: 'لغو' })),
      () => user.keyboard('{Escape}'),
      () => user.click(dialog().parentElement!),
    ]) {
      await user.click(fieldButton());
      await user.click(within(face()).getByRole('button', { name: '۳' }));
      await closeIt();
      expect(screen.queryByRole('dialog')).toBeNull();
    }
    // Checked after all three ways of closing, so a report from any of them fails the test.
    expect(onChange).not.toHaveBeenCalled();
    expect(fieldButton().textContent).toBe('۶:۲۰ شب');
  });
});
