// The reminder form's rules: its proposed moment, its quick picks and its texts.
import { dateOfKey, localDateKey } from '../shared/dates';

export const reminderFormTexts = {
  notificationsOffTitle: 'اعلان یادآور غیرفعال است',
  notificationsOffLine: 'برای دریافت یادآوری، اجازه اعلان را فعال کنید.',
  enableNotifications: 'فعالسازی',
  inputLabel: 'متن یا صدای یادآور',
  placeholder: 'یادآورت را بنویس...',
  record: 'ضبط صدا',
  recordAgain: 'برای ضبط دوباره، صدای فعلی را حذف کنید',
  stop: 'توقف ضبط',
  recording: 'در حال ضبط صدا',
  deleteVoice: 'حذف صوت',
  hint: 'یک متن بنویسید یا با میکروفن تا ۳۰ ثانیه صدا ضبط کنید.',
  consentTitle: 'دسترسی به میکروفن',
  consentText:
    'تولوا برای ضبط یادآور صوتی حداکثر ۳۰ ثانیهای به میکروفن نیاز دارد. صدای ضبطشده به یادآور شما پیوست و روی همین دستگاه نگهداری میشود. بدون این دسترسی همچنان میتوانید یادآور متنی ثبت کنید.',
  consentLater: 'فعلاً نه',
  consentAllow: 'اجازه ضبط صدا',
  dateLabel: 'تاریخ یادآوری',
  today: 'امروز',
  tomorrow: 'فردا',
  nextWeek: 'هفته آینده',
  timeLabel: 'ساعت یادآوری',
  inOneHour: '۱ ساعت دیگر',
  inThreeHours: '۳ ساعت دیگر',
  tomorrowNine: 'فردا ۹ صبح',
  submit: 'ثبت یادآور',
  saving: 'در حال ثبت...',
  saveFailed: 'ثبت یادآور انجام نشد.',
} as const;

const pad2 = (value: number) => String(value).padStart(2, '0');

/** The local hour and minute, "HH:MM". */
export function formatHourMinute(date: Date): string {
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

export interface DueMoment {
  dueDate: string;
  dueTime: string;
}

/** The moment n hours from now as a local date key and time; past 23:00 an hour ahead is tomorrow. */
export function computeDueAfterHours(hours: number, now: Date = new Date()): DueMoment {
  const moment = new Date(now.getTime() + hours * 3_600_000);
  return { dueDate: localDateKey(moment), dueTime: formatHourMinute(moment) };
}

/** The key moved by n calendar days; empty for an empty or invalid key. */
export function addDaysToDateKey(dateKey: string, days: number): string {
  // Noon, not midnight: a clock change at midnight would otherwise move the start of the day.
  const day = dateKey ? dateOfKey(dateKey, 12) : undefined;
  if (!day) return '';
  day.setDate(day.getDate() + days);
  return localDateKey(day);
}
