import { useCallback } from 'react';
import { loadBusinessSettings, saveBusinessSettings, type BusinessSettings, type BusinessSettingsInput } from './businessSettings';
import { useLiveRead } from './liveRead';

export interface BusinessSettingsModel {
  settings: BusinessSettings | undefined;
  loading: boolean;
  error: string;
  refresh: () => Promise<void>;
  updateSettings: (patch: BusinessSettingsInput) => Promise<BusinessSettings>;
}

const loadFailedMessage = 'بارگذاری تنظیمات کسبوکار انجام نشد.';

export function useBusinessSettingsModel(): BusinessSettingsModel {
  // Settings computed from a stored profile are stored by the first read.
  const { value, loading, error, refresh, show } = useLiveRead(loadBusinessSettings, {
    failureLogText: 'Failed to load business settings:',
    failedMessage: loadFailedMessage,
    firstReadMayWrite: true,
  });

  const updateSettings = useCallback(
    async (patch: BusinessSettingsInput) => {
      const saved = await saveBusinessSettings(patch);
      show(saved);
      return saved;
    },
    [show],
  );

  return { settings: value, loading, error, refresh, updateSettings };
}
