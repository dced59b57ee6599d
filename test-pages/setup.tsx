// Mounts the setup screen and, once it completes, the page shell around a stand-in home page.
// The completion stands in for the root's: save the profile, redeem the code (rolling back on
// refusal), save the settings.
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../src/shared/ui/theme.css';
import { InitialSetupScreen } from '../src/app/setup/InitialSetupScreen';
import type { InitialSetupResult } from '../src/app/setup/setupForm';
import { AppLayout } from '../src/app/shell/AppLayout';
import { SplashScreen } from '../src/app/shell/SplashScreen';
import { saveBusinessProfile } from '../src/data/businessProfile';
import type { BusinessProfile } from '../src/data/businessProfileRecord';
import { saveBusinessSettings } from '../src/data/businessSettings';
import { redeemReferralCode } from '../src/services/referral/referral';

/**
 * Stores the outcome of the setup form and passes the saved profile to the page's state, which
 * swaps the form for the shell. The view query parameter can go straight to the splash screen or
 * the shell instead. The settings are written last, so a refused code leaves them unsaved.
 */
async function completeForTest({ businessSettings, ...fields }: InitialSetupResult): Promise<BusinessProfile> {
  const code = fields.referralCodeUsed.trim();
  // The code is held back as empty until it has been redeemed, so a refused one is never stored as
  // used.
  let profile = await saveBusinessProfile({ ...fields, referralCodeUsed: '' }, { deferRemoteSync: true });
  if (code) {
    try {
      const answer = await redeemReferralCode(code);
      // An empty status becomes 'pending', and an empty returned code falls back to the trimmed
      // one that was typed.
      profile = await saveBusinessProfile({ referralCodeStatus: answer.status || 'pending', referralCodeUsed: answer.referralCode || code });
    } catch (error) {
      await saveBusinessProfile({ appInitialized: false, referralCodeStatus: '', referralCodeUsed: '' });
      // Rethrown so that setProfile is not reached and the setup screen stays mounted.
      throw error;
    }
  }
  await saveBusinessSettings(businessSettings);
  return profile;
}

function SetupPage() {
  const view = new URLSearchParams(window.location.search).get('view');
  const [profile, setProfile] = useState<BusinessProfile | null>(null);
  if (view === 'splash') return <SplashScreen />;
  // With view=shell there may be no profile, so the token and referral texts below are then empty.
  if (view === 'shell' || profile) {
    return (
      <AppLayout updateAvailable={view === 'shell'}>
        <section data-testid="home" className="rounded-2xl border border-line bg-surface p-4">
          <h2 className="font-bold">خانه</h2>
          <p data-testid="token">{profile?.veskoApiToken ? 'registered' : ''}</p>
          <p data-testid="referral">{profile?.referralCodeStatus ?? ''}</p>
        </section>
      </AppLayout>
    );
  }
  return <InitialSetupScreen onComplete={async (result) => setProfile(await completeForTest(result))} />;
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <SetupPage />
  </StrictMode>,
);
