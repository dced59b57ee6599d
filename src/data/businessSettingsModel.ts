import { useCallback, useEffect, useRef, useState } from 'react';
import { loadBusinessSettings, saveBusinessSettings, type BusinessSettings, type BusinessSettingsInput } from './businessSettings';

export interface BusinessSettingsModel {
  settings: BusinessSettings | undefined;
  loading: boolean;
  error: string;
  refresh: () => Promise<void>;
  updateSettings: (patch: BusinessSettingsInput) => Promise<BusinessSettings>;
}

const loadFailedMessage = 'بارگذاری تنظیمات کسبوکار انجام نشد.';

export function useBusinessSettingsModel(): BusinessSettingsModel {
  const [settings, setSettings] = useState<BusinessSettings | undefined>(undefined);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  const mounted = useRef(true);

  const load = useCallback(
    () =>
      loadBusinessSettings().then(
        (loaded) => {
          if (mounted.current) setSettings(loaded);
        },
        (failure) => {
          console.error('Failed to load business settings:', failure);
          if (mounted.current) setError(loadFailedMessage);
        },
      ).finally(() => {
        if (mounted.current) setLoading(false);
      }),
    [],
  );

  const refresh = useCallback(async () => {
    setLoading(true);
    setError('');
    await load();
  }, [load]);

  const updateSettings = useCallback(async (patch: BusinessSettingsInput) => {
    const saved = await saveBusinessSettings(patch);
    if (mounted.current) setSettings(saved);
    return saved;
  }, []);

  useEffect(() => {
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
    };
  }, [load]);

  return { settings, loading, error, refresh, updateSettings };
}
