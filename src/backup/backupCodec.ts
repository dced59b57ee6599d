// The backup value codec: turns blobs and dates into tagged JSON objects and back.
// The update-safety store hashes its snapshots through the same codec.

export const invalidBackupFileMessage = 'فایل پشتیبان معتبر یا سازگار نیست.';

/** The one error for every structural fault of a backup file or dataset; it carries no code. */
export function invalidBackupFileError(): Error {
  return new Error(invalidBackupFileMessage);
}

const maxBase64Length = 93_952_409;
const maxDecodedDepth = 40;
// At most 8,192 values per conversion step, and a multiple of 3 so that no chunk carries inner padding.
const base64ChunkBytes = 8_190;

const forbiddenMembers = new Set(['__proto__', 'constructor', 'prototype']);
const blobTag = '$tolvaBlob';
const dateTag = '$tolvaDate';

/** Blobs of either the page or a test environment: anything with bytes, a size and a type. */
export function isBlob(value: unknown): value is Blob {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Blob).arrayBuffer === 'function' &&
    typeof (value as Blob).size === 'number' &&
    typeof (value as Blob).type === 'string'
  );
}

/** The time of a real date object, NaN for an invalid one, undefined for anything that is not a date. */
function dateTime(value: object): number | undefined {
  if (!(value instanceof Date) && Object.prototype.toString.call(value) !== '[object Date]') return undefined;
  try {
    return Date.prototype.getTime.call(value);
  } catch {
    // tagged "Date" but not one
    return undefined;
  }
}

type NativeBase64Bytes = Uint8Array & { toBase64?: () => string };
type NativeBase64Factory = typeof Uint8Array & { fromBase64?: (text: string) => Uint8Array };

export function bytesToBase64(bytes: Uint8Array): string {
  // Where the platform converts on its own, one step; otherwise chunk by chunk.
  const native = (bytes as NativeBase64Bytes).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  let out = '';
  for (let start = 0; start < bytes.length; start += base64ChunkBytes) {
    const chunk = bytes.subarray(start, start + base64ChunkBytes);
    out += btoa(String.fromCharCode.apply(null, chunk as unknown as number[]));
  }
  return out;
}

const base64Pattern = /^[A-Za-z0-9+/]*={0,2}$/;

export function base64ToBytes(text: unknown): Uint8Array {
  if (typeof text !== 'string' || text.length > maxBase64Length || !base64Pattern.test(text)) {
    throw invalidBackupFileError();
  }
  const native = (Uint8Array as NativeBase64Factory).fromBase64;
  if (typeof native === 'function') {
    // The pattern has ruled out blanks, which the native decoder would skip; it decides the rest as atob does.
    try {
      return native.call(Uint8Array, text);
    } catch {
      throw invalidBackupFileError();
    }
  }
  const out = new Uint8Array(Math.floor((text.length * 3) / 4));
  let written = 0;
  // "=" can only stand at the very end, so chunks of 8,192 characters (6,144 bytes) decode on their own.
  const chunkChars = 8_192;
  try {
    for (let start = 0; start < text.length; start += chunkChars) {
      const binary = atob(text.slice(start, start + chunkChars));
      for (let i = 0; i < binary.length; i += 1) out[written + i] = binary.charCodeAt(i);
      written += binary.length;
    }
  } catch {
    throw invalidBackupFileError();
  }
  return out.slice(0, written);
}

/**
 * Encodes a value for JSON; asynchronous because reading a blob's bytes is. `tolerant` (checkpoints only)
 * never refuses stored data: a stored NaN or a reserved member name must not make a database impossible to
 * checkpoint. Values the strict form accepts encode the same way in both modes. The strict form refuses what
 * decoding would refuse, so that no file is written that cannot be restored.
 */
export function encodeBackupValue(value: unknown, tolerant = false, depth = 0): Promise<unknown> {
  return encodeAt(value, tolerant, depth);
}

async function encodeAt(value: unknown, tolerant: boolean, depth: number): Promise<unknown> {
  if (!tolerant && depth > maxDecodedDepth) throw invalidBackupFileError();
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (Number.isFinite(value)) return value;
    if (tolerant) return { $tolvaNumber: String(value) };
    throw invalidBackupFileError();
  }
  if (isBlob(value)) {
    const bytes = new Uint8Array(await value.arrayBuffer());
    return { [blobTag]: bytesToBase64(bytes), mime: value.type || '' };
  }
  const time = typeof value === 'object' ? dateTime(value) : undefined;
  if (time !== undefined) {
    if (Number.isFinite(time)) return { [dateTag]: new Date(time).toISOString() };
    if (tolerant) return { [dateTag]: 'Invalid Date' };
    throw invalidBackupFileError();
  }
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    for (const item of value) out.push(await encodeAt(item === undefined ? null : item, tolerant, depth + 1));
    return out;
  }
  if (typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      if (!tolerant && (forbiddenMembers.has(key) || key === blobTag || key === dateTag)) throw invalidBackupFileError();
      const member = (value as Record<string, unknown>)[key];
      if (member === undefined) continue;
      // defineProperty keeps "__proto__" an ordinary member instead of changing the prototype.
      Object.defineProperty(out, key, { value: await encodeAt(member, tolerant, depth + 1), enumerable: true, writable: true, configurable: true });
    }
    return out;
  }
  if (tolerant) return typeof value === 'bigint' ? { $tolvaBigInt: String(value) } : null;
  // bigint, functions and symbols have no place in a backup
  throw invalidBackupFileError();
}

function hasOwn(value: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, key);
}

/**
 * Decodes a freshly parsed JSON value; `depth` starts at 0 at the top. The tree is decoded in place (tagged
 * objects become blobs and dates where they stand), so a large file is not held twice; gives the decoded value.
 */
export function decodeBackupValue(value: unknown, depth = 0): unknown {
  if (depth > maxDecodedDepth) throw invalidBackupFileError();
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'number' && !Number.isFinite(value)) throw invalidBackupFileError();
    return value;
  }
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += 1) {
      const item: unknown = value[i];
      const decoded = decodeBackupValue(item, depth + 1);
      if (decoded !== item) value[i] = decoded;
    }
    return value;
  }
  const keys = Object.keys(value);
  if (hasOwn(value, blobTag)) {
    const record = value as Record<string, unknown>;
    if (keys.length !== 2 || !hasOwn(value, 'mime') || typeof record.mime !== 'string') {
      throw invalidBackupFileError();
    }
    const bytes = base64ToBytes(record[blobTag]);
    return new Blob([bytes as BlobPart], { type: record.mime });
  }
  if (hasOwn(value, dateTag)) {
    const text = (value as Record<string, unknown>)[dateTag];
    if (keys.length !== 1 || typeof text !== 'string') throw invalidBackupFileError();
    const date = new Date(text);
    if (!Number.isFinite(date.getTime())) throw invalidBackupFileError();
    return date;
  }
  const record = value as Record<string, unknown>;
  for (const key of keys) {
    if (forbiddenMembers.has(key)) throw invalidBackupFileError();
    const member = record[key];
    const decoded = decodeBackupValue(member, depth + 1);
    if (decoded !== member) record[key] = decoded;
  }
  return record;
}

interface EncodeScan {
  blobs: Blob[];
  /** Blobs or dates: JSON alone would write them wrongly. */
  tagged: boolean;
  /** Objects that are not plain records or arrays: only the general encoder writes them exactly. */
  exotic: boolean;
}

/** The strict encoder's refusals, without building anything; notes what plain JSON cannot write. */
function scanForEncoding(value: unknown, depth: number, scan: EncodeScan): void {
  if (depth > maxDecodedDepth) throw invalidBackupFileError();
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw invalidBackupFileError();
    return;
  }
  if (typeof value !== 'object') throw invalidBackupFileError();
  if (isBlob(value)) {
    scan.blobs.push(value);
    scan.tagged = true;
    return;
  }
  const time = dateTime(value);
  if (time !== undefined) {
    if (!Number.isFinite(time)) throw invalidBackupFileError();
    scan.tagged = true;
    return;
  }
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += 1) {
      const item: unknown = value[i];
      if (item !== undefined) scanForEncoding(item, depth + 1, scan);
      else if (depth + 1 > maxDecodedDepth) throw invalidBackupFileError();
    }
    return;
  }
  const prototype: unknown = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) {
    scan.exotic = true;
    return;
  }
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    if (forbiddenMembers.has(key) || key === blobTag || key === dateTag) throw invalidBackupFileError();
    const member = record[key];
    if (member !== undefined) scanForEncoding(member, depth + 1, scan);
  }
}

/**
 * `JSON.stringify(await encodeBackupValue(value))`, without building the encoded copy: plain records go to JSON
 * as they are, and only blobs and dates are swapped for their tags while the text is written. `depth` is where
 * the value stands in a larger one written piece by piece.
 */
export async function encodeBackupJson(value: unknown, depth = 0): Promise<string> {
  const scan: EncodeScan = { blobs: [], tagged: false, exotic: false };
  scanForEncoding(value, depth, scan);
  if (scan.exotic) return JSON.stringify(await encodeBackupValue(value, false, depth));
  if (!scan.tagged) return JSON.stringify(value);
  const blobTexts = new Map<Blob, string>();
  for (const blob of scan.blobs) {
    if (!blobTexts.has(blob)) blobTexts.set(blob, bytesToBase64(new Uint8Array(await blob.arrayBuffer())));
  }
  return JSON.stringify(value, function tagged(this: Record<string, unknown>, key: string, member: unknown) {
    // JSON has already turned a date into text here; the holder still has the date itself.
    const original = this[key];
    if (original === null || typeof original !== 'object') return member;
    const base64 = blobTexts.get(original as Blob);
    if (base64 !== undefined) return { [blobTag]: base64, mime: (original as Blob).type || '' };
    const time = dateTime(original);
    return time === undefined ? member : { [dateTag]: new Date(time).toISOString() };
  });
}

/** Compact JSON of the encoded value, members in stored order. */
export function canonicalJson(value: unknown): Promise<string> {
  return encodeBackupJson(value);
}

/** Canonical JSON of stored data for checkpoints: the same text, but never a refusal. */
export async function checkpointJson(value: unknown): Promise<string> {
  return JSON.stringify(await encodeBackupValue(value, true));
}

export function utf8Bytes(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/** UTF-8 byte length without building the bytes (lone surrogates count as the 3-byte replacement). */
export function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i += 1;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

export async function sha256(bytes: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as BufferSource));
}
