// Table types of the substitute server. Each endpoint family adds its tables here
// and a matching step in migrations.ts.
import type { GrowthTables } from './growthTables.js';
import type { ProfileTables } from './profileTables.js';

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ServerDatabase extends ProfileTables, GrowthTables {}
