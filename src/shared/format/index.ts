export {
  arabicIndicDigits,
  formatPersianDigits,
  localizeDigits,
  normalizeDigits,
  persianDigits,
  toPersianDigits,
} from './digits';
export { formatMoney, parseLocalizedNumber, persianNumberFormat } from './numbers';
export { normalizeSearchText } from './searchText';
