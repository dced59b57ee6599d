// The notifications section inside a fake native shell whose TolvaTimePicker answers what the test sets, for the
// browser test of the daily summary time on the phone.
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../src/shared/ui/theme.css';
import type { NotificationSettings } from '../src/followups/notificationSettings';
import { installNativeBridgeForTest } from '../src/platform/bridge';
import { NotificationsSection } from '../src/settings/NotificationsSection';

/**
 * Installs a fake time picker and renders the settings section against it. The test and the plugin
 * share one object on window: each pick records the value it received and returns the answer held
 * at that moment. Settings live only in the page's state, and updateSettings feeds changes back
 * through the model.
 */
interface PickerDouble {
  picks: string[];
  answer: { cancelled?: boolean; value?: string };
}

/**
 * Change this object's fields rather than replacing window.e2ePicker, because pick reads this
 * constant. Until an answer is set, a pick counts as cancelled.
 */
const picker: PickerDouble = { picks: [], answer: { cancelled: true } };
Object.assign(window, { e2ePicker: picker });
installNativeBridgeForTest({
  platform: 'android',
  plugins: {
    TolvaTimePicker: {
      pick: async ({ value }: { value: string }) => {
        picker.picks.push(value);
        return picker.answer;
      },
    },
  },
});

function Page() {
  const [settings, setSettings] = useState<NotificationSettings>({
    defaultNotificationTime: '09:00',
    notificationSoundEnabled: true,
    notificationVibrationEnabled: true,
    notificationPermissionStatus: 'denied',
    notificationsEnabled: true,
  });
  const [message, setMessage] = useState('');
  const updateSettings = async (patch: Partial<NotificationSettings>) => {
    // Merges into the settings of the current render, so two patches need a render between them
    // for both to last.
    const next = { ...settings, ...patch };
    setSettings(next);
    return next;
  };
  return (
    <main className="mx-auto flex max-w-2xl flex-col gap-4 px-4 py-5">
      <NotificationsSection model={{ settings, loading: false, error: '', refresh: async () => {}, updateSettings }} setMessage={setMessage} />
      {message ? <p role="status">{message}</p> : null}
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Page />
  </StrictMode>,
);
