// The notifications section: the daily summary time, sound and vibration.
import { reportClientError } from '../diagnostics/reportClientError';
import type { NotificationSettings } from '../followups/notificationSettings';
import type { NotificationSettingsModel } from '../followups/notificationSettingsModel';
import { rescheduleAllNotifications } from '../followups/notifications/replanning';
import { SettingsSwitchRow } from './settingsFields';
import { TimePickerField } from './TimePickerField';
import { failureMessage } from '../backup/failureMessage';
import { ErrorLine } from '../shared/ui/StatusViews';

const notificationSavedMessage = 'تنظیمات اعلان ذخیره شد.';
/**
 * Fallback for a failure that brings no message of its own.
 */
const notificationSaveFailedMessage = 'ذخیره تنظیمات اعلان انجام نشد.';

export interface NotificationsSectionProps {
  model: NotificationSettingsModel;
  /**
   * The text is shown by the owner, not here; an empty string clears it.
   */
  setMessage: (message: string) => void;
}

/**
 * Keeps no copy of the settings: the controls show what the model holds, and each change is saved
 * at once, without a submit button. Until the model has settings, a loading line stands in for the
 * controls, so the handlers below can count on settings being there. Sound and vibration are
 * compared with false, so a value that was never stored counts as on.
 */
export function NotificationsSection({ model, setMessage }: NotificationsSectionProps) {
  const { settings, loading, error } = model;

  // Takes just the changed field, for example { notificationSoundEnabled: false }, and leaves the
  // merging to the model. The order is clear the message, update, re-plan, then report success. A
  // throw on the way skips the remaining steps and ends in the failure message.
  const save = async (patch: Partial<NotificationSettings>) => {
    // Permission as shown before the change decides whether the schedule is planned again.
    const permitted = settings?.notificationPermissionStatus === 'granted';
    // Removes the result of an earlier save, so that it can't be taken for the result of this one.
    setMessage('');
    try {
      await model.updateSettings(patch);
      // Awaited inside the try, so the success message waits for the new schedule too. With any
      // permission other than 'granted' this step is skipped and the save ends with the update.
      if (permitted) await rescheduleAllNotifications();
      setMessage(notificationSavedMessage);
    } catch (failure) {
      setMessage(failureMessage(failure, notificationSaveFailedMessage));
      // Not awaited: the user already has the message, and the report may finish in its own time.
      void reportClientError(failure, { source: 'notification_settings', stage: 'save' });
    }
  };

  return (
    <section aria-labelledby="settings-notifications" className="flex flex-col gap-4">
      <div className="flex flex-col gap-1">
        <h2 id="settings-notifications" className="text-base font-bold text-ink">
          یادآورها و اعلان‌ها
        </h2>
        <p className="text-sm leading-6 text-ink-muted">تولوا می‌تواند برای یادآورها، موعد تحویل و پرداخت‌های مانده اعلان محلی بدهد.</p>
      </div>
      <ErrorLine message={error} />
      {loading || !settings ? (
        <p role="status" className="text-sm text-ink-muted">
          در حال بارگذاری تنظیمات اعلان‌ها...
        </p>
      ) : (
        <div className="flex flex-col rounded-2xl border border-line bg-surface px-4 shadow-sm">
          <div className="flex flex-col gap-2 border-b border-line py-3">
            <div className="flex flex-col gap-0.5">
              <p className="text-sm font-medium text-ink">ساعت خلاصه روزانه</p>
              <p className="text-xs leading-5 text-ink-muted">تولوا هر روز در این ساعت، خلاصه پیگیری‌ها و تحویل‌های همان روز را یادآوری می‌کند.</p>
            </div>
            <TimePickerField
              label="ساعت خلاصه روزانه"
              value={settings.defaultNotificationTime}
              onChange={(time) => void save({ defaultNotificationTime: time })}
            />
          </div>
          <div className="border-b border-line">
            <SettingsSwitchRow
              label="صدا"
              description="پیش‌فرض روشن است تا اعلان با صدای یادآور تولوا پخش شود."
              checked={settings.notificationSoundEnabled !== false}
              onChange={(checked) => void save({ notificationSoundEnabled: checked })}
            />
          </div>
          <SettingsSwitchRow
            label="لرزش"
            description="پیش‌فرض روشن است تا اعلان روی گوشی با لرزش هم دیده شود."
            checked={settings.notificationVibrationEnabled !== false}
            onChange={(checked) => void save({ notificationVibrationEnabled: checked })}
          />
        </div>
      )}
    </section>
  );
}
