// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { generateReferralCode } from './businessProfileIds';

describe('referral code of the business', () => {
  it('uses only the 32 unambiguous characters', () => {
    // 200 codes give 1,000 random characters; the fixed "TLV-" prefix contains none of the four
    // excluded ones.
    const codes = Array.from({ length: 200 }, generateReferralCode).join('');
    expect(codes).not.toMatch(/[IO01]/);
  });
});
