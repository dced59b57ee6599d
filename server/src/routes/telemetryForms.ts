// Form fields and storage shared by the growth-event, feedback and usage-summary endpoints.
import { z } from 'zod';
import { Refusal, text } from '../conventions.js';
import type { AppContext } from '../context.js';
import { checkRecordQuota } from '../quota.js';
import { recordInstall, type RecordTable } from '../stores/telemetry.js';

/** Client-made record ids: a prefix, "_" and a UUID or random characters. */
export const recordIdField = z.string().trim().regex(/^[A-Za-z0-9][A-Za-z0-9_-]{0,119}$/);

export const eventNameField = z.string().trim().regex(/^[a-z0-9_]{1,80}$/);

/** JSON text of a record; missing or empty becomes "{}". */
export const jsonRecordText = (max: number) =>
  text(max).refine((value) => {
    if (value === '') return true;
    try {
      const parsed: unknown = JSON.parse(value);
      return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed);
    } catch {
      return false;
    }
  }).transform((value) => (value === '' ? '{}' : value));

export const timeText = text(40);

/** The version identity fields of a record, sent only when its identity version is 1. */
export const versionIdentityFields = {
  version_identity_version: z.union([z.literal('1'), z.literal('')]).optional(),
  version_platform: text(40),
  native_version: text(40),
  native_build: text(12).pipe(z.string().regex(/^\d*$/)),
};

export function versionIdentityText(form: {
  version_identity_version?: string;
  version_platform: string;
  native_version: string;
  native_build: string;
}): string {
  if (form.version_identity_version !== '1') return '{}';
  return JSON.stringify({
    versionIdentityVersion: 1,
    versionPlatform: form.version_platform,
    nativeVersion: form.native_version,
    nativeBuild: form.native_build === '' ? null : Number(form.native_build),
  });
}

export const duplicateRecordMessage = 'این شناسه برای نصب دیگری ثبت شده است.';

/**
 * Stores a record once per id and tells whether it was a duplicate: a resend by its own install is one, the
 * same id from another install is a conflict, and only a new record counts against the install's day.
 * `insert` inserts unless the id exists and returns the rows it inserted.
 */
export async function storeRecordOnce(
  ctx: AppContext,
  table: RecordTable,
  record: { id: string; installId: string; conflictCode: string },
  insert: () => Promise<number>,
): Promise<boolean> {
  const stored = async () => {
    const installId = await recordInstall(ctx.db, table, record.id);
    if (installId !== undefined && installId !== record.installId) throw new Refusal(409, duplicateRecordMessage, record.conflictCode);
    return installId !== undefined;
  };
  if (await stored()) return true;
  await checkRecordQuota(ctx, record.installId);
  if ((await insert()) > 0) return false;
  // Another copy was stored in between.
  await stored();
  return true;
}
