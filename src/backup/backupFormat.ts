// The encrypted backup envelope: PBKDF2-SHA256 key, AES-256-GCM, fixed additional data.
import {
  base64ToBytes,
  bytesToBase64,
  decodeBackupValue,
  encodeBackupValue,
  invalidBackupFileError,
  utf8Bytes,
  utf8ByteLength,
} from './backupCodec';
import { validateBackupDataset, type BackupDataset } from './backupDataset';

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
  const valid = validateBackupDataset(dataset, backupSchemaVersion);
  const plaintext = utf8Bytes(JSON.stringify(await encodeBackupValue(valid)));
  if (plaintext.length > maxBackupPlaintextBytes) throw new Error(backupTooLargeMessage);
  return sealBackupPlaintext(plaintext, password);
}

/** Encrypts plaintext bytes into envelope text; encryptBackup's last steps. */
export async function sealBackupPlaintext(plaintext: Uint8Array, password: string): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(backupSaltBytes));
  const iv = crypto.getRandomValues(new Uint8Array(backupIvBytes));
  const key = await deriveBackupKey(password, salt);
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv: iv as BufferSource, additionalData: additionalData as BufferSource, tagLength: 128 },
    key,
    plaintext as BufferSource,
  );
  const envelope: BackupEnvelope = {
    product: backupProductWord,
    formatVersion: backupFormatVersion,
    cipher: backupCipherName,
    kdf: backupKdfName,
    iterations: backupIterations,
    salt: bytesToBase64(salt),
    iv: bytesToBase64(iv),
    data: bytesToBase64(new Uint8Array(sealed)),
  };
  return JSON.stringify(envelope);
}

function parseEnvelope(text: unknown): { salt: Uint8Array; iv: Uint8Array; data: Uint8Array } {
  if (typeof text !== 'string' || utf8ByteLength(text) > maxBackupFileBytes) throw invalidBackupFileError();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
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

export async function decryptBackup(text: string, password: string): Promise<BackupDataset> {
  const { salt, iv, data } = parseEnvelope(text);
  const key = await deriveBackupKey(password, salt);
  let plaintext: ArrayBuffer;
  try {
    plaintext = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: iv as BufferSource, additionalData: additionalData as BufferSource, tagLength: 128 },
      key,
      data as BufferSource,
    );
  } catch {
    throw new Error(backupDecryptFailedMessage);
  }
  try {
    const json = new TextDecoder('utf-8', { fatal: true }).decode(plaintext);
    const decoded = decodeBackupValue(JSON.parse(json), 0);
    return validateBackupDataset(decoded as BackupDataset, backupSchemaVersion);
  } catch {
    throw invalidBackupFileError();
  }
}
