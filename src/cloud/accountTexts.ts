// What the account screen says, and how it shows its counts and the server's time.
import { persianNumberFormat, toPersianDigits } from '../shared/format';
import { formatInstant, serverTimeInstant } from '../shared/dates';

export const accountTexts = {
  readFailed: 'بخشی از اطلاعات حساب دریافت نشد؛ دسترسی به وسکو را بررسی و دوباره تلاش کنید.',
  sessionFailed: 'دریافت حساب ذخیره‌شده انجام نشد؛ ورود یا خروج شما تغییر نکرده است.',
  accountFailed: 'وضعیت حساب ابری دریافت نشد.',
  accountFailedKept: ' اطلاعات قبلی نمایش داده می‌شود.',
  commerceFailed: 'اعتبار پیامکی دریافت نشد.',
  commerceFailedKept: ' آخرین مانده دریافت‌شده نمایش داده می‌شود.',
  commerceFailedUnknown: ' مانده هنوز مشخص نیست.',
  retry: 'تلاش دوباره',
  sessionLoading: 'در حال دریافت حساب ذخیره‌شده…',
  accountLoading: 'در حال دریافت وضعیت حساب ابری…',
  commerceLoading: 'در حال دریافت اعتبار پیامکی…',
  loginHeading: 'ورود به حساب تولوا',
  mobileLabel: 'شماره موبایل حساب تولوا',
  requestCode: 'دریافت کد ورود',
  requestAgain: 'ارسال دوباره کد',
  codeLabel: 'کد تأیید',
  login: 'ورود',
  codeSent: 'کد ورود پیامک شد.',
  signedIn: 'وارد حساب شدید.',
  requestFailed: 'درخواست انجام نشد.',
  summaryLabel: 'خلاصه حساب',
  smsCredit: 'اعتبار پیامکی',
  units: ' بخش',
  walletUnknown: 'مانده اعتبار هنوز دریافت نشده است.',
  reservedUnits: ' بخش رزروشده',
  activeDevices: 'دستگاه‌های فعال',
  members: 'اعضای فروشگاه',
  cloudWorkspace: 'فضای کاری ابری',
  available: 'در دسترس',
  syncNote: 'وضعیت ارسال و دریافت تغییرات در بخش همگام‌سازی است.',
  statusUnknown: 'وضعیت هنوز دریافت نشده است.',
  lastRead: 'آخرین دریافت وضعیت: ',
  refresh: 'به‌روزرسانی وضعیت',
  help: 'راهنمای استفاده از فضای ابری',
} as const;

/** The wait before the next code, on the request button. */
export function waitLabel(seconds: number): string {
  return `${accountTexts.requestAgain} (${toPersianDigits(seconds)} ثانیه)`;
}

/** A count in Persian digits with grouping; "—" when unknown. */
export function formatAccountCount(value: number | null | undefined): string {
  return typeof value === 'number' && Number.isFinite(value) ? persianNumberFormat.format(value) : '—';
}

/** The value when it is already a finite number, else null for unknown; numeric texts stay unknown. */
export function finiteNumberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** A server time (UTC text) as a Persian short date and time in Tehran. */
export function formatServerNow(value: string): string {
  return formatInstant(serverTimeInstant(value), 'short', 'Asia/Tehran');
}
