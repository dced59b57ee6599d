// Tables of the growth-event, feedback and usage-summary endpoints. Each record is keyed by the
// client's own id, so a resent record is stored once.
import type { Migration } from './migration.js';

/**
 * Kysely takes this row type on trust: nothing ties it to the createTable call in the migration,
 * so a column added or renamed in one must change in the other. Each column but the key is NOT
 * NULL there, so a value the client left out has to be stored as text; null would fail the insert.
 */
export interface GrowthEventTable {
  event_id: string;
  install_id: string;
  event_name: string;
  device_id: string;
  cloud_business_id: string;
  cloud_customer_id: string;
  business_type: string;
  app_version: string;
  /** The version identity form fields, as JSON text ("{}" when the record had none). */
  version_identity: string;
  web_bundle_version: string;
  platform: string;
  referral_code: string;
  own_referral_code: string;
  referral_code_used: string;
  /** The event's metadata, as JSON text. */
  metadata: string;
  created_at: string;
  /**
   * The daily quota compares this text with midnight UTC in toISOString form, so it must be
   * written in that same form for text order to equal time order. The same day written with a
   * space in place of the "T" sorts before that midnight and would drop out of the count.
   */
  received_at: string;
}

/**
 * Summaries share one daily allowance with growth events, since checkRecordQuota adds both counts:
 * if the limit were 500, then 300 events and 200 summaries today would refuse the next record of
 * either kind.
 */
export interface UsageSummaryTable {
  summary_id: string;
  install_id: string;
  telemetry_schema_version: number;
  generated_at: string;
  occurred_at: string;
  data_quality: string;
  device_id: string;
  cloud_business_id: string;
  cloud_customer_id: string;
  mobile: string;
  business_name: string;
  business_type_key: string;
  business_type_label: string;
  business_mode: string;
  enabled_features: string;
  app_version: string;
  version_identity: string;
  web_bundle_version: string;
  platform: string;
  first_installed_at: string;
  last_opened_at: string;
  metrics: string;
  created_at: string;
  received_at: string;
}

export interface FeedbackTicketTable {
  feedback_id: string;
  install_id: string;
  feedback_type: string;
  /**
   * checkFeedbackQuota adds the length() of this column to the attachment sizes, so storing it in
   * another encoding would change what counts against the day.
   */
  feedback_text: string;
  cloud_business_id: string;
  cloud_customer_id: string;
  business_name: string;
  business_type: string;
  app_version: string;
  version_identity: string;
  platform: string;
  created_at: string;
  received_at: string;
}

/**
 * Holds no install or time of its own: the quota reaches both by joining feedback_tickets on
 * feedback_id, so an attachment counts on the day its ticket was received.
 */
export interface FeedbackAttachmentTable {
  feedback_id: string;
  /** "voice" or "image". */
  kind: string;
  mime_type: string;
  /**
   * The quota sums this number and never measures content_base64, whose text is longer: base64
   * turns every 3 bytes into 4 characters.
   */
  size_bytes: number;
  /** The file's bytes in base64, so the same column works on SQLite and PostgreSQL. */
  content_base64: string;
}

/**
 * The keys are the table names Kysely accepts in queries such as those in quota.ts, and must equal
 * the names the migration creates.
 */
export interface TelemetryTables {
  growth_events: GrowthEventTable;
  usage_summaries: UsageSummaryTable;
  feedback_tickets: FeedbackTicketTable;
  feedback_attachments: FeedbackAttachmentTable;
}

/**
 * Order matters: the second entry indexes tables that the first creates. Neither uses ifNotExists,
 * so running one again on the same database fails.
 */
export const telemetryMigrations: Migration[] = [
  {
    name: '101_growth_events_usage_summaries_feedback',
    async up(db) {
      // PostgreSQL refuses text longer than a varchar length while SQLite stores it anyway, so
      // lengths have to be checked before the insert. The longest id installIdField accepts is 1 +
      // 119 = 120 characters, which just fits install_id.
      await db.schema
        .createTable('growth_events')
        .addColumn('event_id', 'varchar(120)', (c) => c.primaryKey())
        .addColumn('install_id', 'varchar(120)', (c) => c.notNull())
        .addColumn('event_name', 'varchar(80)', (c) => c.notNull())
        .addColumn('device_id', 'varchar(120)', (c) => c.notNull())
        .addColumn('cloud_business_id', 'varchar(64)', (c) => c.notNull())
        .addColumn('cloud_customer_id', 'varchar(64)', (c) => c.notNull())
        .addColumn('business_type', 'varchar(80)', (c) => c.notNull())
        .addColumn('app_version', 'varchar(40)', (c) => c.notNull())
        .addColumn('version_identity', 'text', (c) => c.notNull())
        .addColumn('web_bundle_version', 'varchar(80)', (c) => c.notNull())
        .addColumn('platform', 'varchar(40)', (c) => c.notNull())
        .addColumn('referral_code', 'varchar(40)', (c) => c.notNull())
        .addColumn('own_referral_code', 'varchar(40)', (c) => c.notNull())
        .addColumn('referral_code_used', 'varchar(40)', (c) => c.notNull())
        .addColumn('metadata', 'text', (c) => c.notNull())
        .addColumn('created_at', 'varchar(40)', (c) => c.notNull())
        .addColumn('received_at', 'varchar(40)', (c) => c.notNull())
        .execute();
      // With install_id first, this serves lookups by install alone or by install and event name,
      // but not by event name alone.
      await db.schema.createIndex('growth_events_install').on('growth_events').columns(['install_id', 'event_name']).execute();
      await db.schema
        .createTable('usage_summaries')
        .addColumn('summary_id', 'varchar(120)', (c) => c.primaryKey())
        .addColumn('install_id', 'varchar(120)', (c) => c.notNull())
        .addColumn('telemetry_schema_version', 'integer', (c) => c.notNull())
        .addColumn('generated_at', 'varchar(40)', (c) => c.notNull())
        .addColumn('occurred_at', 'varchar(40)', (c) => c.notNull())
        .addColumn('data_quality', 'text', (c) => c.notNull())
        .addColumn('device_id', 'varchar(120)', (c) => c.notNull())
        .addColumn('cloud_business_id', 'varchar(64)', (c) => c.notNull())
        .addColumn('cloud_customer_id', 'varchar(64)', (c) => c.notNull())
        .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
        .addColumn('business_name', 'varchar(200)', (c) => c.notNull())
        .addColumn('business_type_key', 'varchar(80)', (c) => c.notNull())
        .addColumn('business_type_label', 'varchar(200)', (c) => c.notNull())
        .addColumn('business_mode', 'varchar(40)', (c) => c.notNull())
        .addColumn('enabled_features', 'text', (c) => c.notNull())
        .addColumn('app_version', 'varchar(40)', (c) => c.notNull())
        .addColumn('version_identity', 'text', (c) => c.notNull())
        .addColumn('web_bundle_version', 'varchar(80)', (c) => c.notNull())
        .addColumn('platform', 'varchar(40)', (c) => c.notNull())
        .addColumn('first_installed_at', 'varchar(40)', (c) => c.notNull())
        .addColumn('last_opened_at', 'varchar(40)', (c) => c.notNull())
        .addColumn('metrics', 'text', (c) => c.notNull())
        .addColumn('created_at', 'varchar(40)', (c) => c.notNull())
        .addColumn('received_at', 'varchar(40)', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('usage_summaries_install').on('usage_summaries').column('install_id').execute();
      await db.schema
        .createTable('feedback_tickets')
        .addColumn('feedback_id', 'varchar(120)', (c) => c.primaryKey())
        .addColumn('install_id', 'varchar(120)', (c) => c.notNull())
        .addColumn('feedback_type', 'varchar(40)', (c) => c.notNull())
        .addColumn('feedback_text', 'text', (c) => c.notNull())
        .addColumn('cloud_business_id', 'varchar(64)', (c) => c.notNull())
        .addColumn('cloud_customer_id', 'varchar(64)', (c) => c.notNull())
        .addColumn('business_name', 'varchar(200)', (c) => c.notNull())
        .addColumn('business_type', 'varchar(80)', (c) => c.notNull())
        .addColumn('app_version', 'varchar(40)', (c) => c.notNull())
        .addColumn('version_identity', 'text', (c) => c.notNull())
        .addColumn('platform', 'varchar(40)', (c) => c.notNull())
        .addColumn('created_at', 'varchar(40)', (c) => c.notNull())
        .addColumn('received_at', 'varchar(40)', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('feedback_tickets_install').on('feedback_tickets').column('install_id').execute();
      // The key pairs feedback_id with kind, so a feedback holds at most one voice and one image,
      // and a second file of the same kind fails to insert. Its leading feedback_id also serves
      // the quota's join from tickets.
      await db.schema
        .createTable('feedback_attachments')
        .addColumn('feedback_id', 'varchar(120)', (c) => c.notNull())
        .addColumn('kind', 'varchar(10)', (c) => c.notNull())
        .addColumn('mime_type', 'varchar(80)', (c) => c.notNull())
        .addColumn('size_bytes', 'integer', (c) => c.notNull())
        .addColumn('content_base64', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('feedback_attachments_pk', ['feedback_id', 'kind'])
        .execute();
    },
  },
  {
    name: '102_install_day_indexes',
    async up(db) {
      // The daily share of an install is counted over what it stored since midnight.
      await db.schema.createIndex('growth_events_install_received').on('growth_events').columns(['install_id', 'received_at']).execute();
      // install_id comes first because the quota tests it for equality and received_at for a
      // range, so one install's rows of today lie side by side in the index.
      await db.schema.createIndex('usage_summaries_install_received').on('usage_summaries').columns(['install_id', 'received_at']).execute();
      // checkFeedbackQuota uses this filter twice, once for the text lengths and once to find the
      // tickets whose attachments it sums.
      await db.schema.createIndex('feedback_tickets_install_received').on('feedback_tickets').columns(['install_id', 'received_at']).execute();
    },
  },
];
