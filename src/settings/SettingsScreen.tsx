// One screen for "/settings/profile", "/settings/notifications" and "/settings/about": the third segment of the
// path picks the section, and only that one is built.
import { useCallback, useEffect, useState } from 'react';
import { getCloudAccountSession } from '../cloud/session';
import { getSharedProfileSyncState, type SharedProfileOperation } from '../cloud/sharedProfile';
import { useBusinessProfileModel } from '../data/businessProfileModel';
import { useBusinessSettingsModel } from '../data/businessSettingsModel';
import { useNotificationSettingsModel } from '../followups/notificationSettingsModel';
import { useCurrentAppLocation } from '../shared/navigation';
import { AboutPanel } from './AboutPanel';
import { NotificationsSection } from './NotificationsSection';
import { ProfileSection } from './ProfileSection';

/**
 * Renders the settings section picked by the current location and holds the state behind it: the
 * signed-in flag, the stored shared-profile operation and two status texts. The profile and
 * business models are read at the top, so the hook order is the same whichever section is open. On
 * mount an effect reads the session and the operation, and a window event makes it read the
 * operation again. A path that names no known section leaves the column without a section.
 */
export type SettingsSection = 'profile' | 'notifications' | 'about';

/** The section named by the path's third segment ("/settings/<section>"). */
function settingsSectionOf(location: string): SettingsSection | '' {
  // Query and hash are cut first: "/settings/about?x=1#top" splits into "", "settings" and
  // "about", so index 2 is "about". A bare "/settings" has no index 2 and ends as ''.
  const segment = location.split(/[?#]/)[0].split('/')[2] ?? '';
  return segment === 'profile' || segment === 'notifications' || segment === 'about' ? segment : '';
}

/**
 * A component of its own because a hook may not be called conditionally: the notification model is
 * read while this is mounted, that is, while its section is open.
 */
function NotificationsPart({ setMessage }: { setMessage: (message: string) => void }) {
  return <NotificationsSection model={useNotificationSettingsModel()} setMessage={setMessage} />;
}

function Message({ text }: { text: string }) {
  if (!text) return null;
  return (
    <p role="status" className="rounded-xl bg-brand-50 px-3 py-2 text-sm leading-6 text-ink">
      {text}
    </p>
  );
}

export function SettingsScreen() {
  const section = settingsSectionOf(useCurrentAppLocation());
  const profileModel = useBusinessProfileModel();
  const { settings: businessSettings } = useBusinessSettingsModel();
  const [signedIn, setSignedIn] = useState(false);
  const [sharedOperation, setSharedOperation] = useState<SharedProfileOperation | null>(null);
  const [profileMessage, setProfileMessage] = useState('');
  const [notificationsMessage, setNotificationsMessage] = useState('');

  // The empty dependency list keeps one function identity, so the effect below does not run again
  // on each render, and removeEventListener gets the same function that was added.
  const readSharedOperation = useCallback(() => {
    // A failed read is logged and leaves the operation already in state as it was.
    getSharedProfileSyncState().then(setSharedOperation, (error: unknown) => console.info('Shared profile state skipped:', error));
  }, []);

  useEffect(() => {
    let open = true;
    getCloudAccountSession().then(
      (session) => {
        // The session can arrive after the screen has closed; the cleanup's flag drops it then. A
        // missing session or an empty token counts as signed out.
        if (open) setSignedIn(Boolean(session?.token));
      },
      (error: unknown) => console.info('Cloud session read skipped:', error),
    );
    readSharedOperation();
    window.addEventListener('tolva:cloud-sync-changed', readSharedOperation);
    return () => {
      open = false;
      window.removeEventListener('tolva:cloud-sync-changed', readSharedOperation);
    };
  }, [readSharedOperation]);

  return (
    <div className="mx-auto flex w-full max-w-2xl flex-col gap-4 px-4 py-5">
      {section === 'profile' ? (
        <ProfileSection
          model={profileModel}
          businessTypeKey={businessSettings?.businessTypeKey}
          businessTypeLabel={businessSettings?.businessTypeLabel}
          signedIn={signedIn}
          sharedOperation={sharedOperation}
          onSharedOperation={setSharedOperation}
          setProfileMessage={setProfileMessage}
        />
      ) : null}
      {section === 'notifications' ? (
        <>
          <NotificationsPart setMessage={setNotificationsMessage} />
          <Message text={notificationsMessage} />
        </>
      ) : null}
      {section === 'about' ? <AboutPanel /> : null}
      <Message text={profileMessage} />
    </div>
  );
}

export default SettingsScreen;
