// The workspace this device works in, the account's other workspaces and invitations, the members and the
// active devices, with the team actions. Owner-only controls show to the owner only.
import { useEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import { productPageUrl } from '../shared/api';
import { deviceLabelText } from '../shared/clientEnvironment';
import { toPersianDigits } from '../shared/format';
import { Button, Card, TextField } from '../shared/ui';
import type { CloudAccountStatus, CloudWorkspaceSummary } from './accountStatus';
import { MessageLine, PanelHeading, WaitingPanel } from './panelParts';
import { addressWithoutScheme, personName, roleLabel, teamTexts, workspaceName } from './teamTexts';
import { useCloudTeamPanelModel, type CloudTeamPanelModel } from './useCloudTeamPanelModel';

/**
 * Shared by the workspace list and the invitation card. The button of the workspace the session is
 * already in stays disabled, so in the list it marks the current one and cannot trigger a
 * pointless switch.
 */
function WorkspaceButton({ model, workspace }: { model: CloudTeamPanelModel; workspace: CloudWorkspaceSummary }) {
  return (
    <Button variant="secondary" disabled={model.busy || workspace.id === model.session?.workspaceId} onClick={() => void model.switchTo(workspace.id)}>
      {workspaceName(workspace)}، {roleLabel(workspace.role)}
    </Button>
  );
}

function InvitationRows({ model, status }: { model: CloudTeamPanelModel; status: CloudAccountStatus }) {
  // Returns a bare array of keyed rows, so the parent's flex gap spaces them and a missing or
  // empty list adds nothing to the page. An empty title falls back to the general team name
  // because of the || operator.
  return (status.invitations ?? []).map((invitation) => (
    <div key={invitation.id} className="flex flex-wrap items-center justify-between gap-2 rounded-xl bg-brand-50 p-3 text-sm">
      <span>
        {teamTexts.invitationTo}
        {invitation.title || teamTexts.teamWorkspace}
      </span>
      <Button size="sm" disabled={model.busy} onClick={() => void model.accept(invitation.id)}>
        {teamTexts.accept}
      </Button>
    </div>
  ));
}

/** The workspace of the invitation accepted on this screen, while the device does not work in it yet. */
function acceptedWorkspaceOf(model: CloudTeamPanelModel, status: CloudAccountStatus): CloudWorkspaceSummary | undefined {
  // Nothing was accepted on this screen, or the device already works in that workspace, so there
  // is no way in to offer.
  if (!model.acceptedWorkspaceId || model.acceptedWorkspaceId === model.session?.workspaceId) return undefined;
  // Still undefined while the loaded status does not list the accepted workspace. With session w1,
  // accepted id w2 and w2 in the list, the w2 entry is returned and becomes a button.
  return (status.workspaces ?? []).find((workspace) => workspace.id === model.acceptedWorkspaceId);
}

/**
 * Open invitations at the top of the account screen, where a member lands after signing in; once one is
 * accepted, the way into its workspace with the panel's message. It scrolls itself into view when it appears.
 */
function InvitationCard({ model, status }: { model: CloudTeamPanelModel; status: CloudAccountStatus }) {
  const card = useRef<HTMLDivElement>(null);
  // The empty dependency list ties the scroll to mounting. Accepting an invitation while the card
  // stays mounted therefore does not move the page again.
  useEffect(() => {
    // The second ?. skips the call where the DOM has no scrollIntoView, as in jsdom tests. With
    // block "nearest" the page does not move vertically if the card is already in full view.
    card.current?.scrollIntoView?.({ block: 'nearest' });
  }, []);
  const accepted = acceptedWorkspaceOf(model, status);
  return (
    <div ref={card} data-team-invitations="">
      <Card className="flex flex-col gap-3">
        <InvitationRows model={model} status={status} />
        <MessageLine message={model.message} />
        {accepted ? <WorkspaceButton model={model} workspace={accepted} /> : null}
      </Card>
    </div>
  );
}

/**
 * Draws the lists from one loaded status and takes busy and the session from the model.
 * invitationsAbove must be true whenever the card shows in the slot, or the same invitations would
 * appear twice.
 */
function TeamLists({ model, status, invitationsAbove }: { model: CloudTeamPanelModel; status: CloudAccountStatus; invitationsAbove: boolean }) {
  const { busy, session } = model;
  // The role held in the current workspace gates the remove, deactivate, invite and make-primary
  // controls; other roles get the same lists without them.
  const owner = status.role === 'owner';
  const workspaces = status.workspaces ?? [];
  const members = status.members ?? [];
  // Inactive devices are left out of the list. With d1 as this device, d2 active and d3 revoked,
  // two rows show and only d2 has a deactivate button.
  const devices = (status.devices ?? []).filter((device) => device.status === 'active');
  // May be undefined when the list lacks the session's workspace; workspaceName is then called
  // without a summary.
  const current = workspaces.find((workspace) => workspace.id === session?.workspaceId);
  // Searches the unfiltered list and needs both signs to agree: the id named by the status and the
  // device's own is_current flag. If either is missing, no device counts as the current one.
  const currentDevice = (status.devices ?? []).find((device) => device.device_id === status.currentDeviceId && device.is_current);
  // Offered when an owner's active device is not yet the primary one. With current d1 and primary
  // d2 the button shows; once the primary is d1 it disappears.
  const canMakePrimary = owner && currentDevice?.status === 'active' && status.primaryDeviceId !== status.currentDeviceId;
  // Workspace buttons need more than one workspace, since a single one leaves nothing to switch
  // to. When they do show, the current one is among them, disabled.
  return (
    <>
      <p className="text-sm text-ink">
        {teamTexts.currentWorkspace}
        {workspaceName(current)}، {roleLabel(status.role)}
      </p>
      {workspaces.length > 1 ? (
        <div className="flex flex-col gap-2">
          {workspaces.map((workspace) => (
            <WorkspaceButton key={workspace.id} model={model} workspace={workspace} />
          ))}
        </div>
      ) : null}
      {invitationsAbove ? null : <InvitationRows model={model} status={status} />}
      {members.length > 0 ? (
        <ul className="flex flex-col gap-2" aria-label={teamTexts.heading}>
          {members.map((member) => (
            <li key={member.account_id} className="flex flex-wrap items-center justify-between gap-2 rounded-xl border border-line p-3 text-sm" data-team-member="">
              <span className="min-w-0 break-words">
                <strong>{personName(member.owner_first_name, member.owner_last_name)}</strong>، <bdi dir="ltr">{toPersianDigits(member.mobile)}</bdi>، {roleLabel(member.role)}
              </span>
              {owner && member.role !== 'owner' ? (
                <Button variant="danger" size="sm" disabled={busy} onClick={() => void model.remove(member.account_id)}>
                  {teamTexts.remove}
                </Button>
              ) : null}
            </li>
          ))}
        </ul>
      ) : null}
      {devices.length > 0 ? (
        <section className="flex flex-col gap-2" aria-label={teamTexts.devices}>
          <h3 className="text-sm font-bold text-ink">{teamTexts.devices}</h3>
          <ul className="flex flex-col gap-2">
            {devices.map((device) => (
              <li key={device.device_id} className="flex flex-wrap items-center justify-between gap-2 rounded-xl border border-line p-3 text-sm" data-team-device="">
                <span className="min-w-0 break-words">
                  <strong>{deviceLabelText(device.device_label) || (device.is_current ? teamTexts.thisDevice : teamTexts.otherDevice)}</strong>،{' '}
                  {personName(device.owner_first_name, device.owner_last_name)}، <bdi dir="ltr">{toPersianDigits(device.mobile)}</bdi>
                </span>
                {owner && !device.is_current ? (
                  <Button variant="secondary" size="sm" disabled={busy} onClick={() => void model.deactivate(device.device_id)}>
                    {teamTexts.deactivate}
                  </Button>
                ) : null}
              </li>
            ))}
          </ul>
        </section>
      ) : null}
      {owner ? (
        <form
          className="flex flex-col gap-2"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the panel's state.
            event.preventDefault();
            // Readiness is tested here as well as on the button, so the handler does not rely on
            // the disabled attribute to hold back an incomplete number.
            if (model.inviteReady) void model.invite();
          }}
        >
          <TextField
            label={teamTexts.sellerMobile}
            placeholder="۰۹xxxxxxxxx"
            dir="ltr"
            type="tel"
            inputMode="tel"
            autoComplete="off"
            value={model.inviteMobile}
            onChange={(event) => model.setInviteMobile(event.target.value)}
          />
          <Button type="submit" disabled={busy || !model.inviteReady}>
            {teamTexts.invite}
          </Button>
        </form>
      ) : null}
      {canMakePrimary ? (
        <Button variant="secondary" disabled={busy} onClick={() => void model.makePrimary()}>
          {teamTexts.makePrimary}
        </Button>
      ) : null}
    </>
  );
}

function LaptopSteps() {
  // One value feeds both the link target and the visible text, so the two cannot drift apart; the
  // text only drops the scheme. The bdi element keeps the address left-to-right inside the
  // right-to-left sentence.
  const address = productPageUrl();
  return (
    <section className="flex flex-col gap-2 rounded-xl bg-brand-50 p-3 text-sm leading-6" aria-label={teamTexts.laptopHeading}>
      <h3 className="font-bold text-ink">{teamTexts.laptopHeading}</h3>
      <ol className="ps-5 [list-style-type:persian]">
        <li>
          {teamTexts.laptopStep1Before}
          <a href={address} target="_blank" rel="noopener noreferrer" className="font-medium text-brand underline">
            <bdi dir="ltr">{addressWithoutScheme(address)}</bdi>
          </a>
          {teamTexts.laptopStep1After}
        </li>
        <li>{teamTexts.laptopStep2}</li>
        <li>{teamTexts.laptopStep3}</li>
      </ol>
    </section>
  );
}

export interface CloudTeamPanelProps {
  accountStatus?: CloudAccountStatus | null;
  /** Where the screen wants open invitations shown; without it they stay in the panel's lists. */
  invitationSlot?: HTMLElement | null;
}

/**
 * Passes from no session, through waiting for the account status, to the full card. Rendering
 * nothing without a session also removes the portal card, so an expired session clears both
 * places.
 */
export function CloudTeamPanel({ accountStatus = null, invitationSlot = null }: CloudTeamPanelProps) {
  // Called ahead of the early returns to keep React's hook order the same on each render.
  const model = useCloudTeamPanelModel(accountStatus);
  const { session, busy, message } = model;
  // Taken from the model and not from the prop, so the panel works without the prop and shows the
  // status the model holds after an action such as accepting an invitation.
  const status = model.accountStatus;
  if (!session) return null;
  if (!status) {
    return <WaitingPanel heading={teamTexts.heading} message={message} loading={teamTexts.loading} retryLabel={teamTexts.retry} retry={model.retry} busy={busy} />;
  }
  // True only with a slot and something to put in it. The second half keeps the card up after the
  // last invitation is accepted: the invitations are then empty, but the accepted workspace w2
  // still differs from the session's w1, so the message and the button into w2 stay.
  const invitationsAbove = Boolean(invitationSlot) && ((status.invitations ?? []).length > 0 || Boolean(acceptedWorkspaceOf(model, status)));
  // The model's message has one place at a time: inside the portal card when invitations are
  // above, otherwise at the foot of this card. The repeated invitationSlot test narrows the type
  // for createPortal, which the Boolean() result cannot do.
  return (
    <Card className="flex flex-col gap-4" aria-label={teamTexts.heading}>
      <PanelHeading>{teamTexts.heading}</PanelHeading>
      <p className="text-sm leading-6 text-ink-muted">{teamTexts.inviteRule}</p>
      <TeamLists model={model} status={status} invitationsAbove={invitationsAbove} />
      <LaptopSteps />
      <Button variant="secondary" disabled={busy} onClick={() => void model.logout()}>
        {teamTexts.logout}
      </Button>
      {invitationsAbove && invitationSlot ? createPortal(<InvitationCard model={model} status={status} />, invitationSlot) : <MessageLine message={message} />}
    </Card>
  );
}
