/*
 * Checks how large and how deep a synced record may be, how pages are cut by bytes, and how much
 * one workspace may store. Records go in through pushChange or sync when the bounds should apply,
 * and straight into the tables when they should not. pullPages and recordPages read them back page
 * by page, one from the change log and the other from the stored records. Two servers share the
 * work: one with only its login limits changed, one with a 4,096-byte page and a 20,000-byte store
 * as well.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appendWorkspaceChange } from '../src/cloud/receipts.js';
import { boundMessages, jsonNestingDepth, recordBounds } from '../src/cloud/recordBounds.js';
import { cloudLogin, pushChange, relaxedLoginLimits, sync, type CloudDevice } from './cloud.js';
import { expectRefusal, type Reply } from './forms.js';
import { startTestServer, type TestServer } from './harness.js';

let server: TestServer;
/** Small pages and a small quota. */
let small: TestServer;
beforeAll(async () => {
  [server, small] = await Promise.all([
    startTestServer({ limits: relaxedLoginLimits }),
    startTestServer({ limits: { ...relaxedLoginLimits, syncPageBytes: 4096, workspaceStoredBytes: 20_000 } }),
  ]);
});
afterAll(() => Promise.all([server.close(), small.close()]));

/** A customer whose `note` nests arrays so that the whole payload is `depth` levels deep. */
const deepCustomer = (depth: number) => `{"name":"مشتری","mobile":"","note":${'['.repeat(depth - 1)}${']'.repeat(depth - 1)}}`;

type Change = { sequence: number; entityId: string; payload: unknown };

async function pullPages(target: TestServer, device: CloudDevice) {
  const pages: Change[][] = [];
  // Cursor 0 asks for the log from its start; each reply then supplies the cursor for the next
  // call.
  let cursor = 0;
  for (;;) {
    const reply = await sync(target, device, { action: 'pull', cursor: String(cursor) });
    expect(reply.status).toBe(200);
    const body = reply.body as { changes: Change[]; cursor: number; hasMore: boolean };
    pages.push(body.changes);
    cursor = body.cursor;
    // Only a false hasMore ends the loop, so a server that kept it true would run the test into
    // its time limit.
    if (!body.hasMore) return { pages, cursor };
  }
}

async function recordPages(target: TestServer, device: CloudDevice, entityType: string) {
  const pages: string[][] = [];
  let after = '';
  for (;;) {
    const reply = await sync(target, device, { action: 'record_page', entity_type: entityType, after_id: after });
    expect(reply.status).toBe(200);
    const body = reply.body as { records: { entityId: string }[]; hasMore: boolean };
    pages.push(body.records.map((record) => record.entityId));
    if (!body.hasMore) return pages;
    // The last id seen becomes the next starting point. This needs at least one record on any page
    // that says more will follow.
    after = body.records[body.records.length - 1].entityId;
  }
}

/** Stores a change and its record as an earlier server did, without any of today's checks. */
async function storeDirectly(target: TestServer, device: CloudDevice, entityId: string, payloadText: string): Promise<void> {
  // The change log feeds pull and cloud_records feeds record_page, so a record must be in both to
  // be seen by both readers.
  await target.db.transaction().execute(async (trx) => {
    const at = new Date();
    await appendWorkspaceChange(trx, device.workspaceId, { entityType: 'customer', entityId, revision: 1, payload: JSON.parse(payloadText), accountId: device.accountId, deviceId: device.deviceId }, at);
    await trx
      .insertInto('cloud_records')
      .values({ workspace_id: device.workspaceId, entity_type: 'customer', entity_id: entityId, revision: 1, payload: payloadText, device_id: device.deviceId, creator_account_id: device.accountId, mobile: null, stock_effect: null, updated_at: at.toISOString() })
      .execute();
  });
}

const loggedChanges = async (target: TestServer, device: CloudDevice) =>
  (await target.db.selectFrom('cloud_changes').select('sequence').where('workspace_id', '=', device.workspaceId).execute()).length;

describe('what one record may hold', () => {
  it('takes a sale of 1,000 lines as a device builds it, far inside the bounds', async () => {
    const owner = await cloudLogin(server);
    const productId = randomUUID();
    const product = { name: 'کالا', category: 'لبنیات', barcode: '6260000000000', buyPrice: 50, sellPrice: 100, lowStockThreshold: 3, isActive: true, catalogSnapshot: { source: 'catalog', tags: ['a'] }, openingStock: 1000 };
    expect((await pushChange(server, owner, { type: 'product', id: productId, payload: product })).status).toBe(200);
    const longName = 'شیر کم‌چرب پاستوریزه '.repeat(9).slice(0, 180);
    // 1,000 lines at 1,250,000 make the sale's subtotal of 1,250,000,000; the cost is
    // 1,000,000,000, which leaves the profit of 250,000,000. The opening stock of 1,000 covers one
    // unit a line.
    const items = Array.from({ length: 1000 }, () => ({ itemType: 'product', itemCloudId: productId, itemName: longName, quantity: 1, unitPrice: 1_250_000, unitCost: 1_000_000 }));
    const sale = {
      sale: { type: 'sale', paymentStatus: 'unpaid', paymentMethod: 'cash', subtotalAmount: 1_250_000_000, discountAmount: 0, totalAmount: 1_250_000_000, paidAmount: 0, remainingAmount: 1_250_000_000, totalCost: 1_000_000_000, estimatedProfit: 250_000_000, note: 'ی'.repeat(500), customerName: '', customerPhone: '', customerCloudId: '', deliveryStatus: 'delivered', createdAt: '2026-12-28T10:00:00.000Z', updatedAt: '2026-12-28T10:00:00.000Z' },
      items,
      payments: [],
      bootstrap: false,
    };
    const text = JSON.stringify(sale);
    // Persian letters take two bytes each in UTF-8, so the size is measured in bytes and not with
    // text.length.
    expect(Buffer.byteLength(text)).toBeLessThan(recordBounds.maxBytes / 4);
    // Sequence 2, as the product took sequence 1 in this workspace.
    expect((await pushChange(server, owner, { type: 'sale', id: randomUUID(), payload: sale })).body).toMatchObject({ ok: true, sequence: 2 });
  });

  it('refuses with 422 what lies beyond the bounds or is no record, before it is parsed, and writes nothing', async () => {
    const owner = await cloudLogin(server);
    // Fresh ids and base revision 0 make each call a new record, so the payload is what decides
    // whether it is refused.
    const push = (payload: string) => sync(server, owner, { action: 'push', entity_type: 'customer', entity_id: randomUUID(), mutation_id: randomUUID(), base_revision: '0', payload });
    const huge = JSON.stringify({ name: 'مشتری', note: 'x'.repeat(recordBounds.maxBytes) });
    const cases: [string, () => Promise<Reply>, string][] = [
      ['one level too deep', () => push(deepCustomer(recordBounds.maxDepth + 1)), 'record_too_deep'],
      ['5,000 levels', () => push(deepCustomer(5000)), 'record_too_deep'],
      ['200,000 levels', () => push(deepCustomer(200_000)), 'record_too_deep'],
      ['deep brackets of a receipt list', () => sync(server, owner, { action: 'recovery_upload', receipts: `${'['.repeat(5000)}${']'.repeat(5000)}` }), 'record_too_deep'],
      ['a record over the byte bound', () => push(huge), 'record_too_large'],
      ['null', () => push('null'), 'invalid_payload'],
      ['a list', () => push('[]'), 'invalid_payload'],
      ['a name of the wrong type', () => push('{"name":{"a":1}}'), 'invalid_payload'],
    ];
    for (const [label, send, code] of cases) {
      const reply = await send();
      // The label is part of the compared lists so that a failure names its case.
      expect([label, reply.status, reply.body.reason]).toEqual([label, 422, code]);
    }
    // A depth of exactly maxDepth is still accepted. As the refused calls log nothing, this is the
    // one change counted next.
    expect((await push(deepCustomer(recordBounds.maxDepth))).status).toBe(200);
    expect(await loggedChanges(server, owner)).toBe(1);
  });
});

describe('records stored before the bounds', () => {
  it('still sync a new phone from cursor 0: the deepest record accepted then, and records larger than a page, each alone', async () => {
    const owner = await cloudLogin(server);
    // The object is one level and the nested arrays the other 4,111; storeDirectly puts it in
    // without the checks of a push.
    const deep = deepCustomer(4112);
    const large = (n: number) => JSON.stringify({ name: `مشتری ${n}`, note: 'x'.repeat(7.5 * 1024 * 1024) });
    await storeDirectly(server, owner, 'c-deep', deep);
    for (const n of [1, 2, 3]) await storeDirectly(server, owner, `c-large-${n}`, large(n));
    expect((await pushChange(server, owner, { type: 'service', id: 's-1', payload: { name: 'خدمت' } })).status).toBe(200);

    // A second login with the owner's mobile plays the new phone; the owner's workspace id is set
    // on it below so that it reads the same log.
    const phone = await cloudLogin(server, { mobile: owner.mobile });
    const { pages, cursor } = await pullPages(server, { ...phone, workspaceId: owner.workspaceId });
    expect(cursor).toBe(5);
    // s-1 is tiny yet comes alone, because the large record before it fills a page by itself.
    expect(pages.map((page) => page.map((change) => change.entityId))).toEqual([['c-deep'], ['c-large-1'], ['c-large-2'], ['c-large-3'], ['s-1']]);
    expect(jsonNestingDepth(JSON.stringify(pages[0][0].payload))).toBe(4112);
    expect(await recordPages(server, { ...phone, workspaceId: owner.workspaceId }, 'customer')).toEqual([['c-deep'], ['c-large-1'], ['c-large-2'], ['c-large-3']]);

    // A refusal about such a record leaves its payload out rather than failing to answer.
    const conflict = await pushChange(server, { ...phone, workspaceId: owner.workspaceId }, { type: 'customer', id: 'c-deep', payload: { name: 'مشتری' } });
    expectRefusal(conflict, 409, 'revision_conflict');
  }, 30_000);
});

describe('pages cut by bytes', () => {
  // Each change counts its payload and a frame of 512 bytes against the page's 4,096.
  const sizes = [1000, 1000, 1000, 10_000, 10, 10];
  // The JSON around the text adds 11 bytes, so a size of 1,000 counts as 1,000 + 11 + 512 = 1,523
  // bytes.
  const payloadOf = (size: number) => ({ name: 'x'.repeat(size) });

  it('stop a pull page before the change that would pass the cap, send a larger change alone, and end at the head', async () => {
    const owner = await cloudLogin(small);
    await small.db.transaction().execute(async (trx) => {
      for (const [n, size] of sizes.entries()) {
        await appendWorkspaceChange(trx, owner.workspaceId, { entityType: 'service', entityId: `s${n}`, revision: 1, payload: payloadOf(size), accountId: owner.accountId, deviceId: owner.deviceId }, new Date());
      }
    });
    const { pages, cursor } = await pullPages(small, owner);
    // Two changes of 1,523 make 3,046; a third would make 4,569 and pass 4,096. The third then
    // stands alone because the fourth counts 10,523, which is over the cap by itself and so gets
    // its own page. The last two count 533 each and fit together.
    expect(pages.map((page) => page.map((change) => change.sequence))).toEqual([[1, 2], [3], [4], [5, 6]]);
    expect(pages[2][0].payload).toEqual(payloadOf(10_000));
    expect(cursor).toBe(6);
  });

  it('cut record pages the same way', async () => {
    const owner = await cloudLogin(small);
    const at = new Date().toISOString();
    // Writes only to cloud_records, so the expected pages come from the records and not from the
    // change log.
    await small.db
      .insertInto('cloud_records')
      .values(sizes.map((size, n) => ({ workspace_id: owner.workspaceId, entity_type: 'service', entity_id: `s${n}`, revision: 1, payload: JSON.stringify(payloadOf(size)), device_id: owner.deviceId, creator_account_id: owner.accountId, mobile: null, stock_effect: null, updated_at: at })))
      .execute();
    expect(await recordPages(small, owner, 'service')).toEqual([['s0', 's1'], ['s2'], ['s3'], ['s4', 's5']]);
  });
});

describe('what one workspace may store', () => {
  it('refuses a push past the quota with 413 and its Persian text, writes nothing, and still answers repeats and other workspaces', async () => {
    const owner = await cloudLogin(small);
    // 2,000 letters of two bytes are 4,000 bytes. Four such customers fit in 20,000; five
    // descriptions alone reach it, so the other fields take the fifth customer over.
    const customer = () => ({ name: 'مشتری', mobile: '', description: 'ت'.repeat(2000), isActive: true });
    const accepted = [];
    for (let n = 0; n < 4; n += 1) {
      // The mutation id is kept with the entry so that the first push can be repeated exactly
      // below.
      const entry = { type: 'customer', id: randomUUID(), payload: customer(), mutationId: randomUUID() };
      expect((await pushChange(small, owner, entry)).status).toBe(200);
      accepted.push(entry);
    }
    const refused = await pushChange(small, owner, { type: 'customer', id: randomUUID(), payload: customer() });
    expectRefusal(refused, 413, 'workspace_quota_exceeded');
    expect(refused.body.message).toBe(boundMessages.workspaceFull);
    // Four pushes were accepted, so the refused one left no change behind.
    expect(await loggedChanges(small, owner)).toBe(4);
    // The quota counts bytes: a small record still fits, and a repeat is answered as before.
    expect((await pushChange(small, owner, { type: 'service', id: randomUUID(), payload: { name: 'خدمت' } })).status).toBe(200);
    // Sequence 1 is the number given the first time, so the repeat was answered and not stored as
    // a new change.
    expect((await pushChange(small, owner, accepted[0])).body).toMatchObject({ ok: true, sequence: 1 });
    // The quota belongs to a workspace, so a customer of the refused size still fits in another
    // one on the same server.
    const other = await cloudLogin(small);
    expect((await pushChange(small, other, { type: 'customer', id: randomUUID(), payload: customer() })).status).toBe(200);
  });
});
