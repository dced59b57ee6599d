// Message templates of bulk SMS: the default text of each purpose, the six variables, and the filling of a
// template for one recipient, which refuses anything that should not be sent.
import { persianNumberFormat } from '../../shared/format/numbers';
import { toPersianDigits } from '../../shared/format/digits';
import { compactTypedText } from '../../shared/format/searchText';
import type { BulkSmsAudienceRow } from './audience';
import type { BulkSmsPurpose } from './bulkSmsClient';
import { countSmsParts, smsMaxParts } from '../../shared/common/smsRules';

export const bulkSmsPurposes: readonly BulkSmsPurpose[] = ['debt', 'return', 'announcement'];

export const defaultSmsTemplates: Record<BulkSmsPurpose, string> = {
  debt: '{نام مشتری} گرامی، مانده حساب شما نزد {نام کسب‌وکار}، {مانده کل} تومان است. برای هماهنگی تسویه با {شماره کسب‌وکار} تماس بگیرید.',
  return: '{نام مشتری} عزیز، خوشحال می‌شویم دوباره در {نام کسب‌وکار} میزبان‌تان باشیم. تماس: {شماره کسب‌وکار}',
  announcement: '{نام مشتری} گرامی، با سپاس از همراهی شما با {نام کسب‌وکار}. برای اطلاعات بیشتر با {شماره کسب‌وکار} تماس بگیرید.',
};

const smsNumberFormat = persianNumberFormat;

const dueDateFormat = new Intl.DateTimeFormat('fa-IR', { timeZone: 'Asia/Tehran' });

export interface SmsTemplateProfile {
  businessName?: unknown;
  mobile?: unknown;
}

type TemplateRow = Pick<BulkSmsAudienceRow, 'name' | 'remainingAmount' | 'overdueAmount' | 'settlementDueDate'>;

/** The variables in their order, each with the value it takes for a row and the business profile. */
export const smsTemplateVariables: readonly { name: string; value: (row: TemplateRow, profile: SmsTemplateProfile) => string }[] = [
  { name: 'نام مشتری', value: (row) => row.name },
  { name: 'نام کسب‌وکار', value: (_row, profile) => (typeof profile.businessName === 'string' ? profile.businessName : '') },
  { name: 'مانده کل', value: (row) => smsNumberFormat.format(row.remainingAmount) },
  { name: 'مانده سررسیدشده', value: (row) => smsNumberFormat.format(row.overdueAmount) },
  { name: 'موعد تسویه', value: (row) => (row.settlementDueDate ? dueDateFormat.format(new Date(`${row.settlementDueDate}T12:00:00Z`)) : '') },
  { name: 'شماره کسب‌وکار', value: (_row, profile) => toPersianDigits(typeof profile.mobile === 'string' ? profile.mobile : '') },
];

const templateTexts = {
  missing: (name: string, customer: string) => `مقدار «${name}» برای ${customer} موجود نیست.`,
  businessName: 'نام کسب‌وکار را در متن پیام نگه دارید.',
  invalid: 'متن یا متغیر پیام معتبر نیست؛ سقف هر پیام ده بخش است.',
} as const;

/** The message for one row, or a failure with a Persian message. */
export function renderSmsTemplate(template: string, row: TemplateRow, profile: SmsTemplateProfile): string {
  const filled = template.replace(/\{([^{}]*)\}/g, (_whole, name: string) => {
    // Typed names may lack the non-joiner or put a blank in its place.
    const typed = compactTypedText(name);
    const variable = smsTemplateVariables.find((candidate) => compactTypedText(candidate.name) === typed);
    const value = variable?.value(row, profile);
    if (!value) throw new Error(templateTexts.missing(name, row.name));
    return value;
  });
  const message = filled.trim();
  const businessName = typeof profile.businessName === 'string' ? profile.businessName : '';
  if (!businessName || !message.includes(businessName)) throw new Error(templateTexts.businessName);
  if (!message || /[{}]/.test(message) || countSmsParts(message) > smsMaxParts) throw new Error(templateTexts.invalid);
  return message;
}
