// Support tickets (one per accepted feedback) with their conversations, the notices of an install's inbox,
// and the reward points an install earned.
import type { Migration } from './migration.js';

/**
 * Holds the state of a ticket; its conversation is in support_messages, joined by ticket_id. No
 * foreign key ties them, so deleting a ticket leaves its messages in place.
 */
export interface SupportTicketTable {
  /** The feedback id the ticket was opened under. */
  id: string;
  install_id: string;
  type: string;
  /** "open" while under review, "replied" or "closed" once the team answered. */
  status: string;
  preview: string;
  created_at: string;
  updated_at: string;
}

export interface SupportMessageTable {
  id: string;
  ticket_id: string;
  /** Order within the ticket. */
  seq: number;
  /** "user" or "admin". */
  sender_type: string;
  message_text: string;
  /**
   * The type and the data are nullable separately, and no constraint makes them come together.
   */
  image_mime_type: string | null;
  /**
   * Base64 text grows by a third: an image of 300,000 bytes takes 400,000 characters here.
   */
  image_base64: string | null;
  created_at: string;
  read_at: string | null;
}

/**
 * Each notice belongs to one install, so read_at needs no separate table of readers.
 */
export interface SupportNoticeTable {
  id: string;
  install_id: string;
  title: string;
  body: string;
  notification_type: string;
  action_type: string;
  action_value: string;
  published_at: string;
  read_at: string | null;
}

export interface RewardItemTable {
  /** Names what earned it, so one occasion is credited once. */
  id: string;
  install_id: string;
  action_type: string;
  /**
   * The points of this one item; the table keeps no running total.
   */
  points: number;
  description: string;
  created_at: string;
}

export interface SupportTables {
  support_tickets: SupportTicketTable;
  support_messages: SupportMessageTable;
  support_notices: SupportNoticeTable;
  reward_items: RewardItemTable;
}

/**
 * The later statements of a step rely on the earlier ones, as an index needs its table.
 */
export const supportMigrations: Migration[] = [
  {
    name: '401_support_tickets_notices_rewards',
    async up(db) {
      await db.schema
        .createTable('support_tickets')
        .addColumn('id', 'varchar(120)', (c) => c.primaryKey())
        .addColumn('install_id', 'varchar(120)', (c) => c.notNull())
        .addColumn('type', 'varchar(40)', (c) => c.notNull())
        .addColumn('status', 'varchar(20)', (c) => c.notNull())
        .addColumn('preview', 'text', (c) => c.notNull())
        .addColumn('created_at', 'varchar(40)', (c) => c.notNull())
        .addColumn('updated_at', 'varchar(40)', (c) => c.notNull())
        .execute();
      // Equality on install_id comes first, then updated_at gives the order within that install.
      // Times are text and compare character by character, so the order holds only while every
      // writer uses one format.
      await db.schema.createIndex('support_tickets_install').on('support_tickets').columns(['install_id', 'updated_at']).execute();
      // The writer supplies seq. If two writers both append number 3 to one ticket, the unique
      // constraint refuses the second. Its index also serves reading a ticket's messages in order,
      // so none is created separately.
      await db.schema
        .createTable('support_messages')
        .addColumn('id', 'varchar(160)', (c) => c.primaryKey())
        .addColumn('ticket_id', 'varchar(120)', (c) => c.notNull())
        .addColumn('seq', 'integer', (c) => c.notNull())
        .addColumn('sender_type', 'varchar(10)', (c) => c.notNull())
        .addColumn('message_text', 'text', (c) => c.notNull())
        .addColumn('image_mime_type', 'varchar(40)')
        .addColumn('image_base64', 'text')
        .addColumn('created_at', 'varchar(40)', (c) => c.notNull())
        .addColumn('read_at', 'varchar(40)')
        .addUniqueConstraint('support_messages_ticket_seq', ['ticket_id', 'seq'])
        .execute();
      await db.schema
        .createTable('support_notices')
        .addColumn('id', 'varchar(60)', (c) => c.primaryKey())
        .addColumn('install_id', 'varchar(120)', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('notification_type', 'varchar(40)', (c) => c.notNull())
        .addColumn('action_type', 'varchar(40)', (c) => c.notNull())
        .addColumn('action_value', 'text', (c) => c.notNull())
        .addColumn('published_at', 'varchar(40)', (c) => c.notNull())
        .addColumn('read_at', 'varchar(40)')
        .execute();
      // Serves one install's notices in order of publication; a search by published_at alone gains
      // little from it, since install_id leads.
      await db.schema.createIndex('support_notices_install').on('support_notices').columns(['install_id', 'published_at']).execute();
      // The id is the only guard against double credit: a repeat under the same id is refused,
      // while a new id for the same occasion would be stored as a second reward.
      await db.schema
        .createTable('reward_items')
        .addColumn('id', 'varchar(200)', (c) => c.primaryKey())
        .addColumn('install_id', 'varchar(120)', (c) => c.notNull())
        .addColumn('action_type', 'varchar(60)', (c) => c.notNull())
        .addColumn('points', 'integer', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('created_at', 'varchar(40)', (c) => c.notNull())
        .execute();
      // Lets the rewards of one install be read by time without scanning those of the others.
      await db.schema.createIndex('reward_items_install').on('reward_items').columns(['install_id', 'created_at']).execute();
    },
  },
];
