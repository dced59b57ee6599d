// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { readAcquisitionParameters } from './businessProfileAcquisition';

describe('acquisition', () => {
  // A referral code outranks the named source, so the first row yields 'referral' although
  // utm_source says Google. 'Bazaar Shop' is normalized to 'bazaar_shop', which is not a listed
  // source and becomes 'unknown'. With no query the source falls back to 'website', and an empty
  // source= falls through to utm_source.
  it.each([
    ['?utm_source=Google&ref=ABC', { acquisitionSource: 'referral', acquisitionReferralCode: 'ABC' }],
    ['?source=Bazaar%20Shop', { acquisitionSource: 'unknown' }],
    ['?utm_source=Google_Play', { acquisitionSource: 'google_play' }],
    ['', { acquisitionSource: 'website', acquisitionReferralCode: '' }],
    ['?source=&utm_source=myket&utm_medium=%20sms%20&campaign=nowruz', { acquisitionSource: 'myket', acquisitionChannel: 'sms', acquisitionCampaign: 'nowruz' }],
  ])('reads %j', (query, expected) => {
    expect(readAcquisitionParameters(`https://app.example.ir/${query}`)).toMatchObject(expected);
  });

  it('cuts the landing address to 512 characters', () => {
    // The address is 626 characters long before the cut: 26 up to and including "?q=", then 600.
    expect(readAcquisitionParameters(`https://app.example.ir/?q=${'a'.repeat(600)}`).acquisitionLandingUrl).toHaveLength(512);
  });
});
