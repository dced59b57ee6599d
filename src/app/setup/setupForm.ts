// The first-run form: its values, the province list, and the checks that run before setup completes.
import type { BusinessSettings } from '../../data/businessSettings';
import { digitsOnly, isMobileNumber, matchesSearchKey, searchKey } from '../../shared/format';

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

/** The typed mobile as ASCII digits (Persian and Arabic-Indic digits accepted), at most 11. */
export function setupMobileInput(value: string): string {
  return digitsOnly(value).slice(0, 11);
}

export function ownerNameWords(fullName: string): string[] {
  const trimmed = fullName.trim();
  return trimmed === '' ? [] : trimmed.split(/\s+/);
}

export function splitOwnerName(fullName: string): { ownerFirstName: string; ownerLastName: string } {
  const words = ownerNameWords(fullName);
  return { ownerFirstName: words.slice(0, -1).join(' '), ownerLastName: words[words.length - 1] ?? '' };
}

export const setupMessages = {
  businessType: 'شغل یا نوع کسبوکار را از فهرست انتخاب کنید.',
  businessName: 'نام کسبوکار الزامی است.',
  ownerName: 'نام و نام خانوادگی مالک را کامل وارد کنید.',
  mobile: 'شماره موبایل را با فرمت 09xxxxxxxxx وارد کنید.',
  provinceRequired: 'انتخاب استان الزامی است.',
  provinceUnknown: 'استان را از فهرست استانهای ایران انتخاب کنید.',
  failed: 'راهاندازی تولوا انجام نشد.',
};

/** The message of the first check that fails, or "" when the form may be submitted. */
export function validateSetupForm(form: SetupForm): string {
  if (!form.businessType) return setupMessages.businessType;
  if (form.businessName.trim() === '') return setupMessages.businessName;
  if (ownerNameWords(form.ownerFullName).length < 2) return setupMessages.ownerName;
  if (!isMobileNumber(form.mobile.trim())) return setupMessages.mobile;
  const province = form.province.trim();
  if (province === '') return setupMessages.provinceRequired;
  if (!iranProvinces.includes(province)) return setupMessages.provinceUnknown;
  return '';
}
