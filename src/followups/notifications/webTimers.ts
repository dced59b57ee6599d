// The browser's fallback: a notification is a timer of the open page, shown when it fires; the timers live
// as long as the page.
import { webNotifications } from '../../platform/webNotifications';
import { navigate } from '../../shared/navigation';
import { openNotificationPath, type NotificationRequest } from './requests';

/** The longest delay a browser timer accepts. */
export const maxTimerDelayMs = 2_147_483_647;

/** The timers by notification id. */
export const webNotificationTimers = new Map<number, ReturnType<typeof setTimeout>>();

export function scheduleWebNotification(request: NotificationRequest): boolean {
  const web = webNotifications();
  if (!web.available() || web.permission() !== 'granted') return false;
  const delay = request.at.getTime() - Date.now();
  if (!(delay > 0) || delay > maxTimerDelayMs) return false;
  const existing = webNotificationTimers.get(request.id);
  if (existing !== undefined) clearTimeout(existing);
  const timer = setTimeout(() => {
    if (webNotificationTimers.get(request.id) === timer) webNotificationTimers.delete(request.id);
    try {
      web.show(request.title, { body: request.body, tag: String(request.id) }, (shown) => {
        web.focusWindow();
        // Through navigate, so that a screen with unsaved work can hold the move.
        openNotificationPath(request.extra?.path, (path) => navigate(path));
        shown.close();
      });
    } catch (error) {
      console.info('Web notification skipped:', error);
    }
  }, delay);
  webNotificationTimers.set(request.id, timer);
  return true;
}
