// The team panel's state and actions. One action at a time; each is followed by a reload, and the poller
// pauses while it runs. The server refuses a team action of anyone but the owner; the panel only hides them.
import { useEffect, useRef, useState } from 'react';
import { useAccountStatusCopy } from './useAccountStatusCopy';
import { persistentStore } from '../platform/keyValueStore';
import { blockingDialogs } from '../platform/dialogs';
import { pageLoader } from '../platform/pageLoad';
import { shownErrorMessage } from '../shared/api';
import { isMobileNumber, typedMobileDigits } from '../shared/format';
import { pollWhileShown } from '../shared/poller';
import { acceptCloudInvite, inviteCloudMember, removeCloudMember, revokeCloudDevice, setPrimaryCloudDevice } from './accountActions';
import { getCloudAccountStatus, type CloudAccountStatus } from './accountStatus';
import { cloudSessionExpiredEvent, getCloudAccountSession, revokedWorkspaceNoticeKey, type CloudAccountSession } from './session';
import { logoutCloudAccount, selectCloudWorkspace } from './workspaces';
import { teamTexts } from './teamTexts';

/** The notice a revoked membership left before the reload; the first panel after it shows it and removes it. */
const readRevocationNotice = (): string => persistentStore().get(revokedWorkspaceNoticeKey) ?? '';

export function useCloudTeamPanelModel(accountStatusInput: CloudAccountStatus | null) {
  const [session, setSession] = useState<CloudAccountSession | null>(null);
  const [accountStatus, setAccountStatus] = useAccountStatusCopy(accountStatusInput);
  const [inviteMobile, setInviteMobileText] = useState('');
  // The function itself is passed, so the store is read only for the initial state, before the
  // effect below removes the notice.
  const [message, setMessage] = useState(readRevocationNotice);
  const [acceptedWorkspaceId, setAcceptedWorkspaceId] = useState('');
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    // Removed in the effect and not while reading, so the initial read has no side effect and
    // gives the same text if React repeats it.
    persistentStore().remove(revokedWorkspaceNoticeKey);
    const onExpired = () => {
      setSession(null);
      setAccountStatus(null);
    };
    window.addEventListener(cloudSessionExpiredEvent, onExpired);
    return () => {
      shown.current = false;
      window.removeEventListener(cloudSessionExpiredEvent, onExpired);
    };
  }, [setAccountStatus]);

  // Reads the session, then the status if there is one; signed out, the status becomes null.
  // `current` is asked after each wait, so a closed panel or a stopped poll stores nothing.
  const read = async (current: () => boolean) => {
    const readSession = await getCloudAccountSession();
    if (!current()) return;
    setSession(readSession);
    const readStatus = readSession ? await getCloudAccountStatus() : null;
    if (current()) setAccountStatus(readStatus);
  };

  pollWhileShown(
    async (isPollerActive) => {
      const current = isPollerActive;
      try {
        await read(current);
      } catch (error) {
        // Only a failure writes to the message line. A successful poll leaves it as it is, so the
        // result of the last action stays readable.
        if (current()) setMessage(shownErrorMessage(error, teamTexts.loadFailed));
        throw error;
      }
    },
    { enabled: !busy },
  );

  /** Runs one action; a request while another runs is refused. Tells whether it succeeded. */
  const runAction = async (work: () => Promise<void>): Promise<boolean> => {
    // Checked on the ref because the `busy` state changes only with the next render, too late for
    // a second tap.
    if (busyRef.current) return false;
    busyRef.current = true;
    setBusy(true);
    // Also takes away the revocation notice, which shares this line.
    setMessage('');
    try {
      await work();
      // Part of the action: if the work succeeds but this read fails, the error text replaces the
      // success text and the result is false.
      await read(() => shown.current);
      return true;
    } catch (error) {
      console.error('Failed to complete the team action:', error);
      if (shown.current) setMessage(shownErrorMessage(error, teamTexts.actionFailed));
      return false;
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  // Called from within the work, after `runAction` has emptied the line, so the text outlives the
  // action unless the reload that follows fails.
  const say = (text: string) => {
    if (shown.current) setMessage(text);
  };

  return {
    session,
    accountStatus,
    inviteMobile,
    message,
    busy,
    /** The workspace of the invitation accepted last, until the page moves into it. */
    acceptedWorkspaceId,
    inviteReady: isMobileNumber(inviteMobile),
    setInviteMobile: (value: string) => setInviteMobileText(typedMobileDigits(value)),
    // An action with no work of its own, which leaves just the reload that follows each action.
    retry: () => runAction(async () => undefined),
    switchTo: (workspaceId: string) =>
      runAction(async () => {
        await selectCloudWorkspace(workspaceId);
        // Reached only when the selection succeeded; a refusal throws first and leaves the page
        // open with its error.
        pageLoader().reload();
      }),
    accept: (invitationId: string) =>
      runAction(async () => {
        const workspaceId = await acceptCloudInvite(invitationId);
        // Accepting does not move the page. The id is kept so that the move can be made
        // separately, through `switchTo`.
        if (shown.current) setAcceptedWorkspaceId(workspaceId);
        say(teamTexts.accepted);
      }),
    // `void` drops the answer, since `runAction` expects work that resolves to nothing; the new
    // member list comes from the reload.
    remove: (accountId: string) => runAction(async () => void (await removeCloudMember(accountId))),
    deactivate: (deviceId: string) => runAction(async () => void (await revokeCloudDevice(deviceId))),
    invite: () =>
      runAction(async () => {
        await inviteCloudMember(inviteMobile);
        // Cleared only after the invitation went through, so a failed one keeps the number for
        // another try.
        if (shown.current) setInviteMobileText('');
        say(teamTexts.invited);
      }),
    makePrimary: () =>
      runAction(async () => {
        const deviceId = accountStatus?.currentDeviceId ?? '';
        // With no known device, or when the user declines, the work ends normally: nothing is
        // changed on the server, no text is shown, and the action still reloads and returns true.
        if (!deviceId || !blockingDialogs().confirm(teamTexts.primaryConfirm)) return;
        await setPrimaryCloudDevice(deviceId);
        say(teamTexts.primaryChanged);
      }),
    logout: () =>
      runAction(async () => {
        await logoutCloudAccount();
        // The page starts afresh only after the logout succeeded; a failed logout shows its error
        // and keeps the panel.
        pageLoader().reload();
      }),
  };
}

export type CloudTeamPanelModel = ReturnType<typeof useCloudTeamPanelModel>;
