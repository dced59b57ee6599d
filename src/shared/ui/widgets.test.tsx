/*
 * Drives the dialog, toast, refresh button and info popover as a user would, through roles,
 * visible text, clicks and keys, and checks their placement arithmetic separately with plain
 * numbers. Callbacks are mocks that change no props, so whatever the owner controls stays as it
 * was until a test rerenders it. Handlers that return promises make some results arrive later;
 * those tests wait with find queries or an async act before they assert.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConfirmDialog } from './ConfirmDialog';
import { InfoPopover, infoPopoverPlacement } from './InfoPopover';
import { RefreshButton } from './RefreshButton';
import { UndoToast, undoToastLift } from './UndoToast';

// Unstubbing matters as much as unmounting: the offline test replaces the global navigator, and
// without this later tests would still see onLine as false.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('ConfirmDialog', () => {
  it('shows the default labels; Escape is its cancel button, and only its owner closes it', async () => {
    const user = userEvent.setup();
    const onCancel = vi.fn();
    const onConfirm = vi.fn();
    const { rerender } = render(<ConfirmDialog open title="حذف کالا" onCancel={onCancel} onConfirm={onConfirm} />);
    const dialog = screen.getByRole('dialog', { name: 'حذف کالا' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    // The dialog's parent is the area around the panel; a press there must not count as
    // cancelling.
    await user.click(dialog.parentElement!);
    expect(onCancel).not.toHaveBeenCalled();
    await user.keyboard('{Escape}');
    expect(onCancel).toHaveBeenCalledTimes(1);
    // Escape only reports to the owner. The open prop is still true, so the dialog has to remain.
    expect(screen.getByRole('dialog')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'انصراف' }));
    await user.click(screen.getByRole('button', { name: 'تایید' }));
    // Two calls in all: one from Escape and one from the cancel button.
    expect(onCancel).toHaveBeenCalledTimes(2);
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'تایید' }).className).toContain('bg-red-600');
    rerender(<ConfirmDialog open={false} title="حذف کالا" onCancel={onCancel} onConfirm={onConfirm} />);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('uses the brand look for a primary confirm and shows the extra content', () => {
    render(
      <ConfirmDialog open title="خروج" description="مطمئن هستید؟" confirmLabel="خروج" confirmVariant="primary" onCancel={() => {}} onConfirm={() => {}}>
        <span>جزئیات</span>
      </ConfirmDialog>,
    );
    expect(screen.getByRole('button', { name: 'خروج' }).className).toContain('bg-brand');
    expect(screen.getByText('مطمئن هستید؟')).toBeTruthy();
    expect(screen.getByText('جزئیات')).toBeTruthy();
  });
});

describe('UndoToast', () => {
  it('shows the message alone without a detail, and wires its two buttons', async () => {
    const user = userEvent.setup();
    const onUndo = vi.fn();
    const onClose = vi.fn();
    const { container, rerender } = render(<UndoToast toast={{ message: 'قیمت‌ها تغییر کرد' }} onUndo={onUndo} onClose={onClose} />);
    // The second paragraph is drawn only for a truthy detail, so a lone message gives exactly one.
    expect(container.querySelectorAll('p')).toHaveLength(1);
    await user.click(screen.getByRole('button', { name: 'برگرداندن' }));
    await user.click(screen.getByRole('button', { name: 'بستن پیام' }));
    expect(onUndo).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(1);
    // A null toast renders nothing at all, leaving no empty live region behind.
    rerender(<UndoToast toast={null} onUndo={onUndo} onClose={onClose} />);
    expect(container.textContent).toBe('');
  });

  // The bar at its usual place on a 360 × 780 phone: 636…700 from the top.
  const bar = { top: 636, bottom: 700, left: 12, right: 348 };
  // Builds just the fields that undoToastLift reads, hence the cast. The default sides, 16 to 344,
  // lie within the bar's 12 to 348, so unless a case sets its own sides only the vertical position
  // decides the overlap.
  const box = (top: number, bottom: number, left = 16, right = 344) => ({ top, bottom, left, right, height: bottom - top }) as DOMRect;
  // The lift is the bar's bottom minus the box's top plus the 8 px gap: 48 for the button at 660
  // and 108 for the sticky bar at 600. The tall box would ask for 700 - 10 + 8 = 698, but the cap
  // of 636 - 8 = 628 keeps the bar 8 px below the top of the screen. The box beside it starts at
  // 350, past the bar's right edge at 348, so it needs no lift.
  it.each([
    ['a box it does not cover', box(500, 560), 0],
    ['a box beside it', box(640, 690, 350, 360), 0],
    ['a button it covers', box(660, 712), 700 - 660 + 8],
    ['a sticky bar under it', box(600, 780), 700 - 600 + 8],
    ['a box taller than the space above it', box(10, 760), 636 - 8],
    ['no box', null, 0],
  ])('rises above %s by the least that clears it', (_case, avoided, lift) => {
    expect(undoToastLift(bar, avoided)).toBe(lift);
  });
});

describe('RefreshButton', () => {
  // Returning false means failure, while returning nothing counts as success. A rejection's own
  // message is expected on screen only in the Persian case; the empty and English ones give way to
  // a general text, and the failed fetch to a connection text.
  it.each([
    ['false', () => false, 'دریافت انجام نشد؛ اتصال را بررسی و دوباره تلاش کنید.'],
    ['nothing', () => undefined, 'اطلاعات دوباره دریافت شد.'],
    ['an error without a message', () => Promise.reject(new Error('')), 'دریافت انجام نشد؛ دوباره تلاش کنید.'],
    ['an English transport error', () => Promise.reject(new Error('Inbox request failed: 503')), 'دریافت انجام نشد؛ دوباره تلاش کنید.'],
    [
      'a failed connection',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'اتصال به سرور وسکو برقرار نشد.',
    ],
    ['a Persian error for the user', () => Promise.reject(new Error('پایگاه داده در حال نگه‌داری است.')), 'پایگاه داده در حال نگه‌داری است.'],
  ])('reports a handler that gives %s', async (_case, handler, expected) => {
    const user = userEvent.setup();
    render(<RefreshButton onClick={handler}>دریافت دوباره</RefreshButton>);
    await user.click(screen.getByRole('button', { name: 'دریافت دوباره' }));
    // Matching by prefix lets the message carry further text after the expected part.
    expect(await screen.findByText((text) => text.startsWith(expected))).toBeTruthy();
  });

  it('shows offline for any failure while the device is offline', async () => {
    vi.stubGlobal('navigator', { ...navigator, onLine: false });
    const user = userEvent.setup();
    // The same kind of rejection gives the general retry text in the table above; here the offline
    // state must take precedence over it.
    render(<RefreshButton onClick={() => Promise.reject(new Error('Inbox request failed'))}>دریافت</RefreshButton>);
    await user.click(screen.getByRole('button'));
    expect(await screen.findByRole('alert')).toHaveProperty(
      'textContent',
      'اتصال شما به اینترنت برقرار نیست. اینترنت را وصل کنید و دوباره تلاش کنید.',
    );
  });

  it('runs the handler once for two fast presses and is busy meanwhile', async () => {
    // The handler's promise stays pending until the test calls finish, which holds the button in
    // its busy state long enough to inspect. The empty function is a placeholder until the handler
    // first runs.
    let finish: (value: boolean) => void = () => {};
    const handler = vi.fn(() => new Promise<boolean>((resolve) => (finish = resolve)));
    render(
      <RefreshButton onClick={handler} successMessage="به‌روز شد">
        دریافت
      </RefreshButton>,
    );
    const button = screen.getByRole('button');
    // Both clicks happen inside one act, which holds back React's rendering until the callback
    // returns. The second click therefore arrives before the button is drawn as disabled, so the
    // disabled attribute alone could not stop it.
    act(() => {
      button.click();
      button.click();
    });
    expect(handler).toHaveBeenCalledTimes(1);
    expect(button.textContent).toBe('در حال دریافت…');
    expect(button).toHaveProperty('disabled', true);
    // The async act lets the promise's continuation and the state updates it causes finish before
    // the next assertions.
    await act(async () => finish(true));
    expect(button).toHaveProperty('disabled', false);
    expect(screen.getByRole('status').textContent).toBe('به‌روز شد');
  });
});

describe('InfoPopover', () => {
  // In the first row a left edge of 330 would run off a 360 px window, so it moves to 24, where 24
  // + 320 leaves 16 px on the right; the top is 8 px below the button. The third row shows the
  // same 16 px as the least left and top.
  it.each([
    [{ left: 330, bottom: 40 }, 360, 800, { width: 320, left: 24, top: 48 }],
    [{ left: 100, bottom: 500 }, 1024, 600, { width: 320, left: 100, top: 250 }],
    [{ left: 4, bottom: 200 }, 1024, 300, { width: 320, left: 16, top: 16 }],
  ])('places itself for %o in a %i × %i window', (button, width, height, expected) => {
    expect(infoPopoverPlacement(button, width, height)).toEqual(expected);
  });

  it('opens, closes on Escape with focus back, and closes on an outside press or a resize', async () => {
    const user = userEvent.setup();
    render(
      <>
        <InfoPopover title="سود چیست؟">فروش منهای هزینه.</InfoPopover>
        <p>بیرون</p>
      </>,
    );
    const button = screen.getByRole('button', { name: 'سود چیست؟' });
    await user.click(button);
    expect(button.getAttribute('aria-expanded')).toBe('true');
    expect(screen.getByRole('dialog', { name: 'سود چیست؟' }).textContent).toContain('فروش منهای هزینه.');
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(button);

    // The steps depend on each other: a press on the button toggles the popover, so each part must
    // leave it closed for the next press to open it.
    await user.click(button);
    await user.click(screen.getByText('بیرون'));
    expect(screen.queryByRole('dialog')).toBeNull();

    await user.click(button);
    // The void operator drops dispatchEvent's boolean, so the act callback returns nothing.
    act(() => void window.dispatchEvent(new Event('resize')));
    expect(screen.queryByRole('dialog')).toBeNull();

    // The second press lands on the popover's own button and must leave it closed, not close it as
    // an outside press and open it again.
    await user.click(button);
    await user.click(button);
    expect(screen.queryByRole('dialog')).toBeNull();

    await user.click(button);
    await user.click(screen.getByRole('button', { name: 'متوجه شدم' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Closing from inside removes the focused control, so focus has to go back to the button, as
    // it does after Escape.
    expect(document.activeElement).toBe(button);
  });
});
