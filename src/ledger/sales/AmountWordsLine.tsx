import { amountInWords } from './amountInput';

/** The amount in Persian words under an amount field; nothing for 0 or blank. */
export function AmountWordsLine({ value }: { value: unknown }) {
  const words = amountInWords(value);
  if (!words) return null;
  return <p className="text-xs text-ink-muted">{words}</p>;
}
