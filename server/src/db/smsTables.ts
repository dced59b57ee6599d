// Tables of the SMS services: the purpose of each SMS code (a cloud login or the verification of an install's
// registered mobile), the SMS wallet of each account, bulk SMS campaigns with their recipients, and the
// phones that opted out of a workspace's messages.
import type { Migration } from './migration.js';

export interface SmsWalletTable {
  account_id: string;
  /** Parts of SMS the account may still spend. */
  available_units: number;
  updated_at: string;
}

export interface SmsCampaignTable {
  id: string;
  workspace_id: string;
  account_id: string;
  /** The client's idempotency key: one campaign per key and workspace. */
  request_key: string;
  /** SHA-256 of the quoted payload without its key, hex. */
  payload_hash: string;
  title: string;
  purpose: string;
  business_name: string;
  /** "quoted", "completed" or "canceled". */
  status: string;
  total_units: number;
  recipient_count: number;
  created_at: string;
  expires_at: string;
  confirmed_at: string | null;
  canceled_at: string | null;
}

export interface SmsCampaignRecipientTable {
  id: string;
  campaign_id: string;
  position: number;
  /** "+989" and nine digits. */
  phone: string;
  message: string;
  units: number;
  /** "quoted", "accepted" or "canceled". */
  status: string;
}

export interface SmsOptoutTable {
  workspace_id: string;
  phone: string;
  created_at: string;
}

export interface SmsTables {
  sms_wallets: SmsWalletTable;
  sms_campaigns: SmsCampaignTable;
  sms_campaign_recipients: SmsCampaignRecipientTable;
  sms_optouts: SmsOptoutTable;
}

export const smsMigrations: Migration[] = [
  {
    name: '601_sms_services',
    async up(db) {
      // Login codes and verification codes share the code rules; each is good only for its own purpose.
      await db.schema.alterTable('cloud_login_codes').addColumn('purpose', 'varchar(20)', (c) => c.notNull().defaultTo('login')).execute();
      await db.schema
        .createTable('sms_wallets')
        .addColumn('account_id', 'varchar(40)', (c) => c.primaryKey())
        .addColumn('available_units', 'integer', (c) => c.notNull())
        .addColumn('updated_at', 'varchar(40)', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('sms_campaigns')
        .addColumn('id', 'varchar(40)', (c) => c.primaryKey())
        .addColumn('workspace_id', 'varchar(32)', (c) => c.notNull())
        .addColumn('account_id', 'varchar(40)', (c) => c.notNull())
        .addColumn('request_key', 'varchar(32)', (c) => c.notNull())
        .addColumn('payload_hash', 'varchar(64)', (c) => c.notNull())
        .addColumn('title', 'varchar(200)', (c) => c.notNull())
        .addColumn('purpose', 'varchar(20)', (c) => c.notNull())
        .addColumn('business_name', 'varchar(200)', (c) => c.notNull())
        .addColumn('status', 'varchar(20)', (c) => c.notNull())
        .addColumn('total_units', 'integer', (c) => c.notNull())
        .addColumn('recipient_count', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'varchar(40)', (c) => c.notNull())
        .addColumn('expires_at', 'varchar(40)', (c) => c.notNull())
        .addColumn('confirmed_at', 'varchar(40)')
        .addColumn('canceled_at', 'varchar(40)')
        .addUniqueConstraint('sms_campaigns_workspace_key', ['workspace_id', 'request_key'])
        .execute();
      await db.schema.createIndex('sms_campaigns_workspace_time').on('sms_campaigns').columns(['workspace_id', 'created_at']).execute();
      await db.schema
        .createTable('sms_campaign_recipients')
        .addColumn('id', 'varchar(40)', (c) => c.primaryKey())
        .addColumn('campaign_id', 'varchar(40)', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('phone', 'varchar(16)', (c) => c.notNull())
        .addColumn('message', 'text', (c) => c.notNull())
        .addColumn('units', 'integer', (c) => c.notNull())
        .addColumn('status', 'varchar(20)', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sms_campaign_recipients_campaign').on('sms_campaign_recipients').columns(['campaign_id', 'position']).execute();
      await db.schema
        .createTable('sms_optouts')
        .addColumn('workspace_id', 'varchar(32)', (c) => c.notNull())
        .addColumn('phone', 'varchar(16)', (c) => c.notNull())
        .addColumn('created_at', 'varchar(40)', (c) => c.notNull())
        .addPrimaryKeyConstraint('sms_optouts_pk', ['workspace_id', 'phone'])
        .execute();
    },
  },
];
