/*
 * Checks the sync API of a workspace: who may call it, what the recovery check answers, and which
 * receipts it takes back. Changes are written straight to the database through
 * appendWorkspaceChange, which numbers them and returns a signed receipt for each. A device then
 * names its last sequence as the cursor and the SHA-256 of that receipt as the anchor, and the
 * server says whether they fit its own log. Tests share one server but log in anew, so each works
 * in workspaces of its own. The restart test uses a separate server on a database file.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appendWorkspaceChange, receiptAt } from '../src/cloud/receipts.js';
import { openDatabase } from '../src/db/database.js';
import { account, cloudLogin, relaxedLoginLimits, sync, type CloudDevice } from './cloud.js';
import { expectRefusal } from './forms.js';
import { startTestServer, type TestServer } from './harness.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ limits: relaxedLoginLimits });
});
afterAll(() => server.close());

/**
 * The anchor is sent in this form, the lowercase hex digest of the receipt text.
 */
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * Each change gets its own transaction, one after another, so the receipts come back in sequence
 * order. In a new workspace receipts[0] belongs to sequence 1, and receipts[1] to sequence 2.
 */
async function logChanges(device: CloudDevice, count: number): Promise<string[]> {
  const receipts = [];
  for (let i = 0; i < count; i += 1) {
    const change = { entityType: 'customer', entityId: `c-${i}`, revision: 1, payload: { name: `مشتری ${i}` }, accountId: device.accountId, deviceId: device.deviceId };
    receipts.push(await server.db.transaction().execute(async (trx) => (await appendWorkspaceChange(trx, device.workspaceId, change, new Date())).receipt));
  }
  return receipts;
}

/**
 * The extra fields are spread last, so a test can add a field or replace one of the usual ones.
 */
const recoveryStatus = (device: CloudDevice, cursor: number, anchorHash = '', extra: Record<string, string> = {}) =>
  sync(server, device, { action: 'recovery_status', cursor: String(cursor), anchor_hash: anchorHash, ...extra });

describe('the envelope', () => {
  it('needs protocol 4 and a live membership of the workspace, without a prepared device', async () => {
    const owner = await cloudLogin(server);
    // The same owner succeeds on the next call, so the refusal here is due to the protocol version
    // alone.
    expectRefusal(await sync(server, owner, { action: 'recovery_status', cursor: '0', protocol_version: '3' }), 426, 'protocol_version_unsupported');
    expect((await recoveryStatus(owner, 0)).status).toBe(200);

    const outsider = await cloudLogin(server);
    // The outsider's session is valid but belongs to no member of this workspace, hence 403. A
    // removed member also gets 403 but with another code, and a bad token gets 401.
    expectRefusal(await recoveryStatus({ ...outsider, workspaceId: owner.workspaceId }, 0), 403, 'permission_denied');
    const seller = await cloudLogin(server);
    // The invitation names the seller's mobile, so the seller must have logged in first and must
    // accept before gaining access.
    const invited = await account(server, owner, { action: 'invite_member', workspace_id: owner.workspaceId, mobile: seller.mobile });
    await account(server, seller, { action: 'accept_invite', invite_id: String(invited.body.invitationId) });
    expect((await recoveryStatus({ ...seller, workspaceId: owner.workspaceId }, 0)).status).toBe(200);
    await account(server, owner, { action: 'remove_member', workspace_id: owner.workspaceId, member_account_id: seller.accountId });
    // The seller's token has not changed since the call that succeeded, so membership is looked up
    // on each request rather than fixed at login.
    expectRefusal(await recoveryStatus({ ...seller, workspaceId: owner.workspaceId }, 0), 403, 'membership_revoked');
    expectRefusal(await recoveryStatus({ ...owner, token: 'tvc_forged' }, 0), 401, 'cloud_session_invalid');
  });

  it('refuses any other action that names another epoch, and answers the recovery check whatever it names', async () => {
    const owner = await cloudLogin(server);
    const { epoch } = (await recoveryStatus(owner, 0)).body as { epoch: string };
    // Adding a letter to the real epoch gives one that is sure to differ from it.
    expectRefusal(await sync(server, owner, { action: 'pull', cursor: '0', server_epoch: `${epoch}x` }), 409, 'cloud_recovery_epoch_changed');
    expect((await recoveryStatus(owner, 0, '', { server_epoch: `${epoch}x` })).status).toBe(200);
    // Only the absence of 409 is checked, because this test is about the epoch and does not depend
    // on how the pull itself ends.
    expect((await sync(server, owner, { action: 'pull', cursor: '0', server_epoch: epoch })).status).not.toBe(409);
  });
});

describe('recovery status', () => {
  it('is enabled from the first answer, with the head, the epoch and whether the anchor matches', async () => {
    const owner = await cloudLogin(server);
    const fresh = await recoveryStatus(owner, 0);
    // With nothing logged, cursor 0 and an empty anchor count as a match, so a new device starts
    // in agreement with the server.
    expect(fresh.body).toEqual({ ok: true, enabled: true, mode: 'normal', serverSequence: 0, anchorMatches: true, epoch: expect.stringMatching(/^ep_/) });
    const receipts = await logChanges(owner, 3);
    // A device may be behind: cursor 2 with the receipt of sequence 2 matches although the head is
    // already 3.
    expect((await recoveryStatus(owner, 2, sha256(receipts[1]))).body).toMatchObject({ serverSequence: 3, anchorMatches: true, epoch: fresh.body.epoch });
    // In turn: the receipt of sequence 3 given for cursor 2, no anchor for a cursor above 0, and a
    // cursor past the head of 3.
    for (const [cursor, anchor] of [
      [2, sha256(receipts[2])],
      [2, ''],
      [5, sha256(receipts[2])],
    ] as const) {
      expect((await recoveryStatus(owner, cursor, anchor)).body.anchorMatches).toBe(false);
    }
  });

  it('numbers changes per workspace and signs each with a receipt that stays the same text', async () => {
    // The database must outlive the server that wrote it, so it is kept as a file in a folder of
    // its own.
    const folder = mkdtempSync(join(tmpdir(), 'tolva-receipts-'));
    try {
      const path = join(folder, 'server.sqlite');
      const first = await startTestServer({ sqlitePath: path, limits: relaxedLoginLimits });
      const owner = await cloudLogin(first);
      const other = await cloudLogin(first);
      const change = (device: CloudDevice) => ({ entityType: 'product', entityId: 'p', revision: 1, payload: {}, accountId: device.accountId, deviceId: device.deviceId });
      const append = (device: CloudDevice) => first.db.transaction().execute((trx) => appendWorkspaceChange(trx, device.workspaceId, change(device), new Date()));
      // Both workspaces start at 1, so the numbering does not run across the whole server.
      expect((await append(owner)).sequence).toBe(1);
      expect((await append(other)).sequence).toBe(1);
      const { receipt } = await append(owner);
      // The number after the 32 hex digits is the sequence, 2 here because this is the owner's
      // second change.
      expect(receipt).toMatch(/^v1\.[0-9a-f]{32}\.2\.[0-9a-f]{64}\.[0-9a-f]{64}$/);
      const secret = await first.db.selectFrom('server_secrets').select('value').executeTakeFirstOrThrow();
      expect(receipt).not.toContain(secret.value);
      // The server is closed before its file is opened again, so the next answer cannot come from
      // anything it held in memory.
      await first.close();
      // The secret lives in the database, so the same database gives the same receipt after a restart.
      const reopened = await openDatabase({ sqlitePath: path });
      expect(await receiptAt(reopened, owner.workspaceId, 2)).toBe(receipt);
      // The connection must be closed before the folder that holds its file is removed.
      await reopened.destroy();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('recovery upload', () => {
  it('keeps receipts this server signed for the workspace and refuses any other', async () => {
    const owner = await cloudLogin(server);
    const other = await cloudLogin(server);
    const receipts = await logChanges(owner, 2);
    const [foreign] = await logChanges(other, 1);
    // The list is typed unknown so that malformed values can be sent through the same path as good
    // ones.
    const upload = (list: unknown) => sync(server, owner, { action: 'recovery_upload', receipts: JSON.stringify(list) });
    expect((await upload(receipts)).body).toEqual({ ok: true, kept: 2 });
    expect((await upload([])).body).toEqual({ ok: true, kept: 0 });
    // Sending the same receipts again is accepted, and the rows read at the end show that it adds
    // no duplicates.
    expect((await upload(receipts)).status).toBe(200);
    // Swaps the last hex digit for another, 0 for 1 and anything else for 0. The text keeps its
    // form, so only the signature check can tell.
    const forged = receipts[0].replace(/.$/, (last) => (last === '0' ? '1' : '0'));
    // In turn: a changed signature, a receipt signed for another workspace, a good receipt beside
    // a number, and JSON that is no list. One bad entry refuses the whole upload.
    for (const list of [[forged], [foreign], [receipts[0], 5], 'x']) expectRefusal(await upload(list), 422, 'recovery_receipt_invalid');
    // Read after the refusals, so it also proves that none of them stored or removed a row.
    const kept = await server.db.selectFrom('cloud_recovery_receipts').select(['sequence', 'receipt']).where('workspace_id', '=', owner.workspaceId).orderBy('sequence').execute();
    expect(kept).toEqual([
      { sequence: 1, receipt: receipts[0] },
      { sequence: 2, receipt: receipts[1] },
    ]);
  });
});
