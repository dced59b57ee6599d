// Turning thrown values into bounded, redacted text fields. Nothing private may leave the device,
// so every free text of a report goes through redactDiagnosticText.
import { databaseCauseNames, databaseFailureCodes } from '../data/guards/databaseCauses';
import { ledgerTableNames } from '../data/schema';
import { isRecord } from '../shared/common/records';

/**
 * These limits count UTF-16 units, as slice does, and apply to the text after redaction.
 */
export const diagnosticMessageMaxLength = 320;
export const diagnosticStackMaxLength = 1200;
export const diagnosticStackMaxLines = 8;
/**
 * Counted from the end of the address, unlike the other text limits.
 */
const sourceFileMaxLength = 240;
export const errorNameMaxLength = 60;
export const stageMaxLength = 80;
export const routeMaxLength = 120;
const environmentTextMaxLength = 120;
const environmentMaxFields = 40;
/**
 * The largest signed 32-bit integer, the default upper bound for the numbers accepted below.
 */
export const integerCeiling = 2147483647;

/**
 * Order matters, because each rule works on the result of the one before. The Bearer rule must
 * come ahead of the named-secret rule: for "Authorization: Bearer abc" the latter alone would take
 * only "Bearer" as the value and leave "abc" in the text.
 */
const redactionRules: Array<[RegExp, string]> = [
  [/\bBearer\s+[A-Za-z0-9._~+/-]+=*/gi, 'Bearer [redacted]'],
  // Also a secret whose name ends in one of the words (api_token, veskoApiToken), quoted as in JSON.
  [/\b(\w*?(?:password|token|secret|authorization|api[_-]?key))["']?\s*[:=]\s*[^\s,;]+/gi, '$1=[redacted]'],
  [/([?&][^=\s&]+=)[^&\s)]+/g, '$1[redacted]'],
  [/(?:[A-Za-z]:\\|\/Users\/|\/home\/)[^\s)]+/g, '[local-path]'],
  [/[\w.+-]+@[\w.-]+\.[A-Za-z]{2,}/g, '[email]'],
  // Mobile numbers also in Persian or Arabic-Indic digits, as users type them.
  [/(?:\+?[9\u06F9\u0669][8\u06F8\u0668]|[0\u06F0\u0660])?[9\u06F9\u0669][0-9\u06F0-\u06F9\u0660-\u0669]{9}/g, '[mobile]'],
  [/\b(?:install|device|customer|business)_[A-Za-z0-9-]{8,}\b/gi, '[id]'],
  [/\b[0-9a-fA-F]{8}-[0-9a-fA-F-]{27,}\b/g, '[uuid]'],
  [/(['"])[^'"\n]{40,}\1/g, '$1[text]$1'],
];

function asText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  try {
    // String() throws for an object without a usable toString, such as one made with a null
    // prototype; such a value becomes the empty text, so that reporting an error does not raise
    // another.
    return String(value);
  } catch {
    return '';
  }
}

/**
 * Redacts first and cuts last. Cutting first could split a mobile number at the limit, and the few
 * digits left would no longer match the pattern.
 */
export function redactDiagnosticText(value: unknown, limit: number): string {
  let text = asText(value);
  for (const [pattern, replacement] of redactionRules) text = text.replace(pattern, replacement);
  return text.slice(0, limit);
}

/**
 * One to 60 characters, starting with a letter; names that fail are skipped and do not use up a
 * place.
 */
const environmentFieldPattern = /^[A-Za-z][A-Za-z0-9_]{0,59}$/;

/**
 * The environment of a report, bounded like every other field: plain named fields only, texts
 * redacted and cut, numbers finite; nested values (which no reader expects) are dropped.
 */
export function boundDiagnosticEnvironment(value: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!isRecord(value)) return out;
  let kept = 0;
  for (const [name, field] of Object.entries(value as Record<string, unknown>)) {
    // Checked before the next field is taken, so the first 40 accepted fields win, in the order of
    // Object.entries.
    if (kept >= environmentMaxFields) break;
    if (!environmentFieldPattern.test(name)) continue;
    if (typeof field === 'string') out[name] = redactDiagnosticText(field, environmentTextMaxLength);
    else if (typeof field === 'boolean' || field === null) out[name] = field;
    else if (typeof field === 'number' && Number.isFinite(field)) out[name] = field;
    else continue;
    // Reached only by accepted fields, since the last branch continues the loop. Counting rejected
    // ones would let junk push out later valid fields.
    kept += 1;
  }
  return out;
}

/** The message of a thrown value: its `message`, or the value itself as text. */
export function errorMessageText(error: unknown): string {
  // A message that is not a string falls through, and the whole value is turned into text instead.
  if (error && typeof error === 'object' && 'message' in error) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return asText(error);
}

/**
 * Reduces a script address to its path when it has the page's own origin, and to origin plus path
 * otherwise; query and fragment are left out either way.
 */
export function diagnosticSourceFile(value: unknown): string {
  const text = asText(value);
  if (text === '') return '';
  // A page with an opaque origin reports the string "null", which cannot serve as a base address.
  // The fallback lets relative addresses parse there and where location does not exist.
  const origin = typeof location !== 'undefined' && location.origin && location.origin !== 'null' ? location.origin : 'http://localhost';
  try {
    const url = new URL(text, origin);
    const kept = url.origin === origin ? url.pathname : `${url.origin}${url.pathname}`;
    // Cut from the front, because the file name at the end tells the most.
    return kept.slice(-sourceFileMaxLength);
  } catch {
    // Text that does not parse as an address is handled as free text, so the redaction rules apply
    // to it.
    return redactDiagnosticText(text, sourceFileMaxLength);
  }
}

/** "err_" and the 32-bit djb2-xor hash of the text in 8 hex digits. */
export function diagnosticFingerprint(text: string): string {
  let h = 5381;
  // Math.imul keeps the product within 32 bits, where a plain multiplication would lose low bits
  // once it grew past 2^53. For "a": 5381 * 33 = 177573, and XOR with 97 gives 177604, so the
  // result is err_0002b5c4.
  for (const character of text) h = Math.imul(h, 33) ^ character.charCodeAt(0);
  // The XOR yields a signed number; without the unsigned shift about half of the hashes would
  // print with a minus sign.
  return `err_${(h >>> 0).toString(16).padStart(8, '0')}`;
}

export type DiagnosticCategory = 'network' | 'permission' | 'storage' | 'runtime';

/**
 * The first match wins: a message with both "fetch" and "denied" counts as network.
 */
export function diagnosticCategory(error: unknown): DiagnosticCategory {
  const message = errorMessageText(error).toLowerCase();
  if (/network|fetch|offline/.test(message)) return 'network';
  if (/permission|denied/.test(message)) return 'permission';
  if (/quota|storage/.test(message)) return 'storage';
  return 'runtime';
}

/**
 * Compares by substring in lower case, so a prefix, a final full stop or other capitals do not
 * matter.
 */
export function isResizeObserverNoise(error: unknown): boolean {
  const message = errorMessageText(error).toLowerCase();
  return (
    message.includes('resizeobserver loop limit exceeded') ||
    message.includes('resizeobserver loop completed with undelivered notifications')
  );
}

const safeIdPattern = /^[A-Za-z0-9_-]{1,100}$/;

export function isSafeDiagnosticId(value: unknown): value is string {
  return typeof value === 'string' && safeIdPattern.test(value);
}

/**
 * NaN, fractions, negative numbers and numeric strings all fail; zero and the maximum itself pass.
 */
function boundedInteger(value: unknown, max = integerCeiling): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= max;
}

// The write-failure guard never reports the telemetry queue: its failures would report themselves.
const databaseTables = new Set<string>(ledgerTableNames.filter((name) => name !== 'telemetryQueue'));
const databaseOperations = new Set(['add', 'put', 'delete', 'deleteRange']);

export interface DatabaseFailureDetails {
  table?: string;
  operation?: string;
  causeNames?: string[];
  code?: string;
}

/**
 * Each field is checked on its own, so one bad value does not cost the others. Input that is no
 * record gives an empty object.
 */
function pickDatabaseFailure(value: unknown): DatabaseFailureDetails {
  const input = isRecord(value) ? value : {};
  const out: DatabaseFailureDetails = {};
  if (typeof input.table === 'string' && databaseTables.has(input.table)) out.table = input.table;
  if (typeof input.operation === 'string' && databaseOperations.has(input.operation)) out.operation = input.operation;
  if (Array.isArray(input.causeNames)) {
    // The cut to five comes before the filter, so unknown names use up places and fewer than five
    // may remain, possibly none.
    out.causeNames = input.causeNames
      .slice(0, 5)
      .filter((name): name is string => typeof name === 'string' && databaseCauseNames.has(name));
  }
  if (typeof input.code === 'string' && databaseFailureCodes.has(input.code)) out.code = input.code;
  return out;
}

function pickNativeExit(value: unknown): Record<string, number> {
  const input = isRecord(value) ? value : {};
  const out: Record<string, number> = {};
  for (const field of ['reason', 'importance', 'pssKiB', 'rssKiB']) {
    if (boundedInteger(input[field])) out[field] = input[field] as number;
  }
  return out;
}

export interface DiagnosticExtras {
  occurredAt?: string;
  errorCode?: string;
  operationId?: string;
  nativeDiagnosticId?: string;
  byteCount?: number;
  durationMs?: number;
  nativeBuild?: number;
  databaseFailure?: DatabaseFailureDetails;
  nativeExit?: Record<string, number>;
}

/** Keeps only the extra report fields whose shape cannot carry private text. */
export function pickDiagnosticExtras(options: Record<string, unknown>, source: string): DiagnosticExtras {
  const out: DiagnosticExtras = {};
  const occurredAt = options.occurredAt;
  // The string is kept as written, not normalised; it only has to be short and parse as a date.
  if (typeof occurredAt === 'string' && occurredAt.length <= 32 && !Number.isNaN(Date.parse(occurredAt))) {
    out.occurredAt = occurredAt;
  }
  for (const field of ['errorCode', 'operationId', 'nativeDiagnosticId'] as const) {
    if (isSafeDiagnosticId(options[field])) out[field] = options[field] as string;
  }
  for (const field of ['byteCount', 'durationMs', 'nativeBuild'] as const) {
    if (boundedInteger(options[field])) out[field] = options[field] as number;
  }
  // The nested details are tied to their source: the same field under another source is left out
  // without notice.
  if (source === 'local_database' && options.databaseFailure !== undefined) {
    out.databaseFailure = pickDatabaseFailure(options.databaseFailure);
  }
  if (source === 'android_exit' && options.nativeExit !== undefined) {
    out.nativeExit = pickNativeExit(options.nativeExit);
  }
  return out;
}

export interface CameraCleanupDetails {
  stopRejected?: boolean;
  videoDetached?: boolean;
  trackCount?: number;
  endedTrackCount?: number;
  releaseFailureCount?: number;
  cleanupStage?: 'wrapper_stop' | 'release_tracks';
}

/**
 * Unlike the other pickers this one can return undefined: for another source or stage, for a value
 * that is no record, and when no field passes its check.
 */
export function pickCameraCleanupDetails(source: string, stage: string, value: unknown): CameraCleanupDetails | undefined {
  if (source !== 'barcode_scanner' || (stage !== 'camera_stop' && stage !== 'camera_release') || !isRecord(value)) {
    return undefined;
  }
  const out: CameraCleanupDetails = {};
  for (const field of ['stopRejected', 'videoDetached'] as const) {
    if (typeof value[field] === 'boolean') out[field] = value[field] as boolean;
  }
  for (const field of ['trackCount', 'endedTrackCount', 'releaseFailureCount'] as const) {
    // A tighter bound than the default: 16 is kept and 17 is dropped.
    if (boundedInteger(value[field], 16)) out[field] = value[field] as number;
  }
  if (value.cleanupStage === 'wrapper_stop' || value.cleanupStage === 'release_tracks') out.cleanupStage = value.cleanupStage;
  return Object.keys(out).length > 0 ? out : undefined;
}
