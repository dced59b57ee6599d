import { useCallback, useEffect, useRef, useState } from 'react';
import {
  businessProfileUpdatedEvent,
  getBusinessProfile,
  saveBusinessProfile,
  type BusinessProfile,
  type BusinessProfilePatch,
  type SaveBusinessProfileOptions,
} from './businessProfile';

export interface BusinessProfileModel {
  profile: BusinessProfile | null;
  loading: boolean;
  error: string;
  refresh: () => Promise<void>;
  updateProfile: (patch: BusinessProfilePatch, options?: SaveBusinessProfileOptions) => Promise<BusinessProfile>;
}

const loadFailedMessage = 'بارگذاری پروفایل کسبوکار انجام نشد.';

export function useBusinessProfileModel(): BusinessProfileModel {
  const [profile, setProfile] = useState<BusinessProfile | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  const mounted = useRef(true);
  const loadedOnce = useRef(false);

  const load = useCallback(
    () =>
      getBusinessProfile()
        .then(
          (loaded) => {
            loadedOnce.current = true;
            if (mounted.current) setProfile(loaded);
          },
          (failure) => {
            console.error('Failed to load business profile:', failure);
            if (mounted.current) setError(loadFailedMessage);
          },
        )
        .finally(() => {
          if (mounted.current) setLoading(false);
        }),
    [],
  );

  const refresh = useCallback(async () => {
    // Only the first load shows as loading; later refreshes keep the screen as it is.
    if (!loadedOnce.current) setLoading(true);
    setError('');
    await load();
  }, [load]);

  const updateProfile = useCallback(async (patch: BusinessProfilePatch, options?: SaveBusinessProfileOptions) => {
    const saved = await saveBusinessProfile(patch, options);
    if (mounted.current) setProfile(saved);
    return saved;
  }, []);

  useEffect(() => {
    mounted.current = true;
    void load();
    const onUpdated = () => void refresh();
    window.addEventListener(businessProfileUpdatedEvent, onUpdated);
    return () => {
      mounted.current = false;
      window.removeEventListener(businessProfileUpdatedEvent, onUpdated);
    };
  }, [load, refresh]);

  return { profile, loading, error, refresh, updateProfile };
}
