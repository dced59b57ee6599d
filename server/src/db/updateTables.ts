// What the update commands publish: release policies per channel, live-update bundles with their signed
// manifest entries, and the built web app the site serves.
import type { Migration } from './migration.js';

export interface ReleasePolicyTable {
  seq: number;
  channel: string;
  /** The policy's JSON text as published. */
  policy: string;
  published_at: string;
}

export interface LiveUpdateBundleTable {
  web_version: string;
  /** The bundle's name under /api/tolva-updates/bundles/. */
  file_name: string;
  /** The signed manifest entry's JSON text. */
  entry: string;
  bytes_base64: string;
  published_at: string;
}

export interface WebReleaseTable {
  seq: number;
  /** Absolute folder of the built app, named by the operator's publish command. */
  directory: string;
  published_at: string;
}

export interface UpdateTables {
  release_policies: ReleasePolicyTable;
  live_update_bundles: LiveUpdateBundleTable;
  web_releases: WebReleaseTable;
}

export const updateMigrations: Migration[] = [
  {
    name: '701_release_policies_live_updates_web_releases',
    async up(db) {
      await db.schema
        .createTable('release_policies')
        .addColumn('seq', 'integer', (c) => c.primaryKey())
        .addColumn('channel', 'varchar(40)', (c) => c.notNull())
        .addColumn('policy', 'text', (c) => c.notNull())
        .addColumn('published_at', 'varchar(40)', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('release_policies_channel').on('release_policies').columns(['channel', 'seq']).execute();
      await db.schema
        .createTable('live_update_bundles')
        .addColumn('web_version', 'varchar(80)', (c) => c.primaryKey())
        .addColumn('file_name', 'varchar(120)', (c) => c.notNull().unique())
        .addColumn('entry', 'text', (c) => c.notNull())
        .addColumn('bytes_base64', 'text', (c) => c.notNull())
        .addColumn('published_at', 'varchar(40)', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('web_releases')
        .addColumn('seq', 'integer', (c) => c.primaryKey())
        .addColumn('directory', 'text', (c) => c.notNull())
        .addColumn('published_at', 'varchar(40)', (c) => c.notNull())
        .execute();
    },
  },
];
