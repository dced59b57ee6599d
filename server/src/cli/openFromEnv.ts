import { resolve } from 'node:path';
import { openDatabase, type Db } from '../db/database.js';

/** The database the running server uses (same settings as the server). */
export function openDatabaseFromEnv(): Promise<Db> {
  return openDatabase({
    url: process.env.DATABASE_URL,
    sqlitePath: process.env.TOLVA_SQLITE_PATH ?? resolve('.data/tolva.sqlite'),
  });
}
