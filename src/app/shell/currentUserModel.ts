/*
 * Reduces the business profile to the two flags the header needs.
 */
import { useBusinessProfileModel } from '../../data/businessProfileModel';

export interface CurrentUserModel {
  loading: boolean;
  mobileVerified: boolean;
}

/** The header's view of the owner. */
export function useCurrentUserModel(): CurrentUserModel {
  const { loading, profile } = useBusinessProfileModel();
  // A null profile counts as loading, so it isn't mistaken for an unverified one.
  return { loading: loading || profile === null, mobileVerified: profile?.mobileVerified === true };
}
