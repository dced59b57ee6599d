// The change log of a workspace and the receipts that let a device tell whether the server's history is
// the one it saw. Every accepted change takes the workspace's next sequence; its receipt is an HMAC over
// the workspace, the sequence and the change's SHA-256, with the secret kept in the server's database, so
// the receipt of a sequence is the same text for as long as that database lives.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import { sha256Hex } from '../auth.js';
import { receiptSecretName } from '../db/cloudTables.js';
import type { ServerDatabase } from '../db/schema.js';

const secrets = new WeakMap<object, Promise<string>>();

/**
 * The signing secret of this database (made by its first migration). Kept per database instance: its
 * transactions share its adapter, so a push, a transaction of its own, finds the secret read before.
 */
export function receiptSecret(db: Kysely<ServerDatabase>): Promise<string> {
  const key = db.getExecutor().adapter;
  let secret = secrets.get(key);
  if (!secret) {
    secret = db
      .selectFrom('server_secrets')
      .select('value')
      .where('name', '=', receiptSecretName)
      .executeTakeFirstOrThrow()
      .then((row) => row.value);
    secret.catch(() => secrets.delete(key));
    secrets.set(key, secret);
  }
  return secret;
}

function mac(secret: string, workspaceId: string, sequence: number, changeHash: string): string {
  return createHmac('sha256', secret).update(`${workspaceId}\n${sequence}\n${changeHash}`, 'utf8').digest('hex');
}

/** "v1.<workspace>.<sequence>.<change SHA-256>.<HMAC>" */
export function changeReceipt(secret: string, workspaceId: string, sequence: number, changeHash: string): string {
  return ['v1', workspaceId, String(sequence), changeHash, mac(secret, workspaceId, sequence, changeHash)].join('.');
}

const receiptPattern = /^v1\.([0-9a-f]{32})\.([1-9][0-9]{0,15})\.([0-9a-f]{64})\.([0-9a-f]{64})$/;

/** The workspace and sequence of a receipt this server signed, else null. */
export function verifyReceipt(secret: string, receipt: string): { workspaceId: string; sequence: number } | null {
  const match = receiptPattern.exec(receipt);
  if (!match) return null;
  const [, workspaceId, sequenceText, changeHash, given] = match;
  const sequence = Number(sequenceText);
  if (!Number.isSafeInteger(sequence)) return null;
  const expected = Buffer.from(mac(secret, workspaceId, sequence, changeHash), 'hex');
  return timingSafeEqual(expected, Buffer.from(given, 'hex')) ? { workspaceId, sequence } : null;
}

export interface WorkspaceChange {
  entityType: string;
  entityId: string;
  revision: number;
  payload: unknown;
  accountId: string;
  deviceId: string;
}

function changeHashOf(change: Pick<WorkspaceChange, 'entityType' | 'entityId' | 'revision' | 'payload'>): string {
  return sha256Hex(JSON.stringify([change.entityType, change.entityId, change.revision, change.payload ?? null]));
}

/**
 * Inside the caller's transaction: logs a change under the workspace's next sequence and gives the
 * sequence and its receipt. Raising the head first takes the workspace row's lock, so changes of one
 * workspace get their sequences one after another; the same update counts the payload's bytes.
 */
export async function appendWorkspaceChange(
  trx: Kysely<ServerDatabase>,
  workspaceId: string,
  change: WorkspaceChange,
  now: Date,
): Promise<{ sequence: number; receipt: string }> {
  const payload = JSON.stringify(change.payload ?? null);
  await trx
    .updateTable('cloud_workspaces')
    .set((eb) => ({ head_sequence: eb('head_sequence', '+', 1), stored_bytes: eb('stored_bytes', '+', Buffer.byteLength(payload, 'utf8')) }))
    .where('id', '=', workspaceId)
    .execute();
  const { head_sequence: sequence } = await trx.selectFrom('cloud_workspaces').select('head_sequence').where('id', '=', workspaceId).executeTakeFirstOrThrow();
  const changeHash = changeHashOf(change);
  await trx
    .insertInto('cloud_changes')
    .values({
      workspace_id: workspaceId,
      sequence,
      entity_type: change.entityType,
      entity_id: change.entityId,
      revision: change.revision,
      payload,
      change_hash: changeHash,
      account_id: change.accountId,
      device_id: change.deviceId,
      created_at: now.toISOString(),
    })
    .execute();
  return { sequence, receipt: changeReceipt(await receiptSecret(trx), workspaceId, sequence, changeHash) };
}

/** The receipt of a logged change, or null when the workspace has no change of that sequence. */
export async function receiptAt(db: Kysely<ServerDatabase>, workspaceId: string, sequence: number): Promise<string | null> {
  const row = await db.selectFrom('cloud_changes').select('change_hash').where('workspace_id', '=', workspaceId).where('sequence', '=', sequence).executeTakeFirst();
  return row ? changeReceipt(await receiptSecret(db), workspaceId, sequence, row.change_hash) : null;
}
