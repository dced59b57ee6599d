// Table types of the substitute server. Each endpoint family adds its tables here
// and a matching step in migrations.ts.
import type { CloudTables } from './cloudTables.js';
import type { CompanionTables } from './companionTables.js';
import type { LimitTables } from './limitTables.js';
import type { MessageTables } from './messageTables.js';
import type { ProfileTables } from './profileTables.js';
import type { SmsTables } from './smsTables.js';
import type { SupportTables } from './supportTables.js';
import type { SyncTables } from './syncTables.js';
import type { TelemetryTables } from './telemetryTables.js';
import type { UpdateTables } from './updateTables.js';

export interface ServerDatabase extends ProfileTables, TelemetryTables, CloudTables, MessageTables, SupportTables, SyncTables, SmsTables, UpdateTables, CompanionTables, LimitTables {}
