// The growth events and daily usage summaries installs send, each stored once under its client-made id.
import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import type { GrowthEventTable, UsageSummaryTable } from '../db/telemetryTables.js';

const idColumns = { growth_events: 'event_id', usage_summaries: 'summary_id' } as const;

export type RecordTable = keyof typeof idColumns;

/** The install that stored the record of this id, or undefined when none did. */
export async function recordInstall(db: Db, table: RecordTable, id: string): Promise<string | undefined> {
  const row = await db.selectFrom(table).select('install_id').where(sql.ref(idColumns[table]), '=', id).executeTakeFirst();
  return row?.install_id;
}

/** Inserts unless the id exists; the rows it inserted. */
export async function insertGrowthEvent(db: Db, event: GrowthEventTable): Promise<number> {
  const inserted = await db.insertInto('growth_events').values(event).onConflict((oc) => oc.column('event_id').doNothing()).executeTakeFirst();
  return Number(inserted.numInsertedOrUpdatedRows ?? 0);
}

/** Inserts unless the id exists; the rows it inserted. */
export async function insertUsageSummary(db: Db, summary: UsageSummaryTable): Promise<number> {
  const inserted = await db.insertInto('usage_summaries').values(summary).onConflict((oc) => oc.column('summary_id').doNothing()).executeTakeFirst();
  return Number(inserted.numInsertedOrUpdatedRows ?? 0);
}
