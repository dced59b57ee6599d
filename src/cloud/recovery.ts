// Recovery protection: the device archives the server's receipt of every sequence it sees and, before each
// account status read, compares its own position with the server's. A server whose history went back or took
// another branch is refused before anything is overwritten; a server rebuilding its history is handed the
// device's receipts above its position.
import { ledgerDatabase } from '../data/database';
import type { SettingsEntry } from '../data/records';
import { readRecoveryState, recoveryStateKey, type CloudRecoveryState } from './recoveryState';
import { readCloudSyncState } from './syncProtocol';
import type { CloudAnswer, CloudFieldValue } from './transport';

export { type CloudRecoveryState } from './recoveryState';

export interface CloudRecoveryReceipt {
  workspaceId: string;
  sequence: number;
  receipt: string;
}

export type CloudRecoveryCode =
  | 'cloud_recovery_in_progress'
  | 'cloud_recovery_history_fork'
  | 'cloud_recovery_protection_unavailable'
  | 'cloud_server_rollback'
  | 'cloud_recovery_anchor_missing';

const recoveryLimits = {
  receiptMaxLength: 6 * 1024 * 1024,
  uploadMaxReceipts: 50,
  /** Estimated characters of one upload's JSON text. */
  uploadBatchMaxLength: 4 * 1024 * 1024,
  /** Receipts further below the cursor are deleted after each passed check... */
  keptSequencesBelowCursor: 1000,
  /** ...and below the cursor at most this much receipt text is kept, the newest first. */
  keptTextBelowCursor: 8 * 1024 * 1024,
} as const;

const historyMismatchMessage = 'سابقهٔ سرور با دستگاه سازگار نیست؛ اطلاعات و صف دستگاه محفوظ‌اند و بررسی بازیابی لازم است.';
export const recoveryMessages: Record<CloudRecoveryCode, string> & { invalidReceipt: string } = {
  cloud_recovery_in_progress: 'سرور در حال بازیابی است؛ رسیدهای محفوظ دستگاه برای تطبیق ارسال شدند. کار محلی ادامه دارد.',
  cloud_recovery_history_fork: historyMismatchMessage,
  cloud_recovery_protection_unavailable: historyMismatchMessage,
  cloud_server_rollback: historyMismatchMessage,
  cloud_recovery_anchor_missing: historyMismatchMessage,
  invalidReceipt: 'رسید حفاظت اطلاعات معتبر نیست.',
};

export class CloudRecoveryError extends Error {
  readonly code: CloudRecoveryCode;
  readonly reason: CloudRecoveryCode;
  constructor(code: CloudRecoveryCode) {
    super(recoveryMessages[code]);
    this.name = 'CloudRecoveryError';
    this.code = code;
    this.reason = code;
  }
}

export function createRecoveryError(code: CloudRecoveryCode): CloudRecoveryError {
  return new CloudRecoveryError(code);
}

/** "cloudRecoveryReceipt:" and the workspace id, then ":": every receipt key of the workspace starts so. */
export function recoveryReceiptKeyPrefix(workspaceId: string): string {
  return `cloudRecoveryReceipt:${workspaceId}:`;
}

/** The sequence is padded to 16 digits, so the key order is the sequence order. */
export function recoveryReceiptKey(workspaceId: string, sequence: number): string {
  return `${recoveryReceiptKeyPrefix(workspaceId)}${String(sequence).padStart(16, '0')}`;
}

/** Past the last digit: the upper end of a workspace's receipt keys. */
const afterLastKey = (workspaceId: string) => `${recoveryReceiptKeyPrefix(workspaceId)}~`;

/** Lowercase hexadecimal SHA-256 of the text's UTF-8 bytes. */
export async function computeAnchorHash(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

function receiptOf(entry: SettingsEntry | undefined): CloudRecoveryReceipt | null {
  const value = entry?.value as Partial<CloudRecoveryReceipt> | undefined;
  return typeof value?.receipt === 'string' ? (value as CloudRecoveryReceipt) : null;
}

/** Archives the receipt of a pulled change or an accepted push, inside the caller's transaction over `settings`. */
export async function archiveRecoveryReceipt(workspaceId: string, sequence: number, receipt: string | null | undefined): Promise<void> {
  await archiveRecoveryReceipts(workspaceId, [{ sequence, recoveryReceipt: receipt }]);
}

/**
 * The receipts of a pulled page, read and written in bulk; each is checked in order as one alone would be,
 * a repeated sequence against the receipt given before it.
 */
export async function archiveRecoveryReceipts(workspaceId: string, list: { sequence: number; recoveryReceipt?: string | null }[]): Promise<void> {
  const given = list.filter((item) => item.recoveryReceipt);
  if (given.length === 0) return;
  for (const { sequence, recoveryReceipt } of given) {
    if (!Number.isSafeInteger(sequence) || sequence < 1 || typeof recoveryReceipt !== 'string' || recoveryReceipt.length > recoveryLimits.receiptMaxLength) {
      throw new Error(recoveryMessages.invalidReceipt);
    }
  }
  const keys = given.map((item) => recoveryReceiptKey(workspaceId, item.sequence));
  await ledgerDatabase.transaction('rw', ledgerDatabase.settings, async () => {
    const stored = await ledgerDatabase.settings.bulkGet([...new Set(keys)]);
    const archived = new Map<string, string>();
    for (const entry of stored) {
      const found = receiptOf(entry);
      if (entry && found) archived.set(entry.key, found.receipt);
    }
    const fresh: SettingsEntry[] = [];
    given.forEach(({ sequence, recoveryReceipt }, index) => {
      const receipt = recoveryReceipt as string;
      const known = archived.get(keys[index]);
      if (known !== undefined) {
        if (known !== receipt) throw createRecoveryError('cloud_recovery_history_fork');
        return;
      }
      archived.set(keys[index], receipt);
      fresh.push({ key: keys[index], value: { workspaceId, sequence, receipt } satisfies CloudRecoveryReceipt });
    });
    if (fresh.length) await ledgerDatabase.settings.bulkPut(fresh);
  });
}

/**
 * After a passed check: the workspace's receipts more than 1,000 sequences below the cursor go, and of those
 * still below it only the newest 8 MiB of text stay. The receipt at the cursor, the anchor of the next
 * check, and those above it always stay.
 */
async function pruneRecoveryReceipts(workspaceId: string, cursor: number): Promise<void> {
  const prefix = recoveryReceiptKeyPrefix(workspaceId);
  const oldestKept = cursor - recoveryLimits.keptSequencesBelowCursor;
  if (oldestKept > 1) await ledgerDatabase.settings.where('key').between(prefix, recoveryReceiptKey(workspaceId, oldestKept), true, false).delete();
  if (cursor <= 1) return;
  const below = await ledgerDatabase.settings.where('key').between(prefix, recoveryReceiptKey(workspaceId, cursor), true, false).toArray();
  let kept = 0;
  const dropped: string[] = [];
  for (let index = below.length - 1; index >= 0; index -= 1) {
    kept += receiptOf(below[index])?.receipt.length ?? 0;
    if (kept > recoveryLimits.keptTextBelowCursor) dropped.push(below[index].key);
  }
  if (dropped.length > 0) await ledgerDatabase.settings.bulkDelete(dropped);
}

export type RecoveryRequest = (fields: { action: string } & Record<string, CloudFieldValue>) => Promise<CloudAnswer>;

/** Hands a recovering server the device's receipts above its position, in batches of bounded JSON text, then "[]". */
async function uploadReceipts(workspaceId: string, serverSequence: number, request: RecoveryRequest): Promise<void> {
  const receipts = await ledgerDatabase.settings
    .where('key')
    .between(recoveryReceiptKey(workspaceId, serverSequence + 1), afterLastKey(workspaceId), true, false)
    .limit(recoveryLimits.uploadMaxReceipts)
    .toArray();
  const send = (batch: string[]) => request({ action: 'recovery_upload', receipts: JSON.stringify(batch) });
  // The batch is sent as JSON, so each receipt counts with its escapes and quotes, and one comma.
  let batch: string[] = [];
  let estimate = 2;
  for (const entry of receipts) {
    const receipt = receiptOf(entry)?.receipt;
    if (!receipt) continue;
    const size = JSON.stringify(receipt).length + 1;
    if (batch.length > 0 && estimate + size > recoveryLimits.uploadBatchMaxLength) {
      await send(batch);
      batch = [];
      estimate = 2;
    }
    batch.push(receipt);
    estimate += size;
  }
  if (batch.length > 0) await send(batch);
  await send([]);
}

/** The check before every account status read; gives the stored protection state, or {enabled: false} where the server offers none. */
export async function prepareRecoverySync(workspaceId: string, request: RecoveryRequest): Promise<CloudRecoveryState | { enabled: false }> {
  const stored = await readCloudSyncState();
  const cursor = Number.isSafeInteger(stored.cursor) && (stored.cursor as number) > 0 ? (stored.cursor as number) : 0;
  const recoveryState = await readRecoveryState();
  const known = recoveryState?.workspaceId === workspaceId ? recoveryState : null;
  const anchor = cursor > 0 ? receiptOf(await ledgerDatabase.settings.get(recoveryReceiptKey(workspaceId, cursor))) : null;

  const answer = await request({ action: 'recovery_status', cursor, anchor_hash: anchor ? await computeAnchorHash(anchor.receipt) : '' });
  if (answer.enabled !== true) {
    if (known?.enabled) throw createRecoveryError('cloud_recovery_protection_unavailable');
    return { enabled: false };
  }
  const serverSequence = Number.isSafeInteger(answer.serverSequence) ? (answer.serverSequence as number) : 0;
  if (answer.mode === 'recovering') {
    await uploadReceipts(workspaceId, serverSequence, request);
    throw createRecoveryError('cloud_recovery_in_progress');
  }
  const epoch = typeof answer.epoch === 'string' ? answer.epoch : '';
  const anchorMatches = answer.anchorMatches === true;
  const epochChanged = known !== null && known.epoch !== epoch && cursor > 0;
  if (cursor > serverSequence || (anchor && !anchorMatches) || (epochChanged && !anchorMatches)) throw createRecoveryError('cloud_server_rollback');
  if (epochChanged && !anchor) throw createRecoveryError('cloud_recovery_anchor_missing');

  const next: CloudRecoveryState = { workspaceId, enabled: true, epoch };
  await ledgerDatabase.transaction('rw', ledgerDatabase.settings, async () => {
    await ledgerDatabase.settings.put({ key: recoveryStateKey, value: next });
    await pruneRecoveryReceipts(workspaceId, cursor);
  });
  return next;
}

export const cloudRecoveryModule = { archiveRecoveryReceipt, prepareRecoverySync, recoveryStateKey };
