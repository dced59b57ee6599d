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
import { fingerprintBackupDataset, validateBackupDataset, type BackupDataset } from './backupDataset';

export const backupProductWord = 'tolva';
export const backupFormatVersion = 1;
export const backupCipherName = 'AES-256-GCM';
export const backupKdfName = 'PBKDF2-SHA256';
export const backupIterations = 310_000;
export const backupSaltBytes = 16;
export const backupIvBytes = 12;
export const backupTagBytes = 16;
export const maxBackupFileBytes = 67_108_864;
export const maxBackupPlaintextBytes = 47_934_902;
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

const headerMembers = ['product', 'formatVersion', 'schemaVersion', 'appVersion', 'createdAt', 'datasetId'] as const;
const datasetMembers = [...headerMembers, 'workspaceId', 'tables', 'settings'].join(',');
const comma = 0x2c;
const openBrace = 0x7b;

interface Plaintext {
  bytes: Uint8Array;
  fingerprint: string;
  head: Uint8Array | null;
}

function tooLargeUnlessWithin(bytes: number): void {
  if (bytes > maxBackupPlaintextBytes) throw new Error(backupTooLargeMessage);
}

/** Head (without its "}") and body (from its "{" on) in one buffer: the body's bytes stay the fingerprint's text. */
function joinedPlaintext(headBytes: Uint8Array, body: string): Uint8Array {
  const start = headBytes.length - 1;
  const total = start + utf8ByteLength(body);
  tooLargeUnlessWithin(total);
  const bytes = new Uint8Array(total);
  bytes.set(headBytes.subarray(0, start));
  new TextEncoder().encodeInto(body, bytes.subarray(start));
  return bytes;
}

/** The plaintext bytes of a validated dataset, and its fingerprint taken from the same bytes. */
async function datasetPlaintext(dataset: BackupDataset): Promise<Plaintext> {
  if (Object.keys(dataset).join(',') !== datasetMembers || typeof dataset.workspaceId !== 'string') {
    const bytes = utf8Bytes(await encodeBackupJson(dataset));
    tooLargeUnlessWithin(bytes.length);
    return { bytes, fingerprint: await fingerprintBackupDataset(dataset), head: null };
  }
  const header: Record<string, unknown> = {};
  for (const member of headerMembers) header[member] = dataset[member];
  const headBytes = utf8Bytes(await encodeBackupJson(header));
  // The members from workspaceId on, exactly as the fingerprint writes them; the text itself is not kept.
  const bytes = joinedPlaintext(
    headBytes,
    await encodeBackupJson({ workspaceId: dataset.workspaceId, tables: dataset.tables, settings: dataset.settings }),
  );
  const start = headBytes.length - 1;
  const fingerprint = bytesToBase64(await sha256(bytes.subarray(start)));
  bytes[start] = comma;
  return { bytes, fingerprint, head: bytes.slice(0, start + 1) };
}

/** Validates and encrypts a dataset; gives the file text with the dataset's fingerprint. */
export async function sealBackupDataset(dataset: BackupDataset, password: string): Promise<SealedBackup> {
  const { bytes, fingerprint, head } = await datasetPlaintext(validateBackupDataset(dataset, backupSchemaVersion));
  return { text: await sealBackupPlaintext(bytes, password), fingerprint, plaintextBytes: bytes.length, head };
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
export async function verifySealedBackup(sealed: SealedBackup, password: string): Promise<void> {
  const { head } = sealed;
  let same: boolean;
  if (!head) {
    same = (await fingerprintBackupDataset(await decryptBackup(sealed.text, password))) === sealed.fingerprint;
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

function parseEnvelope(text: unknown): { salt: Uint8Array; iv: Uint8Array; data: Uint8Array } {
  if (typeof text !== 'string' || utf8ByteLength(text) > maxBackupFileBytes) throw invalidBackupFileError();
  let parsed: unknown;
  try {
    parsed = parseEnvelopeJson(text);
  } catch {
    throw invalidBackupFileError();
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw invalidBackupFileError();
  const envelope = parsed as Record<string, unknown>;
  if (
    envelope.product !== backupProductWord ||
    envelope.formatVersion !== backupFormatVersion ||
    envelope.cipher !== backupCipherName ||
    envelope.kdf !== backupKdfName ||
    envelope.iterations !== backupIterations
  ) {
    throw invalidBackupFileError();
  }
  const salt = base64ToBytes(envelope.salt);
  const iv = base64ToBytes(envelope.iv);
  const data = base64ToBytes(envelope.data);
  if (salt.length !== backupSaltBytes || iv.length !== backupIvBytes || data.length < backupTagBytes) {
    throw invalidBackupFileError();
  }
  return { salt, iv, data };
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
  const plaintext = await decryptBackupPlaintext(text, password);
  try {
    return validateBackupDataset(decodeBackupValue(parsePlaintext(plaintext), 0) as BackupDataset, backupSchemaVersion);
  } catch {
    throw invalidBackupFileError();
  }
}
