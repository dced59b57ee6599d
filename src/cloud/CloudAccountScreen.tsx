// The route screen of "/tolva-pro": open invitations, the account panel, then, once the account status is
// known, the sync and team panels side by side, and always the link to the help page.
import { useState } from 'react';
import { navigate } from '../shared/navigation';
import { Button } from '../shared/ui';
import type { CloudAccountStatus } from './accountStatus';
import { accountTexts } from './accountTexts';
import { CloudAccountPanel } from './CloudAccountPanel';
import { CloudSyncPanel } from './CloudSyncPanel';
import { CloudTeamPanel } from './CloudTeamPanel';

export default function CloudAccountScreen() {
  const [accountStatus, setAccountStatus] = useState<CloudAccountStatus | null>(null);
  // Open invitations come first: a member invited to a shop lands here after signing in.
  const [invitationSlot, setInvitationSlot] = useState<HTMLDivElement | null>(null);
  return (
    <div className="mx-auto flex w-full max-w-4xl flex-col gap-4">
      <div ref={setInvitationSlot} className="empty:hidden" />
      <CloudAccountPanel onAccountStatus={setAccountStatus} />
      {accountStatus ? (
        <div className="grid grid-cols-1 gap-4 lg:grid-cols-2">
          <CloudSyncPanel accountStatus={accountStatus} />
          <CloudTeamPanel accountStatus={accountStatus} invitationSlot={invitationSlot} />
        </div>
      ) : null}
      <Button variant="ghost" className="self-start underline" onClick={() => navigate('/help')}>
        {accountTexts.help}
      </Button>
    </div>
  );
}
