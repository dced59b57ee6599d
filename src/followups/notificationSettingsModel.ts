/*
 * Joins the stored notification settings to the shared record hook for a screen. Each load
 * compares the saved permission status with the current one and writes back a difference before
 * the settings reach the hook. Edits go through the same save function as that write.
 */
import { useStoredRecordModel } from '../shared/storedRecordModel';
import {
  checkNotificationPermission,
  getNotificationSettings,
  saveNotificationSettings,
  type NotificationSettings,
} from './notificationSettings';

export interface NotificationSettingsModel {
  settings: NotificationSettings | null;
  loading: boolean;
  error: string;
  refresh: () => Promise<void>;
  updateSettings: (patch: Partial<NotificationSettings>) => Promise<NotificationSettings>;
}

const notificationSettingsLoadFailedMessage = 'بارگذاری تنظیمات اعلان‌ها انجام نشد.';

/** The stored settings; a permission granted meanwhile in the system settings is stored at once. */
async function loadWithCurrentPermission(): Promise<NotificationSettings> {
  const [stored, current] = await Promise.all([getNotificationSettings(), checkNotificationPermission()]);
  // Any difference is stored, a withdrawn permission as well as a granted one. Equal statuses
  // return the stored record with no write.
  return stored.notificationPermissionStatus === current ? stored : saveNotificationSettings({ notificationPermissionStatus: current });
}

/**
 * Built once at module level, so each render hands the hook the same object.
 */
const source = {
  load: loadWithCurrentPermission,
  save: saveNotificationSettings,
  failureLog: 'Failed to load notification settings:',
  failureMessage: notificationSettingsLoadFailedMessage,
};

export function useNotificationSettingsModel(): NotificationSettingsModel {
  const { value, loading, error, refresh, update } = useStoredRecordModel(source, null);
  return { settings: value, loading, error, refresh, updateSettings: update };
}
