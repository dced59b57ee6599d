// The rules the device and the server both apply to a bulk SMS, in one place: the server imports this
// module too, so the parts a customer is shown are the parts the wallet is charged.
import { normalizeDigits } from './digits';

/** Unicode (UCS-2) sizes, for every text: 70 units alone, 67 per part of a longer message. */
const smsSinglePartUnits = 70;
const smsConcatenatedPartUnits = 67;
export const smsMaxParts = 10;
export const bulkSmsMaxRecipients = 100;

/** The parts a text needs; the length counts 16-bit code units of the text as it stands (an emoji counts 2). */
export function countSmsParts(text: string): number {
  if (text.trim() === '') return 0;
  if (text.length <= smsSinglePartUnits) return 1;
  return Math.ceil(text.length / smsConcatenatedPartUnits);
}

const smsPhonePattern = /^\+989\d{9}$/;

/** "+98" and ten digits beginning with 9, or "" for anything else. */
export function normalizeSmsPhone(value: unknown): string {
  let text = normalizeDigits(value === null || value === undefined ? '' : String(value)).replace(/[\s()-]/g, '');
  if (text.startsWith('0098')) text = `+98${text.slice(4)}`;
  if (/^09\d{9}$/.test(text)) text = `+98${text.slice(1)}`;
  return smsPhonePattern.test(text) ? text : '';
}

/** The local form "09…" of an SMS phone, as the server's message table keeps numbers. */
export function localMobileOfSmsPhone(phone: string): string {
  return smsPhonePattern.test(phone) ? `0${phone.slice(3)}` : '';
}
