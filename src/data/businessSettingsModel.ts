/*
 * Binds the business settings' load and save to the shared stored-record hook and renames its
 * generic `value` and `update` to `settings` and `updateSettings`.
 */
import { useStoredRecordModel } from '../shared/storedRecordModel';
import { loadBusinessSettings, saveBusinessSettings, type BusinessSettings, type BusinessSettingsInput } from './businessSettings';

export interface BusinessSettingsModel {
  settings: BusinessSettings | undefined;
  loading: boolean;
  error: string;
  refresh: () => Promise<void>;
  updateSettings: (patch: BusinessSettingsInput) => Promise<BusinessSettings>;
}

/**
 * Built once at module level, so each render hands the hook the same object.
 */
const source = {
  load: loadBusinessSettings,
  save: saveBusinessSettings,
  failureLog: 'Failed to load business settings:',
  failureMessage: 'بارگذاری تنظیمات کسبوکار انجام نشد.',
};

/**
 * `settings` can be undefined, since `undefined` is passed as the starting value.
 */
export function useBusinessSettingsModel(): BusinessSettingsModel {
  const { value, loading, error, refresh, update } = useStoredRecordModel(source, undefined);
  return { settings: value, loading, error, refresh, updateSettings: update };
}
