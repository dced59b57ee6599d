// The sale writer: a finished cart becomes one sale, its lines, its payment, its stock movements
// and its outbox entry, all in one read-write transaction.
import { ledgerDatabase } from '../../data/database';
import { takeNextSaleNumber } from '../../data/saleNumbers';
import type { InventoryMovement, Payment, Product, Sale } from '../../data/records';
import { getEnrolledCloudActor } from '../../cloud/actor';
import { queueCloudSale, queueNewCloudSale, readSaleSyncWorkspaceId } from '../../cloud/outbox';
import { scheduleCloudSync } from '../../cloud/sync';
import { requestNotificationReplan } from '../../data/notificationReplan';
import { incrementDailyCounter, recordFirstOperation } from '../../telemetry/telemetry';
import { resolveSaleCustomer } from '../customers/customerWriters';
import { ledgerActions, requireSaleCreatorOrOwner } from '../roleGuards';
import {
  buildSaleItemRows,
  coerceSaleLines,
  computePaidAmountDelta,
  computeSaleTotals,
  createPaymentAdjustment,
  deriveSaleKind,
  deviceDateKey,
  editStockProblem,
  parseSaleDate,
  productQuantitiesOf,
  runSaleFollowUp,
  saleLineStockProblem,
  saleMessages,
  settlePaidAmount,
  stockOf,
  toFiniteNumber,
  validateSaleItems,
  validateSettlementDueDate,
  type PaymentStatus,
  type SaleLine,
  type SaleTotals,
} from './saleMath';
import { isCanceledSale } from '../../data/saleStatus';

/**
 * The cart as the form sends it. Only `items` is required; amounts may arrive as typed text, so
 * the totals, the paid amount and the discount check convert them before use.
 */
export interface CreateSaleInput {
  /**
   * Null, undefined and the empty string all mean that no customer was picked; then a typed name
   * or mobile may add one.
   */
  selectedCustomerId?: number | string | null;
  customerDescription?: string;
  customerName?: string;
  customerPhone?: string;
  deliveryDate?: string;
  deliveryTime?: string;
  settlementDueDate?: string;
  discountAmount?: number | string;
  items: SaleLine[];
  note?: string;
  paidAmount?: number | string | null;
  saleDate?: string;
  paymentMethod?: string;
}

/**
 * `settlementDueDate` is omitted and declared again because an extending interface may not widen
 * an inherited field, and an edit must also accept null.
 */
export interface UpdateSaleInput extends Omit<CreateSaleInput, 'settlementDueDate'> {
  saleId: number | string;
  settlementDueDate?: string | null;
  deliveryStatus?: string;
  paymentAdjustmentNote?: string;
}

interface SaleAmounts extends SaleTotals {
  paidAmount: number;
  paymentStatus: PaymentStatus;
  remainingAmount: number;
}

/**
 * `createdAt` here is the time the sale is dated to, which can differ from the moment it was saved
 * when the form sends a `saleDate`.
 */
export interface CreateSaleResult extends SaleAmounts {
  saleId: number;
  createdAt: string;
}

export interface UpdateSaleResult extends SaleAmounts {
  saleId: number;
  updatedAt: string;
  /**
   * True when the edit wrote a payment adjustment row; after the commit it decides whether the
   * payment correction counter rises.
   */
  paymentAdjusted: boolean;
}

/**
 * These two reasons are stored in the movement rows, so the stock history tells a sale ("فروش")
 * from an edited sale ("ویرایش فروش").
 */
const saleEditMovementReason = 'ویرایش فروش';
const saleMovementReason = 'فروش';
const canceledSaleEditMessage = 'فروش لغوشده قابل ویرایش نیست.';


/**
 * The scope of both write transactions. Dexie rejects access to a table outside the scope, so a
 * table that a helper called inside the transaction starts to use must be added here too.
 */
function saleTables() {
  const db = ledgerDatabase;
  return [
    db.sales,
    db.customers,
    db.saleItems,
    db.payments,
    db.products,
    db.services,
    db.inventoryMovements,
    db.settings,
    db.cloudOutbox,
  ];
}

/**
 * Lowers a product's stock for a sale line and gives the movement to add. It lowers the caller's copy of
 * the row, which the caller writes with the sale's other products in one bulk put.
 */
function decrementStockForSale(args: {
  product: Product;
  quantity: number;
  saleId: number;
  createdAt: string;
}): InventoryMovement {
  // With a stock of 10 and a quantity of 3, the movement records 10 before, 7 after and a quantity
  // of -3. Sales are stored as negative quantities, so before plus quantity gives after.
  const before = stockOf(args.product);
  const after = before - args.quantity;
  // Changing the passed row is what chains the lines: a second line of the same product starts
  // from the 7 left by the first.
  args.product.stock = after;
  args.product.updatedAt = args.createdAt;
  return {
    productId: args.product.id as number,
    type: 'sale',
    quantity: -args.quantity,
    beforeStock: before,
    afterStock: after,
    reason: saleMovementReason,
    saleId: args.saleId,
    createdAt: args.createdAt,
  };
}

function amountsOf(totals: SaleTotals, paidAmount: unknown): SaleAmounts {
  return { ...totals, ...settlePaidAmount(totals.totalAmount, paidAmount) };
}

/**
 * Null and undefined become the empty string, while a number such as 0 is kept as the text "0".
 */
const trimmed = (value: unknown): string => String(value ?? '').trim();
const hasText = (value: unknown): boolean => trimmed(value) !== '';

/** The fields a create and an edit both write from the form's input and the computed amounts. */
function saleFieldsOf(
  input: CreateSaleInput | UpdateSaleInput,
  lines: readonly SaleLine[],
  amounts: SaleAmounts,
  customerId: number | null,
) {
  // The trimmed date decides about the time as well: without a delivery date a typed delivery time
  // is dropped, so no sale row holds a time alone.
  const deliveryDate = trimmed(input.deliveryDate);
  return {
    type: deriveSaleKind(lines),
    paymentMethod: input.paymentMethod ?? '',
    ...resultAmounts(amounts),
    note: trimmed(input.note),
    customerName: trimmed(input.customerName),
    customerPhone: trimmed(input.customerPhone),
    customerId,
    deliveryDate,
    deliveryTime: deliveryDate ? trimmed(input.deliveryTime) : '',
  };
}

/** The amounts part of a create or edit result. */
function resultAmounts(amounts: SaleAmounts): SaleAmounts {
  // The fields are named one by one because `amounts` is built by spreading two results; anything
  // else those carry stays out of the stored row and the returned result.
  return {
    subtotalAmount: amounts.subtotalAmount,
    discountAmount: amounts.discountAmount,
    totalAmount: amounts.totalAmount,
    totalCost: amounts.totalCost,
    estimatedProfit: amounts.estimatedProfit,
    paidAmount: amounts.paidAmount,
    paymentStatus: amounts.paymentStatus,
    remainingAmount: amounts.remainingAmount,
  };
}

/**
 * Zero counts as a value here, unlike in a plain truthiness test, so a customer id of 0 would
 * still be treated as a selection.
 */
const hasValue = (value: unknown): boolean => value !== null && value !== undefined && value !== '';

export async function createSale(input: CreateSaleInput): Promise<CreateSaleResult> {
  // The input checks run before the transaction opens, so a refused cart takes no sale number and
  // touches no table.
  if (!input.items || input.items.length === 0) throw new Error(saleMessages.noItems);
  if (toFiniteNumber(input.discountAmount) < 0) throw new Error(saleMessages.negativeDiscount);
  const now = new Date();
  // Two times are kept apart: `createdAt` is the date given to the sale, `recordedAt` the moment
  // it is saved. A backdated sale differs in the two.
  const createdAt = parseSaleDate(input.saleDate ?? '', now);
  const recordedAt = now.toISOString();
  const lines = coerceSaleLines(input.items);
  validateSaleItems(lines, input.discountAmount);
  // Only a typed name or mobile can add a customer; without one the count is a transaction spent for nothing.
  const mayAddCustomer = !hasValue(input.selectedCustomerId) && (hasText(input.customerName) || hasText(input.customerPhone));
  // Null means that counting was skipped, and the telemetry below tests for it, so it must not be
  // confused with a count of 0.
  const customersBefore = mayAddCustomer ? await ledgerDatabase.customers.count() : null;
  const db = ledgerDatabase;

  // An error thrown anywhere in this callback aborts the transaction, so the stock, customer, sale
  // and outbox writes are kept together or not at all.
  const result = await db.transaction('rw', saleTables(), async () => {
    const productLines = lines.filter((line) => line.itemType === 'product');
    // Repeated products are reduced to one id. `bulkGet` answers in the order of these ids, with
    // undefined for a missing one, which is why the index pairs them below.
    const productIds = [...new Set(productLines.map((line) => Number(line.itemId)))];
    // Independent reads go out together; the number's mark is dropped with the rest if the sale fails.
    const [found, actor, syncWorkspaceId, saleNumber] = await Promise.all([
      db.products.bulkGet(productIds),
      getEnrolledCloudActor(),
      readSaleSyncWorkspaceId(),
      takeNextSaleNumber(),
    ]);
    const products = new Map<number, Product>();
    found.forEach((product, index) => {
      // The rows are copied because the check below lowers their stock. `found` must keep the
      // stored stock, as the movements are later computed from it.
      if (product) products.set(productIds[index], { ...product });
    });
    // Two lines of one product draw on the same stock, so each line is checked against what is left.
    for (const line of productLines) {
      const product = products.get(Number(line.itemId));
      // With a stock of 5 and two lines of 3, the first line passes and leaves 2, and the second
      // is then checked against 2. The assertions after the throw rely on a missing product being
      // reported as a problem.
      const problem = saleLineStockProblem(product, line.quantity);
      if (problem) throw new Error(problem);
      product!.stock = stockOf(product!) - line.quantity;
    }
    const amounts = amountsOf(computeSaleTotals(lines, input.discountAmount), input.paidAmount);
    // Resolving the customer inside the transaction means that one added for this sale disappears
    // again if a later step fails.
    const customerId = await resolveSaleCustomer(
      {
        customerId: input.selectedCustomerId ?? null,
        description: input.customerDescription ?? '',
        mobile: input.customerPhone ?? '',
        name: input.customerName ?? '',
      },
      recordedAt,
    );
    const fields = saleFieldsOf(input, lines, amounts, customerId);
    const sale: Sale = {
      ...fields,
      settlementDueDate: validateSettlementDueDate(input.settlementDueDate ?? ''),
      deliveryStatus: fields.deliveryDate ? 'in_progress' : 'delivered',
      createdAt,
      recordedAt,
      updatedAt: recordedAt,
    };
    // The field is left off entirely when there is no enrolled actor, rather than stored as
    // undefined.
    if (actor) sale.createdByAccountId = actor.accountId;
    sale.saleNumber = saleNumber;
    // A sale that will be queued takes its cloud identity now rather than by a second write.
    if (syncWorkspaceId) {
      sale.cloudId = crypto.randomUUID();
      sale.cloudRevision = 0;
    }
    // The sale goes in first because its generated id links the items, the payment and the
    // movements.
    const saleId = await db.sales.add(sale);
    const items = buildSaleItemRows(saleId, lines);
    const payments: Payment[] = [];
    // An unpaid sale gets no payment row. For a paid one, `paidAt` follows the sale's date while
    // `createdAt` holds the moment of saving.
    if (amounts.paidAmount > 0) {
      const payment: Payment = {
        saleId,
        method: input.paymentMethod ?? '',
        amount: amounts.paidAmount,
        note: '',
        type: 'payment',
        paidAt: createdAt,
        createdAt: recordedAt,
      };
      if (syncWorkspaceId) payment.cloudPaymentId = crypto.randomUUID();
      payments.push(payment);
    }
    // Fresh copies start again from the stored stock, since the checked copies are already
    // lowered. Reusing those would subtract each quantity twice.
    const running = new Map(found.filter((p): p is Product => Boolean(p)).map((p) => [p.id as number, { ...p }]));
    // The lines are handled in order on shared rows: a stock of 10 with lines of 2 and 3 gives
    // movements 10 to 8 and 8 to 5, and the single put then writes 5.
    const movements = productLines.map((line) =>
      decrementStockForSale({ product: running.get(Number(line.itemId)) as Product, quantity: line.quantity, saleId, createdAt }),
    );
    // Nothing below reads what another writes, so the writes go out together; the ids still follow the lines.
    await Promise.all([
      db.saleItems.bulkAdd(items),
      payments.length > 0 ? db.payments.bulkAdd(payments) : undefined,
      db.products.bulkPut([...running.values()]),
      db.inventoryMovements.bulkAdd(movements),
      syncWorkspaceId ? queueNewCloudSale(syncWorkspaceId, { sale, items, products: found, payments }) : undefined,
    ]);
    const created: CreateSaleResult = { saleId, ...resultAmounts(amounts), createdAt };
    return created;
  });

  // Sync is scheduled after the commit, when the outbox entry can be read by others; inside the
  // transaction it could still be rolled back.
  await runSaleFollowUp(() => scheduleCloudSync());
  // Telemetry runs behind the saved sale: a slow usage summary never holds up the form.
  const telemetry = (async () => {
    await runSaleFollowUp(() => incrementDailyCounter('sales', { amount: result.totalAmount }));
    await runSaleFollowUp(async () => {
      // Comparing the counts shows whether a customer was really added, as typed details may also
      // match one that exists.
      if (customersBefore !== null && (await ledgerDatabase.customers.count()) > customersBefore) {
        await incrementDailyCounter('customers');
      }
    });
  })();
  if (hasText(input.deliveryDate)) startNotificationRefresh();
  // The first operation is recorded after the counters have run, and the form does not wait for
  // either.
  void telemetry.then(() => runSaleFollowUp(() => recordFirstOperation('quick_sale_created')));
  return result;
}

/** Re-plans notifications beside the other follow-ups; its failure is logged only. */
function startNotificationRefresh(): void {
  void runSaleFollowUp(() => requestNotificationReplan());
}

/**
 * The sale's time after an edit. The form always sends the date, so the stored instant stays
 * as it is while the day is unchanged; a new day takes the time of day of the edit.
 */
function editedSaleTime(storedCreatedAt: string, saleDate: string | null | undefined, now: Date): string {
  if (!hasText(saleDate)) return storedCreatedAt;
  // An edit on 3 March that still sends 1 March keeps the stored instant, so correcting a note
  // does not move the sale within its day.
  if (trimmed(saleDate) === deviceDateKey(storedCreatedAt)) return storedCreatedAt;
  return parseSaleDate(saleDate, now);
}

export async function updateSale(input: UpdateSaleInput): Promise<UpdateSaleResult> {
  const saleId = Number(input.saleId);
  // Null and the empty string need their own tests because `Number` turns both into 0, which is
  // finite and would pass as an id.
  if (input.saleId === null || input.saleId === undefined || input.saleId === '' || !Number.isFinite(saleId)) {
    throw new Error(saleMessages.saleMissing);
  }
  const lines = coerceSaleLines(input.items ?? []);
  validateSaleItems(lines, input.discountAmount);
  const nowDate = new Date();
  const now = nowDate.toISOString();
  const db = ledgerDatabase;
  // Declared outside the callback because it is set from the stored sale and read after the
  // commit.
  let hadDeliveryDate = false;

  const result = await db.transaction('rw', saleTables(), async () => {
    const sale = await db.sales.get(saleId);
    if (!sale) throw new Error(saleMessages.saleMissing);
    await requireSaleCreatorOrOwner(sale, ledgerActions.editSale);
    // Its stock went back on cancellation; taking the old lines as still held would invent stock.
    if (isCanceledSale(sale)) throw new Error(canceledSaleEditMessage);
    // Read before the row is overwritten, so that an edit which removes the delivery date still
    // refreshes the notifications.
    hadDeliveryDate = hasText(sale.deliveryDate);
    const createdAt = editedSaleTime(sale.createdAt, input.saleDate, nowDate);

    const storedItems = await db.saleItems.where('saleId').equals(saleId).toArray();
    const oldQuantities = productQuantitiesOf(storedItems);
    const newQuantities = productQuantitiesOf(lines);
    // The union of both carts without repeats: old products 1 and 2 with new products 2 and 3 give
    // 1, 2, 3. Products dropped from the cart must be included to get their stock back.
    const ids = [...oldQuantities.keys(), ...[...newQuantities.keys()].filter((id) => !oldQuantities.has(id))];
    const found = await db.products.bulkGet(ids);
    const products = new Map<number, Product>();
    found.forEach((product, index) => {
      if (product) products.set(ids[index], product);
    });
    // What the sale already holds counts as available: with a stock of 4 and an old quantity of 3,
    // up to 7 can be sold. The whole cart is checked before the first stock write.
    for (const [id, quantity] of newQuantities) {
      const product = products.get(id);
      if (!product) throw new Error(saleMessages.productMissing);
      const usable = stockOf(product) + (oldQuantities.get(id) ?? 0);
      if (quantity > usable) throw new Error(editStockProblem(product.name, usable));
    }
    const movements: InventoryMovement[] = [];
    for (const id of ids) {
      const product = products.get(id);
      // Only a product of the old lines can be missing here, since a missing one in the new cart
      // has already thrown. There is no row left to restore, so it is skipped.
      if (!product) continue;
      const restored = stockOf(product) + (oldQuantities.get(id) ?? 0);
      const quantity = newQuantities.get(id) ?? 0;
      // Continuing with 4 in stock and 3 held, a new quantity of 6 leaves 1, while a removed
      // product returns to 7.
      const after = restored - quantity;
      await db.products.update(id, { stock: after, updatedAt: now });
      // A removed product needs no movement, because the sale's old movements are deleted below
      // and its stock is back as if it had not been sold.
      if (quantity > 0) {
        movements.push({
          productId: id,
          type: 'sale',
          quantity: -quantity,
          beforeStock: restored,
          afterStock: after,
          reason: saleEditMovementReason,
          saleId,
          createdAt: now,
        });
      }
    }

    const amounts = amountsOf(computeSaleTotals(lines, input.discountAmount), input.paidAmount);
    const oldPaid = toFiniteNumber(sale.paidAmount);
    // An archived customer is accepted only if the sale already has it. The empty cases are
    // excluded first because `Number` makes null and the empty string 0, so no selection would
    // equal a sale without a customer.
    const allowArchived =
      input.selectedCustomerId !== null &&
      input.selectedCustomerId !== undefined &&
      input.selectedCustomerId !== '' &&
      Number(input.selectedCustomerId) === Number(sale.customerId);
    const customerId = await resolveSaleCustomer(
      {
        customerId: input.selectedCustomerId ?? null,
        allowArchived,
        description: input.customerDescription ?? '',
        mobile: input.customerPhone ?? '',
        name: input.customerName ?? '',
      },
      now,
    );
    // Only an absent field keeps the stored date; an emptied one clears it.
    const settlementDueDate =
      input.settlementDueDate === undefined
        ? (sale.settlementDueDate ?? '')
        : validateSettlementDueDate(input.settlementDueDate ?? '');
    const fields = saleFieldsOf(input, lines, amounts, customerId);
    // The stored row is spread first so that fields the form does not send, such as the sale
    // number, cloud identity and creator, survive the edit. Clearing the delivery date makes the
    // status delivered whatever was sent.
    const updated: Sale = {
      ...sale,
      ...fields,
      createdAt,
      settlementDueDate,
      deliveryStatus: fields.deliveryDate ? input.deliveryStatus || sale.deliveryStatus || 'in_progress' : 'delivered',
      updatedAt: now,
    };
    await db.sales.put(updated);
    // The old lines are replaced as a whole. The delete has to come before the add, as it matches
    // by sale id and would take the new rows too.
    await db.saleItems.where('saleId').equals(saleId).delete();
    await db.saleItems.bulkAdd(buildSaleItemRows(saleId, lines));
    // The same order holds for movements: the collected ones are added only after this delete.
    await db.inventoryMovements.where('saleId').equals(saleId).delete();
    // Earlier payments stay untouched; a changed paid amount is recorded as one further row. Null
    // means there is nothing to adjust.
    const adjustment = createPaymentAdjustment({
      adjustment: computePaidAmountDelta(oldPaid, amounts.paidAmount),
      method: input.paymentMethod ?? '',
      note: input.paymentAdjustmentNote ?? '',
      paidAt: now,
      saleId,
    });
    if (adjustment) await db.payments.add(adjustment);
    await db.inventoryMovements.bulkAdd(movements);
    // Only the id is handed over here, not the rows as on creation, so this call stays behind the
    // writes above and within their transaction.
    await queueCloudSale(saleId);
    const edited: UpdateSaleResult = { saleId, ...resultAmounts(amounts), updatedAt: now, paymentAdjusted: adjustment !== null };
    return edited;
  });

  await runSaleFollowUp(() => scheduleCloudSync());
  await runSaleFollowUp(() => incrementDailyCounter('saleEdits'));
  if (result.paymentAdjusted) await runSaleFollowUp(() => incrementDailyCounter('paymentCorrections'));
  // Either date is enough: a new or kept one may need planning, and a removed one leaves a plan
  // that no longer fits.
  if (hasText(input.deliveryDate) || hadDeliveryDate) startNotificationRefresh();
  return result;
}
