// The request limiter's windows, kept in the database so that every server process on it, and a restarted
// one, counts the same requests.
import type { Migration } from './migration.js';

export interface RateLimitWindowTable {
  /** The rule's name: the same key counts apart under different rules. */
  rule_name: string;
  rule_key: string;
  hits: number;
  /** When the window ends (ISO time); a request after it starts a new one. */
  ends_at: string;
}

export interface LimitTables {
  rate_limit_windows: RateLimitWindowTable;
}

export const limitMigrations: Migration[] = [
  {
    name: '901_rate_limit_windows',
    async up(db) {
      await db.schema
        .createTable('rate_limit_windows')
        .addColumn('rule_name', 'varchar(80)', (c) => c.notNull())
        .addColumn('rule_key', 'varchar(300)', (c) => c.notNull())
        .addColumn('hits', 'integer', (c) => c.notNull())
        .addColumn('ends_at', 'varchar(40)', (c) => c.notNull())
        .addPrimaryKeyConstraint('rate_limit_windows_pk', ['rule_name', 'rule_key'])
        .execute();
      await db.schema.createIndex('rate_limit_windows_ends').on('rate_limit_windows').column('ends_at').execute();
    },
  },
];
