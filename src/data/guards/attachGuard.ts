// Attaches one write guard (a DBCore middleware wrapping `mutate`) to a database, once.
import type Dexie from 'dexie';
import type { DBCore, DBCoreMutateRequest, DBCoreMutateResponse, DBCoreTable } from 'dexie';

export type MutateGuard = (
  request: DBCoreMutateRequest,
  down: DBCoreTable,
  tableName: string,
) => Promise<DBCoreMutateResponse>;

const attached = new WeakMap<Dexie, Set<string>>();

export function hasGuard(database: Dexie, name: string): boolean {
  return attached.get(database)?.has(name) ?? false;
}

/**
 * Dexie builds its middleware stack when the database opens; a middleware added later would silently stay out
 * of the stack until the next open. So attaching to an open database is refused rather than left unguarded.
 * Guards attached later run first.
 */
export function attachGuard(database: Dexie, name: string, guard: MutateGuard): boolean {
  if (hasGuard(database, name)) return false;
  if (database.isOpen()) {
    throw new Error(`Write guard ${name} must be attached before the database "${database.name}" opens`);
  }
  database.use({
    stack: 'dbcore',
    name,
    create: (down: DBCore): DBCore => ({
      ...down,
      table: (tableName: string): DBCoreTable => {
        const table = down.table(tableName);
        return { ...table, mutate: (request) => guard(request, table, tableName) };
      },
    }),
  });
  const names = attached.get(database) ?? new Set<string>();
  names.add(name);
  attached.set(database, names);
  return true;
}
