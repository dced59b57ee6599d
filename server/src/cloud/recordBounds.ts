// What one shared record may hold, what one workspace may store, and how pages of stored records are cut
// and sent. A record is checked as text before anything recursive (zod, JSON.stringify) sees it, and stored
// payload text is sent as it is stored, never parsed and serialised again: a record stored before these
// bounds existed, however deep or large, still goes out to every device.
import { cloudRefusal } from './refusals.js';

/**
 * A sale of 1,000 lines with 180-letter item names is about 0.5 MB and nests 3 levels deep as the device builds
 * it; the bounds leave room well above that.
 */
export const recordBounds = {
  maxDepth: 32,
  maxBytes: 2 * 1024 * 1024,
} as const;

/** Bytes a change adds to a pull page beside its payload: receipt, ids and field names. */
export const changeFrameBytes = 512;

export const boundMessages = {
  recordTooLarge: 'حجم این رکورد بیش از حد مجاز همگام‌سازی است؛ آن را کوچک‌تر کنید.',
  recordTooDeep: 'ساختار این رکورد معتبر نیست و همگام‌سازی نمی‌شود.',
  workspaceFull:
    'فضای ذخیرهٔ این فضای کاری روی سرور پر شده است؛ تغییرهای تازه در همین دستگاه محفوظ می‌مانند ولی به سرور فرستاده نمی‌شوند.',
} as const;

/** The form fields of a sync request that carry JSON text. */
const jsonFields = ['payload', 'receipts', 'product_ids'] as const;

/**
 * The deepest nesting of arrays and objects in a JSON text, in one pass without recursion; brackets inside
 * strings do not count. Stops counting once the depth passes `stopAbove`.
 */
export function jsonNestingDepth(text: string, stopAbove = Infinity): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let at = 0; at < text.length; at += 1) {
    const code = text.charCodeAt(at);
    if (inString) {
      if (code === 0x5c) at += 1;
      else if (code === 0x22) inString = false;
    } else if (code === 0x22) {
      inString = true;
    } else if (code === 0x5b || code === 0x7b) {
      depth += 1;
      if (depth > deepest) {
        deepest = depth;
        if (deepest > stopAbove) return deepest;
      }
    } else if (code === 0x5d || code === 0x7d) {
      depth -= 1;
    }
  }
  return deepest;
}

const isWithinDepth = (text: string) => jsonNestingDepth(text, recordBounds.maxDepth) <= recordBounds.maxDepth;

/** 422, so the device holds the entry as a conflict its user can settle, and the queue goes on. */
function checkRecordText(text: string): void {
  if (Buffer.byteLength(text, 'utf8') > recordBounds.maxBytes) {
    throw cloudRefusal(422, boundMessages.recordTooLarge, 'record_too_large', { maxBytes: recordBounds.maxBytes });
  }
  if (!isWithinDepth(text)) throw cloudRefusal(422, boundMessages.recordTooDeep, 'record_too_deep', { maxDepth: recordBounds.maxDepth });
}

/** Checks every JSON field of a sync request; nothing has parsed them yet. */
export function checkSyncFields(fields: Record<string, string>): void {
  if (fields.payload !== undefined) checkRecordText(fields.payload);
  for (const name of jsonFields) {
    const value = fields[name];
    if (value !== undefined && !isWithinDepth(value)) {
      throw cloudRefusal(422, boundMessages.recordTooDeep, 'record_too_deep', { maxDepth: recordBounds.maxDepth });
    }
  }
}

/**
 * 413 and not a conflict: the entry stays pending on the device, nothing is lost, and it goes once the
 * workspace has room again.
 */
export function checkWorkspaceRoom(storedBytes: number, incomingBytes: number, quotaBytes: number): void {
  if (storedBytes + incomingBytes > quotaBytes) {
    throw cloudRefusal(413, boundMessages.workspaceFull, 'workspace_quota_exceeded', { quotaBytes });
  }
}

/**
 * How many of the leading items a page takes: at most maxCount, and none that would take the page past
 * maxBytes, except that the first always goes, so an item larger than a page still gets through alone.
 */
export function itemsThatFit(sizes: readonly number[], maxCount: number, maxBytes: number): number {
  let bytes = 0;
  let taken = 0;
  for (const size of sizes) {
    if (taken >= maxCount || (taken > 0 && bytes + size > maxBytes)) break;
    bytes += size;
    taken += 1;
  }
  return taken;
}

/** JSON text placed into a reply as it stands. */
export class JsonText {
  constructor(readonly text: string) {}
}

/**
 * A reply as JSON text, with every `JsonText` inside it placed as it stands. The reply's own frame is a
 * few levels deep; only that frame is walked.
 */
export function replyJson(value: unknown): string {
  if (value instanceof JsonText) return value.text;
  if (Array.isArray(value)) return `[${value.map((item) => (item === undefined ? 'null' : replyJson(item))).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const members = Object.entries(value).filter(([, member]) => member !== undefined && typeof member !== 'function');
    return `{${members.map(([key, member]) => `${JSON.stringify(key)}:${replyJson(member)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** A stored record's version for a refusal's details; left out when it is too deep to send that way. */
export function storedVersion(record: { revision: number | string; payload: string }): { record: { revision: number; payload: unknown } } | Record<string, never> {
  if (!isWithinDepth(record.payload)) return {};
  return { record: { revision: Number(record.revision), payload: JSON.parse(record.payload) as unknown } };
}

/** A stored payload to build on; a record stored before the bounds that lies beyond them is refused. */
export function storedPayload<T>(text: string): T {
  if (!isWithinDepth(text)) throw cloudRefusal(422, boundMessages.recordTooDeep, 'record_too_deep', { maxDepth: recordBounds.maxDepth });
  return JSON.parse(text) as T;
}
