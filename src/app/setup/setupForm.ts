// The first-run form: its values, the province list, and the checks that run before setup completes.
import type { BusinessSettings } from '../../data/businessSettings';
import { compactSearchText, isMobileNumber, matchesSearchKey, persianNumberFormat, searchKey, typedMobileDigits } from '../../shared/format';

export interface SetupForm {
  businessType: string;
  businessName: string;
  ownerFullName: string;
  mobile: string;
  province: string;
  referralCodeUsed: string;
}

export interface InitialSetupResult extends SetupForm {
  ownerFirstName: string;
  ownerLastName: string;
  appInitialized: true;
  mobileVerified: false;
  businessSettings: BusinessSettings;
}

export function emptySetupForm(): SetupForm {
  return { businessType: '', businessName: '', ownerFullName: '', mobile: '', province: '', referralCodeUsed: '' };
}

export const iranProvinces: readonly string[] = [
  'آذربایجان شرقی',
  'آذربایجان غربی',
  'اردبیل',
  'اصفهان',
  'البرز',
  'ایلام',
  'بوشهر',
  'تهران',
  'چهارمحال و بختیاری',
  'خراسان جنوبی',
  'خراسان رضوی',
  'خراسان شمالی',
  'خوزستان',
  'زنجان',
  'سمنان',
  'سیستان و بلوچستان',
  'فارس',
  'قزوین',
  'قم',
  'کردستان',
  'کرمان',
  'کرمانشاه',
  'کهگیلویه و بویراحمد',
  'گلستان',
  'گیلان',
  'لرستان',
  'مازندران',
  'مرکزی',
  'هرمزگان',
  'همدان',
  'یزد',
];

/** Provinces whose name holds the typed text; all of them for an empty text. */
export function filterProvinces(query: string): string[] {
  const typed = searchKey(query);
  if (typed.text === '') return [...iranProvinces];
  return iranProvinces.filter((name) => matchesSearchKey(searchKey(name), typed));
}

/** The province a typed text names in full (Arabic letters, blanks and non-joiners aside), or "". */
export function provinceNamedBy(text: string): string {
  const typed = compactSearchText(text);
  return typed === '' ? '' : (iranProvinces.find((name) => compactSearchText(name) === typed) ?? '');
}

/** The typed mobile as ASCII digits (Persian and Arabic-Indic digits accepted), at most 11. */
export function setupMobileInput(value: string): string {
  return typedMobileDigits(value);
}

function ownerNameWords(fullName: string): string[] {
  const trimmed = fullName.trim();
  return trimmed === '' ? [] : trimmed.split(/\s+/);
}

export function splitOwnerName(fullName: string): { ownerFirstName: string; ownerLastName: string } {
  const words = ownerNameWords(fullName);
  return { ownerFirstName: words.slice(0, -1).join(' '), ownerLastName: words[words.length - 1] ?? '' };
}

/** The most characters the server takes in each field of the registration (its form in tolva-business-profile.php). */
export const setupFieldLimits = { businessName: 200, ownerFirstName: 120, ownerLastName: 120, referralCode: 40 } as const;

const atMost = (limit: number) => persianNumberFormat.format(limit);

export const setupMessages = {
  businessType: 'شغل یا نوع کسب‌وکار را از فهرست انتخاب کنید.',
  businessName: 'نام کسب‌وکار الزامی است.',
  businessNameTooLong: `نام کسب‌وکار حداکثر ${atMost(setupFieldLimits.businessName)} نویسه می‌تواند باشد.`,
  ownerName: 'نام و نام خانوادگی مالک را کامل وارد کنید.',
  ownerNameTooLong: `نام و نام خانوادگی مالک هر کدام حداکثر ${atMost(setupFieldLimits.ownerFirstName)} نویسه می‌تواند باشد.`,
  mobile: 'شماره موبایل را با فرمت 09xxxxxxxxx وارد کنید.',
  provinceRequired: 'انتخاب استان الزامی است.',
  provinceUnknown: 'استان را از فهرست استان‌های ایران انتخاب کنید.',
  referralCodeTooLong: `کد معرف حداکثر ${atMost(setupFieldLimits.referralCode)} نویسه است.`,
  failed: 'راه‌اندازی تولوا انجام نشد.',
};

export type SetupField = keyof SetupForm;

/** A failed check: the field it concerns, when one does, and its message. */
export interface SetupProblem {
  field?: SetupField;
  message: string;
}

/** The first check that fails, or null when the form may be submitted. */
export function validateSetupForm(form: SetupForm): SetupProblem | null {
  if (!form.businessType) return { field: 'businessType', message: setupMessages.businessType };
  const businessName = form.businessName.trim();
  if (businessName === '') return { field: 'businessName', message: setupMessages.businessName };
  if (businessName.length > setupFieldLimits.businessName) return { field: 'businessName', message: setupMessages.businessNameTooLong };
  if (ownerNameWords(form.ownerFullName).length < 2) return { field: 'ownerFullName', message: setupMessages.ownerName };
  const { ownerFirstName, ownerLastName } = splitOwnerName(form.ownerFullName);
  if (ownerFirstName.length > setupFieldLimits.ownerFirstName || ownerLastName.length > setupFieldLimits.ownerLastName) {
    return { field: 'ownerFullName', message: setupMessages.ownerNameTooLong };
  }
  if (!isMobileNumber(form.mobile.trim())) return { field: 'mobile', message: setupMessages.mobile };
  const province = form.province.trim();
  if (province === '') return { field: 'province', message: setupMessages.provinceRequired };
  if (!iranProvinces.includes(province)) return { field: 'province', message: setupMessages.provinceUnknown };
  if (form.referralCodeUsed.trim().length > setupFieldLimits.referralCode) return { field: 'referralCodeUsed', message: setupMessages.referralCodeTooLong };
  return null;
}
