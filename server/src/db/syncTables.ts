// Tables of the sync engine: the current version of every shared record, the payments of sales by their
// cloud id, the server's stock of every product, the reply given to each accepted mutation and the health
// each device last reported. The change log itself (cloud_changes) and the head live with the accounts.
import { sql } from 'kysely';
import type { Migration } from './migration.js';

export interface CloudRecordTable {
  workspace_id: string;
  /** "customer", "product", "service" or "sale". */
  entity_type: string;
  entity_id: string;
  revision: number;
  /** The record as last pushed, JSON text (a sale: {sale, items, payments}). */
  payload: string;
  /** The device of the last change. */
  device_id: string;
  /** The account of the record's first push: who may edit a sale. */
  creator_account_id: string;
  /** A customer's mobile, for the one-customer-per-mobile rule; else null. */
  mobile: string | null;
  /** A sale's stock effect of its current version, JSON {productCloudId: delta}; else null. */
  stock_effect: string | null;
  updated_at: string;
}

export interface CloudSalePaymentTable {
  workspace_id: string;
  cloud_payment_id: string;
  sale_id: string;
  /** The change that logged it, answered again to a repeat. */
  sequence: number;
  created_at: string;
}

export interface CloudProductStockTable {
  workspace_id: string;
  product_id: string;
  stock: number;
  updated_at: string;
}

export interface CloudMutationTable {
  workspace_id: string;
  mutation_id: string;
  /** The accepted push's answer, JSON text, given again to a repeat. */
  reply: string;
  created_at: string;
  /** Who sent it and the SHA-256 of what it changed: only the same push is a repeat. Null on older rows. */
  account_id: string | null;
  device_id: string | null;
  request_hash: string | null;
}

export interface CloudDeviceHealthTable {
  workspace_id: string;
  device_id: string;
  account_id: string;
  cursor: number;
  pending_count: number;
  conflict_count: number;
  oldest_pending_at: string;
  error_code: string;
  reported_at: string;
}

export interface SyncTables {
  cloud_records: CloudRecordTable;
  cloud_sale_payments: CloudSalePaymentTable;
  cloud_product_stock: CloudProductStockTable;
  cloud_mutations: CloudMutationTable;
  cloud_device_health: CloudDeviceHealthTable;
}

export const syncMigrations: Migration[] = [
  {
    name: '501_cloud_sync_engine',
    async up(db) {
      await db.schema
        .createTable('cloud_records')
        .addColumn('workspace_id', 'varchar(32)', (c) => c.notNull())
        .addColumn('entity_type', 'varchar(40)', (c) => c.notNull())
        .addColumn('entity_id', 'varchar(120)', (c) => c.notNull())
        .addColumn('revision', 'integer', (c) => c.notNull())
        .addColumn('payload', 'text', (c) => c.notNull())
        .addColumn('device_id', 'varchar(120)', (c) => c.notNull())
        .addColumn('creator_account_id', 'varchar(40)', (c) => c.notNull())
        .addColumn('mobile', 'varchar(40)')
        .addColumn('stock_effect', 'text')
        .addColumn('updated_at', 'varchar(40)', (c) => c.notNull())
        .addPrimaryKeyConstraint('cloud_records_pk', ['workspace_id', 'entity_type', 'entity_id'])
        .execute();
      await db.schema.createIndex('cloud_records_mobile').on('cloud_records').columns(['workspace_id', 'mobile']).execute();
      await db.schema
        .createTable('cloud_sale_payments')
        .addColumn('workspace_id', 'varchar(32)', (c) => c.notNull())
        .addColumn('cloud_payment_id', 'varchar(120)', (c) => c.notNull())
        .addColumn('sale_id', 'varchar(120)', (c) => c.notNull())
        .addColumn('sequence', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'varchar(40)', (c) => c.notNull())
        .addPrimaryKeyConstraint('cloud_sale_payments_pk', ['workspace_id', 'cloud_payment_id'])
        .execute();
      await db.schema
        .createTable('cloud_product_stock')
        .addColumn('workspace_id', 'varchar(32)', (c) => c.notNull())
        .addColumn('product_id', 'varchar(120)', (c) => c.notNull())
        .addColumn('stock', 'double precision', (c) => c.notNull())
        .addColumn('updated_at', 'varchar(40)', (c) => c.notNull())
        .addPrimaryKeyConstraint('cloud_product_stock_pk', ['workspace_id', 'product_id'])
        .execute();
      await db.schema
        .createTable('cloud_mutations')
        .addColumn('workspace_id', 'varchar(32)', (c) => c.notNull())
        .addColumn('mutation_id', 'varchar(120)', (c) => c.notNull())
        .addColumn('reply', 'text', (c) => c.notNull())
        .addColumn('created_at', 'varchar(40)', (c) => c.notNull())
        .addPrimaryKeyConstraint('cloud_mutations_pk', ['workspace_id', 'mutation_id'])
        .execute();
      await db.schema
        .createTable('cloud_device_health')
        .addColumn('workspace_id', 'varchar(32)', (c) => c.notNull())
        .addColumn('device_id', 'varchar(120)', (c) => c.notNull())
        .addColumn('account_id', 'varchar(40)', (c) => c.notNull())
        .addColumn('cursor', 'integer', (c) => c.notNull())
        .addColumn('pending_count', 'integer', (c) => c.notNull())
        .addColumn('conflict_count', 'integer', (c) => c.notNull())
        .addColumn('oldest_pending_at', 'varchar(40)', (c) => c.notNull())
        .addColumn('error_code', 'varchar(80)', (c) => c.notNull())
        .addColumn('reported_at', 'varchar(40)', (c) => c.notNull())
        .addPrimaryKeyConstraint('cloud_device_health_pk', ['workspace_id', 'device_id'])
        .execute();
      // The revision rule reads the changes of one record after a revision.
      await db.schema.createIndex('cloud_changes_entity').on('cloud_changes').columns(['workspace_id', 'entity_type', 'entity_id', 'revision']).execute();
    },
  },
  {
    name: '502_cloud_mutation_sender',
    async up(db) {
      await db.schema.alterTable('cloud_mutations').addColumn('account_id', 'varchar(40)').execute();
      await db.schema.alterTable('cloud_mutations').addColumn('device_id', 'varchar(120)').execute();
      await db.schema.alterTable('cloud_mutations').addColumn('request_hash', 'varchar(64)').execute();
    },
  },
  {
    name: '503_cloud_workspace_stored_bytes',
    async up(db) {
      await db.schema.alterTable('cloud_workspaces').addColumn('stored_bytes', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
      await sql`update cloud_workspaces set stored_bytes = (select coalesce(sum(octet_length(payload)), 0) from cloud_changes where cloud_changes.workspace_id = cloud_workspaces.id)`.execute(db);
    },
  },
];
