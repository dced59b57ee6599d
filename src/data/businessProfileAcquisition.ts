// Where an install came from: the source, channel, campaign and referral code of the address it landed on.
import { stringOrEmpty } from '../shared/format';

const acquisitionSources = ['website', 'cafebazaar', 'myket', 'google_play', 'google', 'referral', 'direct', 'unknown'] as const;

export interface AcquisitionParameters {
  acquisitionSource: string;
  acquisitionChannel: string;
  acquisitionCampaign: string;
  acquisitionReferralCode: string;
  acquisitionLandingUrl: string;
}

export const acquisitionFields: (keyof AcquisitionParameters)[] = [
  'acquisitionSource',
  'acquisitionChannel',
  'acquisitionCampaign',
  'acquisitionReferralCode',
  'acquisitionLandingUrl',
];

function normalizeAcquisitionSource(value: unknown): string {
  const normalized = stringOrEmpty(value).trim().toLowerCase().replace(/[^a-z0-9_]/g, '_');
  return (acquisitionSources as readonly string[]).includes(normalized) ? normalized : 'unknown';
}

function pageAddress(): string {
  try {
    return globalThis.location?.href ?? '';
  } catch {
    return '';
  }
}

export function readAcquisitionParameters(address: string = pageAddress()): AcquisitionParameters {
  let query = new URLSearchParams();
  try {
    query = new URL(address).searchParams;
  } catch {
    // no page address: every field falls back
  }
  const first = (...names: string[]) => {
    for (const name of names) {
      const value = query.get(name);
      if (value !== null && value !== '') return value;
    }
    return '';
  };
  const referral = first('ref', 'referral_code');
  const source = first('source', 'utm_source') || 'website';
  return {
    acquisitionSource: referral ? 'referral' : normalizeAcquisitionSource(source),
    acquisitionChannel: first('channel', 'utm_medium').trim(),
    acquisitionCampaign: first('campaign', 'utm_campaign').trim(),
    acquisitionReferralCode: referral.trim(),
    acquisitionLandingUrl: address.trim().slice(0, 512),
  };
}

// Read once when the page loads: the route guard's move to "/initial" drops the query before setup saves.
let landingAcquisition = readAcquisitionParameters();

/** What the address the page loaded with said of where the install came from. */
export function landingAcquisitionParameters(): AcquisitionParameters {
  return landingAcquisition;
}

export function captureLandingAcquisitionForTest(address: string): void {
  landingAcquisition = readAcquisitionParameters(address);
}
