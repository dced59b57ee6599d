// Runs in the browser against its real IndexedDB and WebCrypto: the backup export and the restore of 200,000 sales
// (a format-2 file), each against the bare work on the same bytes, with the peak heap growth of each. The figures
// land on `window.backupBench` for the runner to read.
import { utf8ByteLength } from '../src/backup/backupCodec';
import { deriveBackupKey } from '../src/backup/backupFormat';
import { streamBackupDataset } from '../src/backup/collectBackupDataset';
import { fingerprintWriter, plaintextWriter } from '../src/backup/datasetText';
import { exportBackup } from '../src/backup/exportBackup';
import { restoreBackupDataset } from '../src/backup/restoreBackupDataset';
import { checkBackupFile, emptyRestoreState } from '../src/backup/restoreFlow';
import { backupTableNames } from '../src/backup/backupDataset';
import { ledgerDatabase } from '../src/data/database';
import type { Payment, Sale, SaleItem } from '../src/data/records';
import { createServiceRecord } from '../src/ledger/shopServices/serviceWriters';
import { createSale } from '../src/ledger/sales/saleWriter';
import { installFilesForTest } from '../src/platform/files';
import { publishBenchResult } from './benchPage';
import { median, timed } from './timing';

export interface MeasuredPair {
  runs: number;
  realMs: number;
  bareMs: number;
  ratio: number;
  realPeakBytes: number;
  barePeakBytes: number;
}

export interface BackupBenchResult {
  sales: number;
  plaintextBytes: number;
  fileBytes: number;
  formatVersion: number;
  preciseMemory: boolean;
  exportPair: MeasuredPair;
  restorePair: MeasuredPair;
}

declare global {
  interface Window {
    backupBench?: { result?: BackupBenchResult; error?: string };
    gc?: () => void;
  }
}

const saleCount = 200_000;
const password = 'bench password';
const additionalData = new TextEncoder().encode('tolva-backup-v1');
const db = ledgerDatabase;

type Base64Bytes = Uint8Array & { toBase64?: () => string };
type Base64Factory = typeof Uint8Array & { fromBase64?: (text: string) => Uint8Array };

// ---- data ----

/** One sale through the writer, so the rows have its shapes; then 200,000 like it, one service line and one payment each. */
async function seed(): Promise<void> {
  await db.open();
  await db.settings.bulkPut([
    { key: 'businessProfile', value: { installId: 'install-bench', businessName: 'فروشگاه سنجش', ownerFirstName: 'سارا', ownerLastName: 'احمدی', appInitialized: true } },
    { key: 'businessSettings', value: { businessTypeKey: 'general_business', businessTypeLabel: 'کسب‌وکار عمومی' } },
  ]);
  const stamp = new Date().toISOString();
  const serviceId = await createServiceRecord({ name: 'نصب و راه‌اندازی', category: 'خدمات', costPrice: 0, sellPrice: 150_000, isActive: true, createdAt: stamp, updatedAt: stamp } as never);
  const quietInfo = console.info;
  console.info = () => {};
  await createSale({
    items: [{ itemType: 'service', itemId: serviceId, itemName: 'نصب و راه‌اندازی', quantity: 1, unitPrice: 150_000, unitCost: 0 }],
    paidAmount: 150_000,
    paymentMethod: 'cash',
    note: 'پرداخت نقدی در محل',
  });
  console.info = quietInfo;
  const [sale] = (await db.sales.toArray()) as Sale[];
  const [item] = (await db.saleItems.toArray()) as SaleItem[];
  const [payment] = (await db.payments.toArray()) as Payment[];
  await db.transaction('rw', db.sales, db.saleItems, db.payments, async () => {
    await Promise.all([db.sales.clear(), db.saleItems.clear(), db.payments.clear()]);
  });
  const start = Date.parse(sale.createdAt) - saleCount * 60_000;
  const chunk = 5_000;
  for (let first = 1; first <= saleCount; first += chunk) {
    const sales: Sale[] = [];
    const items: SaleItem[] = [];
    const payments: Payment[] = [];
    for (let id = first; id < first + chunk && id <= saleCount; id += 1) {
      const at = new Date(start + id * 60_000).toISOString();
      sales.push({ ...sale, id, createdAt: at, recordedAt: at, updatedAt: at, ...(sale.cloudId ? { cloudId: crypto.randomUUID() } : {}) });
      items.push({ ...item, id, saleId: id });
      payments.push({ ...payment, id, saleId: id, paidAt: at, createdAt: at, ...(payment.cloudPaymentId ? { cloudPaymentId: crypto.randomUUID() } : {}) });
    }
    await db.transaction('rw', db.sales, db.saleItems, db.payments, async () => {
      await db.sales.bulkAdd(sales);
      await db.saleItems.bulkAdd(items);
      await db.payments.bulkAdd(payments);
    });
  }
}

async function clearLedger(): Promise<void> {
  await db.transaction('rw', backupTableNames.map((name) => db.table(name)), async () => {
    for (const name of backupTableNames) await db.table(name).clear();
  });
}

// ---- bare work ----

function toBase64(bytes: Uint8Array): string {
  const native = (bytes as Base64Bytes).toBase64;
  if (native) return native.call(bytes);
  let out = '';
  for (let i = 0; i < bytes.length; i += 8_190) out += btoa(String.fromCharCode.apply(null, bytes.subarray(i, i + 8_190) as unknown as number[]));
  return out;
}

function fromBase64(text: string): Uint8Array {
  const native = (Uint8Array as Base64Factory).fromBase64;
  if (native) return native.call(Uint8Array, text);
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) out[i] = binary.charCodeAt(i);
  return out;
}


async function readAll(): Promise<Record<string, unknown[]>> {
  const tables = [...backupTableNames, 'settings'].map((name) => db.table(name));
  return db.transaction('r', tables, async () => {
    const out: Record<string, unknown[]> = {};
    for (const table of tables) out[table.name] = await table.toArray();
    return out;
  });
}

/** One read transaction, JSON, UTF-8, PBKDF2, AES-GCM and base64; then the check's decryption and SHA-256. */
async function bareExport(): Promise<string> {
  const plaintext = new TextEncoder().encode(JSON.stringify(await readAll()));
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData, tagLength: 128 }, await deriveBackupKey(password, salt), plaintext);
  const text = `{"salt":"${toBase64(salt)}","iv":"${toBase64(iv)}","data":"${toBase64(new Uint8Array(sealed))}"}`;
  const envelope = JSON.parse(text) as { salt: string; iv: string; data: string };
  const opened = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: fromBase64(envelope.iv) as BufferSource, additionalData, tagLength: 128 },
    await deriveBackupKey(password, fromBase64(envelope.salt)),
    fromBase64(envelope.data) as BufferSource,
  );
  await crypto.subtle.digest('SHA-256', opened);
  return text;
}

/** Reading the file, decoding, PBKDF2, AES-GCM, UTF-8, JSON.parse and one transaction clearing and writing the rows. */
async function bareRestore(file: Blob): Promise<void> {
  const envelope = JSON.parse(await file.text()) as { salt: string; iv: string; data: string };
  const opened = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: fromBase64(envelope.iv) as BufferSource, additionalData, tagLength: 128 },
    await deriveBackupKey(password, fromBase64(envelope.salt)),
    fromBase64(envelope.data) as BufferSource,
  );
  // The bare file holds the tables at its top.
  const tables = JSON.parse(new TextDecoder().decode(opened)) as Record<string, unknown[]>;
  await db.transaction('rw', backupTableNames.map((name) => db.table(name)), async () => {
    for (const name of backupTableNames) {
      await db.table(name).clear();
      if (tables[name].length > 0) await db.table(name).bulkPut(tables[name]);
    }
  });
}

// ---- measuring ----

function usedHeap(): number {
  return (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
}

/**
 * Patches the calls that make the large intermediates (JSON text and trees, UTF-8 in both directions, base64) so
 * that each one, on returning, notes the heap while its input and its output both still exist: the peaks lie
 * inside such calls, where no task boundary lets a sampler look. Gives the removal of the patches.
 */
function sampleAfterLargeCalls(sample: () => void): () => void {
  const patched: [object, string, unknown][] = [];
  const patch = (owner: object, name: string) => {
    const original = (owner as Record<string, unknown>)[name] as (...args: unknown[]) => unknown;
    patched.push([owner, name, original]);
    (owner as Record<string, unknown>)[name] = function (this: unknown, ...args: unknown[]) {
      const result = original.apply(this, args);
      sample();
      return result;
    };
  };
  patch(JSON, 'parse');
  patch(JSON, 'stringify');
  patch(TextDecoder.prototype, 'decode');
  patch(TextEncoder.prototype, 'encode');
  patch(TextEncoder.prototype, 'encodeInto');
  if ('toBase64' in Uint8Array.prototype) patch(Uint8Array.prototype, 'toBase64');
  if ('fromBase64' in Uint8Array) patch(Uint8Array, 'fromBase64');
  return () => {
    for (const [owner, name, original] of patched) (owner as Record<string, unknown>)[name] = original;
  };
}

interface Measured {
  ms: number;
  /** The highest heap use seen while the task ran, less the heap after a collection before it. */
  peakBytes: number;
}

async function measured(task: () => Promise<unknown>): Promise<Measured> {
  window.gc?.();
  const baseline = usedHeap();
  let peak = baseline;
  const sample = () => {
    peak = Math.max(peak, usedHeap());
  };
  // Between tasks as well, for what builds up across awaits.
  let running = true;
  const tick = () => {
    sample();
    if (running) setTimeout(tick, 0);
  };
  tick();
  const unpatch = sampleAfterLargeCalls(sample);
  let ms: number;
  try {
    ms = await timed(task);
  } finally {
    unpatch();
    running = false;
    sample();
  }
  return { ms, peakBytes: peak - baseline };
}

interface PairPlan {
  real: () => Promise<unknown>;
  bare: () => Promise<unknown>;
  /** Puts the database back as each run expects it; not measured. */
  before: () => Promise<void>;
  warmups: number;
  runs: number;
}

async function pair({ real, bare, before, warmups, runs }: PairPlan): Promise<MeasuredPair> {
  const reals: Measured[] = [];
  const bares: Measured[] = [];
  // Warm-ups, then alternated runs, so a slow spell of the disk weighs on both alike.
  for (let i = 0; i < warmups + runs; i += 1) {
    await before();
    const r = await measured(real);
    await before();
    const b = await measured(bare);
    if (i >= warmups) {
      reals.push(r);
      bares.push(b);
    }
  }
  const realMs = median(reals.map((run) => run.ms));
  const bareMs = median(bares.map((run) => run.ms));
  return {
    runs,
    realMs,
    bareMs,
    ratio: realMs / bareMs,
    realPeakBytes: Math.max(...reals.map((run) => run.peakBytes)),
    barePeakBytes: Math.max(...bares.map((run) => run.peakBytes)),
  };
}

/** The plaintext's size, counted as the export writes it, without holding it. */
async function plaintextSize(): Promise<number> {
  let bytes = 0;
  const count = async (text: string) => {
    bytes += utf8ByteLength(text);
  };
  await streamBackupDataset(plaintextWriter({ head: count, write: count }, db.verno));
  return bytes;
}

/** What the screen does: the check of the file (decrypted once through), then the replacement (read again). */
async function restoreFile(text: string, rollback: string): Promise<void> {
  const checked = await checkBackupFile({ ...emptyRestoreState, fileText: text, filePassword: password });
  await restoreBackupDataset(checked, rollback);
}

async function run(): Promise<BackupBenchResult> {
  await seed();
  const plaintextBytes = await plaintextSize();
  const { downloads } = installFilesForTest();
  const quietInfo = console.info;
  console.info = () => {};
  try {
    const exportPair = await pair({
      real: () => exportBackup('manual', password, password),
      bare: () => bareExport(),
      before: async () => {
        downloads.length = 0;
      },
      warmups: 1,
      runs: 3,
    });
    await exportBackup('manual', password, password);
    // The file's text as the screen holds it once read: one flat string (the download's is still in pieces).
    const text = await new Blob([downloads[downloads.length - 1].text]).text();
    // The bare restore reads the bare file of the same rows: one envelope, one AES-GCM call. It waits outside
    // the heap: its text (larger than the plaintext) kept alive would raise the engine's collection threshold
    // and so let the garbage of every measured run grow with it.
    const bareFile = new Blob([await bareExport()]);
    downloads.length = 0;

    // A new device: the restore replaces an empty ledger, behind the rollback copy of that empty ledger.
    await clearLedger();
    const empty = fingerprintWriter();
    await streamBackupDataset(empty.writer);
    const rollback = empty.fingerprint();
    // Writing 600,000 rows takes most of a restore's time, alike in both: two runs are enough.
    const restorePair = await pair({
      real: () => restoreFile(text, rollback),
      bare: () => bareRestore(bareFile),
      before: clearLedger,
      warmups: 0,
      runs: 2,
    });
    const formatVersion = (JSON.parse(text.slice(0, text.indexOf(',"data":')) + '}') as { formatVersion: number }).formatVersion;
    return { sales: saleCount, plaintextBytes, fileBytes: text.length, formatVersion, preciseMemory: usedHeap() > 0, exportPair, restorePair };
  } finally {
    console.info = quietInfo;
  }
}

publishBenchResult((outcome) => (window.backupBench = outcome), run);
