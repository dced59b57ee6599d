// What the team panel and the recovery screen say of workspaces, people and roles.
import { toPersianDigits } from '../shared/format';
import type { CloudWorkspaceSummary } from './accountStatus';

/** The title of the account screen's route, which the panels name when they send the user there. */
export const cloudAccountRouteTitle = 'تولوا پرو';

export const teamTexts = {
  heading: 'اعضای فضای کاری',
  loadFailed: 'دریافت اطلاعات تیم انجام نشد.',
  loading: 'در حال دریافت اطلاعات تیم…',
  actionFailed: 'عملیات انجام نشد.',
  retry: 'تلاش دوباره',
  inviteRule: 'دعوت فقط با شماره موبایلی که عضو هنگام ورود تأیید می‌کند پذیرفته می‌شود.',
  currentWorkspace: 'فضای فعلی: ',
  invitationTo: 'دعوت به ',
  teamWorkspace: 'فضای کاری تیمی',
  accept: 'پذیرش دعوت',
  accepted: 'دعوت پذیرفته شد؛ فضای کاری را از فهرست انتخاب کنید.',
  remove: 'لغو عضویت',
  devices: 'دستگاه‌های فعال',
  thisDevice: 'این دستگاه',
  otherDevice: 'دستگاه دیگر؛ مشخصات پس از اتصال به‌روز می‌شود',
  deactivate: 'غیرفعال‌کردن',
  sellerMobile: 'شماره موبایل فروشنده',
  invite: 'دعوت فروشنده',
  invited: 'دعوت فروشنده ثبت شد؛ او پس از ورود پیامکی می‌تواند آن را بپذیرد.',
  makePrimary: 'انتخاب این دستگاه به‌عنوان دستگاه اصلی',
  primaryConfirm:
    'پیش از ادامه، همهٔ دستگاه‌های مالک را به اینترنت وصل و همگام‌سازی کنید تا به‌روز باشند. این دستگاه دستگاه اصلی فضای کاری شود؟ دستگاه اصلی قبلی باید وضعیت تازه را دریافت کند.',
  primaryChanged: 'دستگاه اصلی تغییر کرد؛ سایر دستگاه‌های مالک را به اینترنت وصل و وضعیت‌شان را به‌روز کنید.',
  laptopHeading: 'بازکردن فروشگاه روی لپ‌تاپ',
  laptopStep1Before: 'در مرورگر لپ‌تاپ وارد ',
  laptopStep1After: ' شوید.',
  laptopStep2: `در صفحهٔ «${cloudAccountRouteTitle}» با همین شماره موبایل وارد حساب شوید.`,
  laptopStep3: 'فضای فروشگاه را انتخاب کنید؛ اطلاعات از ابر دریافت می‌شود.',
  logout: 'خروج از حساب ابری',
  workspace: 'فضای کاری',
  unnamed: 'نام ثبت نشده',
} as const;

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** First and last name joined by a blank, the missing parts left out. */
export function joinedName(first: unknown, last: unknown): string {
  return [text(first), text(last)].filter(Boolean).join(' ');
}

export function personName(first: unknown, last: unknown): string {
  return joinedName(first, last) || teamTexts.unnamed;
}

/** A workspace's name: its title, the owner's business, the owner's name, the owner's mobile, else the fallback. */
export function workspaceName(summary: Partial<CloudWorkspaceSummary> | undefined, fallback: string = teamTexts.workspace): string {
  if (!summary) return fallback;
  return text(summary.title) || text(summary.owner_business_name) || joinedName(summary.owner_first_name, summary.owner_last_name) || toPersianDigits(text(summary.owner_mobile)) || fallback;
}

export function roleLabel(role: unknown): string {
  return role === 'owner' ? 'مالک' : 'فروشنده';
}

/** An address without its scheme and the two slashes. */
export function addressWithoutScheme(address: string): string {
  return address.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
}
