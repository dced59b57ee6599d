// One schema step. Steps run before the typed schema exists, so they see an untyped database.
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyDb = Kysely<any>;

export interface Migration {
  name: string;
  up(db: AnyDb): Promise<void>;
}
