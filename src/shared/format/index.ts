export {
  
  formatPersianDigits,
  localizeDigits,
  normalizeDigits,
  
  toPersianDigits,
} from './digits';
export { digitsOnly, isMobileNumber, normalizeMobile, typedMobileDigits } from './mobile';
export { formatMoney, parseLocalizedNumber, persianNumberFormat, readTypedNumber, toFiniteNumber } from './numbers';
export { stringOrEmpty } from './text';
export {
  compactSearchText,
  
  matchesSearchKey,
  matchesSearchText,
  normalizeSearchText,
  searchKey,
  type SearchKey,
} from './searchText';
