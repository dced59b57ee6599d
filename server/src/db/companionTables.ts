// The companion: one conversation per install with its messages (answers and daily suggestions), the
// service's switches, the monthly summaries owners upload, and the background scheduler's tokens and
// deliveries. Evidence sent with a message is read to answer it and never stored.
import type { Migration } from './migration.js';

/**
 * The migration adds no rows here. readCompanionSettings starts from the defaults in code and lets
 * a row replace one, so an empty table means every default applies and a row with an unknown name
 * is ignored.
 */
export interface CompanionSettingTable {
  name: string;
  value: string;
}

/**
 * The value is the last number handed out, not the next free one; nextId adds one before returning
 * it.
 */
export interface CompanionCounterTable {
  name: string;
  value: number;
}

export interface CompanionConversationTable {
  install_id: string;
  /** "active" or "paused". */
  status: string;
  handoff_ticket_id: string | null;
  /**
   * Refers to a message id, but the table declares no foreign key, so the database does not check
   * that the message exists.
   */
  accepted_type_message_id: number | null;
  /**
   * A flag kept as an integer; ensureConversation starts it at 1.
   */
  proactive_enabled: number;
  created_at: string;
  updated_at: string;
  last_seen_at: string | null;
}

export interface CompanionMessageTable {
  /**
   * Numbers come from the "message" counter shared by all installs, so one install's ids rise but
   * may have gaps.
   */
  id: number;
  install_id: string;
  /** "user" or "assistant". */
  sender: string;
  message_text: string;
  /** The client's id of a user message, unique per install: a resend takes effect once. */
  request_id: string | null;
  reply_to_id: number | null;
  next_action: string | null;
  /** The finding kind of a suggestion the owner may decline. */
  topic: string | null;
  /**
   * Stored as 0 or 1; messageOut treats only exactly 1 as true.
   */
  is_suggestion: number;
  suggested_business_type: string | null;
  declined_at: string | null;
  clicked_at: string | null;
  /**
   * Not nullable: a message without a rating holds "none", the value newMessage sets. Any other
   * value must fit the column's 10 characters.
   */
  feedback: string;
  created_at: string;
  /**
   * Null means unread, and unreadSummary counts the assistant's messages by it.
   */
  read_at: string | null;
  send_to_ack_ms: number | null;
  send_to_render_ms: number | null;
}

/**
 * Keyed by workspace and period, not by install, so two installs of one workspace share the single
 * row of a period. The install and account columns are plain data beside that key.
 */
export interface CompanionMonthlySummaryTable {
  workspace_id: string;
  period_key: string;
  install_id: string;
  account_id: string;
  cloud_sequence: number;
  summary: string;
  accepted_at: string;
}

export interface CompanionBackgroundTokenTable {
  token_hash: string;
  install_id: string;
  device_id: string;
  created_at: string;
  revoked_at: string | null;
}

/**
 * Numbered from its own counter, separately from messages, so a delivery and a message may carry
 * the same id. The link between them is message_id.
 */
export interface CompanionDeliveryTable {
  id: number;
  install_id: string;
  message_id: number;
  delivered_at: string;
  opened_at: string | null;
}

/**
 * The keys must match the table names created by the migration below, since Kysely checks queries
 * against this type and not against the database itself.
 */
export interface CompanionTables {
  companion_settings: CompanionSettingTable;
  companion_counters: CompanionCounterTable;
  companion_conversations: CompanionConversationTable;
  companion_messages: CompanionMessageTable;
  companion_monthly_summaries: CompanionMonthlySummaryTable;
  companion_background_tokens: CompanionBackgroundTokenTable;
  companion_deliveries: CompanionDeliveryTable;
}

export const companionMigrations: Migration[] = [
  {
    name: '801_companion',
    // No table here declares a foreign key, so deleting a conversation or message leaves the rows
    // that refer to it in place, and code that deletes must clear them itself.
    async up(db) {
      await db.schema
        .createTable('companion_settings')
        .addColumn('name', 'varchar(60)', (c) => c.primaryKey())
        .addColumn('value', 'varchar(200)', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('companion_counters')
        .addColumn('name', 'varchar(40)', (c) => c.primaryKey())
        .addColumn('value', 'integer', (c) => c.notNull())
        .execute();
      // Both counters need their row from the start because nextId only updates and throws when it
      // finds none. A new counter name therefore needs a seeded row as well as a place in nextId's
      // type.
      await db.insertInto('companion_counters').values([
        { name: 'message', value: 0 },
        { name: 'delivery', value: 0 },
      ]).execute();
      // The primary key on install_id is what the conflict clause in ensureConversation relies on;
      // without a unique key on that column the clause would have nothing to match.
      await db.schema
        .createTable('companion_conversations')
        .addColumn('install_id', 'varchar(120)', (c) => c.primaryKey())
        .addColumn('status', 'varchar(20)', (c) => c.notNull())
        .addColumn('handoff_ticket_id', 'varchar(120)')
        .addColumn('accepted_type_message_id', 'integer')
        .addColumn('proactive_enabled', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'varchar(40)', (c) => c.notNull())
        .addColumn('updated_at', 'varchar(40)', (c) => c.notNull())
        .addColumn('last_seen_at', 'varchar(40)')
        .execute();
      // The unique pair of install and request id rejects a second row for the same request, while
      // two installs may use the same request id. Rows without a request id, such as those
      // newMessage builds by default, do not collide, because SQL unique constraints normally
      // treat nulls as distinct.
      await db.schema
        .createTable('companion_messages')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('install_id', 'varchar(120)', (c) => c.notNull())
        .addColumn('sender', 'varchar(12)', (c) => c.notNull())
        .addColumn('message_text', 'text', (c) => c.notNull())
        .addColumn('request_id', 'varchar(80)')
        .addColumn('reply_to_id', 'integer')
        .addColumn('next_action', 'varchar(40)')
        .addColumn('topic', 'varchar(40)')
        .addColumn('is_suggestion', 'integer', (c) => c.notNull())
        .addColumn('suggested_business_type', 'varchar(80)')
        .addColumn('declined_at', 'varchar(40)')
        .addColumn('clicked_at', 'varchar(40)')
        .addColumn('feedback', 'varchar(10)', (c) => c.notNull())
        .addColumn('created_at', 'varchar(40)', (c) => c.notNull())
        .addColumn('read_at', 'varchar(40)')
        .addColumn('send_to_ack_ms', 'integer')
        .addColumn('send_to_render_ms', 'integer')
        .addUniqueConstraint('companion_messages_request', ['install_id', 'request_id'])
        .execute();
      // Fits the query of messagePage: install_id is matched exactly, then id is both the range
      // and the order, so a page can be read without sorting.
      await db.schema.createIndex('companion_messages_install').on('companion_messages').columns(['install_id', 'id']).execute();
      await db.schema
        .createTable('companion_monthly_summaries')
        .addColumn('workspace_id', 'varchar(32)', (c) => c.notNull())
        .addColumn('period_key', 'varchar(7)', (c) => c.notNull())
        .addColumn('install_id', 'varchar(120)', (c) => c.notNull())
        .addColumn('account_id', 'varchar(120)', (c) => c.notNull())
        .addColumn('cloud_sequence', 'integer', (c) => c.notNull())
        .addColumn('summary', 'text', (c) => c.notNull())
        .addColumn('accepted_at', 'varchar(40)', (c) => c.notNull())
        .addPrimaryKeyConstraint('companion_monthly_summaries_pk', ['workspace_id', 'period_key'])
        .execute();
      await db.schema
        .createTable('companion_background_tokens')
        .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('install_id', 'varchar(120)', (c) => c.notNull())
        .addColumn('device_id', 'varchar(120)', (c) => c.notNull())
        .addColumn('created_at', 'varchar(40)', (c) => c.notNull())
        .addColumn('revoked_at', 'varchar(40)')
        .execute();
      // The primary key serves look-ups by token hash; this index serves those that start from an
      // install, which may have several tokens.
      await db.schema.createIndex('companion_background_tokens_install').on('companion_background_tokens').columns(['install_id']).execute();
      // The unique message_id allows at most one delivery per message, so a second insert for the
      // same message fails even under a new delivery id.
      await db.schema
        .createTable('companion_deliveries')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('install_id', 'varchar(120)', (c) => c.notNull())
        .addColumn('message_id', 'integer', (c) => c.notNull().unique())
        .addColumn('delivered_at', 'varchar(40)', (c) => c.notNull())
        .addColumn('opened_at', 'varchar(40)')
        .execute();
    },
  },
];
