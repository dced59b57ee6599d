// What the verification page and the gate share: the resend countdown, the texts of the resend button and
// the reading of a server's wait.
import { useCallback, useEffect, useState } from 'react';
import { toPersianDigits } from '../../shared/format';

export const verificationFlowTexts = {
  resend: 'ارسال دوباره کد',
  resendIn: (seconds: number) => `ارسال دوباره تا ${toPersianDigits(seconds)} ثانیه دیگر`,
  codeField: 'کد پنج‌رقمی',
  submit: 'تأیید شماره',
  heading: 'تأیید شماره موبایل',
} as const;

/** Whole seconds of a reply's or an error's `retryAfter`; `fallback` when it is missing, 0 or not a number. */
export function retryAfterSeconds(value: unknown, fallback: number): number {
  const seconds = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(seconds) && seconds > 0 ? Math.ceil(seconds) : fallback;
}

/** The wait a refusal names in its details, or 0. */
export function refusalRetryAfter(error: unknown): number {
  const details = (error as { details?: { retryAfter?: unknown } } | null)?.details;
  return retryAfterSeconds(details?.retryAfter, 0);
}

/** Seconds left, counted down by one every second to 0. */
export function useCountdown(): [number, (seconds: number) => void] {
  const [seconds, setSeconds] = useState(0);
  useEffect(() => {
    if (seconds <= 0) return;
    const timer = setTimeout(() => setSeconds((left) => Math.max(0, left - 1)), 1000);
    return () => clearTimeout(timer);
  }, [seconds]);
  const start = useCallback((next: number) => setSeconds(Math.max(0, Math.floor(next))), []);
  return [seconds, start];
}

export function isFiveDigitCode(code: string): boolean {
  return /^\d{5}$/.test(code);
}
