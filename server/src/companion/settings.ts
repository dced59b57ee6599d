// The companion service's switches, kept in a table so that `npm run server:companion-settings` changes
// them on a running server. Everything is on by default but the background and growth switches.
import type { Db } from '../db/database.js';

export const companionSettingDefaults = {
  /** "available", or "unavailable" while the service does not answer automatically. */
  service_status: 'available',
  local_data: '1',
  background: '0',
  growth: '0',
  monthly_transport: '1',
  proactive: '1',
} as const;

export type CompanionSettingName = keyof typeof companionSettingDefaults;
export type CompanionSettings = Record<CompanionSettingName, string>;

export function isCompanionSettingName(name: string): name is CompanionSettingName {
  return Object.hasOwn(companionSettingDefaults, name);
}

export async function readCompanionSettings(db: Db): Promise<CompanionSettings> {
  const rows = await db.selectFrom('companion_settings').select(['name', 'value']).execute();
  const settings: CompanionSettings = { ...companionSettingDefaults };
  for (const row of rows) if (isCompanionSettingName(row.name)) settings[row.name] = row.value;
  return settings;
}

export async function writeCompanionSetting(db: Db, name: CompanionSettingName, value: string): Promise<void> {
  await db
    .insertInto('companion_settings')
    .values({ name, value })
    .onConflict((oc) => oc.column('name').doUpdateSet({ value }))
    .execute();
}

export const isOn = (value: string) => value === '1';

/** The switches every reply carries. */
export function replySwitches(settings: CompanionSettings) {
  return {
    service_status: settings.service_status === 'unavailable' ? 'unavailable' : 'available',
    commercial_policy: {
      localDataAvailable: isOn(settings.local_data),
      backgroundAvailable: isOn(settings.background),
      growthAvailable: isOn(settings.growth),
    },
    monthly_transport_available: isOn(settings.monthly_transport),
  };
}
