// What one notification asks for, what a re-planning run shares between its posts, and the moment a
// date key and a time of day name.
import { dateOfKey } from '../../shared/dates';
import { persianNumberFormat } from '../../shared/format/numbers';
import { ensureNotificationPermission, type NotificationSettings } from '../notificationSettings';
import { buildNotificationChannelId, ensureNotificationChannel } from './channels';

export type NotificationExtra =
  | { path: string; reminderId: number; type: 'reminder' }
  | { path: string; saleId: number; type: 'due_sale' }
  | { path: string; type: 'daily_summary' };

export interface NotificationRequest {
  id: number;
  title: string;
  body: string;
  at: Date;
  extra: NotificationExtra;
  actionTypeId?: string;
  autoCancel?: boolean;
  settings: NotificationSettings;
}

/**
 * What one re-planning shares between its posts: the settings read once, the permission ensured at
 * most once (at the first future post) and each channel prepared once.
 */
export interface NotificationRun {
  settings: NotificationSettings;
  ensurePermission(): Promise<boolean>;
  ensureChannel(settings: NotificationSettings): Promise<string | undefined>;
}

function once<T>(task: () => Promise<T>): () => Promise<T> {
  let started: Promise<T> | undefined;
  return () => (started ??= task());
}

export function createNotificationRun(settings: NotificationSettings): NotificationRun {
  const channels = new Map<string, Promise<string | undefined>>();
  return {
    settings,
    ensurePermission: once(() => ensureNotificationPermission()),
    ensureChannel(channelSettings) {
      const key = buildNotificationChannelId(channelSettings);
      let prepared = channels.get(key);
      if (!prepared) {
        prepared = ensureNotificationChannel(channelSettings);
        channels.set(key, prepared);
      }
      return prepared;
    },
  };
}

/** Opens the in-app path a notification carries; anything else is ignored. */
export function openNotificationPath(path: unknown, open: (path: string) => void): void {
  if (typeof path === 'string' && path.startsWith('/')) open(path);
}

/** The local moment of a date key and an HH:MM time ("09:00" when empty); null for a key that is no real day. */
export function combineDateAndTime(dateKey: string | null | undefined, time: string | null | undefined = '09:00'): Date | null {
  if (typeof dateKey !== 'string' || dateKey.trim() === '') return null;
  const date = dateOfKey(dateKey.trim());
  if (!date) return null;
  const text = typeof time === 'string' && time.trim() !== '' ? time : '09:00';
  const [hourPart, minutePart] = text.split(':');
  // A missing or unreadable part counts as 0.
  const partOf = (part: string | undefined) => {
    const value = Number((part ?? '').trim());
    return Number.isFinite(value) ? value : 0;
  };
  date.setHours(partOf(hourPart), partOf(minutePart), 0, 0);
  return date;
}

export function isFutureDate(date: unknown): date is Date {
  return date instanceof Date && !Number.isNaN(date.getTime()) && date.getTime() > Date.now();
}

export function formatNotificationCount(count: number): string {
  return persianNumberFormat.format(count);
}
