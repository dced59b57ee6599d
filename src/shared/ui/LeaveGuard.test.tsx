/*
 * Checks the leave guard through a small form that counts as unsaved while its text field is not
 * empty. Moves are made with navigate, with hand-sent popstate and beforeunload events, and with
 * the form's own buttons; the results are read from the address, the dialog and spies. The address
 * and the listener on window are shared by the tests, so both are set up again before each one.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigate } from '../navigation';
import { useLeaveGuard } from './LeaveGuard';

function GuardedForm({ onClose = () => {} }: { onClose?: () => void }) {
  const [text, setText] = useState('');
  const guard = useLeaveGuard(text !== '');
  return (
    <form>
      <input aria-label="نام" value={text} onChange={(event) => setText(event.target.value)} />
      <button
        type="button"
        onClick={() => {
          // release lets moves pass at once. Emptying the text then makes the form clean, and the
          // guard's effect resets that release, so entries typed later are guarded again.
          guard.release();
          setText('');
        }}
      >
        ذخیره
      </button>
      <button type="button" onClick={() => guard.confirmLeave(onClose)}>
        بستن
      </button>
      {guard.leaveDialog}
    </form>
  );
}

const address = () => window.location.pathname;
const dialog = () => screen.queryByRole('alertdialog', { name: 'تغییرات ذخیره‌نشده' });

// The screens follow the address on popstate, as the root does.
const routerSaw = vi.fn();
// routerSaw is registered before the form renders. The guard can still silence it, because its own
// popstate listener is a capturing one and runs first.
beforeEach(() => {
  window.history.replaceState(null, '', '/sale');
  routerSaw.mockReset();
  window.addEventListener('popstate', routerSaw);
});
afterEach(() => {
  // Unmounting takes the guard's window listeners away, so a form from one test cannot hold moves
  // in the next.
  cleanup();
  window.removeEventListener('popstate', routerSaw);
});

/**
 * Leaves the form with unsaved text, the state in which the guard asks.
 */
async function typeEntry() {
  const user = userEvent.setup();
  render(<GuardedForm />);
  await user.type(screen.getByLabelText('نام'), 'چای');
  return user;
}

describe('useLeaveGuard', () => {
  it('lets every move pass while nothing is entered', () => {
    render(<GuardedForm />);
    act(() => navigate('/more'));
    expect(address()).toBe('/more');
    expect(dialog()).toBeNull();
  });

  it('holds an in-app move behind the question: staying keeps the entries, leaving carries the move out', async () => {
    const user = await typeEntry();
    act(() => navigate('/more'));
    // The address has not changed yet: the move is kept as a callback that runs if the user
    // chooses to leave.
    expect(address()).toBe('/sale');
    expect(dialog()?.textContent).toContain('تغییرات هنوز ذخیره نشده‌اند. از ویرایش خارج شوید؟');
    await user.click(screen.getByRole('button', { name: 'ادامه ویرایش' }));
    expect(dialog()).toBeNull();
    expect(screen.getByLabelText('نام')).toHaveProperty('value', 'چای');

    act(() => navigate('/more'));
    // Escape must act like the stay button and drop the held move, so the next navigate asks
    // afresh.
    await user.keyboard('{Escape}');
    expect(dialog()).toBeNull();
    expect(address()).toBe('/sale');

    act(() => navigate('/more'));
    await user.click(screen.getByRole('button', { name: 'خروج بدون ذخیره' }));
    expect(address()).toBe('/more');
  });

  it('answers a step back through the history by coming back to the form and asking; leaving steps back again', async () => {
    const user = await typeEntry();
    // The stub counts the step back without moving the test page's real history.
    const back = vi.spyOn(window.history, 'back').mockImplementation(() => {});
    // The back key has already moved the address when the event arrives.
    window.history.pushState(null, '', '/previous');
    // pushState fires no popstate by itself, so the event is sent by hand to imitate a finished
    // step back.
    act(() => {
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    // The guard stops the event before it gets here, so the screens do not switch while the
    // question is open.
    expect(routerSaw).not.toHaveBeenCalled();
    expect(address()).toBe('/sale');
    expect(dialog()).not.toBeNull();
    await user.click(screen.getByRole('button', { name: 'خروج بدون ذخیره' }));
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('asks the browser to confirm a reload or a closed tab only while entries are unsaved', async () => {
    const unload = () => {
      // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
      // false even when guarded.
      const event = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    };
    const user = await typeEntry();
    expect(unload()).toBe(true);
    await user.click(screen.getByRole('button', { name: 'ذخیره' }));
    expect(unload()).toBe(false);
  });

  it('asks nothing once saved, and again for entries typed after', async () => {
    const user = await typeEntry();
    await user.click(screen.getByRole('button', { name: 'ذخیره' }));
    act(() => navigate('/more'));
    expect(address()).toBe('/more');
    expect(dialog()).toBeNull();

    // The form is still mounted although the address moved, since nothing here swaps screens.
    // Typing makes it unsaved again, and the move back to /sale is held.
    await user.type(screen.getByLabelText('نام'), 'قند');
    act(() => navigate('/sale'));
    expect(address()).toBe('/more');
    expect(dialog()).not.toBeNull();
  });

  it("asks before the form's own close button drops the entries", async () => {
    const onClose = vi.fn();
    const user = userEvent.setup();
    render(<GuardedForm onClose={onClose} />);
    await user.click(screen.getByRole('button', { name: 'بستن' }));
    // With an empty field the close callback runs at once, without a dialog.
    expect(onClose).toHaveBeenCalledTimes(1);
    await user.type(screen.getByLabelText('نام'), 'چای');
    await user.click(screen.getByRole('button', { name: 'بستن' }));
    // Still one call: the second press only opened the question. The count reaches two after the
    // leave button.
    expect(onClose).toHaveBeenCalledTimes(1);
    await user.click(screen.getByRole('button', { name: 'خروج بدون ذخیره' }));
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
