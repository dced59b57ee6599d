// The amount conventions every amount field of the ledger shares: the stored text, the display and
// the amount in Persian words.
import { maxAmount } from '../../shared/common/saleRules';
import { normalizeDigits, persianNumberFormat } from '../../shared/format';

const decimalNumber = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

export const amountLimitMessage = `مبلغ نمی‌تواند بیشتر از ${persianNumberFormat.format(maxAmount)} تومان باشد.`;

/** Typed text as the amount readers see it: ASCII digits, no group marks or blanks. */
function plainAmountText(value: unknown): string {
  return normalizeDigits(value ?? '').replace(/[,٬،\s]/g, '');
}

function readAmount(value: unknown): number {
  const text = plainAmountText(value);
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

const amountMessages = {
  notNumber: 'مبلغ را فقط با رقم وارد کنید.',
  negative: 'مبلغ نمی‌تواند منفی باشد.',
  tooLarge: amountLimitMessage,
} as const;

/** Why an amount field's text is no amount it keeps; the empty text when it is blank or such an amount. */
export function amountProblem(value: unknown): string {
  const text = plainAmountText(value);
  if (text === '') return '';
  if (!decimalNumber.test(text)) return amountMessages.notNumber;
  const number = Number(text);
  if (number < 0) return amountMessages.negative;
  if (!(number <= maxAmount)) return amountMessages.tooLarge;
  return '';
}

/** The display text of an amount field: grouped Persian digits, empty for an empty value, what was typed for no amount. */
export function formatAmountInput(value: unknown): string {
  if (value === null || value === undefined || value === '') return '';
  if (amountProblem(value)) return String(value);
  return persianNumberFormat.format(parseAmount(value));
}

/**
 * The stored text of what was typed into an amount field: empty when blank, plain ASCII digits for an amount,
 * and the typed text itself when it is no amount, so that the field keeps it and the form refuses it.
 */
export function amountTextOf(typed: string): string {
  if (typed.trim() === '') return '';
  return amountProblem(typed) ? typed : String(parseAmount(typed));
}

const onesWords = [
  'صفر', 'یک', 'دو', 'سه', 'چهار', 'پنج', 'شش', 'هفت', 'هشت', 'نه',
  'ده', 'یازده', 'دوازده', 'سیزده', 'چهارده', 'پانزده', 'شانزده', 'هفده', 'هجده', 'نوزده',
];
const tensWords = ['', '', 'بیست', 'سی', 'چهل', 'پنجاه', 'شصت', 'هفتاد', 'هشتاد', 'نود'];
const hundredsWords = ['', 'صد', 'دویست', 'سیصد', 'چهارصد', 'پانصد', 'ششصد', 'هفتصد', 'هشتصد', 'نهصد'];
const scaleWords = ['', 'هزار', 'میلیون', 'میلیارد', 'هزار میلیارد'];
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
