// tolva-cloud-sync.php, protocol 4: the envelope every sync request carries and the recovery protection.
// The token is checked before the body is read; then the protocol, the membership of the workspace (no
// prepared device needed: the status read's recovery check comes first) and, for every action but the
// recovery ones, the epoch the device last confirmed.
import type { Context, Hono } from 'hono';
import { z } from 'zod';
import { parseFields, readFormBody, Refusal, sha256Hex } from '../conventions.js';
import type { AppContext } from '../context.js';
import { cloudMessages, cloudRefusal } from '../cloud/refusals.js';
import { receiptAt, receiptSecret, verifyReceipt } from '../cloud/receipts.js';
import { checkSyncFields, replyJson } from '../cloud/recordBounds.js';
import { requireCloudSession, type CloudSessionIdentity } from '../cloud/sessions.js';
import { requireMembership, type CloudRole } from '../cloud/workspaces.js';
import { keepRecoveryReceipts, workspaceRecoveryEpoch, workspaceRecoveryState } from '../stores/cloudRecovery.js';
import { workspaceIdPattern } from '../../../src/shared/common/workspaceId.js';

const syncProtocolVersion = '4';

// Receipts this server signs are short; the limit leaves room for the pushes of whole sales.
const syncBody = { maxBytes: 8 * 1024 * 1024, maxFields: 32, maxFieldBytes: 8 * 1024 * 1024 };

const envelopeForm = z.object({
  workspace_id: z.string().trim(),
  protocol_version: z.string().trim(),
  server_epoch: z.string().trim().optional(),
  action: z.string().trim().min(1).max(40),
});

const recoveryStatusForm = z.object({
  cursor: z.string().trim().regex(/^\d{1,15}$/),
  anchor_hash: z.union([z.literal(''), z.string().trim().regex(/^[0-9a-f]{64}$/)]).optional().default(''),
});
const recoveryUploadForm = z.object({ receipts: z.string() });

export interface SyncRequest {
  session: CloudSessionIdentity;
  workspaceId: string;
  role: CloudRole;
  fields: Record<string, string>;
}

export type SyncHandler = (request: SyncRequest) => Promise<Record<string, unknown>>;

// Stored payloads go out as the text they are stored as.
const answer = (c: Context, reply: Record<string, unknown>) => c.body(replyJson(reply), 200, { 'Content-Type': 'application/json; charset=UTF-8' });

/** Every action answered under the envelope; the recovery ones are answered whatever epoch the device names. */
export function registerCloudSyncRoute(api: Hono, ctx: AppContext, actions: Record<string, SyncHandler> = {}): void {
  const { db } = ctx;
  const recoveryActions: Record<string, SyncHandler> = {
    async recovery_status({ workspaceId, fields }) {
      const form = parseFields(recoveryStatusForm, fields);
      const cursor = Number(form.cursor);
      const workspace = await workspaceRecoveryState(db, workspaceId);
      const head = Number(workspace.head_sequence);
      let anchorMatches = cursor === 0;
      if (cursor > 0 && form.anchor_hash) {
        const receipt = cursor <= head ? await receiptAt(db, workspaceId, cursor) : null;
        anchorMatches = receipt !== null && sha256Hex(receipt) === form.anchor_hash;
      }
      // The substitute keeps its history and is never rebuilding it, so it always answers "normal".
      return { ok: true, enabled: true, mode: 'normal', serverSequence: head, anchorMatches, epoch: workspace.recovery_epoch };
    },

    async recovery_upload({ session, workspaceId, fields }) {
      const form = parseFields(recoveryUploadForm, fields);
      let receipts: unknown;
      try {
        receipts = JSON.parse(form.receipts);
      } catch {
        receipts = null;
      }
      if (!Array.isArray(receipts) || receipts.length > 100) throw cloudRefusal(422, cloudMessages.receiptInvalid, 'recovery_receipt_invalid');
      const secret = await receiptSecret(db);
      const checked = receipts.map((receipt) => {
        const signed = typeof receipt === 'string' ? verifyReceipt(secret, receipt) : null;
        if (!signed || signed.workspaceId !== workspaceId) throw cloudRefusal(422, cloudMessages.receiptInvalid, 'recovery_receipt_invalid');
        return { receipt: receipt as string, sequence: signed.sequence };
      });
      const now = ctx.now().toISOString();
      await keepRecoveryReceipts(db, { workspaceId, accountId: session.accountId, deviceId: session.deviceId, uploadedAt: now }, checked);
      return { ok: true, kept: checked.length };
    },
  };

  api.post('/tolva-cloud-sync.php', async (c) => {
    const session = await requireCloudSession(c, ctx);
    const body = await readFormBody(c, syncBody);
    const envelope = parseFields(envelopeForm, body.fields);
    if (envelope.protocol_version !== syncProtocolVersion) throw cloudRefusal(426, cloudMessages.updateRequired, 'protocol_version_unsupported');
    if (!workspaceIdPattern.test(envelope.workspace_id)) throw cloudRefusal(403, cloudMessages.permissionDenied, 'permission_denied');
    const role = await requireMembership(db, session.accountId, envelope.workspace_id);
    checkSyncFields(body.fields);
    const request: SyncRequest = { session, workspaceId: envelope.workspace_id, role, fields: body.fields };
    if (Object.hasOwn(recoveryActions, envelope.action)) return answer(c, await recoveryActions[envelope.action](request));
    if (envelope.server_epoch) {
      if ((await workspaceRecoveryEpoch(db, envelope.workspace_id)) !== envelope.server_epoch) throw cloudRefusal(409, cloudMessages.epochChanged, 'cloud_recovery_epoch_changed');
    }
    if (!Object.hasOwn(actions, envelope.action)) throw new Refusal(400, cloudMessages.unknownSyncAction, 'unknown_action');
    return answer(c, await actions[envelope.action](request));
  });
}
