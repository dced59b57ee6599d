import { resolve } from 'node:path';
import { openDatabase, type Db } from '../db/database.js';

/** The database the running server uses (same settings as the server). */
export function openDatabaseFromEnv(): Promise<Db> {
  return openDatabase({
    url: process.env.DATABASE_URL,
    sqlitePath: process.env.TOLVA_SQLITE_PATH ?? resolve('.data/tolva.sqlite'),
  });
}

/** Runs a command's work on that database: a failure is printed and ends with status 1; the database is always closed. */
export async function withDatabaseFromEnv(
  work: (db: Db) => Promise<void>,
  describe: (error: unknown) => unknown = (error) => (error instanceof Error ? error.message : error),
): Promise<void> {
  const db = await openDatabaseFromEnv();
  try {
    await work(db);
  } catch (error) {
    console.error(describe(error));
    process.exitCode = 1;
  } finally {
    await db.destroy();
  }
}

/** A command line the command cannot read: prints how to call it and ends with status 2. */
export function exitWithUsage(usage: string): never {
  console.error(usage);
  process.exit(2);
}

/** The argument after the first `name` in args, or undefined when `name` is absent or last. */
export function optionValue(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}
