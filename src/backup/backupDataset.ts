// The content of a backup file: the eight ledger tables and four settings values of one workspace.
import { isRecord } from '../shared/common/records';
import { isWorkspaceId } from '../shared/common/workspaceId';
import { latestSchemaVersion, type LedgerTableName } from '../data/schema';
import { bytesToBase64, canonicalJson, invalidBackupFileError, isBlob, sha256, utf8Bytes } from './backupCodec';

/**
 * The order is part of the rules: a table must come after those its rows refer to, as sales after
 * customers, and saleItems after products, services and sales. References are looked up among ids
 * already seen, so moving payments ahead of sales would refuse valid datasets.
 */
export const backupTableNames = [
  'products',
  'services',
  'customers',
  'sales',
  'saleItems',
  'payments',
  'inventoryMovements',
  'reminders',
] as const satisfies readonly LedgerTableName[];
export type BackupTableName = (typeof backupTableNames)[number];

export const backupProfileFields = ['ownerFirstName', 'ownerLastName', 'businessName', 'businessType', 'province', 'city'] as const;
export const backupNotificationFields = [
  'defaultNotificationTime',
  'notificationSoundEnabled',
  'notificationVibrationEnabled',
  'notificationsEnabled',
] as const;
/**
 * A closed list: a settings member not named here makes the whole dataset invalid, so a new one
 * must be added here as well as to BackupSettings.
 */
const backupSettingsMembers = ['businessProfile', 'businessSettings', 'notificationSettings', 'legacyNotesArchive'] as const;
export const localBackupDatasetIdKey = 'localBackupDatasetId';

/**
 * Inclusive, and applied separately to each table and to the archived notes.
 */
export const maxBackupRows = 200_000;
/**
 * A new schema version must be added here too; raising latestSchemaVersion alone leaves its
 * datasets refused.
 */
const supportedBackupSchemaVersions = [10, 11, 12, 13, 14, 15, 16];

/**
 * Only the id is promised. Other members stay unknown because a row may carry fields that no rule
 * looks at.
 */
export type BackupRow = Record<string, unknown> & { id: number };

export interface BackupSettings {
  businessProfile?: Record<string, unknown>;
  businessSettings?: Record<string, unknown>;
  notificationSettings?: Record<string, unknown>;
  legacyNotesArchive?: BackupRow[];
}

/**
 * The shape after validation. Before it, the types are only a claim: an old dataset may still hold
 * quickCaptures among its tables, and workspaceId may be null, empty or absent, hence the casts
 * and run-time checks below.
 */
export interface BackupDataset {
  product: string;
  formatVersion: number;
  schemaVersion: number;
  appVersion: string;
  createdAt: string;
  datasetId: string;
  workspaceId: string;
  tables: Record<BackupTableName, BackupRow[]>;
  settings: BackupSettings;
}

/**
 * Copies own members only, in the order of `fields`. Undefined is left out, while null, 0, false
 * and the empty string are kept.
 */
export function pickDefinedFields(object: Record<string, unknown> | null | undefined, fields: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!object || typeof object !== 'object') return out;
  for (const field of fields) {
    if (Object.prototype.hasOwnProperty.call(object, field) && object[field] !== undefined) out[field] = object[field];
  }
  return out;
}

/**
 * These names are checked in every table, whichever rows carry them, so a field reusing one of
 * them for another type of value would be refused.
 */
const numericFields = ['totalAmount', 'paidAmount', 'remainingAmount', 'amount', 'quantity', 'stock', 'unitPrice', 'totalPrice'];
const textFields = ['name', 'title', 'text', 'note', 'mobile', 'customerName', 'customerPhone', 'fileData', 'fileName', 'fileType'];
/**
 * Checks length and characters only: 36 hex digits or hyphens in any arrangement, in either case.
 */
const datasetIdPattern = /^[a-f0-9-]{36}$/i;

function hasOwn(value: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, key);
}

/**
 * Number.isSafeInteger converts nothing, so "1" is refused. Above the safe range different
 * integers can round to the same number, which would upset the duplicate and reference checks.
 */
function isRowId(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 1;
}

/**
 * 0, false and the empty string count as present. A customerId of 0 is therefore looked up, and
 * fails because ids start at 1.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The invalid-backup-file error, naming (for diagnostics only) the rule that failed. */
export type DatasetRuleError = Error & { rule?: string };

/** The rule a refusal of `validateBackupDataset` names, if any. */
export function datasetRuleOf(error: unknown): string | undefined {
  const rule = (error as DatasetRuleError | null)?.rule;
  return typeof rule === 'string' ? rule : undefined;
}

/**
 * Throws when the condition is true, so callers state the fault rather than the requirement. The
 * rule may be a function so that the text for a row is built only on failure, not for each field
 * of up to 200,000 rows. TypeScript does not narrow types from this call, which is why casts
 * follow it.
 */
function refuse(condition: boolean, rule: string | (() => string)): void {
  if (!condition) return;
  const error: DatasetRuleError = invalidBackupFileError();
  // Not enumerable, so the rule stays out of JSON and of copies made by spreading the error.
  Object.defineProperty(error, 'rule', { value: typeof rule === 'function' ? rule() : rule, enumerable: false });
  throw error;
}

/**
 * `ids` is the set of this table's ids and outlives the call: it catches duplicates across pieces
 * and later answers the reference checks of other tables.
 */
function checkRow(row: unknown, table: string, ids: Set<number>): void {
  refuse(!isRecord(row), () => `row_object ${table}`);
  const record = row as Record<string, unknown>;
  refuse(!isRowId(record.id) || ids.has(record.id as number), () => `row_id ${table}`);
  ids.add(record.id as number);
  const at = (): string => `${table}.${record.id as number}`;
  if (table === 'customers' && present(record.isActive)) refuse(typeof record.isActive !== 'boolean', () => `boolean isActive ${at()}`);
  for (const field of numericFields) {
    // NaN and the infinities are of type number, so finiteness needs its own test.
    if (present(record[field])) refuse(typeof record[field] !== 'number' || !Number.isFinite(record[field]), () => `number ${field} ${at()}`);
  }
  for (const field of textFields) {
    if (present(record[field])) refuse(typeof record[field] !== 'string', () => `text ${field} ${at()}`);
  }
  if (present(record.voiceBlob)) refuse(!isBlob(record.voiceBlob), () => `blob voiceBlob ${at()}`);
}

/** The references of one row; every table it names comes before its own in `backupTableNames`. */
function checkReferences(table: BackupTableName, row: Record<string, unknown>, ids: Record<BackupTableName, Set<number>>): void {
  const at = (): string => `${table}.${row.id as number}`;
  // The one reference that may not be absent: a line or payment without a saleId fails, as
  // undefined is never in the set. Set lookup does not convert either, so a saleId of "1" does not
  // match sale 1.
  if (table === 'saleItems' || table === 'payments') refuse(!ids.sales.has(row.saleId as number), () => `reference saleId ${at()}`);
  if (table === 'sales') {
    if (present(row.customerId)) refuse(!ids.customers.has(row.customerId as number), () => `reference customerId ${at()}`);
    // The balance can be judged only when all three amounts are there. With total 100 and paid 50,
    // a remaining 49 or 51 passes and 48 is refused.
    if (present(row.totalAmount) && present(row.paidAmount) && present(row.remainingAmount)) {
      const gap = (row.totalAmount as number) - (row.paidAmount as number) - (row.remainingAmount as number);
      // Written as a negated comparison so that NaN is refused too, which extreme amounts can give
      // when a subtraction overflows.
      refuse(!(Math.abs(gap) <= 1), () => `sale_balance ${at()}`);
    }
  }
  if (table === 'inventoryMovements') {
    if (present(row.productId)) refuse(!ids.products.has(row.productId as number), () => `reference productId ${at()}`);
    if (present(row.saleId)) refuse(!ids.sales.has(row.saleId as number), () => `reference saleId ${at()}`);
  }
  // Only products and services have a table to look in; an itemId under another itemType is
  // accepted as it stands.
  if (table === 'saleItems' && present(row.itemId)) {
    if (row.itemType === 'product') refuse(!ids.products.has(row.itemId as number), () => `reference itemId ${at()}`);
    if (row.itemType === 'service') refuse(!ids.services.has(row.itemId as number), () => `reference itemId ${at()}`);
  }
}

/**
 * Runs before the general table and settings checks, so it must itself test what it spreads. The
 * dataset, its tables and its settings are new objects, while the rows are shared with the input.
 */
function foldLegacyNotes(dataset: BackupDataset): BackupDataset {
  const tables = dataset.tables as unknown as Record<string, unknown>;
  const notes = tables.quickCaptures;
  refuse(!Array.isArray(notes) || notes.length > maxBackupRows, 'table_rows quickCaptures');
  for (const row of notes as unknown[]) refuse(!isRecord(row) || !isRowId((row as Record<string, unknown>).id), 'row_id quickCaptures');
  refuse(!isRecord(dataset.settings), 'settings_object');
  const archive = Array.isArray(dataset.settings.legacyNotesArchive) ? dataset.settings.legacyNotesArchive : [];
  // Leaving the table out of the copy is what lets the exact comparison of table names succeed
  // afterwards.
  const { quickCaptures: _dropped, ...restTables } = tables;
  return {
    ...dataset,
    tables: restTables as BackupDataset['tables'],
    settings: { ...dataset.settings, legacyNotesArchive: [...archive, ...(notes as BackupRow[])] },
  };
}

/** The header members of a dataset: everything but its tables and settings. */
export type BackupHeader = Omit<BackupDataset, 'tables' | 'settings'>;

/**
 * The schema version must pass both tests: 16 is on the supported list but is still refused when
 * the caller's highest is 15. formatVersion is compared strictly, so the text "1" does not pass.
 */
function checkHeader(input: BackupHeader, highestSchemaVersion: number): void {
  refuse(!isRecord(input), 'header');
  refuse(input.product !== 'tolva' || input.formatVersion !== 1, 'header product');
  refuse(!supportedBackupSchemaVersions.includes(input.schemaVersion) || input.schemaVersion > highestSchemaVersion, 'header schemaVersion');
  refuse(typeof input.createdAt !== 'string' || !Number.isFinite(Date.parse(input.createdAt)), 'header createdAt');
  refuse(typeof input.datasetId !== 'string' || !datasetIdPattern.test(input.datasetId), 'header datasetId');
}

/**
 * Undefined, null and the empty string all mean a dataset without a workspace; anything else must
 * be a proper id.
 */
function checkWorkspace(workspaceId: unknown): void {
  refuse(
    !(workspaceId === undefined || workspaceId === null || workspaceId === '' || isWorkspaceId(workspaceId)),
    'header workspaceId',
  );
}

function checkSettings(settings: unknown): void {
  refuse(!isRecord(settings), 'settings_object');
  const settingsRecord = settings as Record<string, unknown>;
  for (const key of Object.keys(settingsRecord)) refuse(!(backupSettingsMembers as readonly string[]).includes(key), 'settings_members');
  // Absent means an empty archive. A member that is there but holds undefined is not an array and
  // is refused.
  const archive = hasOwn(settingsRecord, 'legacyNotesArchive') ? settingsRecord.legacyNotesArchive : [];
  // After folding this sees the combined list, so 150,000 archived and 100,000 folded notes fail
  // here although each passes alone.
  refuse(!Array.isArray(archive) || archive.length > maxBackupRows, 'table_rows legacyNotesArchive');
  for (const note of archive as unknown[]) {
    refuse(!isRecord(note) || !isRowId((note as Record<string, unknown>).id), 'row_id legacyNotesArchive');
    const voice = (note as Record<string, unknown>).voiceBlob;
    if (present(voice)) refuse(!isBlob(voice), () => `blob voiceBlob legacyNotesArchive.${(note as Record<string, unknown>).id as number}`);
  }
  for (const key of ['businessProfile', 'businessSettings', 'notificationSettings']) {
    if (!hasOwn(settingsRecord, key)) continue;
    const value = settingsRecord[key];
    // Decoding can put a blob or a date where a record is expected, and both are objects, so they
    // are ruled out by name.
    refuse(!isRecord(value) || isBlob(value) || Object.prototype.toString.call(value) === '[object Date]', `settings_value ${key}`);
  }
  const profile = settingsRecord.businessProfile as Record<string, unknown> | undefined;
  if (profile) {
    for (const field of backupProfileFields) {
      if (present(profile[field])) refuse(typeof profile[field] !== 'string', `text ${field} businessProfile`);
    }
  }
}

/**
 * The dataset rules applied as a dataset passes by: the header, then the tables one after the other in the order
 * of `backupTableNames` (each in as many pieces as it comes), then the settings. A dataset that is never whole in
 * memory is checked by the same rules as one that is.
 */
export interface DatasetChecker {
  /**
   * The order of tables is enforced, but nothing notes whether header or settings was called. The
   * caller must call both, or their rules go unchecked.
   */
  header(header: BackupHeader): void;
  rows(table: BackupTableName, rows: readonly unknown[]): void;
  settings(settings: unknown): void;
}

/**
 * The id sets and counts live as long as the checker, so each dataset needs a new one; a second
 * dataset would meet the ids of the first as duplicates.
 */
export function createDatasetChecker(highestSchemaVersion = latestSchemaVersion): DatasetChecker {
  const ids = Object.fromEntries(backupTableNames.map((name) => [name, new Set<number>()])) as Record<BackupTableName, Set<number>>;
  let tableIndex = -1;
  const counts = new Map<BackupTableName, number>();
  // An empty table may be passed over; a table never comes back once the next has begun.
  const enterTable = (table: BackupTableName): void => {
    const index = backupTableNames.indexOf(table);
    // An unknown name gives -1. The same index again is the next piece of the current table, a
    // higher one moves on, and a lower one is refused: customers (2) cannot follow sales (3).
    refuse(index < 0 || index < tableIndex, 'table_names');
    tableIndex = index;
  };
  return {
    header(header) {
      checkHeader(header, highestSchemaVersion);
      checkWorkspace(header.workspaceId);
    },
    rows(table, rows) {
      enterTable(table);
      const count = (counts.get(table) ?? 0) + rows.length;
      // The running total is tested before the rows of the piece, so an oversized table is refused
      // without walking its last piece.
      refuse(count > maxBackupRows, () => `table_rows ${table}`);
      counts.set(table, count);
      for (const row of rows) {
        // Must come first: checkReferences reads members and subtracts amounts, relying on the row
        // being a record with finite numbers.
        checkRow(row, table, ids[table]);
        checkReferences(table, row as Record<string, unknown>, ids);
      }
    },
    settings(settings) {
      checkSettings(settings);
    },
  };
}

/** Gives the dataset (a new object when legacy notes were folded) or throws the invalid-backup-file error. */
export function validateBackupDataset(input: BackupDataset, highestSchemaVersion = latestSchemaVersion): BackupDataset {
  refuse(!isRecord(input), 'header');
  checkHeader(input, highestSchemaVersion);
  // Without this, a dataset lacking its tables would fail in hasOwn with a TypeError instead of
  // the invalid-backup-file error.
  refuse(!isRecord(input.tables), 'tables_object');

  let dataset = input;
  // From schema 15 on, a quickCaptures table is left in place and the comparison of names below
  // refuses it.
  if (hasOwn(input.tables, 'quickCaptures') && input.schemaVersion <= 14) dataset = foldLegacyNotes(input);

  checkWorkspace(dataset.workspaceId);
  const names = Object.keys(dataset.tables).sort();
  // Sorting both sides makes the order of tables in the input irrelevant, while a missing or
  // additional one still changes the joined text.
  refuse(names.join(',') !== [...backupTableNames].sort().join(','), 'table_names');

  // The checker's header method is not needed here, as the header and workspace have been checked
  // above.
  const checker = createDatasetChecker(highestSchemaVersion);
  const tables = dataset.tables as unknown as Record<string, unknown>;
  // Goes by the fixed list, not by the input's own key order, because references need the earlier
  // tables' ids.
  for (const table of backupTableNames) {
    refuse(!Array.isArray(tables[table]), () => `table_rows ${table}`);
    checker.rows(table, tables[table] as unknown[]);
  }
  checker.settings(dataset.settings);
  return dataset;
}

/** Digest of the data alone: header members other than the workspace do not enter it. */
export async function fingerprintBackupDataset(dataset: BackupDataset): Promise<string> {
  // A missing, null or empty workspace id gives the same digest. Members and rows are written in
  // stored order, so the same data arranged differently gives another one. Values the strict
  // encoder refuses, such as NaN, make this reject.
  const json = await canonicalJson({
    workspaceId: dataset.workspaceId || '',
    tables: dataset.tables,
    settings: dataset.settings,
  });
  return bytesToBase64(await sha256(utf8Bytes(json)));
}
