// The sync engine of a workspace: pushes of records, sales, payments and stock adjustments, each one
// transaction that holds the workspace's row lock and logs its change at head + 1; pulls of the log after a
// cursor; snapshots of stock and records; the devices' health. The server decides every rule here: roles,
// revisions, stock below zero, one customer per mobile, and the writers' own rules of a sale and a payment.
import { sql } from 'kysely';
import { z } from 'zod';
import { paysCanceledSale, reopensCanceledSale, salePaymentProblem, saleRecordProblem, type SalePaymentProblem, type SaleRecordProblem } from '../../../src/shared/common/saleRules.js';
import { parseFields, sha256Hex } from '../conventions.js';
import { isPostgres, isUniqueViolation, type Db } from '../db/database.js';
import type { ServerDatabase } from '../db/schema.js';
import { appendWorkspaceChange, changeReceipt, receiptSecret } from './receipts.js';
import { cloudMessages, cloudRefusal } from './refusals.js';
import { changeFrameBytes, checkWorkspaceRoom, itemsThatFit, JsonText, storedPayload, storedVersion } from './recordBounds.js';
import type { ServerLimits } from '../context.js';
import { saleNumberFor } from './saleNumbers.js';
import { workspaceHead } from './workspaces.js';
import type { SyncHandler, SyncRequest } from '../routes/cloudSync.js';

/**
 * record_page asks for one row more than this, so a 501st row tells it that another page follows.
 */
const recordPageSize = 500;
/**
 * Fractional stock drifts in floating point: 0.3 less 0.1 three times gives about -2.8e-17, not 0.
 * That must count as an empty shelf and not as a shortage, so moveStock refuses values below minus
 * this tolerance.
 */
const stockTolerance = 1e-9;
/** Sums of fractional amounts made in another order differ in their last digits. */
const amountTolerance = 1e-6;

/**
 * Texts shown to people; the code passed beside each one to cloudRefusal is what a program can
 * tell refusals apart by.
 */
const syncMessages = {
  invalidPush: 'بستهٔ ارسالی همگام‌سازی معتبر نیست.',
  revisionConflict: 'این رکورد پیش‌تر در دستگاه دیگری تغییر کرده است.',
  insufficientStock: 'موجودی مشترک کالا برای این تغییر کافی نیست.',
  paymentExceeds: 'مبلغ دریافت از ماندهٔ فروش بیشتر است.',
  duplicateMobile: 'مشتری دیگری با این شمارهٔ موبایل در فضای کاری ثبت شده است.',
  unknownReference: 'مشتری، کالا یا خدمت مرتبط هنوز به فضای کاری نرسیده است.',
  unknownSale: 'فروش این دریافت در فضای کاری پیدا نشد.',
  invalidQuantity: 'تعداد یکی از اقلام فروش معتبر نیست.',
  invalidAmount: 'یکی از مبلغ‌های فروش یا دریافت معتبر نیست.',
  paidExceedsTotal: 'مبلغ دریافت‌شده از مبلغ کل فروش بیشتر است.',
  paymentOnCanceledSale: 'این فروش لغو شده است؛ دریافتی روی فروش لغوشده ثبت نمی‌شود.',
  mutationReused: 'شناسهٔ این تغییر پیش‌تر برای تغییر دیگری به کار رفته است.',
  paymentIdReused: 'شناسهٔ این دریافت پیش‌تر برای دریافت دیگری به کار رفته است.',
  saleCanceled: 'این فروش لغو شده است و دوباره فعال نمی‌شود.',
} as const;

/**
 * The kinds kept as rows in cloud_records. A stock adjustment lives in the change log alone, and a
 * payment becomes part of its sale, so neither has a page or a manifest entry of its own.
 */
const recordTypes = ['customer', 'product', 'service', 'sale'] as const;
type RecordType = (typeof recordTypes)[number];

/**
 * Fields arrive as text. Numbers are limited to 15 digits, which a JavaScript number holds
 * exactly. The payload stays raw here because its exact text is hashed to recognise repeats and
 * its bytes are counted against the quota. An entity_type outside the known ones passes this form
 * and is refused later by the handler.
 */
const pushForm = z.object({
  entity_type: z.string().trim().min(1).max(40),
  mutation_id: z.string().trim().min(1).max(120),
  entity_id: z.string().trim().min(1).max(120),
  base_revision: z.string().trim().regex(/^-?\d{1,15}$/),
  payload: z.string(),
});
const pullForm = z.object({ cursor: z.string().trim().regex(/^\d{1,15}$/) });
/**
 * after_id is exclusive: the page starts at the first id that sorts after it, so the last id of
 * one page is the start of the next.
 */
const recordPageForm = z.object({ entity_type: z.enum(recordTypes), after_id: z.string().max(120).optional().default('') });
/**
 * A JSON array sent as text; stock_snapshot parses it and checks its items itself.
 */
const stockSnapshotForm = z.object({ product_ids: z.string() });
const healthForm = z.object({
  cursor: z.string().trim().regex(/^\d{1,15}$/),
  pending_count: z.string().trim().regex(/^\d{1,9}$/),
  conflict_count: z.string().trim().regex(/^\d{1,9}$/),
  oldest_pending_at: z.string().trim().max(40).optional().default(''),
  error_code: z.string().trim().max(80).optional().default(''),
});

/**
 * JSON text can still yield Infinity, since 1e999 parses to it, so amounts and quantities are
 * checked for being finite.
 */
const finite = z.number().finite();
const text = z.string().max(4000);
/**
 * With passthrough, fields the server has no rule for are kept, stored and sent on to other
 * devices unchanged.
 */
const customerPayload = z.object({ name: text, mobile: text.optional().default(''), description: text.optional().default(''), isActive: z.boolean().optional() }).passthrough();
/**
 * openingStock sets the shared stock at the product's first push and not on later ones; see
 * pushRecord.
 */
const productPayload = z.object({ name: text, openingStock: finite.optional().default(0) }).passthrough();
const servicePayload = z.object({ name: text }).passthrough();
const paymentPayload = z.object({ amount: finite, cloudPaymentId: z.string().min(1).max(120) }).passthrough();
/**
 * The sale, its lines and its payments keep unknown fields, but unknown keys beside these four are
 * dropped. The bootstrap flag steers pushSale and is not stored with the record.
 */
const salePayload = z.object({
  sale: z
    .object({ totalAmount: finite, paidAmount: finite.optional().default(0), deliveryStatus: z.string().optional(), customerCloudId: z.string().max(120).optional().default('') })
    .passthrough(),
  items: z.array(z.object({ itemType: z.enum(['product', 'service']), itemCloudId: z.string().min(1).max(120), quantity: finite }).passthrough()).max(1000),
  payments: z.array(paymentPayload).max(1000),
  bootstrap: z.boolean().optional().default(false),
});
/**
 * delta is signed and relative, so adjustments from two devices add up instead of overwriting each
 * other.
 */
const adjustmentPayload = z.object({ productCloudId: z.string().min(1).max(120), delta: finite, reason: text.optional().default('') });
const salePaymentPayload = z.object({ payment: paymentPayload });

function parsePayload<T extends z.ZodTypeAny>(schema: T, textPayload: string): z.output<T> {
  let value: unknown;
  try {
    value = JSON.parse(textPayload);
  } catch {
    // undefined fails the object schemas, so broken JSON and a wrong shape end in the same 422.
    value = undefined;
  }
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw cloudRefusal(422, syncMessages.invalidPush, 'invalid_payload');
  return parsed.data;
}

/**
 * Stored as JSON with the mutation and parsed again for a repeat, so a stored reply keeps the
 * shape it had when it was written.
 */
export type PushResult = {
  ok: true;
  sequence: number;
  recoveryReceipt: string;
  recoveryLegacy: false;
  revision: number;
  /** For a sale: its invoice number in the workspace. */
  saleNumber?: number;
};

type StoredRecord = ServerDatabase['cloud_records'];

/**
 * Takes the workspace row's lock for the rest of the transaction (SQLite's write lock is the transaction's)
 * and gives the bytes the workspace stores.
 */
async function lockWorkspace(trx: Db, workspaceId: string): Promise<number> {
  const query = trx.selectFrom('cloud_workspaces').select('stored_bytes').where('id', '=', workspaceId);
  // The rest of a push relies on this lock: revision checks, mobile uniqueness and stock sums read
  // first and write later, and no other push of the workspace may come between. The value goes
  // through Number because a driver may return a big integer as text. A workspace without a row
  // makes the push fail.
  return Number((await (isPostgres(trx) ? query.forUpdate() : query).executeTakeFirstOrThrow()).stored_bytes);
}

/** Who sent a push and what it changes: a repeat of a mutation id is the same push only when both are equal. */
interface PushSender {
  accountId: string;
  deviceId: string;
  requestHash: string;
}

function pushSender(request: SyncRequest, form: z.output<typeof pushForm>, payment: boolean): PushSender {
  // The leading word keeps a payment push apart from a record push with the same fields, and the
  // JSON array keeps the borders between fields. base_revision is left out, so a retry that
  // differs only in its base still counts as the same push.
  const requestHash = sha256Hex(JSON.stringify([payment ? 'push_payment' : 'push', form.entity_type, form.entity_id, form.payload]));
  return { accountId: request.session.accountId, deviceId: request.session.deviceId, requestHash };
}

/** The reply stored for a mutation id; 409 when another push, or another device, used that id first. */
async function storedReply(db: Db, workspaceId: string, mutationId: string, sender: PushSender): Promise<PushResult | null> {
  const row = await db
    .selectFrom('cloud_mutations')
    .select(['reply', 'account_id', 'device_id', 'request_hash'])
    .where('workspace_id', '=', workspaceId)
    .where('mutation_id', '=', mutationId)
    .executeTakeFirst();
  // null means the id is free and the push may go ahead.
  if (!row) return null;
  // Rows stored before the sender was kept answer every repeat, as they did.
  const same = row.request_hash === null || (row.account_id === sender.accountId && row.device_id === sender.deviceId && row.request_hash === sender.requestHash);
  if (!same) throw cloudRefusal(409, syncMessages.mutationReused, 'mutation_id_reused');
  // The reply goes out as first given, with its old sequence and revision, even if the record has
  // changed since.
  return JSON.parse(row.reply) as PushResult;
}

/**
 * The type is part of the key, so a customer and a product may share an id.
 */
async function findRecord(trx: Db, workspaceId: string, type: string, id: string): Promise<StoredRecord | undefined> {
  return trx.selectFrom('cloud_records').selectAll().where('workspace_id', '=', workspaceId).where('entity_type', '=', type).where('entity_id', '=', id).executeTakeFirst();
}

/** 409 only when a change after the device's base came from another device. */
async function checkRevision(trx: Db, workspaceId: string, record: StoredRecord, baseRevision: number, deviceId: string): Promise<void> {
  // The device already knew the latest revision, so the log need not be searched.
  if (baseRevision >= Number(record.revision)) return;
  // With the record at revision 5 and a base of 3, this looks at changes 4 and 5. If both came
  // from the pushing device, as when it queued several edits before hearing back, the push goes
  // on. If either came from another device, it is refused along with the stored version.
  const foreign = await trx
    .selectFrom('cloud_changes')
    .select('sequence')
    .where('workspace_id', '=', workspaceId)
    .where('entity_type', '=', record.entity_type)
    .where('entity_id', '=', record.entity_id)
    .where('revision', '>', baseRevision)
    .where('device_id', '<>', deviceId)
    .limit(1)
    .executeTakeFirst();
  if (foreign) throw cloudRefusal(409, syncMessages.revisionConflict, 'revision_conflict', storedVersion(record));
}

/**
 * Adds the stored version when a record exists, so the reply shows what the server holds. The
 * return type never lets callers use it as a plain statement that ends their path.
 */
function denied(record?: StoredRecord): never {
  throw cloudRefusal(403, cloudMessages.permissionDenied, 'permission_denied', record ? storedVersion(record) : {});
}

/**
 * Signed quantities by product id: a sale of 3 pieces is -3.
 */
type StockEffect = Record<string, number>;

/** A version's stock effect: nothing when canceled, else minus the quantity of every product line. */
function saleEffect(sale: z.output<typeof salePayload>): StockEffect {
  const effect: StockEffect = {};
  // An empty effect is what brings goods back: a sale stored with -5 and then canceled differs
  // from its old effect by +5.
  if (sale.sale.deliveryStatus === 'canceled') return effect;
  // Lines of the same product add up, so 2 and 3 pieces give -5. Services have no stock and are
  // passed over.
  for (const item of sale.items) if (item.itemType === 'product') effect[item.itemCloudId] = (effect[item.itemCloudId] ?? 0) - item.quantity;
  return effect;
}

/**
 * Works out the new values in memory first and writes them once all have passed, so a shortage of
 * one product stops the whole change. The caller must hold the workspace lock, since the values
 * written are absolute and not increments.
 */
async function moveStock(trx: Db, workspaceId: string, changes: { productCloudId: string; delta: number }[], at: string): Promise<void> {
  // A zero change needs no stock row and no write. This also means a product named only with a
  // zero delta is not checked here for existence.
  const moved = changes.filter((change) => change.delta !== 0);
  if (moved.length === 0) return;
  const ids = moved.map((change) => change.productCloudId);
  const rows = await trx.selectFrom('cloud_product_stock').select(['product_id', 'stock']).where('workspace_id', '=', workspaceId).where('product_id', 'in', ids).execute();
  const stock = new Map(rows.map((row) => [row.product_id, Number(row.stock)]));
  for (const change of moved) {
    const before = stock.get(change.productCloudId);
    if (before === undefined) throw cloudRefusal(422, syncMessages.unknownReference, 'unknown_reference');
    const after = before + change.delta;
    // Two finite numbers can still add up to Infinity, which would pass the shortage test below.
    if (!Number.isFinite(after)) throw cloudRefusal(422, syncMessages.invalidQuantity, 'invalid_quantity', { productCloudId: change.productCloudId });
    // before is the stock ahead of this change, so the device learns how much is left.
    if (after < -stockTolerance) throw cloudRefusal(409, syncMessages.insufficientStock, 'insufficient_stock', { productCloudId: change.productCloudId, stock: before });
    // Kept in the map so that a second change of the same product starts from the result of the
    // first.
    stock.set(change.productCloudId, after);
  }
  for (const [productId, value] of stock) {
    await trx.updateTable('cloud_product_stock').set({ stock: value, updated_at: at }).where('workspace_id', '=', workspaceId).where('product_id', '=', productId).execute();
  }
}

async function requireRecords(trx: Db, workspaceId: string, type: string, ids: string[]): Promise<void> {
  // The query returns a matching row once however often its id is listed, so duplicates must go
  // before the counts are compared: a, a, b needs two rows, not three.
  const wanted = [...new Set(ids)];
  if (wanted.length === 0) return;
  const found = await trx.selectFrom('cloud_records').select('entity_id').where('workspace_id', '=', workspaceId).where('entity_type', '=', type).where('entity_id', 'in', wanted).execute();
  if (found.length !== wanted.length) throw cloudRefusal(422, syncMessages.unknownReference, 'unknown_reference');
}

/**
 * What one push carries through its transaction. at is the text form of now, so the stamps it
 * writes agree.
 */
interface PushContext {
  trx: Db;
  request: SyncRequest;
  form: z.output<typeof pushForm>;
  sender: PushSender;
  at: string;
  now: Date;
}

/**
 * The last step shared by the push paths: appends the change to the log, then stores the reply
 * under the mutation id. Both are in the push's transaction, so a change cannot be kept without
 * the reply that answers its repeats.
 */
async function logAndReply(ctx: PushContext, change: { entityType: string; entityId: string; revision: number; payload: unknown }, extra: Pick<PushResult, 'saleNumber'> = {}): Promise<PushResult> {
  const { trx, request, form, now } = ctx;
  const { sequence, receipt } = await appendWorkspaceChange(trx, request.workspaceId, { ...change, accountId: request.session.accountId, deviceId: request.session.deviceId }, now);
  const reply: PushResult = { ok: true, sequence, recoveryReceipt: receipt, recoveryLegacy: false, revision: change.revision, ...extra };
  const { sender } = ctx;
  // If another copy has already stored this mutation id, the unique key makes this insert fail.
  // The whole push is then rolled back, and pushHandler answers with the stored reply.
  await trx
    .insertInto('cloud_mutations')
    .values({ workspace_id: request.workspaceId, mutation_id: form.mutation_id, reply: JSON.stringify(reply), created_at: ctx.at, account_id: sender.accountId, device_id: sender.deviceId, request_hash: sender.requestHash })
    .execute();
  return reply;
}

/**
 * Replaces the record whole; the new payload is not merged with the old one.
 */
async function writeRecord(ctx: PushContext, existing: StoredRecord | undefined, values: { type: RecordType; revision: number; payload: unknown; mobile?: string | null; stockEffect?: StockEffect }): Promise<void> {
  const { trx, request, form, at } = ctx;
  // A mobile or stock effect left out is written as null, so callers must pass what should stay on
  // the row.
  const row = {
    revision: values.revision,
    payload: JSON.stringify(values.payload),
    device_id: request.session.deviceId,
    mobile: values.mobile ?? null,
    stock_effect: values.stockEffect ? JSON.stringify(values.stockEffect) : null,
    updated_at: at,
  };
  if (existing) {
    await trx.updateTable('cloud_records').set(row).where('workspace_id', '=', request.workspaceId).where('entity_type', '=', values.type).where('entity_id', '=', form.entity_id).execute();
  } else {
    // creator_account_id is set on insert alone. When the owner later changes a sale, it still
    // belongs to the account that made it, which the permission checks of sales and payments
    // depend on.
    await trx
      .insertInto('cloud_records')
      .values({ ...row, workspace_id: request.workspaceId, entity_type: values.type, entity_id: form.entity_id, creator_account_id: request.session.accountId })
      .execute();
  }
}

/**
 * A stored record at revision 4 goes to 5 whatever base the device named. A new record continues
 * from the device's base, so base 7 gives 8, and a negative base counts as 0 and gives 1.
 */
const nextRevision = (existing: StoredRecord | undefined, baseRevision: number) => (existing ? Number(existing.revision) + 1 : Math.max(baseRevision, 0) + 1);

/**
 * Runs the rules for customers, products and services in order: role, shape, revision, then the
 * writes. Refusals are thrown, which undoes the transaction.
 */
async function pushRecord(ctx: PushContext, type: 'customer' | 'product' | 'service'): Promise<PushResult> {
  const { trx, request, form } = ctx;
  const baseRevision = Number(form.base_revision);
  const existing = await findRecord(trx, request.workspaceId, type, form.entity_id);
  // Anyone but the owner may add a new customer and nothing more: changing an existing customer,
  // or pushing a product or service, is denied. This comes before the payload is parsed.
  if (request.role !== 'owner' && (type !== 'customer' || existing)) denied(existing);
  const payload: Record<string, unknown> = parsePayload({ customer: customerPayload, product: productPayload, service: servicePayload }[type], form.payload);
  if (existing) await checkRevision(trx, request.workspaceId, existing, baseRevision, request.session.deviceId);
  let mobile: string | null = null;
  if (type === 'customer') {
    // A blank mobile becomes null and skips the search below, so many customers without a number
    // can exist side by side.
    mobile = String(payload.mobile ?? '').trim() || null;
    if (mobile) {
      // Leaves out the record being pushed, so a customer can be saved again with its own number.
      // The workspace lock keeps two pushes from both finding the same number free.
      const other = await trx
        .selectFrom('cloud_records')
        .select('entity_id')
        .where('workspace_id', '=', request.workspaceId)
        .where('entity_type', '=', 'customer')
        .where('mobile', '=', mobile)
        .where('entity_id', '<>', form.entity_id)
        .executeTakeFirst();
      if (other) throw cloudRefusal(422, syncMessages.duplicateMobile, 'duplicate_customer_mobile', { customerCloudId: other.entity_id });
    }
  }
  // The stock row is made once. Afterwards sales and adjustments move it, and a later edit of the
  // product must not reset it to the opening figure.
  if (type === 'product' && !existing) {
    await trx
      .insertInto('cloud_product_stock')
      .values({ workspace_id: request.workspaceId, product_id: form.entity_id, stock: Number(payload.openingStock) || 0, updated_at: ctx.at })
      .execute();
  }
  const revision = nextRevision(existing, baseRevision);
  await writeRecord(ctx, existing, { type, revision, payload, mobile });
  // The mutation id goes into the logged change but not into the stored record.
  return logAndReply(ctx, { entityType: type, entityId: form.entity_id, revision, payload: { ...payload, clientMutationId: form.mutation_id } });
}

/**
 * Takes the products of both versions, so one that was dropped from the sale is given back. From
 * {a: -2, b: -1} to {a: -5, c: -1} the result is a -3, b +1 and c -1.
 */
const stockChangesBetween = (next: StockEffect, previous: StockEffect) =>
  [...new Set([...Object.keys(previous), ...Object.keys(next)])]
    .map((productCloudId) => ({ productCloudId, delta: (next[productCloudId] ?? 0) - (previous[productCloudId] ?? 0) }))
    .filter((change) => change.delta !== 0);

/**
 * Removes the payment's id field before storing; cloudPaymentId stays and is what the server knows
 * a payment by.
 */
const withoutIds = (payments: Record<string, unknown>[]) => payments.map(({ id: _id, ...payment }) => payment);

/**
 * Notes for each payment id the sale and the change that first brought it. A later version of a
 * sale lists its earlier payments again; the conflict clause keeps their first sequence, which
 * knownPaymentReply uses to find the logged payment.
 */
async function registerPayments(ctx: PushContext, payments: { cloudPaymentId: string }[], sequence: number): Promise<void> {
  for (const payment of payments) {
    await ctx.trx
      .insertInto('cloud_sale_payments')
      .values({ workspace_id: ctx.request.workspaceId, cloud_payment_id: payment.cloudPaymentId, sale_id: ctx.form.entity_id, sequence, created_at: ctx.at })
      .onConflict((oc) => oc.columns(['workspace_id', 'cloud_payment_id']).doNothing())
      .execute();
  }
}

/**
 * Typed by the union of problems, so a new problem in the shared rules does not compile until it
 * has a status and a message here.
 */
const saleProblems: Record<SaleRecordProblem | SalePaymentProblem, [status: 409 | 422, message: string]> = {
  invalid_quantity: [422, syncMessages.invalidQuantity],
  invalid_amount: [422, syncMessages.invalidAmount],
  paid_exceeds_total: [422, syncMessages.paidExceedsTotal],
  payment_on_canceled_sale: [409, syncMessages.paymentOnCanceledSale],
  payment_exceeds_remaining: [409, syncMessages.paymentExceeds],
};

/**
 * Returns quietly on null, so a rule's result can be passed straight in. The problem's own name is
 * sent as the refusal code.
 */
function refuseSaleProblem(problem: SaleRecordProblem | SalePaymentProblem | null, extra: Record<string, unknown> = {}): void {
  if (!problem) return;
  const [status, message] = saleProblems[problem];
  throw cloudRefusal(status, message, problem, extra);
}

type StoredSale = { sale: Record<string, unknown>; items: unknown[]; payments: unknown[] };

/**
 * Checks come first and the writes follow: stock, record, log, payment ids. The payments come last
 * because they need the sequence the log gives out.
 */
async function pushSale(ctx: PushContext): Promise<PushResult> {
  const { trx, request, form } = ctx;
  const baseRevision = Number(form.base_revision);
  const existing = await findRecord(trx, request.workspaceId, 'sale', form.entity_id);
  // Anyone but the owner may change just the sales that their own account created.
  if (existing && request.role !== 'owner' && existing.creator_account_id !== request.session.accountId) denied(existing);
  const payload = parsePayload(salePayload, form.payload);
  // Only the owner's enrolment or legacy migration queues a sale already counted in the opening stock.
  if (payload.bootstrap && request.role !== 'owner') denied(existing);
  // Judges the pushed sale by itself; the comparison with the stored version follows below.
  refuseSaleProblem(saleRecordProblem(payload, amountTolerance));
  if (existing) {
    await checkRevision(trx, request.workspaceId, existing, baseRevision, request.session.deviceId);
    const stored = storedPayload<StoredSale>(existing.payload);
    // Tested before reopening, so a push that both pays and reopens a canceled sale is refused for
    // the payment.
    if (paysCanceledSale(stored.sale, payload.sale, amountTolerance)) refuseSaleProblem('payment_on_canceled_sale', storedVersion(existing));
    if (reopensCanceledSale(stored.sale, payload.sale)) throw cloudRefusal(409, syncMessages.saleCanceled, 'sale_canceled', storedVersion(existing));
  }
  if (payload.sale.customerCloudId) await requireRecords(trx, request.workspaceId, 'customer', [payload.sale.customerCloudId]);
  // Each line must name a record of its own type: a product id on a service line counts as
  // unknown.
  for (const itemType of ['product', 'service'] as const) {
    await requireRecords(trx, request.workspaceId, itemType, payload.items.filter((item) => item.itemType === itemType).map((item) => item.itemCloudId));
  }
  const effect = saleEffect(payload);
  // A new sale has no earlier effect, so its difference is the full quantity.
  const previous = existing?.stock_effect ? (JSON.parse(existing.stock_effect) as StockEffect) : {};
  // A sale queued at enrolment is already in the opening stock of its products; once the server holds a
  // version of it, that version's effect is in the stock, so a later version moves it by the difference.
  const stockChanges = payload.bootstrap && !existing ? [] : stockChangesBetween(effect, previous);
  await moveStock(trx, request.workspaceId, stockChanges, ctx.at);
  const revision = nextRevision(existing, baseRevision);
  const saleNumber = await saleNumberFor(trx, request.workspaceId, existing ? storedPayload<{ sale?: unknown }>(existing.payload) : null, payload.sale);
  // saleNumber stands after the spread, so the server's number replaces one the device may have
  // sent.
  const record = { sale: { ...payload.sale, saleNumber }, items: payload.items, payments: withoutIds(payload.payments) };
  // The effect is stored even when no stock moved. A bootstrap sale of 2 pieces leaves the stock
  // alone but stores -2, so canceling it later returns 2.
  await writeRecord(ctx, existing, { type: 'sale', revision, payload: record, stockEffect: effect });
  // The log also carries the stock changes as deltas, which the stored record does not.
  const reply = await logAndReply(ctx, { entityType: 'sale', entityId: form.entity_id, revision, payload: { ...record, stockChanges, clientMutationId: form.mutation_id } }, { saleNumber });
  await registerPayments(ctx, payload.payments, reply.sequence);
  return reply;
}

/**
 * Moves stock without keeping a record: the log entry is the adjustment's one trace besides the
 * new stock value.
 */
async function pushAdjustment(ctx: PushContext): Promise<PushResult> {
  const { trx, request, form } = ctx;
  if (request.role !== 'owner') denied();
  const payload = parsePayload(adjustmentPayload, form.payload);
  // moveStock skips a zero delta, so without this check such an adjustment could name a product
  // that does not exist.
  await requireRecords(trx, request.workspaceId, 'product', [payload.productCloudId]);
  await moveStock(trx, request.workspaceId, [{ productCloudId: payload.productCloudId, delta: payload.delta }], ctx.at);
  // The revision is fixed at 1 because an adjustment has no later versions; a correction is
  // another adjustment.
  return logAndReply(ctx, { entityType: 'stock_adjustment', entityId: form.entity_id, revision: 1, payload: { ...payload, clientMutationId: form.mutation_id } });
}

/**
 * For a total of 100, paid 0 is unpaid, 40 is partial and 100 is paid. The first test wins, so a
 * sale with a total of 0 and nothing paid is unpaid.
 */
function paymentStatus(paid: number, total: number): string {
  if (paid <= 0) return 'unpaid';
  return paid >= total ? 'paid' : 'partial';
}

/**
 * The reply of a payment the server already holds, given again only to the same payment of the same sale
 * from its sender; a payment id met again with anything else would have the client believe it was stored.
 */
async function knownPaymentReply(ctx: PushContext, payment: { amount: number; cloudPaymentId: string }, sale: StoredRecord): Promise<PushResult | null> {
  const { trx, request, form } = ctx;
  const known = await trx
    .selectFrom('cloud_sale_payments')
    .select(['sale_id', 'sequence'])
    .where('workspace_id', '=', request.workspaceId)
    .where('cloud_payment_id', '=', payment.cloudPaymentId)
    .executeTakeFirst();
  // null means the id is new to the workspace and the payment should be booked.
  if (!known) return null;
  const sequence = Number(known.sequence);
  // The log entry of the change that first brought the payment, which shows the amount and the
  // sender as they were then.
  const logged = await trx
    .selectFrom('cloud_changes')
    .select(['change_hash', 'payload', 'account_id', 'device_id'])
    .where('workspace_id', '=', request.workspaceId)
    .where('sequence', '=', sequence)
    .executeTakeFirstOrThrow();
  const { payments } = storedPayload<{ payments?: { amount?: unknown; cloudPaymentId?: unknown }[] }>(logged.payload);
  // That change may hold several payments of the sale, so the right one is picked by id.
  const stored = payments?.find((row) => row.cloudPaymentId === payment.cloudPaymentId);
  const same =
    known.sale_id === form.entity_id && stored?.amount === payment.amount && logged.account_id === request.session.accountId && logged.device_id === request.session.deviceId;
  // The sale as the server holds it tells the device whether the payment of that id on it is the server's.
  if (!same) throw cloudRefusal(409, syncMessages.paymentIdReused, 'payment_id_reused', storedVersion(sale));
  // The receipt is worked out again from the stored hash. The sequence is that of the first
  // booking, while the revision is the sale's present one. Nothing is written on this path,
  // neither a change nor a mutation.
  return { ok: true, sequence, recoveryReceipt: changeReceipt(await receiptSecret(trx), request.workspaceId, sequence, logged.change_hash), recoveryLegacy: false, revision: Number(sale.revision) };
}

/**
 * Adds one payment to the sale as the server holds it. The base revision is not looked at: a
 * payment is an addition, so it does not conflict with a change from another device. The form's
 * entity_id is the sale's id.
 */
async function pushPayment(ctx: PushContext): Promise<PushResult> {
  const { trx, request, form } = ctx;
  if (form.entity_type !== 'sale_payment') throw cloudRefusal(422, syncMessages.invalidPush, 'invalid_payload');
  const { payment } = parsePayload(salePaymentPayload, form.payload);
  const existing = await findRecord(trx, request.workspaceId, 'sale', form.entity_id);
  if (!existing) throw cloudRefusal(422, syncMessages.unknownSale, 'unknown_reference');
  if (request.role !== 'owner' && existing.creator_account_id !== request.session.accountId) denied(existing);
  // Must come before the check of the remaining amount. With a total of 100 and 40 paid, a payment
  // of 60 settles the sale; sent again, it would be refused as too much instead of getting its
  // reply.
  const known = await knownPaymentReply(ctx, payment, existing);
  if (known) return known;
  const record = storedPayload<StoredSale>(existing.payload);
  const total = Number(record.sale.totalAmount) || 0;
  const paidBefore = Number(record.sale.paidAmount) || 0;
  const problem = salePaymentProblem(record.sale, payment.amount, amountTolerance);
  // A canceled sale is answered with its stored version, the other problems with what is left to
  // pay: 30 for a total of 100 with 70 paid.
  refuseSaleProblem(problem, problem === 'payment_on_canceled_sale' ? storedVersion(existing) : { remainingAmount: Math.max(0, total - paidBefore) });
  const paid = paidBefore + payment.amount;
  // With a total of 100 and 40 paid, a payment of 60 gives paid 100, remaining 0 and status paid.
  // The floor at 0 keeps a rounding excess from showing as a negative remainder.
  const sale = { ...record.sale, paidAmount: paid, remainingAmount: Math.max(0, total - paid), paymentStatus: paymentStatus(paid, total) };
  const { id: _id, ...pushed } = payment;
  const next = { sale, items: record.items, payments: [...record.payments, pushed] };
  const revision = Number(existing.revision) + 1;
  // Written here and not through writeRecord, which would set stock_effect to null when none is
  // passed. The sale's effect must survive a payment, or its next version would take the goods out
  // of stock again.
  await trx
    .updateTable('cloud_records')
    .set({ revision, payload: JSON.stringify(next), device_id: request.session.deviceId, updated_at: ctx.at })
    .where('workspace_id', '=', request.workspaceId)
    .where('entity_type', '=', 'sale')
    .where('entity_id', '=', form.entity_id)
    .execute();
  // A payment moves no goods, so the list of stock changes is empty.
  const reply = await logAndReply(ctx, { entityType: 'sale', entityId: form.entity_id, revision, payload: { ...next, stockChanges: [], clientMutationId: form.mutation_id } });
  await registerPayments(ctx, [payment], reply.sequence);
  return reply;
}

/**
 * Builds the handler for both push actions. A push passes a first look for a stored reply, then
 * the lock, a second look, the quota and its own rules. A refusal thrown on the way rolls back the
 * transaction.
 */
function pushHandler(db: Db, now: () => Date, payment: boolean, quotaBytes: number): SyncHandler {
  return async (request) => {
    const form = parseFields(pushForm, request.fields);
    const sender = pushSender(request, form, payment);
    // Looked up outside the transaction, so a plain repeat need not wait for the workspace lock.
    const known = await storedReply(db, request.workspaceId, form.mutation_id, sender);
    if (known) return known;
    try {
      return await db.transaction().execute(async (trx) => {
        const storedBytes = await lockWorkspace(trx, request.workspaceId);
        // A copy that waited for the lock finds the reply of the one before it.
        const repeated = await storedReply(trx, request.workspaceId, form.mutation_id, sender);
        if (repeated) return repeated;
        // Comes after the search for a repeat, so a full workspace still answers pushes it has
        // already taken.
        checkWorkspaceRoom(storedBytes, Buffer.byteLength(form.payload, 'utf8'), quotaBytes);
        // Read once the lock is held, so the time spent waiting is not hidden in the stamp.
        const at = now();
        const ctx: PushContext = { trx, request, form, sender, at: at.toISOString(), now: at };
        if (payment) return pushPayment(ctx);
        switch (form.entity_type) {
          case 'customer':
          case 'product':
          case 'service':
            return pushRecord(ctx, form.entity_type);
          case 'sale':
            return pushSale(ctx);
          case 'stock_adjustment':
            return pushAdjustment(ctx);
          default:
            // A sale_payment sent to the plain push action ends here too.
            throw cloudRefusal(422, syncMessages.invalidPush, 'invalid_payload');
        }
      });
    } catch (error) {
      // Two copies that both got past the first look: the unique key of the mutation decides.
      if (isUniqueViolation(error)) {
        // Read through db because the failed transaction is gone. If no reply is found, the
        // violation came from another key and is thrown on.
        const stored = await storedReply(db, request.workspaceId, form.mutation_id, sender);
        if (stored) return stored;
      }
      throw error;
    }
  };
}

/**
 * Hashes ids and revisions, not payloads. Records b at 2 and a at 1 give the lines a:1 and b:2 in
 * whatever order they came.
 */
export function recordDigest(records: { entity_id: string; revision: number }[]): string {
  // Compares by code units and not by locale, so the order does not depend on the machine's
  // language.
  const sorted = [...records].sort((a, b) => (a.entity_id < b.entity_id ? -1 : a.entity_id > b.entity_id ? 1 : 0));
  return sha256Hex(sorted.map((record) => `${record.entity_id}:${Number(record.revision)}\n`).join(''));
}

/**
 * Counts bytes, not characters: a Persian letter takes two in UTF-8.
 */
const payloadBytes = sql<number>`octet_length(payload)`.as('payload_bytes');
const frameSize = (row: { payload_bytes: number | string }) => Number(row.payload_bytes) + changeFrameBytes;

/** The rows a page takes, cut by count and by bytes, and whether more remain after them. */
function cutPage<R extends { payload_bytes: number | string }>(rows: R[], maxCount: number, maxBytes: number): { page: R[]; hasMore: boolean } {
  // Callers fetch one row above maxCount, so a cut by count and a cut by bytes both leave a row
  // over and set hasMore.
  const page = rows.slice(0, itemsThatFit(rows.map(frameSize), maxCount, maxBytes));
  return { page, hasMore: rows.length > page.length };
}

/** The stored payloads of a page's rows by key, read only for a page that holds any, and sent as stored. */
async function payloadsOf<R>(page: R[], read: (first: R, last: R) => Promise<{ key: string | number; payload: string }[]>): Promise<Map<string, JsonText>> {
  const rows = page.length === 0 ? [] : await read(page[0], page[page.length - 1]);
  // Keys are made text on both sides, since a sequence may come as a number or as a string
  // depending on the driver.
  return new Map(rows.map((row) => [String(row.key), new JsonText(row.payload)]));
}

/** The sync actions beside the envelope's recovery ones. */
export function syncEngineActions(db: Db, now: () => Date, limits: Pick<ServerLimits, 'pullPageSize' | 'syncPageBytes' | 'workspaceStoredBytes'>): Record<string, SyncHandler> {
  const { pullPageSize, syncPageBytes } = limits;
  return {
    push: pushHandler(db, now, false, limits.workspaceStoredBytes),
    push_payment: pushHandler(db, now, true, limits.workspaceStoredBytes),

    async pull({ workspaceId, fields }) {
      const cursor = Number(parseFields(pullForm, fields).cursor);
      // The head first: every change up to it has committed, so a page never skips one still being written.
      const head = await workspaceHead(db, workspaceId);
      // Sizes first, payloads only of the changes the page takes.
      const rows = await db
        .selectFrom('cloud_changes')
        .select(['sequence', 'entity_type', 'entity_id', 'revision', 'change_hash', payloadBytes])
        .where('workspace_id', '=', workspaceId)
        .where('sequence', '>', cursor)
        .where('sequence', '<=', head)
        .orderBy('sequence')
        .limit(pullPageSize + 1)
        .execute();
      const { page, hasMore } = cutPage(rows, pullPageSize, syncPageBytes);
      // The page is an unbroken run in sequence order, so its first and last sequence are enough
      // to fetch its payloads.
      const payloads = await payloadsOf(page, (first, last) =>
        db
          .selectFrom('cloud_changes')
          .select(['sequence as key', 'payload'])
          .where('workspace_id', '=', workspaceId)
          .where('sequence', '>=', first.sequence)
          .where('sequence', '<=', last.sequence)
          .execute(),
      );
      const secret = await receiptSecret(db);
      const changes = page.map((row) => ({
        sequence: Number(row.sequence),
        recoveryReceipt: changeReceipt(secret, workspaceId, Number(row.sequence), row.change_hash),
        deleted: false,
        entityType: row.entity_type,
        entityId: row.entity_id,
        revision: Number(row.revision),
        payload: payloads.get(String(row.sequence)),
      }));
      // While more remains, the cursor stops at the last change sent; otherwise it moves to the
      // head. A cursor ahead of the head is kept: 12 against a head of 10 returns 12. hasMore
      // needs a page with at least one change, since its last one is read here.
      return { ok: true, changes, cursor: hasMore ? changes[changes.length - 1].sequence : Math.max(head, cursor), hasMore, head: Math.max(head, cursor) };
    },

    async stock_snapshot({ workspaceId, fields }) {
      const { product_ids } = parseFields(stockSnapshotForm, fields);
      let ids: unknown;
      try {
        ids = JSON.parse(product_ids);
      } catch {
        // null fails the array test below, so broken JSON gets the same 422 as a wrong list.
        ids = null;
      }
      if (!Array.isArray(ids) || ids.length > 100 || !ids.every((id) => typeof id === 'string' && id.length <= 120)) {
        throw cloudRefusal(422, syncMessages.invalidPush, 'invalid_payload');
      }
      return db.transaction().execute(async (trx) => {
        // The head is read before the stock, so the figures contain at least the changes up to
        // serverSequence.
        const serverSequence = await workspaceHead(trx, workspaceId);
        // An empty list skips the query, because an IN without values is not valid SQL everywhere.
        const rows = ids.length
          ? await trx.selectFrom('cloud_product_stock').select(['product_id', 'stock']).where('workspace_id', '=', workspaceId).where('product_id', 'in', ids as string[]).execute()
          : [];
        // A product without a stock row is left out of the reply instead of being shown as 0.
        return { ok: true, stocks: Object.fromEntries(rows.map((row) => [row.product_id, Number(row.stock)])), serverSequence };
      });
    },

    async record_manifest({ workspaceId }) {
      return db.transaction().execute(async (trx) => {
        const serverSequence = await workspaceHead(trx, workspaceId);
        const rows = await trx.selectFrom('cloud_records').select(['entity_type', 'entity_id', 'revision']).where('workspace_id', '=', workspaceId).execute();
        // Built from the list of types, so a type without records still appears, with a count of
        // 0.
        const manifest = Object.fromEntries(
          recordTypes.map((type) => {
            const ofType = rows.filter((row) => row.entity_type === type);
            return [type, { count: ofType.length, digest: recordDigest(ofType) }];
          }),
        );
        // Every push is applied whole inside its transaction, so the substitute's records are always stable.
        return { ok: true, stable: true, serverSequence, manifest };
      });
    },

    async record_page({ workspaceId, fields }) {
      const form = parseFields(recordPageForm, fields);
      return db.transaction().execute(async (trx) => {
        const serverSequence = await workspaceHead(trx, workspaceId);
        // Byte order of the ids, whatever the database's collation.
        const id = isPostgres(trx) ? sql<string>`entity_id collate "C"` : sql<string>`entity_id`;
        // A shared base for the two queries below. Kysely builders are immutable, so extending it
        // for one does not change the other.
        const ofType = trx.selectFrom('cloud_records').where('workspace_id', '=', workspaceId).where('entity_type', '=', form.entity_type);
        // The filter and the sort use the same expression; with different orders, a page could
        // skip ids or repeat them.
        const rows = await ofType.select(['entity_id', 'revision', payloadBytes]).where(id, '>', form.after_id).orderBy(id).limit(recordPageSize + 1).execute();
        const { page, hasMore } = cutPage(rows, recordPageSize, syncPageBytes);
        const payloads = await payloadsOf(page, (_first, last) => ofType.select(['entity_id as key', 'payload']).where(id, '>', form.after_id).where(id, '<=', last.entity_id).execute());
        // Payloads are matched by id, so the second query needs no order of its own.
        const records = page.map((row) => ({ entityId: row.entity_id, revision: Number(row.revision), payload: payloads.get(row.entity_id) }));
        return { ok: true, stable: true, serverSequence, records, hasMore };
      });
    },

    // Keeps one row per device and workspace, which each report overwrites, so it shows the latest
    // state and no history.
    async health({ session, workspaceId, fields }) {
      const form = parseFields(healthForm, fields);
      // The counts are the device's own claims, stored as sent, and oldest_pending_at is not
      // checked to be a date. reported_at comes from the server's clock.
      const values = {
        account_id: session.accountId,
        cursor: Number(form.cursor),
        pending_count: Number(form.pending_count),
        conflict_count: Number(form.conflict_count),
        oldest_pending_at: form.oldest_pending_at,
        error_code: form.error_code,
        reported_at: now().toISOString(),
      };
      await db
        .insertInto('cloud_device_health')
        .values({ workspace_id: workspaceId, device_id: session.deviceId, ...values })
        .onConflict((oc) => oc.columns(['workspace_id', 'device_id']).doUpdateSet(values))
        .execute();
      return { ok: true };
    },
  };
}
