// Calls that lower layers make upward, handed down to them once at start-up.
import { setCommerceSummaryReader } from '../cloud/commerceSummary';
import { linkBusinessProfileToCloud } from '../data/businessProfileCloudLink';
import { setNotificationReplanner } from '../data/notificationReplan';
import { setCheckpointEventUploader } from '../diagnostics/sources';
import { uploadCheckpointEvents } from '../updates/checkpointUpload';

export function installHandOvers(): void {
  setCheckpointEventUploader(uploadCheckpointEvents);
  linkBusinessProfileToCloud({
    loadCloudAccountModule: async () => (await import('../cloud/cloudAccountModule')).cloudAccountModule,
    loadSharedProfileModule: async () => (await import('../cloud/sharedProfile')).sharedProfileModule,
  });
  // The writers of sales and the sync ask for a new plan of notifications; the follow-ups make it.
  const replanning = () => import('../followups/notifications/replanning');
  setNotificationReplanner({
    replan: async () => (await replanning()).rescheduleAllNotifications(),
    replanIfGranted: async () => (await replanning()).rescheduleNotificationsIfGranted(),
  });
  // The account screen shows the SMS wallet, which the bulk SMS client reads.
  setCommerceSummaryReader(async () => (await import('../services/bulkSms/bulkSmsClient')).getCommerceSummary());
}
