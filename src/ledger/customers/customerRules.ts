import { digitsOnly, isMobileNumber, normalizeDigits, normalizeMobile } from '../../shared/format';

export { digitsOnly, normalizeMobile };

export const customerMessages = {
  name: 'نام مشتری را وارد کنید؛ حداکثر ۱۸۰ نویسه.',
  mobile: 'شماره موبایل معتبر نیست؛ نمونه: ۰۹۱۲۱۲۳۴۵۶۷',
  description: 'توضیحات باید حداکثر ۵۰۰ نویسه باشد.',
  archivedMobile: 'این شماره در پروندهٔ مشتری بایگانیشده وجود دارد.',
  takenMobile: 'این شماره قبلاً برای مشتری دیگری ثبت شده است.',
  missing: 'مشتری پیدا نشد.',
  selectedMissing: 'مشتری انتخابشده پیدا نشد؛ دوباره انتخاب کنید.',
  selectedArchived: 'مشتری بایگانی شده است؛ ابتدا از بخش مشتریان بازگردانی کنید.',
  saleMobile: 'شماره موبایل مشتری معتبر نیست.',
  saleTooLong: 'نام یا توضیحات مشتری بیش از حد طولانی است.',
  saleArchivedMobile: 'این شماره متعلق به مشتری بایگانیشده است؛ ابتدا پروندهٔ او را بازگردانی کنید.',
  unnamed: 'مشتری بدون نام',
} as const;

export const customerNameMaxLength = 180;
export const customerDescriptionMaxLength = 500;

const typedMobileCharacters = /^[+\s()\-0-9\u06f0-\u06f9\u0660-\u0669]*$/u;

/** A blank text counts as no mobile and is valid. */
export function isValidCustomerMobile(text: unknown): boolean {
  const typed = String(text ?? '');
  if (typed.trim() === '') return true;
  return typedMobileCharacters.test(typed) && isMobileNumber(normalizeMobile(typed));
}

export interface CustomerInput {
  name?: string | null;
  mobile?: string | null;
  description?: string | null;
}

export interface ValidCustomerInput {
  name: string;
  mobile: string;
  description: string;
}

export function validateCustomerInput(input: CustomerInput): ValidCustomerInput {
  const name = String(input.name ?? '').trim();
  if (name === '' || name.length > customerNameMaxLength) throw new Error(customerMessages.name);
  const mobileText = String(input.mobile ?? '');
  if (!isValidCustomerMobile(mobileText)) throw new Error(customerMessages.mobile);
  const description = String(input.description ?? '').trim();
  if (description.length > customerDescriptionMaxLength) throw new Error(customerMessages.description);
  return { name, mobile: mobileText.trim() === '' ? '' : normalizeMobile(mobileText), description };
}

/**
 * A typed search query as mobile digits. The 98 to 0 rule of `normalizeMobile` holds only for what is
 * surely a country prefix: a written "+98" or "0098", or a full number of 98 and ten digits. A partial
 * query such as "984" keeps its digits, so it still finds the numbers that contain them.
 */
export function normalizeMobileQuery(value: unknown): string {
  const typed = normalizeDigits(value === null || value === undefined ? '' : String(value)).replace(/[\s()-]/g, '');
  const digits = digitsOnly(typed);
  if (/^(\+|00)98/.test(typed)) return `0${digits.slice(typed.startsWith('+') ? 2 : 4)}`;
  if (digits.length === 12 && digits.startsWith('98')) return `0${digits.slice(2)}`;
  if (digits.length === 10 && digits.startsWith('9')) return `0${digits}`;
  return digits;
}
