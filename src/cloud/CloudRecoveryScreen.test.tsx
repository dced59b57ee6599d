import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import CloudRecoveryScreen from './CloudRecoveryScreen';
import { recoveryTexts, workspaceDetailLine } from './recoveryTexts';

const calls = vi.hoisted(() => ({ request: vi.fn(), verify: vi.fn(), bind: vi.fn(), status: vi.fn(), navigate: vi.fn() }));
vi.mock('./workspaces', async (original) => ({
  ...(await original<typeof import('./workspaces')>()),
  requestCloudLoginCode: calls.request,
  verifyCloudLoginCode: calls.verify,
  prepareCloudWorkspaceRecovery: calls.bind,
}));
vi.mock('./accountStatus', async (original) => ({ ...(await original<typeof import('./accountStatus')>()), getCloudAccountStatus: calls.status }));
vi.mock('../shared/navigation', async (original) => ({ ...(await original<typeof import('../shared/navigation')>()), navigate: calls.navigate }));

const workspace = (id: string, over: Record<string, unknown> = {}) => ({ id, title: '', role: 'owner', owner_first_name: '', owner_last_name: '', owner_mobile: '', sequence_number: 0, ...over });

beforeEach(() => {
  for (const mock of Object.values(calls)) mock.mockReset();
  calls.request.mockResolvedValue({ retryAfterSeconds: 0 });
  calls.verify.mockResolvedValue({ needsBootstrap: true });
  calls.bind.mockResolvedValue({});
});
afterEach(cleanup);

async function signIn(user: ReturnType<typeof userEvent.setup>) {
  render(<CloudRecoveryScreen />);
  const mobile = screen.getByLabelText(recoveryTexts.mobileLabel) as HTMLInputElement;
  await user.type(mobile, '۰۹۱۲۳۴۵۶۷۸۹');
  expect(mobile.value).toBe('09123456789');
  await user.click(screen.getByRole('button', { name: recoveryTexts.send }));
  await user.type(await screen.findByLabelText(recoveryTexts.codeLabel), '12345');
}

describe('the recovery screen', () => {
  it('takes a number typed in Persian digits and recovers a single workspace without a choice, deferring the bootstrap', async () => {
    const user = userEvent.setup();
    calls.status.mockResolvedValue({ workspaces: [workspace('w1')] });
    await signIn(user);
    await waitFor(() => expect(calls.navigate).toHaveBeenCalledWith('/'));
    expect(calls.request).toHaveBeenCalledWith('09123456789');
    expect(calls.verify).toHaveBeenCalledWith('12345', { deferBootstrap: true });
    expect(calls.bind).toHaveBeenCalledWith('w1');
  });

  it('goes back to the choice with the refusal when the binding fails', async () => {
    const user = userEvent.setup();
    calls.status.mockResolvedValue({ workspaces: [workspace('w1', { title: 'کافه' }), workspace('w2', { role: 'seller', sequence_number: 4 })] });
    calls.bind.mockRejectedValue(new Error('روی این مرورگر اطلاعات محلی دیگری وجود دارد.'));
    await signIn(user);
    await user.click(await screen.findByRole('button', { name: /کافه/ }));
    expect(await screen.findByText('روی این مرورگر اطلاعات محلی دیگری وجود دارد.')).toBeTruthy();
    expect(screen.getByRole('heading', { name: recoveryTexts.workspaceHeading })).toBeTruthy();
    expect(calls.navigate).not.toHaveBeenCalledWith('/');
  });

  it('stays on the code after a refused code', async () => {
    const user = userEvent.setup();
    calls.verify.mockRejectedValue(new Error('کد واردشده درست نیست.'));
    await signIn(user);
    expect(await screen.findByText('کد واردشده درست نیست.')).toBeTruthy();
    expect(screen.getByLabelText(recoveryTexts.codeLabel)).toBeTruthy();
  });

  it.each([
    [workspace('w', { owner_first_name: 'مینا', owner_mobile: '09120000000', sequence_number: 2 }), 'مینا، \u2066۰۹۱۲۰۰۰۰۰۰۰\u2069، مالک، دارای اطلاعات'],
    [workspace('w', { role: 'seller' }), 'نام ثبت نشده، شماره ثبت نشده، عضو تیم، بدون اطلاعات'],
  ])('describes a workspace in one line', (given, line) => {
    expect(workspaceDetailLine(given)).toBe(line);
  });
});
