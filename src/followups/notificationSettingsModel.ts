import { useCallback, useEffect, useRef, useState } from 'react';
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

export const notificationSettingsLoadFailedMessage = 'بارگذاری تنظیمات اعلانها انجام نشد.';

export function useNotificationSettingsModel(): NotificationSettingsModel {
  const [settings, setSettings] = useState<NotificationSettings | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  const mounted = useRef(true);

  const load = useCallback(
    () =>
      Promise.all([getNotificationSettings(), checkNotificationPermission()])
        // A permission granted meanwhile in the system settings is stored at once.
        .then(([stored, current]) =>
          stored.notificationPermissionStatus === current ? stored : saveNotificationSettings({ notificationPermissionStatus: current }),
        )
        .then(
          (kept) => {
            if (mounted.current) setSettings(kept);
          },
          (failure: unknown) => {
            console.error('Failed to load notification settings:', failure);
            if (mounted.current) setError(notificationSettingsLoadFailedMessage);
          },
        )
        .finally(() => {
          if (mounted.current) setLoading(false);
        }),
    [],
  );

  const refresh = useCallback(async () => {
    setLoading(true);
    setError('');
    await load();
  }, [load]);

  const updateSettings = useCallback(async (patch: Partial<NotificationSettings>) => {
    const saved = await saveNotificationSettings(patch);
    if (mounted.current) setSettings(saved);
    return saved;
  }, []);

  useEffect(() => {
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
    };
  }, [load]);

  return { settings, loading, error, refresh, updateSettings };
}
