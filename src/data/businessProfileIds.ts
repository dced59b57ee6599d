// The identifiers a profile generates for itself: install and device ids, and the business's own referral code.
export function makePrefixedId(prefix: string): string {
  const uuid = globalThis.crypto?.randomUUID?.();
  return `${prefix}_${uuid ?? Math.random().toString(36).slice(2, 12)}`;
}

const referralAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function generateReferralCode(): string {
  const bytes = new Uint8Array(5);
  if (globalThis.crypto?.getRandomValues) globalThis.crypto.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i += 1) bytes[i] = Math.floor(Math.random() * 256);
  // 256 is a multiple of 32, so every character is equally likely.
  return `TLV-${Array.from(bytes, (byte) => referralAlphabet[byte % 32]).join('')}`;
}
