// The table of the default SMS provider: the substitute sends no real SMS, it keeps each message here
// (`npm run server:messages` prints them).
import type { Migration } from './migration.js';

export interface SmsMessageTable {
  id: string;
  mobile: string;
  body: string;
  created_at: string;
}

export interface MessageTables {
  sms_messages: SmsMessageTable;
}

export const messageMigrations: Migration[] = [
  {
    name: '301_sms_messages',
    async up(db) {
      await db.schema
        .createTable('sms_messages')
        .addColumn('id', 'varchar(40)', (c) => c.primaryKey())
        .addColumn('mobile', 'varchar(11)', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('created_at', 'varchar(40)', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sms_messages_mobile_time').on('sms_messages').columns(['mobile', 'created_at']).execute();
    },
  },
];
