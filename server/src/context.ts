import type { Db } from './db/database.js';

export interface ServerContext {
  db: Db;
  /** Injectable clock so tests control time. */
  now: () => Date;
}
