import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installKeyValueStoresForTest, persistentStore } from '../platform/keyValueStore';
import type { CloudAccountStatus } from './accountStatus';
import { revokedWorkspaceNoticeKey } from './session';
import { CloudTeamPanel } from './CloudTeamPanel';
import { teamTexts, workspaceName } from './teamTexts';

const calls = vi.hoisted(() => ({ status: null as unknown, invite: vi.fn() }));
vi.mock('./session', async (original) => ({
  ...(await original<typeof import('./session')>()),
  getCloudAccountSession: async () => ({ accountId: 'acc_o', workspaceId: 'w1', token: 't', workspaceProvisioned: true }),
}));
vi.mock('./accountStatus', async (original) => ({ ...(await original<typeof import('./accountStatus')>()), getCloudAccountStatus: async () => calls.status }));
vi.mock('./accountActions', async (original) => ({ ...(await original<typeof import('./accountActions')>()), inviteCloudMember: calls.invite }));

const device = (id: string, over: Record<string, unknown> = {}) => ({ device_id: id, device_label: '', status: 'active', is_current: false, mobile: '09120000000', owner_first_name: '', owner_last_name: '', ...over });
const statusAs = (role: string): CloudAccountStatus => ({
  role,
  currentDeviceId: 'd1',
  primaryDeviceId: 'd2',
  workspaces: [{ id: 'w1', title: 'کافه نور', role } as never],
  members: [
    { account_id: 'acc_o', mobile: '09120000000', role: 'owner', owner_first_name: 'مینا', owner_last_name: '' },
    { account_id: 'acc_s', mobile: '09121111111', role: 'seller', owner_first_name: '', owner_last_name: '' },
  ],
  devices: [device('d1', { is_current: true }), device('d2'), device('d3', { status: 'revoked' })],
});

beforeEach(() => {
  calls.invite.mockReset();
  installKeyValueStoresForTest();
  calls.status = statusAs('owner');
});
afterEach(cleanup);

describe('the team panel', () => {
  it('gives the owner the team controls, but no remove for an owner and no deactivate for this device', async () => {
    render(<CloudTeamPanel />);
    expect(await screen.findAllByRole('button', { name: teamTexts.remove })).toHaveLength(1);
    expect(screen.getAllByRole('button', { name: teamTexts.deactivate })).toHaveLength(1);
    expect(screen.getByText(teamTexts.thisDevice)).toBeTruthy();
    expect(screen.getByRole('button', { name: teamTexts.makePrimary })).toBeTruthy();
    expect(screen.getByText('نام ثبت نشده')).toBeTruthy();
    // One workspace: nothing to switch to.
    expect(screen.queryByRole('button', { name: /کافه نور،/ })).toBeNull();
  });

  it('shows a seller the lists without any owner control', async () => {
    calls.status = statusAs('seller');
    render(<CloudTeamPanel />);
    await screen.findByText(teamTexts.thisDevice);
    for (const name of [teamTexts.remove, teamTexts.deactivate, teamTexts.invite, teamTexts.makePrimary]) expect(screen.queryByRole('button', { name })).toBeNull();
    expect(screen.queryByLabelText(teamTexts.sellerMobile)).toBeNull();
  });

  it('keeps Persian digits of an invited mobile as ASCII, drops the rest, and empties the field after the invitation', async () => {
    const user = userEvent.setup();
    calls.invite.mockResolvedValue({ ok: true });
    render(<CloudTeamPanel />);
    const field = (await screen.findByLabelText(teamTexts.sellerMobile)) as HTMLInputElement;
    await user.type(field, '۰۹۱۲-abc ۳۴۵۶۷۸۹۹۹');
    expect(field.value).toBe('09123456789');
    await user.click(screen.getByRole('button', { name: teamTexts.invite }));
    expect(calls.invite).toHaveBeenCalledWith('09123456789');
    expect(await screen.findByText(teamTexts.invited)).toBeTruthy();
    expect(field.value).toBe('');
  });

  it('shows the revocation notice on the first panel after the reload only', async () => {
    persistentStore().set(revokedWorkspaceNoticeKey, 'دسترسی شما لغو شد.');
    const { unmount } = render(<CloudTeamPanel />);
    expect(await screen.findByText('دسترسی شما لغو شد.')).toBeTruthy();
    unmount();
    render(<CloudTeamPanel />);
    await screen.findByText(teamTexts.thisDevice);
    expect(screen.queryByText('دسترسی شما لغو شد.')).toBeNull();
  });

  it('disappears when the session expires', async () => {
    const { container } = render(<CloudTeamPanel />);
    await screen.findByText(teamTexts.thisDevice);
    await act(async () => window.dispatchEvent(new Event('tolva-cloud-session-expired')));
    expect(container.innerHTML).toBe('');
  });
});

describe('a workspace’s name', () => {
  it.each([
    [{ title: ' عنوان ', owner_business_name: 'کسب' }, 'عنوان'],
    [{ owner_business_name: 'کسب', owner_first_name: 'مینا' }, 'کسب'],
    [{ owner_first_name: '', owner_last_name: 'راد', owner_mobile: '09120000000' }, 'راد'],
    [{ owner_mobile: '09120000000' }, '۰۹۱۲۰۰۰۰۰۰۰'],
    [{}, 'فروشگاه'],
  ])('%o reads %s', (summary, expected) => {
    expect(workspaceName(summary, 'فروشگاه')).toBe(expected);
  });
});
