import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useRefreshOnCloudSyncIdle } from '../cloud/sync';
import type { Sale } from '../data/records';
import { recordAppEvent } from '../telemetry/telemetry';
import { buildFollowupItems, followupsTexts, loadFollowupSales, type FollowupItem } from './followupsList';
import { isNotificationSupported, requestNotificationPermission } from './notificationSettings';
import { useNotificationSettingsModel } from './notificationSettingsModel';
import { useRemindersModel, type RemindersModel } from './remindersModel';

const followupsClockMs = 30_000;

/** The moment now, moved on every 30 seconds so items change groups without a reload. */
function useFollowupsClock(intervalMs = followupsClockMs): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), intervalMs);
    return () => clearInterval(timer);
  }, [intervalMs]);
  return now;
}

export interface FollowupsModel {
  /** True until the reminders, the sales and the settings have loaded once. */
  loading: boolean;
  reminders: RemindersModel;
  items: FollowupItem[];
  notificationSupported: boolean;
  notificationEnabled: boolean;
  /** The line left by the last enabling, empty when none. */
  enableResult: string;
  enableReminderNotifications: () => Promise<boolean>;
}

export function useFollowupsModel(): FollowupsModel {
  const reminders = useRemindersModel();
  const notificationSettings = useNotificationSettingsModel();
  const [sales, setSales] = useState<Sale[] | null>(null);
  const [enableResult, setEnableResult] = useState('');
  const [firstLoadDone, setFirstLoadDone] = useState(false);
  const mounted = useRef(true);
  const now = useFollowupsClock();

  const [salesRound, setSalesRound] = useState(0);

  useEffect(() => {
    mounted.current = true;
    Promise.resolve()
      .then(() => recordAppEvent('followups_viewed', { source: 'followups' }))
      .catch((failure: unknown) => console.info('Followups view telemetry skipped:', failure));
    return () => {
      mounted.current = false;
    };
  }, []);

  // A failure leaves the list with the reminders alone.
  useEffect(() => {
    let open = true;
    loadFollowupSales().then(
      (loaded) => {
        if (open) setSales(loaded);
      },
      (failure: unknown) => {
        console.error('Failed to load remaining sales:', failure);
        if (open) setSales((current) => current ?? []);
      },
    );
    return () => {
      open = false;
    };
  }, [salesRound]);

  // A sync run may have changed what is owed or delivered: the cards stay while the sales load again.
  useRefreshOnCloudSyncIdle(() => setSalesRound((round) => round + 1));

  const settings = notificationSettings.settings;
  const stillLoading = reminders.loading || sales === null || notificationSettings.loading;
  // Later loads (a refresh, a sync) happen behind what is shown: the form keeps its text and recording.
  if (!stillLoading && !firstLoadDone) setFirstLoadDone(true);

  const items = useMemo(() => buildFollowupItems(reminders.reminders, sales ?? [], now), [reminders.reminders, sales, now]);

  const supported = isNotificationSupported();
  const { updateSettings } = notificationSettings;
  const enableReminderNotifications = useCallback(async () => {
    setEnableResult('');
    const status = await requestNotificationPermission();
    const granted = status === 'granted';
    try {
      await updateSettings({ notificationPermissionStatus: status, notificationsEnabled: granted });
    } catch (failure) {
      // Nothing was switched on: say so rather than report the notifications as on.
      console.error('Failed to save the notification settings:', failure);
      if (mounted.current) setEnableResult(granted ? followupsTexts.notificationsSaveFailed : followupsTexts.notificationsRefused);
      return false;
    }
    if (mounted.current) setEnableResult(granted ? followupsTexts.notificationsOn : followupsTexts.notificationsRefused);
    return granted;
  }, [updateSettings]);

  return {
    loading: !firstLoadDone && stillLoading,
    reminders,
    items,
    notificationSupported: supported,
    notificationEnabled: supported && settings?.notificationsEnabled === true && settings.notificationPermissionStatus === 'granted',
    enableResult,
    enableReminderNotifications,
  };
}
