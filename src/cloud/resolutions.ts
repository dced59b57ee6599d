// Settling refused and conflicting outbox entries, each way in one transaction, and a counted stock that
// settles a stock mismatch. The ones that need the server's current state take a stock snapshot first and
// refuse when the workspace moved between the snapshot and the write.
import { ledgerDatabase } from '../data/database';
import type { CloudOutboxEntry, Product, Sale } from '../data/records';
import { isCanceledSale } from '../data/saleStatus';
import { requestNotificationReplan } from '../data/notificationReplan';
import { readTypedNumber, toFiniteNumber } from '../shared/format';
import { applyPulledSale, cloudRecordFields, type CloudRecordKind } from './pull';
import { getOutboxEntryKeys } from './push';
import { takePaymentOffSale } from './refusedPayments';
import { getCloudAccountSession } from './session';
import { isCloudRecoveryRunning, isCloudSyncInFlight, runCloudSync, type CloudSyncStatus } from './sync';
import { cloudSyncRequest, getTableForEntityType, readCloudSyncState, updateCloudSyncState } from './syncProtocol';

/**
 * Closes outbox conflicts by undoing the local change, taking the server's version or keeping the
 * device's, and corrects a stock that drifted from the server's. Each resolution checks the kind
 * and state of its entry or mismatch, changes the ledger rows and closes the case in the same
 * Dexie transaction, so a refusal thrown inside it rolls back every write. Stock changes go
 * through one helper that also records a movement. Where a server snapshot is needed, it is
 * fetched before the transaction and its sequence is compared with the stored cursor inside it.
 * Most resolutions then start a sync, after the commit.
 */
export const resolutionMessages = {
  busy: 'تا پایان عملیات جاری صبر کنید.',
  syncBusy: 'تا پایان همگام‌سازی جاری صبر کنید.',
  paymentOnly: 'فقط دریافت ردشده به علت بیشتر بودن از مانده با این روش قابل برگشت است.',
  paymentMissing: 'فروش یا دریافت محلی برای برگشت پیدا نشد.',
  cancelOnly: 'فقط فروش ردشده به علت کمبود موجودی با این روش قابل لغو است.',
  cancelOtherEntries: 'این فروش تغییرات همگام‌نشدهٔ دیگری دارد و باید جداگانه بررسی شود.',
  cancelUnsafe: 'وضعیت فروش برای لغو محلی ایمن نیست.',
  cancelProductMissing: 'کالای فروش برای بازگرداندن موجودی پیدا نشد.',
  acceptMissingRemote: 'نسخهٔ تأییدشدهٔ سرور برای این تعارض هنوز دریافت نشده است.',
  acceptOthers: 'ابتدا سایر تغییرات منتظر یا متعارض این فضا را تعیین تکلیف کنید.',
  acceptWorkspace: 'فضای کاری فعال تغییر کرده است.',
  acceptTooMany: 'اقلام این فروش برای تطبیق یکباره بیش از حد مجاز است.',
  acceptMoved: 'سرور یا وضعیت محلی در زمان بررسی تغییر کرد؛ دوباره همگام‌سازی کنید.',
  acceptNotSynced: 'این روش فقط برای فروش قبلاً همگام‌شده مجاز است.',
  acceptStockMissing: 'موجودی مرجع یکی از کالاهای فروش در دسترس نیست.',
  adjustmentOnly: 'فقط اصلاح موجودی ردشده به علت کمبود موجودی با این روش قابل برگشت است.',
  adjustmentOthers: 'کالای موردنظر تغییر همگام‌نشدهٔ دیگری دارد؛ ابتدا آن را بررسی کنید.',
  adjustmentProductMissing: 'کالای گردش موجودی پیدا نشد.',
  choiceInvalid: 'انتخاب تعارض معتبر نیست.',
  saleConflict: 'تعارض فروش و موجودی نیازمند بررسی دستی است؛ تا تعیین تکلیف، اطلاعات محلی محفوظ می‌ماند.',
  conflictIncomplete: 'اطلاعات تعارض کامل نیست؛ ابتدا دوباره همگام‌سازی کنید.',
  typeUnsupported: 'نوع دادهٔ متعارض پشتیبانی نمی‌شود.',
  localMissing: 'دادهٔ محلی پیدا نشد.',
  countBlank: 'عدد شمارش‌شدهٔ کالا را وارد کنید.',
  countInvalid: 'عدد شمارش‌شدهٔ کالا معتبر نیست.',
  countLogin: 'ابتدا وارد فضای ابری شوید.',
  countOpenEntries: 'تا تعیین تکلیف تغییرات منتظر یا متعارض، اصلاح موجودی مجاز نیست.',
  countDiffers: 'شمارش واقعی با موجودی مرجع ابری برابر نیست؛ این مورد نیازمند بررسی فروش‌ها یا ثبت اصلاح موجودی مشترک است.',
  countMoved: 'وضعیت ابری یا اختلاف موجودی تغییر کرد؛ دوباره همگام‌سازی کنید.',
  countProductMissing: 'کالای مورد بررسی در این دستگاه پیدا نشد.',
} as const;

/**
 * Stocks no further apart than this count as equal: 5 matches 5.0005, while 5.002 does not.
 */
const stockTolerance = 0.001;
/**
 * Entries with a resolved status may stay in the outbox as history; they no longer block anything.
 */
const isOpen = (entry: CloudOutboxEntry) => entry.status === 'pending' || entry.status === 'conflict';
const db = () => ledgerDatabase;

/**
 * Called inside a transaction, this read joins it, so the status a resolution checks cannot change
 * before it writes.
 */
async function entryOf(entryId: number): Promise<CloudOutboxEntry | undefined> {
  return db().cloudOutbox.get(entryId);
}

/**
 * The open entries of the workspace other than the conflict, less those that are pending only because
 * this conflict holds them back (they share one of its records and settle with it).
 */
async function otherOpenEntries(conflict: CloudOutboxEntry): Promise<CloudOutboxEntry[]> {
  const open = (await db().cloudOutbox.where('workspaceId').equals(conflict.workspaceId).toArray()).filter((entry) => isOpen(entry) && entry.id !== conflict.id);
  const ownKeys = new Set(getOutboxEntryKeys(conflict));
  // A pending entry that also shares a record with another conflict is not held by this one alone,
  // since settling this one would not free it.
  const otherConflictKeys = new Set(open.filter((entry) => entry.status === 'conflict').flatMap(getOutboxEntryKeys));
  return open.filter((entry) => {
    if (entry.status === 'conflict') return true;
    const keys = getOutboxEntryKeys(entry);
    // With this conflict on product A, a pending entry that touches A is left out of the result.
    // If a second conflict also touches A, the same entry is returned as still in the way.
    const heldByThis = keys.some((key) => ownKeys.has(key)) && !keys.some((key) => otherConflictKeys.has(key));
    return !heldByThis;
  });
}

/**
 * Must run inside the caller's transaction over products and inventoryMovements, so that a stock
 * never changes without its movement. The delta is signed: 7 with -2 gives 5.
 */
async function moveStock(product: Product, delta: number, movement: { type: string; reason: string; saleId?: number }): Promise<void> {
  const now = new Date().toISOString();
  const beforeStock = toFiniteNumber(product.stock);
  const afterStock = beforeStock + delta;
  await db().products.update(product.id!, { stock: afterStock, updatedAt: now });
  // The passed object is kept in step with the table, so another move on the same object would
  // start from the new stock.
  product.stock = afterStock;
  // The saleId key is left out entirely when there is no sale, rather than stored as undefined.
  await db().inventoryMovements.add({ productId: product.id!, ...(movement.saleId !== undefined ? { saleId: movement.saleId } : {}), type: movement.type, quantity: delta, beforeStock, afterStock, reason: movement.reason, createdAt: now });
}

/** Takes back a payment the server refused, whatever the reason. */
export async function revertRejectedPayment(entryId: number): Promise<CloudSyncStatus> {
  if (isCloudSyncInFlight() || isCloudRecoveryRunning()) throw new Error(resolutionMessages.busy);
  await db().transaction('rw', [db().sales, db().payments, db().cloudOutbox], async () => {
    const entry = await entryOf(entryId);
    // Every refused payment, one refused for permission too, has this one way out.
    if (!entry || entry.entityType !== 'sale_payment' || entry.status !== 'conflict') throw new Error(resolutionMessages.paymentOnly);
    // A payment already set apart from its sale has nothing left to take off it; its entry keeps the record.
    const takenOff = await takePaymentOffSale(entry);
    // When nothing was taken off, the entry may still be closed, but only if its payment is marked
    // as set apart and the sale still exists here. Otherwise the throw undoes the transaction.
    if (!takenOff && !(entry.paymentSetApart && (await db().sales.where('cloudId').equals(String(entry.entityId)).count()) > 0)) throw new Error(resolutionMessages.paymentMissing);
    // The entry is kept as history; its new status takes it out of the open entries that block
    // other resolutions.
    await db().cloudOutbox.update(entryId, { status: 'resolved_rejected', resolvedAt: new Date().toISOString() });
  });
  // Runs after the commit, so a failing sync rejects the call but does not bring the payment back.
  return runCloudSync();
}

/** Cancels locally a never-synced sale the server refused for lack of stock. */
export async function cancelRejectedSale(entryId: number): Promise<void> {
  await db().transaction('rw', [db().sales, db().saleItems, db().products, db().inventoryMovements, db().cloudOutbox], async () => {
    const entry = await entryOf(entryId);
    // Two refusal reasons qualify, lack of stock and denied permission; any other reason, or none,
    // is turned away.
    if (!entry || entry.entityType !== 'sale' || entry.status !== 'conflict' || !['insufficient_stock', 'permission_denied'].includes(entry.conflictReason ?? '')) {
      throw new Error(resolutionMessages.cancelOnly);
    }
    // The entity id finds every entry of this sale whatever its type, so entries of other types
    // that are still pending are removed below as well.
    const saleEntries = (await db().cloudOutbox.where('entityId').equals(entry.entityId).toArray()).filter((row) => row.workspaceId === entry.workspaceId);
    // Later whole-sale entries still pending only because this conflict holds them are part of the same sale.
    if (saleEntries.some((row) => row.entityType === 'sale' && row.id !== entry.id && !(row.status === 'pending'))) throw new Error(resolutionMessages.cancelOtherEntries);
    const sale = await db().sales.where('cloudId').equals(String(entry.entityId)).first();
    // A revision of 0, or none, means the server holds no version of this sale, so a local cancel
    // leaves nothing to undo there. An already canceled sale is refused because its stock would be
    // returned twice.
    if (!sale || toFiniteNumber(sale.cloudRevision ?? 0) !== 0 || isCanceledSale(sale)) throw new Error(resolutionMessages.cancelUnsafe);
    for (const item of await db().saleItems.where('saleId').equals(sale.id!).toArray()) {
      if (item.itemType !== 'product') continue;
      // The product is read again for each line, so two lines of the same product add up: from 4,
      // lines of 2 and 1 give 6 and then 7.
      const product = await db().products.get(Number(item.itemId));
      // The throw also undoes the stock already returned for earlier lines.
      if (!product) throw new Error(resolutionMessages.cancelProductMissing);
      await moveStock(product, toFiniteNumber(item.quantity), { type: 'sale_canceled', reason: 'لغو فروش ردشده در همگام‌سازی', saleId: sale.id });
    }
    // The sale stays in the ledger as canceled and is marked as excluded from sync, matching the
    // removal of its queued entries below.
    await db().sales.update(sale.id!, {
      deliveryStatus: 'canceled',
      cancellationReason: 'لغو پس از رد همگام‌سازی به‌علت کمبود موجودی مشترک',
      cloudSyncExcluded: true,
      updatedAt: new Date().toISOString(),
    } as Partial<Sale>);
    // Removes the conflict and whatever is still pending for this sale, so nothing later sends a
    // sale that was canceled here. Entries with another status stay.
    await db().cloudOutbox.bulkDelete(saleEntries.filter((row) => row.id === entry.id || row.status === 'pending').map((row) => row.id!));
  });
  // Comes after the commit, and a failure is only logged: the cancellation stands even if the
  // reminders could not be refreshed.
  await requestNotificationReplan().catch((error) => console.info('Cloud sale notification refresh skipped:', error));
}

/**
 * A payload without items gives an empty list. Repeated products stay repeated, so the caller
 * removes duplicates.
 */
const productIdsOf = (payload: unknown): string[] =>
  ((payload as { items?: { itemType?: string; itemCloudId?: string }[] })?.items ?? []).filter((item) => item.itemType === 'product').map((item) => String(item.itemCloudId ?? ''));

/** The product effect of a sale version: nothing when canceled, else minus each product line's quantity. */
function effectOf(payload: unknown): Map<string, number> {
  const effect = new Map<string, number>();
  const value = payload as { sale?: { deliveryStatus?: string }; items?: { itemType?: string; itemCloudId?: string; quantity?: unknown }[] } | undefined;
  // A canceled version takes no stock, and the empty map makes every lookup fall back to 0.
  if (value?.sale?.deliveryStatus === 'canceled') return effect;
  for (const item of value?.items ?? []) {
    if (item.itemType !== 'product') continue;
    const id = String(item.itemCloudId ?? '');
    // Lines of the same product are summed: quantities 2 and 3 give an effect of -5.
    effect.set(id, (effect.get(id) ?? 0) - toFiniteNumber(item.quantity));
  }
  return effect;
}

/** Takes the server's version of a synced sale that a pull found newer than a local edit. */
export async function acceptServerSale(entryId: number): Promise<CloudSyncStatus> {
  if (isCloudSyncInFlight()) throw new Error(resolutionMessages.syncBusy);
  const entry = await entryOf(entryId);
  // Without both the server's payload and its revision there is nothing to write or to check
  // against later.
  if (!entry || entry.entityType !== 'sale' || entry.status !== 'conflict' || !entry.remotePayload || !entry.remoteRevision) throw new Error(resolutionMessages.acceptMissingRemote);
  // Entries held back by this very conflict do not count here, or the sale could never be settled
  // while a later edit of it waits.
  if ((await otherOpenEntries(entry)).length > 0) throw new Error(resolutionMessages.acceptOthers);
  const session = await getCloudAccountSession();
  if (session?.workspaceId !== entry.workspaceId) throw new Error(resolutionMessages.acceptWorkspace);
  // Both versions are needed: a product that only the local version sold is missing from the
  // server's version, yet its stock has to be corrected too.
  const products = [...new Set([...productIdsOf(entry.payload), ...productIdsOf(entry.remotePayload)])];
  // All stocks come from a single snapshot, so one server sequence vouches for all of them. 100
  // products pass and 101 are refused.
  if (products.length > 100) throw new Error(resolutionMessages.acceptTooMany);
  // Fetched before the transaction opens, because an IndexedDB transaction does not stay open
  // while a network request is awaited.
  const snapshot = await cloudSyncRequest({ action: 'stock_snapshot', product_ids: JSON.stringify(products) });
  const stocks = (snapshot.stocks ?? {}) as Record<string, unknown>;
  const d = db();
  // Dexie rejects access to a table that is not named here, so the list must also cover what
  // applyPulledSale touches.
  await d.transaction('rw', [d.services, d.customers, d.products, d.sales, d.saleItems, d.payments, d.inventoryMovements, d.cloudOutbox, d.settings], async () => {
    const current = await entryOf(entryId);
    const cursor = toFiniteNumber((await readCloudSyncState()).cursor ?? 0);
    // Checks again what may have changed during the request. With the cursor at 41 and a snapshot
    // at 42, the server's stock could include a change this device has not pulled, and writing it
    // now would count that change again after the next pull.
    if (current?.status !== 'conflict' || current.remoteRevision !== entry.remoteRevision || cursor !== Number(snapshot.serverSequence)) throw new Error(resolutionMessages.acceptMoved);
    const local = await d.sales.where('cloudId').equals(String(entry.entityId)).first();
    if (!local || !toFiniteNumber(local.cloudRevision ?? 0)) throw new Error(resolutionMessages.acceptNotSynced);
    // The stock changes are emptied because the loop below settles the stock itself; applying both
    // would move it twice.
    const remote = { ...(entry.remotePayload as Record<string, unknown>), stockChanges: [] };
    await applyPulledSale({ entityId: String(entry.entityId), revision: entry.remoteRevision!, payload: remote });
    // Pending entries held by this conflict stay; their products move by the server version's effect less the local one's.
    const held = (await otherOpenEntries(entry)).length === 0 ? (await d.cloudOutbox.where('workspaceId').equals(entry.workspaceId).toArray()).filter((row) => isOpen(row) && row.id !== entry.id) : [];
    // Reduces keys such as "product:abc" to the bare cloud id, to compare with the ids in the
    // sale.
    const heldProducts = new Set(held.flatMap(getOutboxEntryKeys).filter((key) => key.startsWith('product:')).map((key) => key.slice('product:'.length)));
    const serverEffect = effectOf(entry.remotePayload);
    const localEffect = effectOf(entry.payload);
    for (const cloudId of products) {
      const product = await d.products.where('cloudId').equals(cloudId).first();
      if (heldProducts.has(cloudId)) {
        if (!product) throw new Error(resolutionMessages.acceptStockMissing);
        // Pending entries have already changed the local stock but are unknown to the server, so
        // copying the server's stock would lose them. Only the difference between the two versions
        // is applied: the server sells 5 and this device 3, so the delta is -5 - (-3) = -2.
        const delta = (serverEffect.get(cloudId) ?? 0) - (localEffect.get(cloudId) ?? 0);
        if (Math.abs(delta) > stockTolerance) await moveStock(product, delta, { type: 'cloud_reconciliation', reason: 'پذیرش نسخهٔ ابری فروش متعارض', saleId: local.id });
        continue;
      }
      const server = stocks[cloudId];
      // A missing product or stock stops the whole acceptance, and the sale applied above is
      // rolled back with it.
      if (!product || typeof server !== 'number' || !Number.isFinite(server)) throw new Error(resolutionMessages.acceptStockMissing);
      // With no pending entry on the product, the snapshot is the reference: server 5 and local 7
      // give -2. A difference within the tolerance leaves no movement.
      const delta = server - toFiniteNumber(product.stock);
      if (Math.abs(delta) > stockTolerance) await moveStock(product, delta, { type: 'cloud_reconciliation', reason: 'پذیرش نسخهٔ ابری فروش متعارض', saleId: local.id });
    }
    // Written in the same transaction as the sale and the stock, so an entry is never closed with
    // only half of its effects in place.
    await d.cloudOutbox.update(entryId, { status: 'resolved_remote', resolvedAt: new Date().toISOString() });
  });
  await requestNotificationReplan().catch((error) => console.info('Cloud sale notification refresh skipped:', error));
  return runCloudSync();
}

/** Takes back a stock adjustment the server refused for lack of stock. */
export async function revertRejectedStockAdjustment(entryId: number): Promise<CloudSyncStatus> {
  if (isCloudSyncInFlight()) throw new Error(resolutionMessages.syncBusy);
  await db().transaction('rw', [db().products, db().inventoryMovements, db().cloudOutbox], async () => {
    const entry = await entryOf(entryId);
    if (!entry || entry.entityType !== 'stock_adjustment' || entry.status !== 'conflict' || !['insufficient_stock', 'permission_denied'].includes(entry.conflictReason ?? '')) {
      throw new Error(resolutionMessages.adjustmentOnly);
    }
    const payload = (entry.payload ?? {}) as { productCloudId?: string; delta?: unknown };
    const productKey = `product:${String(payload.productCloudId ?? '')}`;
    // Narrower than accepting a sale: open entries on other products do not matter, since only
    // this product's stock is changed.
    const others = (await otherOpenEntries(entry)).filter((row) => getOutboxEntryKeys(row).includes(productKey));
    if (others.length > 0) throw new Error(resolutionMessages.adjustmentOthers);
    const product = await db().products.where('cloudId').equals(String(payload.productCloudId ?? '')).first();
    if (!product) throw new Error(resolutionMessages.adjustmentProductMissing);
    // The adjustment was already applied locally, so its opposite is added: a refused -4 that took
    // 10 down to 6 gives +4 and 10 again.
    await moveStock(product, -toFiniteNumber(payload.delta), { type: 'cloud_adjustment_rejected', reason: 'برگشت اصلاح موجودی ردشده در سرور' });
    await db().cloudOutbox.update(entryId, { status: 'resolved_rejected', resolvedAt: new Date().toISOString() });
  });
  return runCloudSync();
}

/** Settles a customer, product or service conflict with the server's version ("remote") or the device's ("local"). */
export async function resolveRecordConflict(entryId: number, choice: 'local' | 'remote'): Promise<void> {
  // The type does not bind callers at run time, and an unknown value would otherwise be treated as
  // "local".
  if (choice !== 'local' && choice !== 'remote') throw new Error(resolutionMessages.choiceInvalid);
  const d = db();
  // No sync is started from here; a kept local version waits as pending for the next run.
  await d.transaction('rw', [d.services, d.customers, d.products, d.cloudOutbox], async () => {
    const entry = await entryOf(entryId);
    // Sales are turned away first with their own message, because their settlement also has to
    // move stock.
    if (entry?.entityType === 'sale') throw new Error(resolutionMessages.saleConflict);
    if (!entry || entry.status !== 'conflict' || !entry.remotePayload) throw new Error(resolutionMessages.conflictIncomplete);
    const table = getTableForEntityType(entry.entityType);
    if (!table || !['customer', 'product', 'service'].includes(entry.entityType)) throw new Error(resolutionMessages.typeUnsupported);
    const record = (await table.where('cloudId').equals(String(entry.entityId)).first()) as { id: number } | undefined;
    if (!record) throw new Error(resolutionMessages.localMissing);
    const remoteRevision = toFiniteNumber(entry.remoteRevision ?? 0);
    if (choice === 'remote') {
      // The stored record is spread first, so its local id and the fields the server does not
      // supply survive. Sales refer to customers and items by that local id, so a new one would
      // break those links.
      await table.put({ ...record, ...cloudRecordFields(entry.entityType as CloudRecordKind, entry.remotePayload), cloudRevision: remoteRevision, updatedAt: new Date().toISOString() });
      // The lookup uses the entity id alone, so workspace and type are compared afterwards to
      // spare entries that are not this record's.
      const ofRecord = (await d.cloudOutbox.where('entityId').equals(entry.entityId).toArray()).filter((row) => row.workspaceId === entry.workspaceId && row.entityType === entry.entityType);
      // Later pending edits go too, since they describe values that the server's version has just
      // replaced.
      await d.cloudOutbox.bulkDelete(ofRecord.map((row) => row.id!));
      return;
    }
    // Only the revision changes. A record at 1 facing a server version 2 becomes 2 and keeps its
    // own values, now as an edit made on top of the server's version.
    await table.update(record.id, { cloudRevision: remoteRevision });
    // The entry goes out again under a new mutation id, so it is not taken for the attempt that
    // conflicted. Setting the two remote fields to undefined makes Dexie remove them.
    await d.cloudOutbox.update(entryId, { status: 'pending', mutationId: crypto.randomUUID(), remotePayload: undefined, remoteRevision: undefined });
  });
}

/** Settles a stock mismatch whose physical count equals the server's stock. */
export async function reconcileCountedStock(productCloudId: string, counted: string | number): Promise<CloudSyncStatus> {
  // Tested before parsing, so an empty field gets its own message and cannot be read as a count of
  // zero.
  if (typeof counted === 'string' && counted.trim() === '') throw new Error(resolutionMessages.countBlank);
  const quantity = readTypedNumber(counted);
  // Zero is a valid count; negative and unreadable ones are refused.
  if (!Number.isFinite(quantity) || quantity < 0) throw new Error(resolutionMessages.countInvalid);
  if (isCloudSyncInFlight()) throw new Error(resolutionMessages.syncBusy);
  const session = await getCloudAccountSession();
  if (!session?.token) throw new Error(resolutionMessages.countLogin);
  // Used twice, before the request and again inside the transaction, since an entry can be queued
  // while the snapshot is on its way.
  const openOf = async () => (await db().cloudOutbox.where('workspaceId').equals(session.workspaceId).toArray()).filter(isOpen);
  // An unsent entry has already changed the local stock, so a difference from the server would be
  // expected and not a drift to correct.
  if ((await openOf()).length > 0) throw new Error(resolutionMessages.countOpenEntries);
  const snapshot = await cloudSyncRequest({ action: 'stock_snapshot', product_ids: JSON.stringify([productCloudId]) });
  const server = ((snapshot.stocks ?? {}) as Record<string, unknown>)[productCloudId];
  // The count only confirms the server's figure. A count that differs is refused even if it
  // matches the local stock.
  if (typeof server !== 'number' || !Number.isFinite(server) || Math.abs(server - quantity) > stockTolerance) throw new Error(resolutionMessages.countDiffers);
  await db().transaction('rw', [db().products, db().inventoryMovements, db().settings, db().cloudOutbox], async () => {
    const state = await readCloudSyncState();
    const named = (state.stockMismatches ?? []).some((mismatch) => mismatch.productCloudId === productCloudId);
    // The product must still be listed as a mismatch and the cursor must equal the snapshot's
    // sequence, otherwise the figure just confirmed may be out of date.
    if (toFiniteNumber(state.cursor ?? 0) !== Number(snapshot.serverSequence) || (await openOf()).length > 0 || !named) throw new Error(resolutionMessages.countMoved);
    const product = await db().products.where('cloudId').equals(productCloudId).first();
    if (!product) throw new Error(resolutionMessages.countProductMissing);
    // Writes the server's exact stock, not the count: with 4 here, 5.0005 there and a count of 5,
    // the delta is 1.0005. The movement is recorded however small the delta is.
    await moveStock(product, server - toFiniteNumber(product.stock), { type: 'cloud_count_reconciliation', reason: 'تطبیق موجودی پس از شمارش فیزیکی و تأیید مقدار مرجع ابری' });
    // Drops this product alone from the stored list, so other mismatches stay until each is
    // counted.
    await updateCloudSyncState((stored) => ({ stockMismatches: (stored.stockMismatches ?? []).filter((mismatch) => mismatch.productCloudId !== productCloudId), lastReconciliationAt: new Date().toISOString() }));
  });
  return runCloudSync();
}
