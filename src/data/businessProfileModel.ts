/*
 * Gives a component the stored business profile as state, together with a way to save changes. The
 * value comes from getBusinessProfile through useLiveRead, and the update event triggers another
 * read, so a registration reply applied in the background also shows up here. Saves go through
 * saveBusinessProfile, and the profile it returns is shown directly.
 */
import { useCallback, useEffect } from 'react';
import { getBusinessProfile, saveBusinessProfile, type SaveBusinessProfileOptions } from './businessProfile';
import { businessProfileUpdatedEvent, type BusinessProfile, type BusinessProfilePatch } from './businessProfileRecord';
import { useLiveRead } from '../shared/liveRead';

export interface BusinessProfileModel {
  profile: BusinessProfile | null;
  loading: boolean;
  error: string;
  refresh: () => Promise<void>;
  updateProfile: (patch: BusinessProfilePatch, options?: SaveBusinessProfileOptions) => Promise<BusinessProfile>;
}

const loadFailedMessage = 'بارگذاری پروفایل کسب‌وکار انجام نشد.';

export function useBusinessProfileModel(): BusinessProfileModel {
  // An install older than the profile gets its profile stored by the first read.
  const { value, loading, error, refresh, show } = useLiveRead(getBusinessProfile, {
    failureLogText: 'Failed to load business profile:',
    failedMessage: loadFailedMessage,
    firstReadMayWrite: true,
  });

  const updateProfile = useCallback(
    async (patch: BusinessProfilePatch, options?: SaveBusinessProfileOptions) => {
      const saved = await saveBusinessProfile(patch, options);
      // Reached only when the save succeeds; a rejection goes to the caller. A local save without
      // registration dispatches no update event, so its result is handed over here.
      show(saved);
      return saved;
    },
    [show],
  );

  useEffect(() => {
    const onUpdated = () => void refresh();
    window.addEventListener(businessProfileUpdatedEvent, onUpdated);
    return () => window.removeEventListener(businessProfileUpdatedEvent, onUpdated);
  }, [refresh]);

  return { profile: value ?? null, loading, error, refresh, updateProfile };
}
