// Bulk SMS preferences of this device (the settings entry `customerBulkSms`): saved templates, opted-out
// phones, the quote awaiting confirmation, and the composer's draft. Preference saves and draft saves each
// read and write in one transaction and leave the other's part alone, so they never undo each other.
import { ledgerDatabase } from '../../data/database';
import type { BulkSmsFilters } from './audience';
import type { BulkSmsPurpose } from './bulkSmsClient';

const bulkSmsPreferencesKey = 'customerBulkSms';

export interface BulkSmsComposerDraft {
  purpose: BulkSmsPurpose | string;
  template: string;
  title: string;
  filters: Partial<BulkSmsFilters>;
  excluded: string[];
}

export interface BulkSmsPreferences {
  templates: Partial<Record<BulkSmsPurpose, string>>;
  suppressed: string[];
  pendingQuote: string | null;
  composerDraft?: BulkSmsComposerDraft | null;
}

function stored(value: unknown): Partial<BulkSmsPreferences> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Partial<BulkSmsPreferences>) : {};
}

function withDefaults(value: Partial<BulkSmsPreferences>): BulkSmsPreferences {
  return {
    ...value,
    templates: value.templates && typeof value.templates === 'object' ? value.templates : {},
    suppressed: Array.isArray(value.suppressed) ? value.suppressed.filter((phone): phone is string => typeof phone === 'string') : [],
    pendingQuote: typeof value.pendingQuote === 'string' && value.pendingQuote ? value.pendingQuote : null,
  };
}

export async function getBulkSmsPreferences(): Promise<BulkSmsPreferences> {
  return withDefaults(stored((await ledgerDatabase.settings.get(bulkSmsPreferencesKey))?.value));
}

async function writeMerged(merge: (current: Partial<BulkSmsPreferences>) => Partial<BulkSmsPreferences>): Promise<BulkSmsPreferences> {
  return ledgerDatabase.transaction('rw', ledgerDatabase.settings, async () => {
    const current = stored((await ledgerDatabase.settings.get(bulkSmsPreferencesKey))?.value);
    const next = merge(current);
    await ledgerDatabase.settings.put({ key: bulkSmsPreferencesKey, value: next, updatedAt: new Date().toISOString() });
    return withDefaults(next);
  });
}

/** Stores the preferences, keeping the stored draft. */
export function saveBulkSmsPreferences(preferences: BulkSmsPreferences): Promise<BulkSmsPreferences> {
  return writeMerged((current) => ({ ...preferences, composerDraft: current.composerDraft ?? null }));
}

/** Stores only the draft, keeping every other stored field. */
export function saveBulkSmsDraft(draft: BulkSmsComposerDraft): Promise<BulkSmsPreferences> {
  return writeMerged((current) => ({ ...current, composerDraft: draft }));
}
