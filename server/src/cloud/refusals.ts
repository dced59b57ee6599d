// Refusals of the cloud endpoints: the shared form, with the reason also under `reason`, which the
// cloud client reads.
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { Refusal } from '../http.js';

/**
 * Gives the cloud code one way to build a refusal, next to the fixed Persian messages for its
 * common cases. The function only returns the Refusal, so the caller has to throw it. The reason
 * is passed on twice, as the refusal's own argument and inside its details, where the extra fields
 * join it: the record size check passes 'record_too_large' with maxBytes, and the details become {
 * reason: 'record_too_large', maxBytes: 2097152 }.
 */
export function cloudRefusal(status: ContentfulStatusCode, message: string, reason: string, extra: Record<string, unknown> = {}): Refusal {
  // extra is spread last, so a `reason` key in it would replace the one given here.
  return new Refusal(status, message, reason, { reason, ...extra });
}

export const cloudMessages = {
  sessionInvalid: 'نشست حساب ابری معتبر نیست؛ دوباره وارد شوید.',
  permissionDenied: 'اجازهٔ این کار را در این فضای کاری ندارید.',
  ownerOnly: 'فقط مالک فضای کاری می‌تواند این کار را انجام دهد.',
  membershipRevoked: 'دسترسی شما به این فضای کاری لغو شده است.',
  ownerNotRemovable: 'مالک فضای کاری را نمی‌توان حذف کرد.',
  memberNotFound: 'این عضو در فضای کاری پیدا نشد.',
  alreadyMember: 'این شماره از قبل عضو این فضای کاری است.',
  invitationNotFound: 'دعوت‌نامه پیدا نشد یا دیگر معتبر نیست.',
  invitationOtherMobile: 'این دعوت‌نامه برای شمارهٔ موبایل دیگری است.',
  ownDevice: 'دستگاهی را که با آن کار می‌کنید نمی‌توانید لغو کنید؛ برای خروج از حساب خارج شوید.',
  deviceNotFound: 'این دستگاه در فضای کاری فعال نیست.',
  profileConflict: 'پروفایل کسب‌وکار پیش‌تر در دستگاه دیگری تغییر کرده است؛ نسخهٔ تازه را ببینید و دوباره ذخیره کنید.',
  unknownAction: 'درخواست حساب ابری شناخته نشد.',
  unknownSyncAction: 'درخواست همگام‌سازی شناخته نشد.',
  updateRequired: 'نسخهٔ برنامه برای همگام‌سازی قدیمی است؛ برنامه را به‌روز کنید.',
  epochChanged: 'سابقهٔ فضای کاری روی سرور تغییر کرده است؛ پیش از ادامه، بررسی بازیابی لازم است.',
  receiptInvalid: 'رسید حفاظت اطلاعات معتبر نیست.',
} as const;
