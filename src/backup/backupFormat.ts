// The encrypted backup envelope: PBKDF2-SHA256 key, AES-256-GCM, fixed additional data.
import {
  base64ToBytes,
  bytesToBase64,
  decodeBackupValue,
  encodeBackupJson,
  invalidBackupFileError,
  sha256,
  utf8Bytes,
  utf8ByteLength,
} from './backupCodec';
import {
  backupTableNames,
  fingerprintBackupDataset,
  validateBackupDataset,
  type BackupDataset,
  type BackupRow,
  type BackupSettings,
} from './backupDataset';
import { ChunkDecryptError, openChunks, sealedChunkBytes, startChunkSealer, type ChunkSealer } from './backupChunks';
import {
  hasStandardShape,
  plaintextWriter,
  readDatasetText,
  wholeDatasetReader,
  writeWholeDataset,
  type DatasetReader,
  type DatasetWriter,
  type PlaintextSink,
} from './datasetText';
import { createSha256, type Sha256Stream } from './sha256Stream';

export const backupProductWord = 'tolva';
export const backupFormatVersion = 1;
/** Files whose data does not fit format 1: compressed, then sealed in chunks. */
export const chunkedFormatVersion = 2;
export const backupCompressionName = 'gzip';
export const backupCipherName = 'AES-256-GCM';
export const backupKdfName = 'PBKDF2-SHA256';
export const backupIterations = 310_000;
export const backupSaltBytes = 16;
export const backupIvBytes = 12;
export const backupTagBytes = 16;
export const maxBackupFileBytes = 67_108_864;
export const maxBackupPlaintextBytes = 47_934_902;
/** The most plaintext a format-2 file holds or is read to (what a hostile file could inflate to is bounded). */
export const maxChunkedPlaintextBytes = 1_073_741_824;
export const backupFileExtension = '.tolvabackup';
export const backupSchemaVersion = 16;

// Fixed for good: files written with it decrypt only with it (15 ASCII bytes).
const additionalData = utf8Bytes('tolva-backup-v1');

export const backupPasswordLengthMessage = 'رمز باید بین ۸ تا ۱۰۲۴ کاراکتر باشد.';
export const backupTooLargeMessage = 'حجم اطلاعات برای این نسخه بیش از حد مجاز است (۶۴ مگابایت فایل).';
export const backupDecryptFailedMessage = 'رمز نادرست است یا فایل پشتیبان آسیب دیده است.';
export const backupVerifyFailedMessage = 'صحت نسخه پشتیبان تأیید نشد.';

export interface BackupEnvelope {
  product: string;
  formatVersion: number;
  cipher: string;
  kdf: string;
  iterations: number;
  salt: string;
  iv: string;
  data: string;
}

export async function deriveBackupKey(password: unknown, salt: Uint8Array): Promise<CryptoKey> {
  if (typeof password !== 'string' || password.length < 8 || password.length > 1024) {
    throw new Error(backupPasswordLengthMessage);
  }
  const material = await crypto.subtle.importKey('raw', utf8Bytes(password) as BufferSource, 'PBKDF2', false, [
    'deriveKey',
  ]);
  return crypto.subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations: backupIterations },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

export async function encryptBackup(dataset: BackupDataset, password: string): Promise<string> {
  return (await sealBackupDataset(dataset, password)).text;
}

/** An encrypted file and what its read-back check compares. */
export interface SealedBackup {
  text: string;
  /** `fingerprintBackupDataset` of the dataset in the file. */
  fingerprint: string;
  plaintextBytes: number;
  /**
   * The plaintext up to and including the "," before the `workspaceId` member. From there on the plaintext is
   * the fingerprint's own text (with "{" in place of that ","), so the read-back check digests the decrypted
   * bytes instead of parsing them again. Null for a dataset of another shape, which is checked the long way.
   */
  head: Uint8Array | null;
}

const comma = 0x2c;
const openBrace = 0x7b;
const openBraceBytes = new Uint8Array([openBrace]);

function joinBytes(pieces: readonly Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}

function chunkedEnvelopeHead(salt: Uint8Array, iv: Uint8Array): string {
  const head = {
    product: backupProductWord,
    formatVersion: chunkedFormatVersion,
    cipher: backupCipherName,
    kdf: backupKdfName,
    iterations: backupIterations,
    salt: bytesToBase64(salt),
    iv: bytesToBase64(iv),
    compression: backupCompressionName,
    chunkBytes: sealedChunkBytes,
  };
  return `${JSON.stringify(head).slice(0, -1)},"data":"`;
}

/**
 * A file being written from the dataset text as it comes. The text is kept as it is while it fits format 1, which
 * is then written exactly as before; once it passes the largest plaintext of format 1, what was kept goes to a
 * format-2 sealer and is let go, and the rest streams through it.
 */
export interface BackupSealing {
  writer: DatasetWriter;
  finish(): Promise<SealedBackup>;
}

export function startBackupSealing(password: string, highestSchemaVersion = backupSchemaVersion): BackupSealing {
  let head: Uint8Array | null = null;
  let kept: Uint8Array[] = [];
  let total = 0;
  let chunked: { sealer: ChunkSealer; digest: Sha256Stream; envelopeHead: string } | null = null;

  const toChunked = async (): Promise<void> => {
    const salt = crypto.getRandomValues(new Uint8Array(backupSaltBytes));
    const iv = crypto.getRandomValues(new Uint8Array(backupIvBytes));
    const key = await deriveBackupKey(password, salt);
    const envelopeHead = chunkedEnvelopeHead(salt, iv);
    const sealer = startChunkSealer(key, iv, (chars) => {
      if (envelopeHead.length + chars + 2 > maxBackupFileBytes) throw new Error(backupTooLargeMessage);
    });
    // The fingerprint's text is the plaintext from the head's "," on, with "{" in its place.
    const digest = createSha256();
    digest.update(openBraceBytes);
    for (const [index, piece] of kept.entries()) {
      if (index > 0) digest.update(piece);
      await sealer.write(piece);
    }
    kept = [];
    chunked = { sealer, digest, envelopeHead };
  };

  const add = async (bytes: Uint8Array): Promise<void> => {
    total += bytes.length;
    if (!chunked) {
      kept.push(bytes);
      if (total > maxBackupPlaintextBytes) await toChunked();
      return;
    }
    if (total > maxChunkedPlaintextBytes) throw new Error(backupTooLargeMessage);
    chunked.digest.update(bytes);
    await chunked.sealer.write(bytes);
  };

  const sink: PlaintextSink = {
    async head(text) {
      head = utf8Bytes(text);
      await add(head);
    },
    write: (text) => add(utf8Bytes(text)),
  };

  return {
    writer: plaintextWriter(sink, highestSchemaVersion),
    async finish() {
      if (!head) throw invalidBackupFileError();
      if (chunked) {
        const parts = await chunked.sealer.finish();
        const text = `${chunked.envelopeHead}${parts.join('')}"}`;
        return { text, fingerprint: bytesToBase64(chunked.digest.digest()), plaintextBytes: total, head };
      }
      const bytes = joinBytes(kept, total);
      kept = [];
      const start = head.length - 1;
      bytes[start] = openBrace;
      const fingerprint = bytesToBase64(await sha256(bytes.subarray(start)));
      bytes[start] = comma;
      return { text: await sealBackupPlaintext(bytes, password), fingerprint, plaintextBytes: total, head };
    },
  };
}

/** The plaintext and fingerprint of a dataset of another shape than the one written in pieces (format 1 only). */
async function otherShapeSealed(dataset: BackupDataset, password: string): Promise<SealedBackup> {
  const bytes = utf8Bytes(await encodeBackupJson(dataset));
  if (bytes.length > maxBackupPlaintextBytes) throw new Error(backupTooLargeMessage);
  const fingerprint = await fingerprintBackupDataset(dataset);
  return { text: await sealBackupPlaintext(bytes, password), fingerprint, plaintextBytes: bytes.length, head: null };
}

/** Validates and encrypts a dataset; gives the file text with the dataset's fingerprint. */
export async function sealBackupDataset(dataset: BackupDataset, password: string): Promise<SealedBackup> {
  const valid = validateBackupDataset(dataset, backupSchemaVersion);
  if (!hasStandardShape(valid)) return otherShapeSealed(valid, password);
  const sealing = startBackupSealing(password);
  await writeWholeDataset(valid, sealing.writer);
  return sealing.finish();
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Reads a just-written file back: decrypts it with the same password and compares the fingerprint of what it
 * holds with the sealed one; a difference is "صحت نسخه پشتیبان تأیید نشد.".
 */
export async function verifySealedBackup(sealed: SealedBackup, password: string, progress?: (fraction: number) => void): Promise<void> {
  const { head } = sealed;
  let same: boolean;
  if (!head) {
    same = (await fingerprintBackupDataset(await decryptBackup(sealed.text, password))) === sealed.fingerprint;
  } else if (formatVersionOf(sealed.text) === chunkedFormatVersion) {
    same = await chunkedMatches(sealed, head, password, progress);
  } else {
    const plaintext = await decryptBackupPlaintext(sealed.text, password);
    const start = head.length - 1;
    same = plaintext.length === sealed.plaintextBytes && sameBytes(plaintext.subarray(0, head.length), head);
    if (same) {
      plaintext[start] = openBrace;
      same = bytesToBase64(await sha256(plaintext.subarray(start))) === sealed.fingerprint;
    }
  }
  if (!same) throw new Error(backupVerifyFailedMessage);
}

/** The format-2 read-back: the head compared byte by byte, the rest digested as it is decrypted. */
async function chunkedMatches(sealed: SealedBackup, head: Uint8Array, password: string, progress?: (fraction: number) => void): Promise<boolean> {
  const read = await openChunkedPlaintext(sealed.text, password, progress);
  const digest = createSha256();
  digest.update(openBraceBytes);
  let offset = 0;
  let same = true;
  for (let chunk = await read(); chunk; chunk = await read()) {
    const inHead = Math.max(0, Math.min(head.length - offset, chunk.length));
    if (inHead > 0) same &&= sameBytes(chunk.subarray(0, inHead), head.subarray(offset, offset + inHead));
    digest.update(chunk.subarray(inHead));
    offset += chunk.length;
  }
  return same && offset === sealed.plaintextBytes && bytesToBase64(digest.digest()) === sealed.fingerprint;
}

/** Encrypts plaintext bytes into envelope text; encryptBackup's last steps. */
export async function sealBackupPlaintext(plaintext: Uint8Array, password: string): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(backupSaltBytes));
  const iv = crypto.getRandomValues(new Uint8Array(backupIvBytes));
  const key = await deriveBackupKey(password, salt);
  const data = bytesToBase64(
    new Uint8Array(
      await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv: iv as BufferSource, additionalData: additionalData as BufferSource, tagLength: 128 },
        key,
        plaintext as BufferSource,
      ),
    ),
  );
  const head: Omit<BackupEnvelope, 'data'> = {
    product: backupProductWord,
    formatVersion: backupFormatVersion,
    cipher: backupCipherName,
    kdf: backupKdfName,
    iterations: backupIterations,
    salt: bytesToBase64(salt),
    iv: bytesToBase64(iv),
  };
  // The same text as JSON.stringify of the whole envelope (base64 needs no escaping), without copying `data`.
  return `${JSON.stringify(head).slice(0, -1)},"data":"${data}"}`;
}

const dataMember = '"data":"';
// Stands in for `data` while the rest of the envelope is parsed; no base64 text can look like it.
const dataStandIn = '\\u0000data';

/**
 * `JSON.parse` of the envelope, except that `data` (nearly the whole file) is taken as a slice of the text,
 * which shares its characters, instead of being copied: the rest is parsed with a stand-in where `data` stood.
 * Anything unusual (escapes in `data`, another shape) is parsed the plain way.
 */
function parseEnvelopeJson(text: string): unknown {
  const at = text.indexOf(dataMember);
  const start = at + dataMember.length;
  const end = at < 0 ? -1 : text.indexOf('"', start);
  const escape = end > 0 ? text.indexOf('\\', start) : -1;
  if (end > 0 && (escape === -1 || escape > end)) {
    try {
      const rest: unknown = JSON.parse(`${text.slice(0, start)}${dataStandIn}${text.slice(end)}`);
      if (rest !== null && typeof rest === 'object' && (rest as Record<string, unknown>).data === '\u0000data') {
        (rest as Record<string, unknown>).data = text.slice(start, end);
        return rest;
      }
    } catch {
      // parsed the plain way below, which decides
    }
  }
  return JSON.parse(text);
}

/** The envelope as a record, before any member is checked. */
function envelopeRecord(text: unknown): Record<string, unknown> {
  if (typeof text !== 'string' || utf8ByteLength(text) > maxBackupFileBytes) throw invalidBackupFileError();
  let parsed: unknown;
  try {
    parsed = parseEnvelopeJson(text);
  } catch {
    throw invalidBackupFileError();
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw invalidBackupFileError();
  return parsed as Record<string, unknown>;
}

/** The envelope's `formatVersion`, or the invalid-file error for text that is no envelope. */
function formatVersionOf(text: unknown): unknown {
  return envelopeRecord(text).formatVersion;
}

function checkedSaltAndIv(envelope: Record<string, unknown>): { salt: Uint8Array; iv: Uint8Array } {
  const salt = base64ToBytes(envelope.salt);
  const iv = base64ToBytes(envelope.iv);
  if (salt.length !== backupSaltBytes || iv.length !== backupIvBytes) throw invalidBackupFileError();
  return { salt, iv };
}

/** The file's envelope checked for its format: format 1 with its data decoded, format 2 with its data as text. */
function readEnvelope(
  text: unknown,
): { formatVersion: 1; salt: Uint8Array; iv: Uint8Array; data: Uint8Array } | { formatVersion: 2; salt: Uint8Array; iv: Uint8Array; data: string } {
  const envelope = envelopeRecord(text);
  if (envelope.formatVersion !== chunkedFormatVersion) return { formatVersion: 1, ...checkedEnvelope(envelope) };
  if (
    envelope.product !== backupProductWord ||
    envelope.cipher !== backupCipherName ||
    envelope.kdf !== backupKdfName ||
    envelope.iterations !== backupIterations ||
    envelope.compression !== backupCompressionName ||
    envelope.chunkBytes !== sealedChunkBytes ||
    typeof envelope.data !== 'string' ||
    envelope.data.length === 0
  ) {
    throw invalidBackupFileError();
  }
  return { formatVersion: 2, ...checkedSaltAndIv(envelope), data: envelope.data };
}

/** The reading of format 1: anything but its exact header is not a file it knows. */
function checkedEnvelope(envelope: Record<string, unknown>): { salt: Uint8Array; iv: Uint8Array; data: Uint8Array } {
  if (
    envelope.product !== backupProductWord ||
    envelope.formatVersion !== backupFormatVersion ||
    envelope.cipher !== backupCipherName ||
    envelope.kdf !== backupKdfName ||
    envelope.iterations !== backupIterations
  ) {
    throw invalidBackupFileError();
  }
  const { salt, iv } = checkedSaltAndIv(envelope);
  const data = base64ToBytes(envelope.data);
  if (data.length < backupTagBytes) throw invalidBackupFileError();
  return { salt, iv, data };
}

function parseEnvelope(text: unknown): { salt: Uint8Array; iv: Uint8Array; data: Uint8Array } {
  return checkedEnvelope(envelopeRecord(text));
}

/**
 * The plaintext of a format-2 file as it is decrypted and decompressed: each call gives the next bytes, or null
 * at the end. A chunk that does not decrypt is the decryption message; data that does not decompress cleanly, or
 * to more than the largest plaintext, is not a valid file.
 */
async function openChunkedPlaintext(text: string, password: string, progress?: (fraction: number) => void): Promise<() => Promise<Uint8Array | null>> {
  const envelope = readEnvelope(text);
  if (envelope.formatVersion !== chunkedFormatVersion) throw invalidBackupFileError();
  const key = await deriveBackupKey(password, envelope.salt);
  const read = openChunks(key, envelope.iv, envelope.data, progress);
  let total = 0;
  return async () => {
    let chunk: Uint8Array | null;
    try {
      chunk = await read();
    } catch (error) {
      if (error instanceof ChunkDecryptError) throw new Error(backupDecryptFailedMessage, { cause: error });
      if (error instanceof Error && error.message === invalidBackupFileError().message) throw error;
      // Compressed data that does not end cleanly: a file no writer of ours made.
      throw invalidBackupFileError();
    }
    total += chunk?.length ?? 0;
    if (total > maxChunkedPlaintextBytes) throw invalidBackupFileError();
    return chunk;
  };
}

/**
 * Opens a file of either format as a reader of its validated dataset, piece by piece. `progress` hears the share
 * of a format-2 file decrypted so far.
 */
export async function openBackupDataset(
  text: string,
  password: string,
  highestSchemaVersion = backupSchemaVersion,
  progress?: (fraction: number) => void,
): Promise<DatasetReader> {
  if (formatVersionOf(text) !== chunkedFormatVersion) {
    const dataset = await decryptBackup(text, password);
    progress?.(1);
    return wholeDatasetReader(dataset, highestSchemaVersion);
  }
  return readDatasetText(await openChunkedPlaintext(text, password, progress), Math.min(highestSchemaVersion, backupSchemaVersion));
}

/** Steps 1 to 6 of reading a file: the envelope checked, the key derived, the plaintext bytes decrypted. */
export async function decryptBackupPlaintext(text: string, password: string): Promise<Uint8Array> {
  const { salt, iv, data } = parseEnvelope(text);
  const key = await deriveBackupKey(password, salt);
  try {
    return new Uint8Array(
      await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: iv as BufferSource, additionalData: additionalData as BufferSource, tagLength: 128 },
        key,
        data as BufferSource,
      ),
    );
  } catch {
    throw new Error(backupDecryptFailedMessage);
  }
}

/** The dataset of decrypted bytes; the text between them lives only while it is parsed. */
function parsePlaintext(plaintext: Uint8Array): unknown {
  return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plaintext));
}

export async function decryptBackup(text: string, password: string): Promise<BackupDataset> {
  if (formatVersionOf(text) === chunkedFormatVersion) return readWholeDataset(await openBackupDataset(text, password));
  const plaintext = await decryptBackupPlaintext(text, password);
  try {
    return validateBackupDataset(decodeBackupValue(parsePlaintext(plaintext), 0) as BackupDataset, backupSchemaVersion);
  } catch {
    throw invalidBackupFileError();
  }
}

/** Every piece of a reader gathered into one dataset. */
export async function readWholeDataset(reader: DatasetReader): Promise<BackupDataset> {
  const tables = Object.fromEntries(backupTableNames.map((name) => [name, [] as BackupRow[]])) as BackupDataset['tables'];
  let settings: BackupSettings = {};
  for (let piece = await reader.next(); piece; piece = await reader.next()) {
    if ('settings' in piece) settings = piece.settings;
    else for (const row of piece.rows) tables[piece.table].push(row);
  }
  return { ...reader.header, tables, settings };
}
