// What the sync panel says: the texts of its parts and actions, and the rules that pick a line or a label
// from the sync status. Counts read in Persian digits; local and server counts, stocks and amounts are shown
// as they are, in ASCII digits, so they can be compared with what the server reports.
import type { CloudOutboxEntry } from '../data/records';
import { formatMoney, toPersianDigits } from '../shared/format';
import { formatInstant, formatPersianDate } from '../shared/dates';
import { createRecoveryError, recoveryMessages, type CloudRecoveryCode } from './recovery';
import { pullPercentText, type PullProgress } from './pullProgress';
import { entryPayment } from './refusedPayments';
import type { CloudSyncStatus, StockMismatchView } from './sync';

/**
 * neverSynced doubles as the fallback of formatSyncTime, and connectionAlert and updateRequired
 * are what syncErrorAlert returns, so rewording them changes those results too.
 */
export const syncPanelTexts = {
  loadFailed: 'دریافت وضعیت همگام‌سازی انجام نشد.',
  loading: 'در حال دریافت وضعیت همگام‌سازی…',
  signInNeeded: 'برای مشاهده وضعیت همگام‌سازی، با حساب فروشگاه وارد شوید. اطلاعات این دستگاه محفوظ است.',
  signIn: 'ورود به حساب فروشگاه',
  statusHeading: 'وضعیت همگام‌سازی',
  heading: 'همگام‌سازی اطلاعات',
  retry: 'تلاش دوباره',
  enrolLead: 'اطلاعات فعلاً روی همین دستگاه ذخیره می‌شود.',
  enrolBody: 'با فعال‌کردن همگام‌سازی، اطلاعات فروشگاه به ابر منتقل و میان دستگاه‌های مجاز به‌روز می‌شود. پیش از اتصال، فایل پشتیبان مستقل بگیرید.',
  enable: 'فعال‌کردن همگام‌سازی',
  ownerMustApprove: 'اتصال اولیه باید توسط مالک فروشگاه تأیید شود.',
  completeOnAccount: 'برای تکمیل اتصال این دستگاه، وارد حساب فروشگاه شوید و همان فضای کاری را انتخاب کنید.',
  saleApproval:
    'این فضا قبلاً فقط برای مشخصات کالا، خدمت و مشتری تأیید شده بود. برای انتقال فروش‌ها، دریافت‌ها و موجودی، تأیید جداگانهٔ مالک لازم است. فروش‌های قدیمیِ بدون شناسهٔ ابری تا تطبیق ایمن خودکار ارسال نمی‌شوند.',
  approveSales: 'تأیید انتقال فروش و موجودی',
  stateLabel: 'وضعیت',
  queueLabel: 'صف / تعارض',
  lastSyncLabel: 'آخرین همگام‌سازی کامل',
  connectionAlert: 'ارتباط برقرار نشد؛ اطلاعات روی این دستگاه محفوظ است و می‌توانید دوباره تلاش کنید.',
  updateRequired: 'برای ادامه همگام‌سازی، تولوا را به‌روز کنید.',
  progress: 'در حال دریافت و ارسال تغییرات…',
  keepOpen: 'لطفاً برنامه را باز نگه دارید',
  progressLabel: 'پیشرفت همگام‌سازی',
  neverSynced: 'هنوز انجام نشده',
} as const;

/** A pull's progress as the panel shows it, in whole percent; null while it knows of nothing to receive. */
export function pullProgressText(progress: PullProgress | null): string | null {
  // The percent arrives as finished text, digits and sign included: 2 of 5 comes back as ۴۰٪.
  const percent = pullPercentText(progress);
  // Null is passed on instead of a sentence without a number, so a caller can leave the line out.
  return percent === null ? null : `دریافت اطلاعات: ${percent}`;
}

/** The line of a failed conflict action that names no reason. */
export const actionFailedText = 'عملیات انجام نشد.';

export const syncActionTexts = {
  syncDone: 'همگام‌سازی انجام شد.',
  syncDoneToReview: 'همگام‌سازی انجام شد. تعارض‌های احتمالی فروش و موجودی را پیش از ادامه بررسی کنید.',
  syncFailed: 'همگام‌سازی انجام نشد. اطلاعات محلی محفوظ است.',
  enableDone: 'اتصال داده‌های این فضا، شامل فروش و موجودی، تأیید شد.',
  enableFailed: 'اتصال انجام نشد؛ داده‌های محلی محفوظ‌اند.',
  salesDone: 'اتصال فروش و موجودی این فضا تأیید شد.',
  salesFailed: 'اتصال فروش انجام نشد؛ داده‌های محلی محفوظ‌اند.',
} as const;

/**
 * The minimum of 8 characters is written out in both password hints and in passwordInvalid, so a
 * new limit has to be changed in all three. The text under unknown also serves outside the repair
 * area, for amounts in the question about accepting the server's sale.
 */
export const repairTexts = {
  legacyTail: 'برای جلوگیری از تکرار، انتقال فقط وقتی انجام می‌شود که نوع متناظر در سرور خالی باشد و فایل ایمنی تازه داشته باشید.',
  safetyFile: 'فایل ایمنی: ',
  stored: 'فایل ذخیره شده و به آن دسترسی دارم.',
  migrate: 'انتقال کنترل‌شدهٔ داده‌های قدیمی',
  legacyPassword: 'رمز فایل ایمنی انتقال قدیمی',
  legacyPasswordHint: 'رمز فایل ایمنی، حداقل ۸ کاراکتر',
  legacyRepeat: 'تکرار رمز فایل ایمنی انتقال قدیمی',
  legacyRepeatHint: 'تکرار رمز فایل ایمنی',
  legacySave: 'ذخیره فایل ایمنی رمزدار',
  recovery: 'این دستگاه سابقهٔ همگام‌سازی دارد، اما دادهٔ مشترک آن خالی است. همگام‌سازی عادی آن را سالم فرض نمی‌کند.',
  restore: 'بازیابی دادهٔ مشترک از ابر',
  mismatchLead: 'رکوردهای مشترک این دستگاه با مرجع ابری هم‌خوان نیستند. داده‌ها خودکار جایگزین نشده‌اند؛ تا بررسی، این دستگاه را مرجع قطعی فروش تیمی ندانید.',
  mismatchTail:
    'بازسازی فقط برای رکورد گم‌شدهٔ کالا، خدمت یا مشتریِ بدون ارجاع محلی ممکن است؛ فروش و دادهٔ دارای ارجاع نیازمند بررسی دستی‌اند. فایل ایمنی رمزدار برای بررسی نگه‌داری می‌شود، اما بازیابی آن روی فضای ابریِ متصل خودکار نیست.',
  rebuild: 'بازسازی کنترل‌شدهٔ رکوردهای گم‌شده',
  mismatchPassword: 'رمز نسخه ایمنی ابری',
  mismatchPasswordHint: 'رمز نسخه ایمنی، حداقل ۸ کاراکتر',
  mismatchRepeat: 'تکرار رمز نسخه ایمنی ابری',
  mismatchRepeatHint: 'تکرار رمز نسخه ایمنی',
  mismatchSave: 'ذخیره نسخهٔ ایمنی رمزدار',
  reconcile: 'تطبیق پس از شمارش واقعی',
  unknown: 'نامشخص',
  passwordInvalid: 'رمز نسخهٔ برگشت باید دست‌کم ۸ کاراکتر باشد و تکرار آن یکسان باشد.',
  roundTripFailed: 'صحت نسخهٔ برگشت تأیید نشد.',
  savedConfirmed: 'نسخهٔ ایمنی ذخیره شد.',
  savedDownload: 'دانلود نسخهٔ ایمنی شروع شد؛ ذخیره‌شدن فایل را بررسی و تأیید کنید.',
  saveFailed: 'نسخهٔ برگشت ساخته نشد.',
  migrateConfirm: 'داده‌های قدیمی فقط وقتی منتقل می‌شوند که نوع متناظر در سرور خالی باشد. فروش‌های تاریخی اثر موجودی را دوباره اعمال نمی‌کنند. ادامه می‌دهید؟',
  migrateDone: 'داده‌های قدیمی با شناسه‌های ابری تازه منتقل و دوباره تطبیق شدند.',
  migrateFailed: 'انتقال داده‌های قدیمی انجام نشد؛ اطلاعات محلی محفوظ است.',
  restoreConfirm: 'دادهٔ مشترک این دستگاه خالی است. نسخهٔ جاری فضای کاری از ابر دوباره دریافت شود؟ یادآورهای شخصی این دستگاه دست‌نخورده می‌مانند.',
  restoreDone: 'نسخهٔ مشترک از ابر دوباره دریافت و موجودی با مرجع بررسی شد.',
  restoreFailed: 'بازیابی انجام نشد؛ اطلاعات محلی محفوظ است.',
  rebuildConfirm: 'فقط رکوردهای گم‌شده و بی‌ارجاع از مرجع ابری بازسازی می‌شوند. فایل ایمنی را خارج از این دستگاه نگه دارید؛ بازیابی آن روی فضای ابریِ متصل خودکار نیست. ادامه می‌دهید؟',
  rebuildDone: 'رکوردهای مستقلِ گم‌شده بازیابی و دوباره تطبیق شدند.',
  rebuildFailed: 'بازسازی انجام نشد؛ دادهٔ محلی محفوظ است.',
  countedDone: 'موجودی این دستگاه پس از شمارش و ثبت گردش اصلاحی با مرجع ابری تطبیق شد.',
} as const;

/**
 * paymentApart and saleKept start with a space on purpose: conflictCard appends them directly to
 * another sentence, and trimming them would run the two together.
 */
export const conflictTexts = {
  permission: 'این تغییر با نقش فعلی شما مجاز نیست و در سرور اعمال نشده است. دادهٔ محلی برای بررسی مالک محفوظ مانده است.',
  payment: 'این دریافت به‌علت کافی نبودن ماندهٔ مشترک در سرور پذیرفته نشده است.',
  paymentOnCanceledSale: 'این دریافت در سرور پذیرفته نشده است، چون فروش آن در دستگاه دیگری لغو شده است.',
  paymentIdReused: 'این دریافت در سرور پذیرفته نشده است، چون شناسهٔ آن قبلاً برای دریافت دیگری ثبت شده است.',
  paymentInvalidAmount: 'این دریافت در سرور پذیرفته نشده است، چون مبلغ آن معتبر نیست.',
  paymentRefused: 'این دریافت در سرور پذیرفته نشده است.',
  paymentApart: ' مبلغ آن جزو دریافتی فروش حساب نمی‌شود و تا تعیین تکلیف فقط همین‌جا نگه داشته شده است.',
  revertPayment: 'برگشت دریافت ردشده',
  adjustment: 'تغییر موجودی محلی در سرور پذیرفته نشده است. تا بررسی شمارش واقعی و موجودی مشترک، عدد این دستگاه قطعی نیست.',
  revertAdjustment: 'برگشت اصلاح موجودی ردشده',
  saleRejected: 'این فروش تازه به‌علت کمبود موجودی مشترک در سرور ثبت نشده است.',
  saleConflict: 'این فروش قبلاً مشترک بوده، اما تغییر محلی آن با نسخهٔ جدید سرور تداخل دارد.',
  saleKept: ' تغییر محلی محفوظ است؛ تا تعیین تکلیف، آن را وضعیت قطعی تیمی فرض نکنید.',
  cancelSale: 'لغو فروش ردشده و آزادسازی موجودی محلی',
  acceptServer: 'پذیرش نسخهٔ تأییدشدهٔ سرور',
  syncForServer: 'برای دریافت نسخهٔ سرور، دوباره همگام‌سازی کنید.',
  keepLocal: 'نگه‌داشتن این دستگاه',
  takeRemote: 'دریافت نسخه ابری',
  syncForDetails: 'برای دریافت جزئیات تعارض، دوباره همگام‌سازی کنید.',
  revertPaymentDone: 'دریافت ردشده از این دستگاه برگشت داده شد.',
  revertAdjustmentConfirm: 'این اصلاح موجودیِ پذیرفته‌نشده در سرور، روی همین دستگاه برگشت داده می‌شود. سابقهٔ آن حفظ خواهد شد. ادامه می‌دهید؟',
  revertAdjustmentDone: 'اصلاح موجودی ردشده برگشت داده شد.',
  cancelSaleConfirm: 'این فروش محلی لغو و موجودی آن در همین دستگاه برگردانده می‌شود. فروش در سرور ثبت نشده است. ادامه می‌دهید؟',
  cancelSaleDone: 'فروش ردشده در همین دستگاه لغو و موجودی محلی آزاد شد. سابقهٔ لغو حفظ شده است.',
  acceptServerDone: 'نسخهٔ تأییدشدهٔ سرور اعمال و موجودی با مرجع تطبیق شد؛ سابقهٔ تعارض حفظ شد.',
  recordDone: 'تعارض ثبت شد؛ برای اعمال نتیجه، دوباره همگام کنید.',
} as const;

/** An instant as a Persian date (medium) and time (short) in the device's zone; nothing yet for none. */
export function formatSyncTime(value: string | null | undefined): string {
  // Covers null, undefined and the empty string before a Date is built; new Date(null) would
  // otherwise yield the 1970 epoch as if it were a real sync time.
  if (!value) return syncPanelTexts.neverSynced;
  // A string that cannot be parsed makes an invalid Date, for which formatInstant returns nothing
  // usable. The fallback uses || and not ?? so that an empty string is replaced as well.
  return formatInstant(new Date(value), 'medium') || syncPanelTexts.neverSynced;
}

export type Tone = 'error' | 'warning' | 'success';

/** The state cell of the status grid. */
export function syncStateCell(status: CloudSyncStatus): { label: string; tone: Tone } {
  const conflicts = status.conflicts?.length ?? 0;
  // The tone is worked out apart from the label and ignores pending entries. One pending entry
  // after an earlier full sync is therefore still 'success', while the same entry before any full
  // sync is 'warning', both under the same label.
  const tone: Tone = status.lastErrorCode ? 'error' : conflicts > 0 || !status.lastCompletedAt ? 'warning' : 'success';
  // The order of these returns is the priority: error, conflicts, pending, finished, never synced.
  // With an error, 2 pending and 1 conflict, only the error is named.
  if (status.lastErrorCode) return { label: 'خطا در آخرین تلاش', tone };
  if (conflicts > 0) return { label: 'نیازمند بررسی', tone };
  // Has to come before the check of lastCompletedAt, or a device with unsent entries would claim
  // to be up to date.
  if ((status.pending ?? 0) > 0) return { label: 'در انتظار ارسال', tone };
  if (status.lastCompletedAt) return { label: 'به‌روز', tone };
  return { label: 'هنوز همگام نشده', tone };
}

/**
 * Object.hasOwn keeps inherited names such as 'constructor' from passing as codes.
 * 'invalidReceipt' is shut out by name, so as a stored code it ends at the general connection
 * alert. The type guard is what lets syncErrorAlert hand the code to createRecoveryError.
 */
const isRecoveryCode = (code: string): code is CloudRecoveryCode => code !== 'invalidReceipt' && Object.hasOwn(recoveryMessages, code);

/**
 * The alert under the grid for a stored error code. A refusal of the recovery protection or a required update
 * is no lost connection: retrying does not help, so each says what it is.
 */
export function syncErrorAlert(code: string): string {
  // The error is built only for its message and is not thrown.
  if (isRecoveryCode(code)) return createRecoveryError(code).message;
  if (code === 'update_required') return syncPanelTexts.updateRequired;
  // Any code not recognised above ends here, 'network_error' and 'server_error' among them, so a
  // new code needs its own branch if retrying cannot help.
  return syncPanelTexts.connectionAlert;
}

/**
 * A running sync hides every other state. Otherwise an error or unsent entries make it a retry;
 * conflicts alone do not, so a status with 1 conflict and 0 pending gets the label for checking
 * updates.
 */
export function syncButtonLabel(status: CloudSyncStatus, busy: boolean): string {
  if (busy) return 'همگام‌سازی در حال انجام است';
  if (status.lastErrorCode || (status.pending ?? 0) > 0) return 'تلاش دوباره برای همگام‌سازی';
  return 'بررسی به‌روزرسانی‌ها';
}

/**
 * Pending comes first and conflicts second, matching the order in queueLabel: 2 pending and 1
 * conflict read ۲ / ۱. Missing values count as 0.
 */
export function queueCell(status: CloudSyncStatus): string {
  return `${toPersianDigits(status.pending ?? 0)} / ${toPersianDigits(status.conflicts?.length ?? 0)}`;
}

/**
 * All four kinds are named even at 0, and an absent counts object reads as four zeros instead of
 * throwing.
 */
export function legacyCountsLine(counts: CloudSyncStatus['legacyCounts']): string {
  const count = (kind: keyof CloudSyncStatus['legacyCounts']) => toPersianDigits(counts?.[kind] ?? 0);
  return `این فضای اصلی دادهٔ قدیمیِ بدون شناسهٔ ابری دارد: ${count('product')} کالا، ${count('service')} خدمت، ${count('customer')} مشتری و ${count('sale')} فروش.`;
}

/**
 * Service has no entry here; recordMismatchLine uses its word for any type it does not find, so an
 * unknown type is also called a service.
 */
const recordLabels: Record<string, string> = { sale: 'فروش', product: 'کالا', customer: 'مشتری' };
/**
 * Only a finite number is shown, in ASCII digits. Zero is a real count and prints as 0, whereas
 * null, NaN or the string '5' reads as unknown, so a missing server answer is not mistaken for an
 * empty server.
 */
const serverValue = (value: unknown): string => (typeof value === 'number' && Number.isFinite(value) ? String(value) : repairTexts.unknown);

export function recordMismatchLine(mismatch: Record<string, unknown>): string {
  const label = recordLabels[String(mismatch.type)] ?? 'خدمت';
  // The two sides treat a gap differently: a missing local count becomes 0, a missing server count
  // becomes unknown.
  return `${label}: این دستگاه ${String(mismatch.localCount ?? 0)}، سرور ${serverValue(mismatch.serverCount)}`;
}

export function stockMismatchesLead(count: number): string {
  return `موجودی ${toPersianDigits(count)} کالا در این دستگاه با مرجع ابری برابر نیست. تا بررسی، آن را مبنای فروش تیمی نگذارید.`;
}

/**
 * With 7 here and no number from the server, the line gives 7 for this device and the word for
 * unknown for the server.
 */
export function stockMismatchLine(mismatch: StockMismatchView): string {
  return `${mismatch.productName}: این دستگاه ${mismatch.localStock}، سرور ${serverValue(mismatch.serverStock)}`;
}

/**
 * Both stocks are quoted before the request for a number, so the person counting can compare the
 * shelf with each of them.
 */
export function countedStockPrompt(mismatch: StockMismatchView): string {
  return `ابتدا «${mismatch.productName}» را واقعاً بشمارید. موجودی این دستگاه: ${mismatch.localStock}؛ مرجع ابری: ${serverValue(mismatch.serverStock)}. عدد شمارش‌شده را وارد کنید:`;
}

/**
 * The choice between versions carries no label because it has two answers, worded in conflictTexts
 * as keepLocal and takeRemote. Code has to rule out that kind before it may read label.
 */
export type ConflictAction =
  | { kind: 'revertPayment' | 'revertAdjustment' | 'cancelSale' | 'acceptServer'; label: string }
  | { kind: 'chooseVersion' };

/**
 * A null action means the card offers no step. The text can be empty, as it is when the user is to
 * choose a version, and conflictCard sets note only for a sale whose server version cannot be
 * accepted yet.
 */
export interface ConflictCardView {
  title: string;
  text: string;
  action: ConflictAction | null;
  /** A line in place of the action, asking for what would make one possible. */
  note?: string;
}

/**
 * A kind without an entry, service included, is titled with the word for service by conflictCard.
 */
const kindLabels: Record<string, string> = { sale: 'فروش', sale_payment: 'دریافت', stock_adjustment: 'اصلاح موجودی', customer: 'مشتری', product: 'کالا' };

/** A payment of this device's outbox by its amount, Jalali date and device: «دریافت ۱۰۰٬۰۰۰ تومان در … روی این دستگاه». */
function paymentLabel(entry: CloudOutboxEntry): string {
  const { amount, at } = entryPayment(entry);
  // An empty date drops the whole date phrase below, preposition included, so the label still
  // reads as a sentence.
  const date = formatPersianDate(at);
  return `دریافت ${formatMoney(amount)}${date ? ` در ${date}` : ''} روی این دستگاه`;
}

/**
 * Uses the same label as the card's title, so the question visibly concerns the payment the user
 * has just read about.
 */
export function revertPaymentConfirmation(entry: CloudOutboxEntry): string {
  return `${paymentLabel(entry)} در سرور پذیرفته نشده است و از همین دستگاه برگشت داده می‌شود. ادامه می‌دهید؟`;
}

/** Why the server refused a payment, by its reason; any other reason reads as a plain refusal. */
const paymentRefusalTexts: Record<string, string> = {
  payment_exceeds_remaining: conflictTexts.payment,
  payment_on_canceled_sale: conflictTexts.paymentOnCanceledSale,
  payment_id_reused: conflictTexts.paymentIdReused,
  invalid_amount: conflictTexts.paymentInvalidAmount,
};

/** The card of one entry in conflict: what happened to it and the one way to settle it, if any. */
export function conflictCard(entry: CloudOutboxEntry): ConflictCardView {
  // A payment is named by amount and date, without its id; every other kind shows its entityId,
  // for example s-9.
  const title = entry.entityType === 'sale_payment' ? `${paymentLabel(entry)} نیازمند بررسی است.` : `${kindLabels[entry.entityType] ?? 'خدمت'} با شناسه ${entry.entityId} نیازمند بررسی است.`;
  const card = (text: string, action: ConflictAction | null = null): ConflictCardView => ({ title, text, action });
  // Must stay ahead of the checks by kind. Further down, a payment refused for lack of permission
  // would be given the button that reverts it.
  if (entry.conflictReason === 'permission_denied') return card(conflictTexts.permission);
  if (entry.entityType === 'sale_payment') {
    // An absent or unlisted reason, such as 'insufficient_balance', finds no entry and falls back
    // to the plain refusal, so a reason new to this table still gets a card.
    const reason = paymentRefusalTexts[entry.conflictReason ?? ''] ?? conflictTexts.paymentRefused;
    // Every payment that gets this far can be reverted, whatever the reason. The sentence on being
    // set apart depends on the entry's own flag, not on the reason.
    return card(reason + (entry.paymentSetApart ? conflictTexts.paymentApart : ''), { kind: 'revertPayment', label: conflictTexts.revertPayment });
  }
  if (entry.entityType === 'stock_adjustment') {
    // The text is the same for every reason, but only a stock shortage offers the undo; an
    // adjustment with 'revision_conflict' gets no button.
    return card(conflictTexts.adjustment, entry.conflictReason === 'insufficient_stock' ? { kind: 'revertAdjustment', label: conflictTexts.revertAdjustment } : null);
  }
  if (entry.entityType === 'sale') {
    // This reason marks a sale the server never recorded, so it can be cancelled locally. It is
    // tested first because the rest of the branch speaks of a sale that was already shared.
    if (entry.conflictReason === 'insufficient_stock') return card(conflictTexts.saleRejected + conflictTexts.saleKept, { kind: 'cancelSale', label: conflictTexts.cancelSale });
    const revision = entry.remoteRevision;
    // Accepting needs both the server's payload and a nonzero revision. With a payload, revision 3
    // passes, while revision 0 or a missing one does not; an empty object still counts as a
    // payload.
    const acceptable = entry.remotePayload != null && typeof revision === 'number' && revision !== 0;
    const text = conflictTexts.saleConflict + conflictTexts.saleKept;
    // The spread keeps the null action and adds the note, so the user is told to sync again
    // instead of being left without a next step.
    return acceptable ? card(text, { kind: 'acceptServer', label: conflictTexts.acceptServer }) : { ...card(text), note: conflictTexts.syncForServer };
  }
  // Reached by customers, products, services and any unlisted kind. With a server payload the
  // choice itself is the message, hence the empty text; without one there is nothing to compare.
  return entry.remotePayload != null ? card('', { kind: 'chooseVersion' }) : card(conflictTexts.syncForDetails);
}

/**
 * Follows the rule of serverValue: 0 stays 0, and anything but a finite number is unknown. No
 * separators are added, so 1250000 prints just so.
 */
const amount = (sale: Record<string, unknown>, field: 'totalAmount' | 'paidAmount'): string => {
  const value = sale[field];
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : repairTexts.unknown;
};

/**
 * Payloads are untyped, so a null payload or one without a sale object yields an empty record. Its
 * amounts then read as unknown instead of throwing while the question is built.
 */
const saleOf = (payload: unknown): Record<string, unknown> => {
  const sale = (payload as { sale?: unknown } | null | undefined)?.sale;
  return sale && typeof sale === 'object' ? (sale as Record<string, unknown>) : {};
};

/**
 * Only builds the question and changes nothing. A local sale of 1250000 with 0 paid, against a
 * server sale of 1200000 without a paid amount, shows three numbers and one unknown.
 */
export function acceptServerSaleConfirmation(entry: CloudOutboxEntry): string {
  const local = saleOf(entry.payload);
  const remote = saleOf(entry.remotePayload);
  return `نسخهٔ تأییدشدهٔ سرور جای تغییر محلی این فروش را می‌گیرد. مبلغ فروش محلی: ${amount(local, 'totalAmount')}، دریافتی محلی: ${amount(local, 'paidAmount')}؛ مبلغ سرور: ${amount(remote, 'totalAmount')}، دریافتی سرور: ${amount(remote, 'paidAmount')}. تغییر محلی در سابقهٔ تعارض محفوظ می‌ماند. ادامه می‌دهید؟`;
}

/** The password pair and save button of the safety file, as each repair area names them. */
export const safetyFileLabels = {
  legacy: {
    password: repairTexts.legacyPassword,
    passwordHint: repairTexts.legacyPasswordHint,
    repeat: repairTexts.legacyRepeat,
    repeatHint: repairTexts.legacyRepeatHint,
    save: repairTexts.legacySave,
  },
  mismatch: {
    password: repairTexts.mismatchPassword,
    passwordHint: repairTexts.mismatchPasswordHint,
    repeat: repairTexts.mismatchRepeat,
    repeatHint: repairTexts.mismatchRepeatHint,
    save: repairTexts.mismatchSave,
  },
} as const;
