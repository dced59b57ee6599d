// The dataset's JSON text written and read piece by piece: a large ledger passes through a page of rows at a
// time, yet the text is exactly the one `encodeBackupJson` writes for the whole dataset.
import { bytesToBase64, decodeBackupValue, encodeBackupJson, invalidBackupFileError, utf8Bytes } from './backupCodec';
import {
  backupTableNames,
  createDatasetChecker,
  validateBackupDataset,
  type BackupDataset,
  type BackupHeader,
  type BackupRow,
  type BackupSettings,
  type BackupTableName,
} from './backupDataset';
import { createSha256 } from './sha256Stream';

/** Receives a dataset in order: its header, each table's rows in as many pages as they come, its settings. */
export interface DatasetWriter {
  header(header: BackupHeader): Promise<void>;
  rows(table: BackupTableName, rows: readonly BackupRow[]): Promise<void>;
  settings(settings: BackupSettings): Promise<void>;
}

/** Where the text goes: the head (members up to `workspaceId`, with a trailing ","), then the rest. */
export interface PlaintextSink {
  head(text: string): Promise<void>;
  write(text: string): Promise<void>;
}

const headerMembers = ['product', 'formatVersion', 'schemaVersion', 'appVersion', 'createdAt', 'datasetId'] as const;
const datasetMembers = [...headerMembers, 'workspaceId', 'tables', 'settings'].join(',');

/** Datasets of exactly the members a dataset has, in its order, with a text workspace: the shape written in pieces. */
export function hasStandardShape(dataset: BackupDataset): boolean {
  return Object.keys(dataset).join(',') === datasetMembers && typeof dataset.workspaceId === 'string';
}

// Depths of the pieces inside the whole dataset, for the encoder's nesting limit.
const tableDepth = 2;
const settingsDepth = 1;

const uncheckedDataset = { header: () => undefined, rows: () => undefined, settings: () => undefined };

/** Writes the dataset text into the sink, checking every rule as the pieces pass unless told not to. */
export function plaintextWriter(sink: PlaintextSink, highestSchemaVersion: number, checked = true): DatasetWriter {
  const checker = checked ? createDatasetChecker(highestSchemaVersion) : uncheckedDataset;
  let tableIndex = -1;
  let rowsInTable = 0;
  const openTablesUpTo = async (index: number): Promise<void> => {
    while (tableIndex < index) {
      const close = tableIndex < 0 ? '' : '],';
      tableIndex += 1;
      rowsInTable = 0;
      await sink.write(`${close}${JSON.stringify(backupTableNames[tableIndex])}:[`);
    }
  };
  return {
    async header(header) {
      checker.header(header);
      const head: Record<string, unknown> = {};
      for (const member of headerMembers) head[member] = header[member];
      await sink.head(`${(await encodeBackupJson(head)).slice(0, -1)},`);
      await sink.write(`"workspaceId":${JSON.stringify(header.workspaceId)},"tables":{`);
    },
    async rows(table, rows) {
      checker.rows(table, rows);
      await openTablesUpTo(backupTableNames.indexOf(table));
      if (rows.length === 0) return;
      const text = (await encodeBackupJson(rows, tableDepth)).slice(1, -1);
      await sink.write(rowsInTable > 0 ? `,${text}` : text);
      rowsInTable += rows.length;
    },
    async settings(settings) {
      checker.settings(settings);
      await openTablesUpTo(backupTableNames.length - 1);
      await sink.write(`]},"settings":${await encodeBackupJson(settings, settingsDepth)}}`);
    },
  };
}

/**
 * `fingerprintBackupDataset` of a dataset handed to the writer in pieces: the digest of the same text, taken as
 * it is written. Nothing is checked: the fingerprint of any data can be taken.
 */
export function fingerprintWriter(): { writer: DatasetWriter; fingerprint: () => string } {
  const digest = createSha256();
  digest.update(utf8Bytes('{'));
  const sink: PlaintextSink = {
    head: async () => undefined,
    write: async (text) => digest.update(utf8Bytes(text)),
  };
  return { writer: plaintextWriter(sink, Number.MAX_SAFE_INTEGER, false), fingerprint: () => bytesToBase64(digest.digest()) };
}

export const datasetPageRows = 2_000;

/** A dataset's rows in pages, table by table in their order. */
function* tablePages(tables: BackupDataset['tables']): Generator<{ table: BackupTableName; rows: BackupRow[] }> {
  for (const table of backupTableNames) {
    const rows = tables[table];
    for (let start = 0; start < rows.length; start += datasetPageRows) yield { table, rows: rows.slice(start, start + datasetPageRows) };
  }
}

/** Hands a whole dataset to a writer in pages. */
export async function writeWholeDataset(dataset: BackupDataset, writer: DatasetWriter): Promise<void> {
  const { tables, settings, ...header } = dataset;
  await writer.header(header);
  for (const { table, rows } of tablePages(tables)) await writer.rows(table, rows);
  await writer.settings(settings);
}

// ---- reading ----

export type DatasetPiece = { table: BackupTableName; rows: BackupRow[] } | { settings: BackupSettings };

/** A validated dataset handed out piece by piece: rows table by table, then the settings, then null. */
export interface DatasetReader {
  header: BackupHeader;
  next(): Promise<DatasetPiece | null>;
}

/** A reader over a dataset in memory; the dataset is validated (and legacy notes folded) first. */
export function wholeDatasetReader(dataset: BackupDataset, highestSchemaVersion: number): DatasetReader {
  const { tables, settings, ...header } = validateBackupDataset(dataset, highestSchemaVersion);
  const pieces: DatasetPiece[] = [...tablePages(tables), { settings }];
  let at = 0;
  return { header, next: async () => (at < pieces.length ? pieces[(at += 1) - 1] : null) };
}

const quote = 0x22;
const backslash = 0x5c;
const comma = 0x2c;
const colon = 0x3a;
const openBrace = 0x7b;
const closeBrace = 0x7d;
const openBracket = 0x5b;
const closeBracket = 0x5d;

function isBlank(byte: number): boolean {
  return byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
}

/** The index of the quote that closes the string opened at `at`, or -1 when the bytes end first. */
function stringEnd(bytes: Uint8Array, at: number, end: number): number {
  let from = at + 1;
  for (;;) {
    const close = bytes.indexOf(quote, from);
    if (close < 0 || close >= end) return -1;
    let slashes = 0;
    while (bytes[close - 1 - slashes] === backslash) slashes += 1;
    if (slashes % 2 === 0) return close;
    from = close + 1;
  }
}

/** The end (exclusive) of the JSON value starting at `at`, or -1 when the bytes end first. Syntax is JSON.parse's. */
function valueEnd(bytes: Uint8Array, at: number, end: number, final: boolean): number {
  const first = bytes[at];
  if (first === quote) {
    const close = stringEnd(bytes, at, end);
    return close < 0 ? -1 : close + 1;
  }
  if (first === openBrace || first === openBracket) {
    let depth = 0;
    for (let i = at; i < end; i += 1) {
      const byte = bytes[i];
      if (byte === quote) {
        i = stringEnd(bytes, i, end);
        if (i < 0) return -1;
      } else if (byte === openBrace || byte === openBracket) depth += 1;
      else if (byte === closeBrace || byte === closeBracket) {
        depth -= 1;
        if (depth === 0) return i + 1;
      }
    }
    return -1;
  }
  for (let i = at; i < end; i += 1) {
    const byte = bytes[i];
    if (byte === comma || byte === closeBrace || byte === closeBracket || isBlank(byte)) return i;
  }
  return final ? end : -1;
}

type ScanEvent =
  | { member: string; value: unknown }
  | { tablesBegin: true }
  | { tableBegin: string }
  | { table: string; rows: unknown[] }
  | { settings: unknown };

const utf8 = new TextDecoder('utf-8', { fatal: true });
// Rows are parsed this many bytes at a time: the text of a batch then stays below the size that the engine puts
// straight into its old generation, where it would pile up as garbage until a full collection.
const batchBytes = 32_768;

function parseText(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(utf8.decode(bytes));
  } catch {
    throw invalidBackupFileError();
  }
}

/**
 * Splits the dataset text as it arrives: the members before `tables` one by one, each table's rows in batches
 * of about 32 KiB, then `settings`. Each value is parsed by JSON.parse; only the layout around the values
 * is read here, and anything other than the layout the writer makes is refused.
 */
class DatasetScanner {
  private bytes = new Uint8Array(0);
  private length = 0;
  /** Where scanning resumes; everything before `keep` may be dropped. */
  private at = 0;
  private state: 'start' | 'member' | 'afterMember' | 'table' | 'afterTable' | 'rows' | 'afterRow' | 'end' = 'start';
  private firstTable = true;
  private tableName = '';
  private batchStart = -1;
  private batchRows = 0;
  private readonly seen = new Set<string>();
  private retryAt = 0;

  push(chunk: Uint8Array, events: ScanEvent[]): void {
    this.compact();
    if (this.length + chunk.length > this.bytes.length) {
      const grown = new Uint8Array(Math.max(this.length + chunk.length, this.bytes.length * 2, 65_536));
      grown.set(this.bytes.subarray(0, this.length));
      this.bytes = grown;
    }
    this.bytes.set(chunk, this.length);
    this.length += chunk.length;
    // A value longer than what came in so far is scanned again only once the bytes have doubled.
    if (this.length >= this.retryAt) this.scan(events, false);
  }

  finish(events: ScanEvent[]): void {
    this.scan(events, true);
    if (this.state !== 'end') throw invalidBackupFileError();
  }

  private compact(): void {
    const keep = this.batchStart >= 0 ? Math.min(this.batchStart, this.at) : this.at;
    if (keep === 0) return;
    this.bytes.copyWithin(0, keep, this.length);
    this.length -= keep;
    this.at -= keep;
    if (this.batchStart >= 0) this.batchStart -= keep;
    this.retryAt = Math.max(0, this.retryAt - keep);
  }

  private skipBlanks(): boolean {
    while (this.at < this.length && isBlank(this.bytes[this.at])) this.at += 1;
    return this.at < this.length;
  }

  private flushBatch(events: ScanEvent[], end: number): void {
    if (this.batchRows === 0) return;
    const text = new Uint8Array(end - this.batchStart + 2);
    text[0] = openBracket;
    text.set(this.bytes.subarray(this.batchStart, end), 1);
    text[text.length - 1] = closeBracket;
    const rows = parseText(text);
    events.push({ table: this.tableName, rows: rows as unknown[] });
    this.batchStart = -1;
    this.batchRows = 0;
  }

  /**
   * Reads a value at `at`; gives its bytes' end, or -1 (and waits for more) when it is not complete yet. The wait
   * is for the value's own bytes to double, not the buffer's: counting bytes already consumed made the buffer
   * (and every batch parsed from it at once) grow with each wait.
   */
  private takeValue(final: boolean): number {
    const end = valueEnd(this.bytes, this.at, this.length, final);
    if (end < 0) this.retryAt = this.at + 2 * (this.length - this.at);
    return end;
  }

  private scan(events: ScanEvent[], final: boolean): void {
    const refuse = (condition: boolean) => {
      if (condition) throw invalidBackupFileError();
    };
    for (;;) {
      if (!this.skipBlanks()) {
        refuse(final && this.state !== 'end');
        return;
      }
      const byte = this.bytes[this.at];
      switch (this.state) {
        case 'start':
          refuse(byte !== openBrace);
          this.at += 1;
          this.state = 'member';
          break;
        case 'member': {
          refuse(byte !== quote);
          const keyEnd = stringEnd(this.bytes, this.at, this.length);
          if (keyEnd < 0) return;
          let colonAt = keyEnd + 1;
          while (colonAt < this.length && isBlank(this.bytes[colonAt])) colonAt += 1;
          let valueAt = colonAt + 1;
          while (valueAt < this.length && isBlank(this.bytes[valueAt])) valueAt += 1;
          if (valueAt >= this.length) {
            refuse(final);
            return;
          }
          refuse(this.bytes[colonAt] !== colon);
          const key = parseText(this.bytes.subarray(this.at, keyEnd + 1)) as string;
          refuse(this.seen.has(key));
          if (key === 'tables') {
            this.seen.add(key);
            refuse(this.bytes[valueAt] !== openBrace);
            events.push({ tablesBegin: true });
            this.at = valueAt + 1;
            this.state = 'table';
            break;
          }
          const saved = this.at;
          this.at = valueAt;
          const end = this.takeValue(final);
          if (end < 0) {
            this.at = saved;
            refuse(final);
            return;
          }
          this.seen.add(key);
          const value = parseText(this.bytes.subarray(valueAt, end));
          if (key === 'settings') events.push({ settings: value });
          else {
            refuse(this.seen.has('tables'));
            events.push({ member: key, value });
          }
          this.at = end;
          this.state = 'afterMember';
          break;
        }
        case 'afterMember':
          this.at += 1;
          if (byte === comma) this.state = 'member';
          else {
            refuse(byte !== closeBrace);
            this.state = 'end';
          }
          break;
        case 'table': {
          if (byte === closeBrace && this.firstTable) {
            this.at += 1;
            this.state = 'afterMember';
            break;
          }
          refuse(byte !== quote);
          const keyEnd = stringEnd(this.bytes, this.at, this.length);
          if (keyEnd < 0) return;
          let colonAt = keyEnd + 1;
          while (colonAt < this.length && isBlank(this.bytes[colonAt])) colonAt += 1;
          let arrayAt = colonAt + 1;
          while (arrayAt < this.length && isBlank(this.bytes[arrayAt])) arrayAt += 1;
          if (arrayAt >= this.length) {
            refuse(final);
            return;
          }
          refuse(this.bytes[colonAt] !== colon || this.bytes[arrayAt] !== openBracket);
          this.tableName = parseText(this.bytes.subarray(this.at, keyEnd + 1)) as string;
          events.push({ tableBegin: this.tableName });
          this.firstTable = false;
          this.at = arrayAt + 1;
          let next = this.at;
          while (next < this.length && isBlank(this.bytes[next])) next += 1;
          if (next < this.length && this.bytes[next] === closeBracket) {
            this.at = next + 1;
            this.state = 'afterTable';
          } else this.state = 'rows';
          break;
        }
        case 'afterTable':
          this.at += 1;
          if (byte === comma) this.state = 'table';
          else {
            refuse(byte !== closeBrace);
            this.state = 'afterMember';
          }
          break;
        case 'rows': {
          refuse(byte === closeBracket || byte === comma);
          const end = this.takeValue(final);
          if (end < 0) {
            refuse(final);
            return;
          }
          if (this.batchStart < 0) this.batchStart = this.at;
          this.batchRows += 1;
          this.at = end;
          this.state = 'afterRow';
          break;
        }
        case 'afterRow': {
          const end = this.at;
          this.at += 1;
          if (byte === comma) {
            this.state = 'rows';
            if (end - this.batchStart >= batchBytes) this.flushBatch(events, end);
          } else {
            refuse(byte !== closeBracket);
            this.flushBatch(events, end);
            this.state = 'afterTable';
          }
          break;
        }
        case 'end':
          refuse(true);
      }
    }
  }
}

/** Turns scanned events into a checked reader over a stream of plaintext bytes. */
export async function readDatasetText(
  chunks: () => Promise<Uint8Array | null>,
  highestSchemaVersion: number,
): Promise<DatasetReader> {
  const scanner = new DatasetScanner();
  const checker = createDatasetChecker(highestSchemaVersion);
  const events: ScanEvent[] = [];
  let ended = false;
  let nextTable = 0;
  let currentTable: BackupTableName | null = null;
  let settingsSeen = false;
  const pull = async (): Promise<ScanEvent | null> => {
    while (events.length === 0) {
      if (ended) return null;
      const chunk = await chunks();
      if (chunk) scanner.push(chunk, events);
      else {
        scanner.finish(events);
        ended = true;
      }
    }
    return events.shift()!;
  };
  const header: Record<string, unknown> = {};
  for (;;) {
    const event = await pull();
    if (!event || !('member' in event || 'tablesBegin' in event)) throw invalidBackupFileError();
    if ('tablesBegin' in event) break;
    if (!(headerMembers as readonly string[]).includes(event.member) && event.member !== 'workspaceId') throw invalidBackupFileError();
    header[event.member] = decodeBackupValue(event.value, 1);
  }
  checker.header(header as unknown as BackupHeader);
  return {
    header: header as unknown as BackupHeader,
    async next() {
      for (;;) {
        const event = await pull();
        if (!event) {
          if (!settingsSeen) throw invalidBackupFileError();
          return null;
        }
        if ('tableBegin' in event) {
          // The tables come exactly in their order, each once.
          if (event.tableBegin !== backupTableNames[nextTable]) throw invalidBackupFileError();
          currentTable = backupTableNames[nextTable];
          nextTable += 1;
          continue;
        }
        if ('table' in event) {
          const rows = event.rows as BackupRow[];
          for (let i = 0; i < rows.length; i += 1) rows[i] = decodeBackupValue(rows[i], 3) as BackupRow;
          checker.rows(currentTable!, rows);
          return { table: currentTable!, rows };
        }
        if ('settings' in event) {
          if (nextTable !== backupTableNames.length || settingsSeen) throw invalidBackupFileError();
          settingsSeen = true;
          const settings = decodeBackupValue(event.settings, 1) as BackupSettings;
          checker.settings(settings);
          return { settings };
        }
        throw invalidBackupFileError();
      }
    },
  };
}
