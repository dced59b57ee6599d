/*
 * Declares the row type of a table of client events and the schema step that creates it. An event
 * is identified by its install and event id together, so the same event id may occur under two
 * installs. A repeat of the pair is refused by the primary key, an error that isUniqueViolation in
 * database.ts recognizes.
 */
import type { Migration } from './migrations.js';

export interface GrowthEventTable {
  install_id: string;
  event_id: string;
  event_name: string;
  app_version: string;
  web_bundle_version: string;
  platform: string;
  /** The event's metadata as the client sent it (compact JSON of an object). */
  metadata: string;
  /** Every other form field, as JSON. */
  fields: string;
  created_at: string;
  received_at: string;
}

export interface GrowthTables {
  growth_events: GrowthEventTable;
}

export const growthMigrations: Migration[] = [
  {
    name: '002_growth_events',
    async up(db) {
      // No ifNotExists here: the step fails if growth_events already exists.
      await db.schema
        .createTable('growth_events')
        .addColumn('install_id', 'varchar(120)', (c) => c.notNull())
        .addColumn('event_id', 'varchar(200)', (c) => c.notNull())
        .addColumn('event_name', 'varchar(80)', (c) => c.notNull())
        .addColumn('app_version', 'varchar(40)', (c) => c.notNull())
        .addColumn('web_bundle_version', 'varchar(80)', (c) => c.notNull())
        .addColumn('platform', 'varchar(40)', (c) => c.notNull())
        .addColumn('metadata', 'text', (c) => c.notNull())
        .addColumn('fields', 'text', (c) => c.notNull())
        .addColumn('created_at', 'varchar(40)', (c) => c.notNull())
        .addColumn('received_at', 'varchar(40)', (c) => c.notNull())
        .addPrimaryKeyConstraint('growth_events_pk', ['install_id', 'event_id'])
        .execute();
    },
  },
];
