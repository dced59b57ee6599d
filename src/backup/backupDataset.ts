// The content of a backup file: the eight ledger tables and four settings values of one workspace.
import { bytesToBase64, canonicalJson, invalidBackupFileError, isBlob, sha256, utf8Bytes } from './backupCodec';

export const backupTableNames = [
  'products',
  'services',
  'customers',
  'sales',
  'saleItems',
  'payments',
  'inventoryMovements',
  'reminders',
] as const;
export type BackupTableName = (typeof backupTableNames)[number];

export const backupProfileFields = ['ownerFirstName', 'ownerLastName', 'businessName', 'businessType', 'province', 'city'] as const;
export const backupNotificationFields = [
  'defaultNotificationTime',
  'notificationSoundEnabled',
  'notificationVibrationEnabled',
  'notificationsEnabled',
] as const;
export const backupSettingsMembers = ['businessProfile', 'businessSettings', 'notificationSettings', 'legacyNotesArchive'] as const;
export const localBackupDatasetIdKey = 'localBackupDatasetId';

export const maxBackupRows = 200_000;
export const supportedBackupSchemaVersions = [10, 11, 12, 13, 14, 15, 16];

export type BackupRow = Record<string, unknown> & { id: number };

export interface BackupSettings {
  businessProfile?: Record<string, unknown>;
  businessSettings?: Record<string, unknown>;
  notificationSettings?: Record<string, unknown>;
  legacyNotesArchive?: BackupRow[];
}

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

export function pickDefinedFields(object: Record<string, unknown> | null | undefined, fields: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!object || typeof object !== 'object') return out;
  for (const field of fields) {
    if (Object.prototype.hasOwnProperty.call(object, field) && object[field] !== undefined) out[field] = object[field];
  }
  return out;
}

const numericFields = ['totalAmount', 'paidAmount', 'remainingAmount', 'amount', 'quantity', 'stock', 'unitPrice', 'totalPrice'];
const textFields = ['name', 'title', 'text', 'note', 'mobile', 'customerName', 'customerPhone', 'fileData', 'fileName', 'fileType'];
const workspacePattern = /^[a-f0-9]{32}$/;
const datasetIdPattern = /^[a-f0-9-]{36}$/i;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasOwn(value: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, key);
}

function isRowId(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 1;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function refuse(condition: boolean): void {
  if (condition) throw invalidBackupFileError();
}

function checkRows(rows: unknown, table: string): Set<number> {
  refuse(!Array.isArray(rows) || rows.length > maxBackupRows);
  const ids = new Set<number>();
  for (const row of rows as unknown[]) {
    refuse(!isRecord(row));
    const record = row as Record<string, unknown>;
    refuse(!isRowId(record.id) || ids.has(record.id as number));
    ids.add(record.id as number);
    if (table === 'customers' && present(record.isActive)) refuse(typeof record.isActive !== 'boolean');
    for (const field of numericFields) {
      if (present(record[field])) refuse(typeof record[field] !== 'number' || !Number.isFinite(record[field]));
    }
    for (const field of textFields) {
      if (present(record[field])) refuse(typeof record[field] !== 'string');
    }
    if (present(record.voiceBlob)) refuse(!isBlob(record.voiceBlob));
  }
  return ids;
}

function checkReferences(tables: Record<string, Record<string, unknown>[]>, ids: Record<string, Set<number>>): void {
  for (const table of ['saleItems', 'payments']) {
    for (const row of tables[table]) refuse(!ids.sales.has(row.saleId as number));
  }
  for (const sale of tables.sales) {
    if (present(sale.customerId)) refuse(!ids.customers.has(sale.customerId as number));
    if (present(sale.totalAmount) && present(sale.paidAmount) && present(sale.remainingAmount)) {
      const gap = (sale.totalAmount as number) - (sale.paidAmount as number) - (sale.remainingAmount as number);
      refuse(!(Math.abs(gap) <= 1));
    }
  }
  for (const movement of tables.inventoryMovements) {
    if (present(movement.productId)) refuse(!ids.products.has(movement.productId as number));
    if (present(movement.saleId)) refuse(!ids.sales.has(movement.saleId as number));
  }
  for (const item of tables.saleItems) {
    if (!present(item.itemId)) continue;
    if (item.itemType === 'product') refuse(!ids.products.has(item.itemId as number));
    if (item.itemType === 'service') refuse(!ids.services.has(item.itemId as number));
  }
}

function foldLegacyNotes(dataset: BackupDataset): BackupDataset {
  const tables = dataset.tables as unknown as Record<string, unknown>;
  const notes = tables.quickCaptures;
  refuse(!Array.isArray(notes) || notes.length > maxBackupRows);
  for (const row of notes as unknown[]) refuse(!isRecord(row) || !isRowId((row as Record<string, unknown>).id));
  refuse(!isRecord(dataset.settings));
  const archive = Array.isArray(dataset.settings.legacyNotesArchive) ? dataset.settings.legacyNotesArchive : [];
  const { quickCaptures: _dropped, ...restTables } = tables;
  return {
    ...dataset,
    tables: restTables as BackupDataset['tables'],
    settings: { ...dataset.settings, legacyNotesArchive: [...archive, ...(notes as BackupRow[])] },
  };
}

/** Gives the dataset (a new object when legacy notes were folded) or throws the invalid-backup-file error. */
export function validateBackupDataset(input: BackupDataset, highestSchemaVersion = 16): BackupDataset {
  refuse(!isRecord(input));
  refuse(input.product !== 'tolva' || input.formatVersion !== 1);
  refuse(!supportedBackupSchemaVersions.includes(input.schemaVersion) || input.schemaVersion > highestSchemaVersion);
  refuse(typeof input.createdAt !== 'string' || !Number.isFinite(Date.parse(input.createdAt)));
  refuse(typeof input.datasetId !== 'string' || !datasetIdPattern.test(input.datasetId));
  refuse(!isRecord(input.tables));

  let dataset = input;
  if (hasOwn(input.tables, 'quickCaptures') && input.schemaVersion <= 14) dataset = foldLegacyNotes(input);

  const workspaceId = dataset.workspaceId as unknown;
  refuse(!(workspaceId === undefined || workspaceId === null || workspaceId === '' || (typeof workspaceId === 'string' && workspacePattern.test(workspaceId))));
  const names = Object.keys(dataset.tables).sort();
  refuse(names.join(',') !== [...backupTableNames].sort().join(','));

  const tables = dataset.tables as unknown as Record<string, Record<string, unknown>[]>;
  const ids: Record<string, Set<number>> = {};
  for (const table of backupTableNames) ids[table] = checkRows(tables[table], table);
  checkReferences(tables, ids);

  const settings = dataset.settings as unknown;
  refuse(!isRecord(settings));
  const settingsRecord = settings as Record<string, unknown>;
  for (const key of Object.keys(settingsRecord)) refuse(!(backupSettingsMembers as readonly string[]).includes(key));
  const archive = hasOwn(settingsRecord, 'legacyNotesArchive') ? settingsRecord.legacyNotesArchive : [];
  refuse(!Array.isArray(archive) || archive.length > maxBackupRows);
  for (const note of archive as unknown[]) {
    refuse(!isRecord(note) || !isRowId((note as Record<string, unknown>).id));
    const voice = (note as Record<string, unknown>).voiceBlob;
    if (present(voice)) refuse(!isBlob(voice));
  }
  for (const key of ['businessProfile', 'businessSettings', 'notificationSettings']) {
    if (!hasOwn(settingsRecord, key)) continue;
    const value = settingsRecord[key];
    refuse(!isRecord(value) || isBlob(value) || Object.prototype.toString.call(value) === '[object Date]');
  }
  const profile = settingsRecord.businessProfile as Record<string, unknown> | undefined;
  if (profile) {
    for (const field of backupProfileFields) {
      if (present(profile[field])) refuse(typeof profile[field] !== 'string');
    }
  }
  return dataset;
}

/** Digest of the data alone: header members other than the workspace do not enter it. */
export async function fingerprintBackupDataset(dataset: BackupDataset): Promise<string> {
  const json = await canonicalJson({
    workspaceId: dataset.workspaceId || '',
    tables: dataset.tables,
    settings: dataset.settings,
  });
  return bytesToBase64(await sha256(utf8Bytes(json)));
}
