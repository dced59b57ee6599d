// The amount conventions every amount field of the ledger shares: the stored text, the display and
// the amount in Persian words.
import { normalizeDigits, persianNumberFormat } from '../../shared/format';

const decimalNumber = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The largest amount a field keeps: above it, digits are lost and the text turns into exponent form. */
export const maxAmount = Number.MAX_SAFE_INTEGER;

export const amountLimitMessage = `مبلغ نمی‌تواند بیشتر از ${persianNumberFormat.format(maxAmount)} تومان باشد.`;

function readAmount(value: unknown): number {
  const text = normalizeDigits(value ?? '').replace(/[,٬،\s]/g, '');
  if (text === '') return 0;
  if (!decimalNumber.test(text)) return 0;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? Math.max(0, parsed) : 0;
}

/**
 * Any value to a number between 0 and `maxAmount`; 0 when it does not read as a number.
 * "٫" is not a decimal mark here.
 */
export function parseAmount(value: unknown): number {
  return Math.min(readAmount(value), maxAmount);
}

/** Whether typed text reads as more than an amount field keeps (it is then cut to `maxAmount`). */
export function exceedsAmountLimit(value: unknown): boolean {
  return readAmount(value) > maxAmount;
}

/** The display text of an amount field: grouped Persian digits, empty for an empty value. */
export function formatAmountInput(value: unknown): string {
  if (value === null || value === undefined || value === '') return '';
  return persianNumberFormat.format(parseAmount(value));
}

/** The stored text of what was typed into an amount field: empty when blank, else plain ASCII digits. */
export function amountTextOf(typed: string): string {
  return typed.trim() === '' ? '' : String(parseAmount(typed));
}

export const onesWords = [
  'صفر', 'یک', 'دو', 'سه', 'چهار', 'پنج', 'شش', 'هفت', 'هشت', 'نه',
  'ده', 'یازده', 'دوازده', 'سیزده', 'چهارده', 'پانزده', 'شانزده', 'هفده', 'هجده', 'نوزده',
];
export const tensWords = ['', '', 'بیست', 'سی', 'چهل', 'پنجاه', 'شصت', 'هفتاد', 'هشتاد', 'نود'];
export const hundredsWords = ['', 'صد', 'دویست', 'سیصد', 'چهارصد', 'پانصد', 'ششصد', 'هفتصد', 'هشتصد', 'نهصد'];
export const scaleWords = ['', 'هزار', 'میلیون', 'میلیارد', 'هزار میلیارد'];
// Past the last scale word (10^15 and up, as far as a safe integer reaches).
const beyondScaleWord = 'میلیون میلیارد';

function joinWithVa(...parts: string[]): string {
  return parts.filter((part) => part !== '').join(' و ');
}

function threeDigitWords(group: number): string {
  if (group < 20) return onesWords[group];
  const hundreds = Math.floor(group / 100);
  const rest = group % 100;
  let restWords = '';
  if (rest > 0 && rest < 20) restWords = onesWords[rest];
  else if (rest >= 20) restWords = joinWithVa(tensWords[Math.floor(rest / 10)], rest % 10 === 0 ? '' : onesWords[rest % 10]);
  return joinWithVa(hundredsWords[hundreds], restWords);
}

/** The whole toman amount in Persian words and " تومان"; the empty text for 0. */
export function amountInWords(value: unknown): string {
  let whole = Math.floor(parseAmount(value));
  if (whole === 0 || !Number.isFinite(whole)) return '';
  const groups: string[] = [];
  for (let index = 0; whole > 0; index += 1) {
    const group = whole % 1000;
    whole = Math.floor(whole / 1000);
    if (group === 0) continue;
    const scale = scaleWords[index] ?? beyondScaleWord;
    groups.unshift(scale ? `${threeDigitWords(group)} ${scale}` : threeDigitWords(group));
  }
  return `${groups.join(' و ')} تومان`;
}
