/*
 * Tests the version information and the about panel that displays it, in a browser and inside a
 * simulated native app. The native bridge and the share facility are installed per test and
 * restored afterwards, while the live update status is a module mock with a default answer. Tests
 * override that answer for a single call, to make one source fail or hang while the other is left
 * alone.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installNativeBridgeForTest, restoreNativeBridge } from '../platform/bridge';
import { installShareForTest, restoreShare } from '../platform/share';
import { AboutPanel } from './AboutPanel';
import { getVersionInfo } from './versionInfo';

/**
 * `vi.mock` is moved above the imports, so a variable its factory uses must be created through
 * `vi.hoisted` to exist by then.
 */
const live = vi.hoisted(() => ({ status: vi.fn(async () => ({ supported: false, activeVersion: '', pendingConfirmation: false, lastError: '' })) }));
vi.mock('../updates/liveUpdateBridge', () => ({ getLiveUpdateStatus: live.status }));

/**
 * Finds the label's dt and reads the dd beside it. A missing label throws, which makes `waitFor`
 * try again.
 */
const rowValue = (label: string) => screen.getByText(label, { selector: 'dt' }).nextElementSibling?.textContent;

afterEach(() => {
  cleanup();
  restoreNativeBridge();
  restoreShare();
});

describe('getVersionInfo', () => {
  it('reads the native information and the live status each on its own', async () => {
    // The native read fails while the live one answers: the version is '' and there is no build,
    // yet the bundle version arrives. The second half swaps the roles.
    installNativeBridgeForTest({ plugins: { App: { getInfo: async () => Promise.reject(new Error('bridge')) } } });
    live.status.mockResolvedValueOnce({ supported: true, activeVersion: '7.0.1', pendingConfirmation: false, lastError: '' });
    expect(await getVersionInfo()).toEqual({ native: true, webBuild: 20, nativeVersion: '', bundleVersion: '7.0.1' });
    installNativeBridgeForTest({ plugins: { App: { getInfo: async () => ({ version: '7.0.0', build: '18' }) } } });
    live.status.mockRejectedValueOnce(new Error('plugin'));
    expect(await getVersionInfo()).toEqual({ native: true, webBuild: 20, nativeVersion: '7.0.0', nativeBuild: '18', bundleVersion: '' });
  });
});

describe('AboutPanel', () => {
  it('copies three lines in the browser and has no release date for this version', async () => {
    const share = installShareForTest({ clipboard: true });
    const user = userEvent.setup();
    render(<AboutPanel />);
    // Waits until the information has replaced the first render's unknown values; copying earlier
    // would copy those.
    await waitFor(() => expect(rowValue('نوع اجرا')).toBe('مرورگر'));
    expect(screen.queryByText('تاریخ انتشار این نسخه')).toBeNull();
    // The button sits in a closed details element, so the role query needs `hidden` to be sure of
    // finding it.
    await user.click(screen.getByRole('button', { name: 'کپی اطلاعات نسخه', hidden: true }));
    expect(share.clipboard).toEqual(['نسخه تولوا: 7.0.0\nنوع اجرا: مرورگر\nساخت وب: 20']);
    expect(await screen.findByText('اطلاعات نسخه کپی شد.')).toBeTruthy();
  });

  it('shows unknown for what the native app could not tell', async () => {
    installNativeBridgeForTest({ plugins: { App: { getInfo: async () => Promise.reject(new Error('bridge')) } } });
    render(<AboutPanel />);
    await waitFor(() => expect(rowValue('نوع اجرا')).toBe('اندروید'));
    // Both sources come back empty here: the bridge rejects and the default live status has no
    // active version. The web build does not depend on them and is still shown.
    expect(['نسخه نصب‌شده', 'ساخت نصب‌شده', 'محتوای فعال'].map(rowValue)).toEqual(['نامشخص', 'نامشخص', 'نامشخص']);
    expect(rowValue('ساخت وب')).toBe('20');
  });

  it('copies the rows as shown before the information arrives, and says when copying fails', async () => {
    installShareForTest({ clipboard: false });
    // Promises that never settle keep the panel in its first state for the whole test, so the
    // checks below need no waiting.
    live.status.mockImplementationOnce(() => new Promise(() => {}));
    installNativeBridgeForTest({ plugins: { App: { getInfo: () => new Promise(() => {}) } } });
    const user = userEvent.setup();
    render(<AboutPanel />);
    expect(rowValue('نوع اجرا')).toBe('نامشخص');
    expect(rowValue('ساخت وب')).toBe('نامشخص');
    await user.click(screen.getByRole('button', { name: 'کپی اطلاعات نسخه', hidden: true }));
    expect(
      await screen.findByText('کپی در این دستگاه انجام نشد؛ اطلاعات نسخه را از همین بخش برای پشتیبانی بفرستید.'),
    ).toBeTruthy();
  });

  it('opens the update dialog and links the publisher in a new window without the opener', async () => {
    const opened = vi.fn();
    window.addEventListener('tolva:open-update', opened);
    const user = userEvent.setup();
    render(<AboutPanel />);
    await user.click(screen.getByRole('button', { name: 'بررسی آخرین نسخه' }));
    // Removed before the assertions, so a failing one can't leave the listener on the window.
    window.removeEventListener('tolva:open-update', opened);
    expect(opened).toHaveBeenCalledTimes(1);
    const link = screen.getByRole('link', { name: /محصولی از وسکوویر/ }) as HTMLAnchorElement;
    expect([link.href, link.target, link.rel]).toEqual(['https://veskoware.ir/', '_blank', 'noopener noreferrer']);
    expect(link.querySelector('img')!.getAttribute('src')).toBe('/logos/veskoware.svg');
  });
});
