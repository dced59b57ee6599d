import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPageLoaderForTest, restorePageLoader } from '../platform/pageLoad';
import { accountTexts } from './accountTexts';
import { CloudAccountPanel } from './CloudAccountPanel';

const calls = vi.hoisted(() => ({
  session: vi.fn(),
  status: vi.fn(),
  summary: vi.fn(),
  request: vi.fn(),
  verify: vi.fn(),
}));
vi.mock('./session', async (original) => ({ ...(await original<typeof import('./session')>()), getCloudAccountSession: calls.session }));
vi.mock('./accountStatus', async (original) => ({ ...(await original<typeof import('./accountStatus')>()), getCloudAccountStatus: calls.status }));
vi.mock('./commerceSummary', () => ({ getCommerceSummary: calls.summary }));
vi.mock('./workspaces', async (original) => ({ ...(await original<typeof import('./workspaces')>()), requestCloudLoginCode: calls.request, verifyCloudLoginCode: calls.verify }));

const session = { accountId: 'acc', workspaceId: 'w', token: 't', workspaceProvisioned: true };

beforeEach(() => {
  for (const mock of Object.values(calls)) mock.mockReset();
  calls.session.mockResolvedValue(null);
  calls.status.mockResolvedValue({ role: 'owner', devices: [{ status: 'active' }, { status: 'revoked' }], members: [{}, {}, {}] });
  calls.summary.mockResolvedValue({});
  calls.request.mockResolvedValue({ retryAfterSeconds: 0 });
});
afterEach(() => {
  cleanup();
  restorePageLoader();
});

async function requestCode(user: ReturnType<typeof userEvent.setup>) {
  await user.type(await screen.findByLabelText(accountTexts.mobileLabel), '۰۹۱۲۳۴۵۶۷۸۹');
  await user.click(screen.getByRole('button', { name: accountTexts.requestCode }));
  return (await screen.findByLabelText(accountTexts.codeLabel)) as HTMLInputElement;
}

describe('the account panel', () => {
  it('after a failed session read shows neither the login form nor the summary, only the failure with a retry', async () => {
    calls.session.mockRejectedValue(new Error('IndexedDB blocked'));
    render(<CloudAccountPanel onAccountStatus={() => undefined} />);
    expect(await screen.findByText(accountTexts.sessionFailed)).toBeTruthy();
    expect(screen.getByRole('button', { name: accountTexts.retry })).toBeTruthy();
    expect(screen.queryByLabelText(accountTexts.mobileLabel)).toBeNull();
    expect(screen.queryByLabelText(accountTexts.summaryLabel)).toBeNull();
  });

  it('sums up the account, a wallet without numbers as unknown, and hands the status to the screen', async () => {
    calls.session.mockResolvedValue(session);
    const handed = vi.fn();
    render(<CloudAccountPanel onAccountStatus={handed} />);
    expect(await screen.findByText('— بخش')).toBeTruthy();
    expect(screen.getByText(accountTexts.walletUnknown)).toBeTruthy();
    expect(screen.getByRole('region', { name: accountTexts.activeDevices }).textContent).toContain('۱');
    expect(screen.getByRole('region', { name: accountTexts.members }).textContent).toContain('۳');
    await waitFor(() => expect(handed).toHaveBeenLastCalledWith(expect.objectContaining({ role: 'owner' })));
  });

  it('submits five digits once by itself; a changed mobile forgets the code request', async () => {
    const user = userEvent.setup();
    calls.verify.mockRejectedValue(Object.assign(new Error('کد واردشده درست نیست.'), { status: 422 }));
    render(<CloudAccountPanel onAccountStatus={() => undefined} />);
    const code = await requestCode(user);
    expect(calls.request).toHaveBeenCalledWith('09123456789');
    await user.type(code, '12345');
    expect(await screen.findByText('کد واردشده درست نیست.')).toBeTruthy();
    expect(calls.verify).toHaveBeenCalledTimes(1);
    expect(calls.verify).toHaveBeenCalledWith('12345');
    // A refused code is not sent again by itself, nor by a sixth keystroke.
    await user.type(code, '6');
    expect(calls.verify).toHaveBeenCalledTimes(1);

    await user.type(screen.getByLabelText(accountTexts.mobileLabel), '{Backspace}8');
    expect(screen.queryByLabelText(accountTexts.codeLabel)).toBeNull();
    expect(screen.getByRole('button', { name: accountTexts.requestCode })).toBeTruthy();
  });

  it('reloads the page after a login whose workspace needs its bootstrap', async () => {
    const user = userEvent.setup();
    const loader = installPageLoaderForTest();
    calls.verify.mockResolvedValue({ ...session, needsBootstrap: true });
    render(<CloudAccountPanel onAccountStatus={() => undefined} />);
    await user.type(await requestCode(user), '54321');
    await waitFor(() => expect(loader.reloads).toBe(1));
  });

  it('counts down the wait the server asks for before the next code', async () => {
    const user = userEvent.setup();
    calls.request.mockResolvedValue({ retryAfterSeconds: 60 });
    render(<CloudAccountPanel onAccountStatus={() => undefined} />);
    await requestCode(user);
    const again = screen.getByRole('button', { name: /ارسال دوباره کد \(/ }) as HTMLButtonElement;
    expect(again.disabled).toBe(true);
    expect(again.textContent).toMatch(/[۵۶][۰-۹] ثانیه/);
  });

  it('drops a status read that was under way when the session expired, and shows the login form', async () => {
    calls.session.mockResolvedValue(session);
    let answer: (status: unknown) => void = () => undefined;
    calls.status.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const handed = vi.fn();
    render(<CloudAccountPanel onAccountStatus={handed} />);
    await screen.findByText(accountTexts.accountLoading);
    calls.session.mockResolvedValue(null);
    await act(async () => window.dispatchEvent(new Event('tolva-cloud-session-expired')));
    await act(async () => answer({ role: 'owner', devices: [], members: [] }));
    expect(await screen.findByLabelText(accountTexts.mobileLabel)).toBeTruthy();
    expect(screen.queryByLabelText(accountTexts.summaryLabel)).toBeNull();
    expect(handed).not.toHaveBeenCalledWith(expect.objectContaining({ role: 'owner' }));
  });
});
