// What the recovery screen says, and the line under each workspace it offers.
import { toPersianDigits } from '../shared/format';
import type { CloudWorkspaceSummary } from './accountStatus';
import { joinedName } from './teamTexts';

/**
 * Keeps the fixed Persian wording in one constant object, from which workspaceDetailLine also
 * takes its fallbacks and labels. Some texts carry a space at an edge: codeLeadBefore ends with
 * one and codeLeadAfter begins with one, so a value can stand between them, and trimming them
 * would join the words.
 */
export const recoveryTexts = {
  back: ' بازگشت',
  title: 'بازیابی فروشگاه',
  subtitle: 'اطلاعات حساب ابری را روی این دستگاه دریافت کنید',
  mobileHeading: 'شماره موبایل حساب',
  mobileLead: 'همان شماره‌ای را وارد کنید که فروشگاه با آن فعال شده است.',
  mobileLabel: 'شماره موبایل حساب ابری',
  send: 'ارسال کد ورود',
  sending: 'در حال ارسال…',
  codeHeading: 'کد ورود را وارد کنید',
  codeLeadBefore: 'کد پنج‌رقمی ارسال‌شده به ',
  codeLeadAfter: ' را وارد کنید.',
  codeLabel: 'کد ورود حساب ابری',
  codeHint: 'کد ۵ رقمی',
  confirm: 'تأیید و ادامه',
  checking: 'در حال بررسی…',
  editMobile: 'اصلاح شماره موبایل',
  workspaceHeading: 'کدام فروشگاه بازیابی شود؟',
  workspaceLead: 'فروشگاهی را انتخاب کنید که اطلاعات ابری آن باید روی این دستگاه دریافت شود.',
  shop: 'فروشگاه',
  unnamed: 'نام ثبت نشده',
  noMobile: 'شماره ثبت نشده',
  owner: 'مالک',
  member: 'عضو تیم',
  hasData: 'دارای اطلاعات',
  noData: 'بدون اطلاعات',
  preparing: 'در حال آماده‌سازی فروشگاه…',
  progressLabel: 'بازیابی اطلاعات فروشگاه',
  verified: ' حساب ابری تأیید شد',
  connecting: 'فضای فروشگاه در حال اتصال است…',
  afterLogin: 'اطلاعات پس از ورود خودکار همگام می‌شوند.',
  noWorkspace: 'برای این حساب هنوز فضای کاری ابری ثبت نشده است. می‌توانید به شروع کار برگردید و از تولوا استفاده کنید.',
  failed: 'بازیابی اطلاعات انجام نشد.',
  footer: 'در این مسیر اطلاعات محلی تازه ساخته می‌شود و داده‌های فروشگاه انتخاب‌شده از فضای ابری دریافت خواهد شد.',
} as const;

/** The small line under a workspace's name. */
export function workspaceDetailLine(workspace: Partial<CloudWorkspaceSummary>): string {
  // The four parts keep their order, and a missing name or mobile gets its fallback. The number
  // sits between U+2066 and U+2069, which isolate it left to right inside the right-to-left line.
  // A role other than owner, also a missing one, reads as member, and a missing sequence_number
  // counts as 0, so as no data.
  return [
    joinedName(workspace.owner_first_name, workspace.owner_last_name) || recoveryTexts.unnamed,
    workspace.owner_mobile ? `\u2066${toPersianDigits(workspace.owner_mobile)}\u2069` : recoveryTexts.noMobile,
    workspace.role === 'owner' ? recoveryTexts.owner : recoveryTexts.member,
    (workspace.sequence_number ?? 0) > 0 ? recoveryTexts.hasData : recoveryTexts.noData,
  ].join('، ');
}
