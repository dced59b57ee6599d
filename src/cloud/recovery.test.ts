// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { appendWorkspaceChange } from '../../server/src/cloud/receipts';
import { ledgerDatabase } from '../data/database';
import {
  archiveRecoveryReceipt,
  computeAnchorHash,
  prepareRecoverySync,
  recoveryReceiptKey,
  recoveryReceiptKeyPrefix,
  type RecoveryRequest,
} from './recovery';
import { cloudSyncRequest, updateCloudSyncState } from './syncProtocol';
import { cloudServerForTests, signInThroughServer } from './testing/cloudDevice';

/**
 * Runs the receipt archive, the check before a sync and the pruning after it on the settings table
 * of the ledger database. A typical test stores receipts, a cursor and perhaps a known epoch,
 * calls prepareRecoverySync, then looks at the requests, the error code or the receipts left. A
 * scripted server gives chosen answers; the last group talks to the test server instead. Several
 * tests count on starting with no receipts, cursor or state stored.
 */
const W = 'e'.repeat(32);

const cloud = cloudServerForTests();

const setCursor = (cursor: number) => updateCloudSyncState(() => ({ cursor }));
/**
 * Writes the state directly, as a passed check would have left it. It has to name W, because
 * prepareRecoverySync treats the state of another workspace as unknown and then skips the epoch
 * rules.
 */
const knowEpoch = (epoch: string) => ledgerDatabase.settings.put({ key: 'cloudRecoveryState', value: { workspaceId: W, enabled: true, epoch } });
/**
 * Rows come back in key order, and the padded keys make that the order of the sequences, so the
 * tests compare arrays without sorting.
 */
const archivedSequences = async () =>
  (await ledgerDatabase.settings.where('key').startsWith(recoveryReceiptKeyPrefix(W)).toArray()).map((entry) => (entry.value as { sequence: number }).sequence);

/** A cloud.server that answers the check with the given fields and records every request. */
function scriptedServer(status: Record<string, unknown>) {
  const requests: Record<string, unknown>[] = [];
  const request: RecoveryRequest = async (fields) => {
    requests.push(fields);
    // The given fields are spread last, so they override the passing defaults: scriptedServer({
    // enabled: false }) still answers mode normal and epoch ep_1.
    return fields.action === 'recovery_status' ? { enabled: true, mode: 'normal', anchorMatches: true, epoch: 'ep_1', ...status } : { ok: true };
  };
  return { request, requests };
}

describe('archiving receipts', () => {
  it('keeps one receipt per sequence: the same again changes nothing, another is a fork', async () => {
    await archiveRecoveryReceipt(W, 3, 'r3');
    await archiveRecoveryReceipt(W, 3, 'r3');
    await archiveRecoveryReceipt(W, 4, '');
    expect(await archivedSequences()).toEqual([3]);
    await expect(archiveRecoveryReceipt(W, 3, 'other')).rejects.toMatchObject({ code: 'cloud_recovery_history_fork', reason: 'cloud_recovery_history_fork' });
  });

  // Each value is just outside a bound: sequences start at 1, 2 ** 53 is one more than the largest
  // safe integer, and the longest receipt has 6,291,456 characters. The list is validated before
  // the transaction opens, so a refusal writes nothing.
  it.each([
    ['sequence 0', 0, 'r'],
    ['a sequence past the exact integers', 2 ** 53, 'r'],
    ['a receipt one character too long', 1, 'x'.repeat(6 * 1024 * 1024 + 1)],
  ])('refuses %s', async (_label, sequence, receipt) => {
    await expect(archiveRecoveryReceipt(W, sequence, receipt)).rejects.toThrow('رسید حفاظت اطلاعات معتبر نیست.');
  });

  it('orders keys by sequence', () => {
    expect(recoveryReceiptKey(W, 12)).toBe(`cloudRecoveryReceipt:${W}:0000000000000012`);
    // Unpadded, "9" would sort after "10", and the key ranges for pruning and upload would pick
    // the wrong receipts. Sixteen digits are enough for the largest safe integer,
    // 9007199254740991.
    expect(recoveryReceiptKey(W, 9) < recoveryReceiptKey(W, 10)).toBe(true);
  });
});

describe('the check', () => {
  it('sends no anchor at cursor 0 and stores the epoch of an enabled server', async () => {
    const { request, requests } = scriptedServer({ serverSequence: 0, epoch: 'ep_new' });
    expect(await prepareRecoverySync(W, request)).toEqual({ workspaceId: W, enabled: true, epoch: 'ep_new' });
    expect(requests).toEqual([{ action: 'recovery_status', cursor: 0, anchor_hash: '' }]);
    expect((await ledgerDatabase.settings.get('cloudRecoveryState'))?.value).toEqual({ workspaceId: W, enabled: true, epoch: 'ep_new' });
  });

  // The device knows ep_old and stands at 12. The rollback rules are tried before the missing
  // anchor, so with a changed epoch and no archived receipt the server's anchorMatches picks the
  // code: false gives a rollback, true a missing anchor. The last row fails by 12 > 11 although
  // its anchor matches.
  it.each([
    ['a new epoch whose anchor the server matches', { archived: true, anchorMatches: true }, null],
    ['a new epoch without an anchor the server reports unmatched', { archived: false, anchorMatches: false }, 'cloud_server_rollback'],
    ['a new epoch without an anchor the server reports matched', { archived: false, anchorMatches: true }, 'cloud_recovery_anchor_missing'],
    ['an anchor the server does not match', { archived: true, anchorMatches: false, epoch: 'ep_old' }, 'cloud_server_rollback'],
    ['a server behind the device', { archived: true, anchorMatches: true, serverSequence: 11 }, 'cloud_server_rollback'],
  ] as const)('at cursor 12 with %s', async (_label, setup, code) => {
    await knowEpoch('ep_old');
    await setCursor(12);
    if (setup.archived) await archiveRecoveryReceipt(W, 12, 'receipt-12');
    const { request, requests } = scriptedServer({ serverSequence: 'serverSequence' in setup ? setup.serverSequence : 12, anchorMatches: setup.anchorMatches, epoch: 'epoch' in setup ? setup.epoch : 'ep_new' });
    const outcome = prepareRecoverySync(W, request);
    if (code) await expect(outcome).rejects.toMatchObject({ code, name: 'CloudRecoveryError' });
    else await expect(outcome).resolves.toEqual({ workspaceId: W, enabled: true, epoch: 'ep_new' });
    expect(requests[0].anchor_hash).toBe(setup.archived ? await computeAnchorHash('receipt-12') : '');
  });

  it('refuses a server that stopped offering protection this device had, and passes one that never did', async () => {
    const { request } = scriptedServer({ enabled: false });
    expect(await prepareRecoverySync(W, request)).toEqual({ enabled: false });
    // Nothing is stored for a server without protection, so a later check still finds no known
    // state and passes. Only a stored enabled state turns the same answer into an error.
    expect(await ledgerDatabase.settings.get('cloudRecoveryState')).toBeUndefined();
    await knowEpoch('ep_1');
    await expect(prepareRecoverySync(W, request)).rejects.toMatchObject({ code: 'cloud_recovery_protection_unavailable' });
  });

  it('hands a recovering server at most 50 receipts above its position, then "[]"', async () => {
    for (let sequence = 5; sequence <= 60; sequence += 1) await archiveRecoveryReceipt(W, sequence, `r${sequence}`);
    const { request, requests } = scriptedServer({ mode: 'recovering', serverSequence: 7 });
    await expect(prepareRecoverySync(W, request)).rejects.toMatchObject({ code: 'cloud_recovery_in_progress' });
    const uploads = requests.slice(1).map((fields) => JSON.parse(String(fields.receipts)) as string[]);
    // Of the 56 receipts, 8 to 60 lie above position 7, and the limit of 50 takes r8 to r57. The
    // error comes after the uploads, and r58 to r60 are left for a later check.
    expect(uploads).toEqual([Array.from({ length: 50 }, (_, index) => `r${index + 8}`), []]);
  });

  it('counts each receipt by its JSON text when it splits the upload', async () => {
    const plain = 'a'.repeat(2_000_000);
    for (const sequence of [1, 2, 3]) await archiveRecoveryReceipt(W, sequence, plain);
    const three = scriptedServer({ mode: 'recovering', serverSequence: 0 });
    await expect(prepareRecoverySync(W, three.request)).rejects.toMatchObject({ code: 'cloud_recovery_in_progress' });
    // Each receipt counts 2,000,003: its text, two quotes and a comma. Two make 4,000,008 with the
    // brackets, under the limit of 4,194,304; a third would exceed it and opens the next batch.
    // The 0 is the closing batch.
    expect(three.requests.slice(1).map((fields) => (JSON.parse(String(fields.receipts)) as string[]).length)).toEqual([2, 1, 0]);

    // Quotes are escaped on the way: two such receipts no longer fit in one upload's 4 MiB of JSON.
    await ledgerDatabase.settings.clear();
    const quoted = '"'.repeat(1_100_000);
    // Sequences 1 and 2 are used again with other text, a fork had the earlier receipts not been
    // cleared. Each now counts 2,200,003, so the second would bring the estimate to 4,400,008.
    for (const sequence of [1, 2]) await archiveRecoveryReceipt(W, sequence, quoted);
    const two = scriptedServer({ mode: 'recovering', serverSequence: 0 });
    await expect(prepareRecoverySync(W, two.request)).rejects.toMatchObject({ code: 'cloud_recovery_in_progress' });
    const sizes = two.requests.slice(1).map((fields) => String(fields.receipts).length);
    expect(sizes).toHaveLength(3);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(4 * 1024 * 1024);
  });
});

describe('receipts kept after a passed check', () => {
  it('drops those more than 1,000 below the cursor, keeps the one at it and those above', async () => {
    for (const sequence of [1, 2, 999, 1000, 1001, 2000, 2001, 2005]) await archiveRecoveryReceipt(W, sequence, `r${sequence}`);
    await setCursor(2001);
    await prepareRecoverySync(W, scriptedServer({ serverSequence: 2005 }).request);
    // The oldest kept sequence is 2001 - 1000 = 1001, and the deleted key range excludes its upper
    // end, so 1000 goes and 1001 stays.
    expect(await archivedSequences()).toEqual([1001, 2000, 2001, 2005]);
  });

  it('keeps at most 8 MiB of receipt text below the cursor, the newest', async () => {
    const three = 'x'.repeat(3 * 1024 * 1024);
    for (const sequence of [1, 2, 3, 4]) await archiveRecoveryReceipt(W, sequence, three);
    await archiveRecoveryReceipt(W, 5, three);
    await setCursor(4);
    await prepareRecoverySync(W, scriptedServer({ serverSequence: 5 }).request);
    // Only 1, 2 and 3 are below the cursor. Counted from the newest they add up to 3, 6 and 9 MiB,
    // so 1 is dropped. Were the receipt at cursor 4 counted too, 2 would go as well.
    expect(await archivedSequences()).toEqual([2, 3, 4, 5]);
  });

  it('keeps everything of another workspace', async () => {
    const other = 'f'.repeat(32);
    await archiveRecoveryReceipt(other, 1, 'r1');
    await setCursor(5000);
    await prepareRecoverySync(W, scriptedServer({ serverSequence: 5000 }).request);
    expect(await ledgerDatabase.settings.get(recoveryReceiptKey(other, 1))).toBeDefined();
  });
});

describe('against the server', () => {
  it('passes on the receipts the server signed, and refuses a copy of its history that went back', async () => {
    const issued = await signInThroughServer(cloud.server);
    const change = { entityType: 'customer', entityId: 'c', revision: 1, payload: {}, accountId: issued.accountId, deviceId: 'd' };
    for (let i = 0; i < 3; i += 1) {
      const { sequence, receipt } = await cloud.server.db.transaction().execute((trx) => appendWorkspaceChange(trx, issued.workspaceId, change, new Date()));
      await archiveRecoveryReceipt(issued.workspaceId, sequence, receipt);
    }
    await setCursor(3);
    const state = await prepareRecoverySync(issued.workspaceId, cloudSyncRequest);
    expect(state).toEqual({ workspaceId: issued.workspaceId, enabled: true, epoch: expect.stringMatching(/^ep_/) });

    // A receipt the device holds that the server never gave for that sequence.
    await ledgerDatabase.settings.put({ key: recoveryReceiptKey(issued.workspaceId, 3), value: { workspaceId: issued.workspaceId, sequence: 3, receipt: 'forged' } });
    await expect(prepareRecoverySync(issued.workspaceId, cloudSyncRequest)).rejects.toMatchObject({ code: 'cloud_server_rollback' });
    // No receipt is archived at 4, so no anchor decides this one: the device is simply ahead of
    // the server's three changes.
    await setCursor(4);
    await expect(prepareRecoverySync(issued.workspaceId, cloudSyncRequest)).rejects.toMatchObject({ code: 'cloud_server_rollback' });
  });
});
