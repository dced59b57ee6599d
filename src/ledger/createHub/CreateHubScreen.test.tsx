/*
 * Renders the create hub at a chosen address and checks how the address and the tabs follow each
 * other. The address is set before the render, because the screen takes its first tab from it, and
 * a stub stands in for the reminder form and records the props it gets. The cases cover reading
 * the tab, switching without new history entries, keeping typed text across tabs and leaving for
 * the product and service forms.
 */
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { replaceRoute } from '../../shared/navigation';
import { CreateHubScreen, readCreateHubTab } from './CreateHubScreen';

const reminderProps = vi.fn();
// The form the route hands in for the reminder tab.
function ReminderForm(props: { createOnly: boolean; hideCreateIntro: boolean }) {
  reminderProps(props);
  return <input aria-label="عنوان یادآور" />;
}

const address = () => `${window.location.pathname}${window.location.search}`;
/**
 * Gives the labels of all pressed buttons, so comparing with a list of one label also proves that
 * no second tab is pressed.
 */
const pressed = () => screen.getAllByRole('button', { pressed: true }).map((button) => button.textContent);

/**
 * The order matters: the screen reads the address once, when it mounts, so an address set after
 * the render would not choose the tab.
 */
function openHub(path: string) {
  window.history.replaceState(null, '', path);
  render(<CreateHubScreen reminderScreen={ReminderForm} />);
}

// Unmounts the screen after each test; a hub left over from an earlier one would make the role
// queries find two of each button.
afterEach(cleanup);

describe('CreateHubScreen', () => {
  it.each([
    ['', 'sale'],
    ['?type=catalog', 'catalog'],
    ['?type=reminder', 'reminder'],
    ['?type=orders', 'sale'],
  ])('reads the tab of "%s" as %s', (search, tab) => {
    expect(readCreateHubTab(search)).toBe(tab);
  });

  it('opens the reminder form in create-only mode from the address', async () => {
    openHub('/create?type=reminder');
    expect(screen.getByRole('heading', { name: 'چی ثبت می‌کنی؟' })).toBeTruthy();
    expect(pressed()).toEqual(['یادآور']);
    expect(screen.getByRole('heading', { name: 'ثبت یادآور' })).toBeTruthy();
    await screen.findByLabelText('عنوان یادآور');
    expect(reminderProps).toHaveBeenCalledWith({ createOnly: true, hideCreateIntro: true });
  });

  it('names the chosen tab in the address without adding history, and ignores later query changes', async () => {
    openHub('/create');
    expect(pressed()).toEqual(['فروش']);
    expect(screen.getByRole('heading', { name: 'ثبت فروش' })).toBeTruthy();
    // Measured once the hub is open. Replacing an entry keeps this length, whereas pushing one
    // would raise it by one per click.
    const entries = window.history.length;
    const user = userEvent.setup();

    await user.click(screen.getByRole('button', { name: 'کالا و خدمت' }));
    expect(address()).toBe('/create?type=catalog');
    expect(screen.getByRole('heading', { name: 'چه چیزی می‌خواهی اضافه کنی؟' })).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'فروش' }));
    expect(address()).toBe('/create');
    expect(window.history.length).toBe(entries);

    // The address changes from outside while the screen stays mounted; the chosen tab is state of
    // its own and must not follow.
    replaceRoute('/create?type=reminder');
    expect(pressed()).toEqual(['فروش']);
  });

  it('keeps what was typed on a tab while another tab is looked at', async () => {
    openHub('/create?type=reminder');
    const user = userEvent.setup();
    await user.type(await screen.findByLabelText('عنوان یادآور'), 'تماس با تأمین‌کننده');
    await user.click(screen.getByRole('button', { name: 'کالا و خدمت' }));
    // Hidden, not dropped: the role query sees only what shows.
    expect(screen.queryByRole('textbox', { name: 'عنوان یادآور' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'یادآور' }));
    // The stub's input holds its text only in the DOM, so the text can survive only if the input
    // was never unmounted.
    expect((screen.getByRole('textbox', { name: 'عنوان یادآور' }) as HTMLInputElement).value).toBe('تماس با تأمین‌کننده');
  });

  it.each([
    ['کالای جدید', '/products?new=1'],
    ['خدمت جدید', '/services?new=1'],
  ])('opens the form of "%s" from the catalog tab', async (label, path) => {
    openHub('/create?type=catalog');
    await userEvent.click(screen.getByRole('button', { name: label }));
    expect(address()).toBe(path);
  });
});
