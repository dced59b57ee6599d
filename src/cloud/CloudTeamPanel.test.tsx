import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installKeyValueStoresForTest, persistentStore } from '../platform/keyValueStore';
import { installPageLoaderForTest } from '../platform/pageLoad';
import type { CloudAccountStatus } from './accountStatus';
import { revokedWorkspaceNoticeKey } from './session';
import { CloudTeamPanel } from './CloudTeamPanel';
import { teamTexts, workspaceName } from './teamTexts';

const calls = vi.hoisted(() => ({ status: null as unknown, invite: vi.fn(), accept: vi.fn(), select: vi.fn() }));
vi.mock('./session', async (original) => ({
  ...(await original<typeof import('./session')>()),
  getCloudAccountSession: async () => ({ accountId: 'acc_o', workspaceId: 'w1', token: 't', workspaceProvisioned: true }),
}));
vi.mock('./accountStatus', async (original) => ({ ...(await original<typeof import('./accountStatus')>()), getCloudAccountStatus: async () => calls.status }));
vi.mock('./accountActions', async (original) => ({
  ...(await original<typeof import('./accountActions')>()),
  inviteCloudMember: calls.invite,
  acceptCloudInvite: calls.accept,
}));
vi.mock('./workspaces', async (original) => ({ ...(await original<typeof import('./workspaces')>()), selectCloudWorkspace: calls.select }));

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
  calls.accept.mockReset();
  calls.select.mockReset();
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

describe('an invitation on the account screen', () => {
  const invited = (): CloudAccountStatus => ({ ...statusAs('owner'), invitations: [{ id: 'inv1', title: 'کافه ماه' }] });
  const joined = (): CloudAccountStatus => ({ ...statusAs('owner'), workspaces: [...statusAs('owner').workspaces!, { id: 'w2', title: 'کافه ماه', role: 'seller' } as never] });

  /** The panel under a slot standing for the top of the screen. */
  function renderWithSlot() {
    const slot = document.createElement('div');
    document.body.prepend(slot);
    const view = render(<CloudTeamPanel invitationSlot={slot} />);
    return { slot, panel: () => within(view.container) };
  }

  it('shows in the slot above, accepted there, then offers the way into the workspace with the panel’s message', async () => {
    const user = userEvent.setup();
    const loader = installPageLoaderForTest();
    calls.status = invited();
    calls.accept.mockImplementation(async () => {
      calls.status = joined();
      return 'w2';
    });
    const { slot, panel } = renderWithSlot();
    const top = within(slot);
    expect((await top.findByText(/دعوت به/)).textContent).toBe('دعوت به کافه ماه');
    await panel().findByText(teamTexts.thisDevice);
    expect(panel().queryByRole('button', { name: teamTexts.accept })).toBeNull();

    await user.click(top.getByRole('button', { name: teamTexts.accept }));
    expect(calls.accept).toHaveBeenCalledWith('inv1');
    expect(await top.findByText(teamTexts.accepted)).toBeTruthy();
    await user.click(top.getByRole('button', { name: 'کافه ماه، فروشنده' }));
    expect(calls.select).toHaveBeenCalledWith('w2');
    expect(loader.reloads).toBe(1);
    slot.remove();
  });

  it('stays in the panel without a slot, and a refused acceptance shows the server’s message where it was pressed', async () => {
    const user = userEvent.setup();
    calls.status = invited();
    calls.accept.mockRejectedValue(new Error('این دعوت برای شماره دیگری است.'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(<CloudTeamPanel />);
    await user.click(await screen.findByRole('button', { name: teamTexts.accept }));
    expect(await screen.findByText('این دعوت برای شماره دیگری است.')).toBeTruthy();

    cleanup();
    const { slot } = renderWithSlot();
    await user.click(await within(slot).findByRole('button', { name: teamTexts.accept }));
    expect(await within(slot).findByText('این دعوت برای شماره دیگری است.')).toBeTruthy();
    slot.remove();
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
