// The ids of the app's notifications: one block of numbers for each kind, so that a run can tell its own
// pending notifications from any other app's and a record's id lands at a fixed place in its block.
export type NotificationIdKind = 'reminder' | 'order' | 'daily-summary' | 'order-timed' | 'sale-timed';

const ownNotificationIdRanges: ReadonlyArray<{ kind: NotificationIdKind; start: number; end: number }> = [
  { kind: 'reminder', start: 1_000_000, end: 1_999_999 },
  { kind: 'order', start: 2_000_000, end: 2_999_999 },
  { kind: 'daily-summary', start: 3_000_000, end: 3_999_999 },
  { kind: 'order-timed', start: 4_000_000, end: 4_999_999 },
  { kind: 'sale-timed', start: 5_000_000, end: 5_999_999 },
];

/** h = h × 31 + c over the UTF-16 code units, kept a signed 32-bit integer. */
export function hashText32(text: string): number {
  let hash = 0;
  for (let index = 0; index < text.length; index += 1) hash = (Math.imul(hash, 31) + text.charCodeAt(index)) | 0;
  return hash;
}

/** A record id or notification id as a number: a number as it is, non-blank text read, else NaN. */
export function keyNumber(key: unknown): number {
  if (typeof key === 'number') return key;
  if (typeof key === 'string' && key.trim() !== '') return Number(key);
  return Number.NaN;
}

/** A record id lands at its block's start plus the id, with no wrapping; other keys are hashed into the block. */
export function computeNotificationId(kind: NotificationIdKind | string, key?: number | string | null): number {
  const start = ownNotificationIdRanges.find((range) => range.kind === kind)?.start ?? ownNotificationIdRanges[0].start;
  const value = keyNumber(key);
  if (Number.isFinite(value)) return start + value;
  const text = key === null || key === undefined || key === '' ? kind : String(key);
  return start + (Math.abs(hashText32(text)) % 900_000);
}

export function isOwnNotificationId(id: unknown): boolean {
  const value = keyNumber(id);
  return Number.isFinite(value) && ownNotificationIdRanges.some((range) => value >= range.start && value <= range.end);
}

export const hasStoredId = (record: { notificationId?: unknown }) => Number.isFinite(keyNumber(record.notificationId));

/** The record's pending id, kept from run to run; a record without one gets its block's id. */
export function notificationIdOf(record: { id?: number; notificationId?: unknown }, kind: NotificationIdKind): number {
  return hasStoredId(record) ? keyNumber(record.notificationId) : computeNotificationId(kind, record.id);
}
