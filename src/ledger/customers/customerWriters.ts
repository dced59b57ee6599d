/*
 * Writes customers to the local database and queues the written record for the cloud inside the
 * same transaction, so a throw in either step undoes both. Saving and archiving first ask for the
 * workspace owner's right and then open a read-write transaction; a sale instead resolves its
 * customer within the transaction it already holds. Saving and the sale path both look for another
 * holder of the mobile before they write, which keeps numbers distinct as long as the search and
 * the write share a transaction.
 */
import { ledgerDatabase } from '../../data/database';
import type { CloudOutboxEntry, Customer } from '../../data/records';
import { getEnrolledCloudActor } from '../../cloud/actor';
import { queueCloudRecord, readEnrolledWorkspaceId } from '../../cloud/outbox';
import { ledgerActions, requireWorkspaceOwner } from '../roleGuards';
import {
  customerDescriptionMaxLength,
  customerMessages,
  customerNameMaxLength,
  isValidCustomerMobile,
  normalizeMobile,
  validateCustomerInput,
  type CustomerInput,
} from './customerRules';

export interface DuplicateMobileError extends Error {
  customerId: number;
}

/** Inside a transaction over `customers`: the first customer in id order holding the mobile. */
async function findCustomerByMobile(mobile: string, exceptId?: number): Promise<Customer | undefined> {
  // Stored mobiles are normalized during the comparison, so a row saved in another notation still
  // matches; this reads through the rows instead of using an index. The `mobile` argument must
  // already be normalized.
  return ledgerDatabase.customers
    .filter((customer) => customer.id !== exceptId && normalizeMobile(customer.mobile) === mobile)
    .first();
}

/** Throws, with the holder's `customerId`, when another customer (archived ones too) has the mobile. */
async function assertCustomerMobileUnique(mobile: string, exceptId?: number | null): Promise<void> {
  // An empty mobile is no number, so many customers may go without one.
  if (!mobile) return;
  const holder = await findCustomerByMobile(mobile, exceptId === null || exceptId === undefined ? undefined : Number(exceptId));
  if (!holder) return;
  const error = new Error(
    holder.isActive === false ? customerMessages.archivedMobile : customerMessages.takenMobile,
  ) as DuplicateMobileError;
  error.customerId = holder.id as number;
  throw error;
}

const duplicateMobileReason = 'duplicate_customer_mobile';

/** A changed mobile settles a duplicate-mobile refusal: drop that conflict and the pending entries of the old number. */
async function dropDuplicateMobileEntries(cloudId: string, oldMobile: string): Promise<void> {
  const workspaceId = await readEnrolledWorkspaceId();
  const entries = await ledgerDatabase.cloudOutbox.where('entityId').equals(cloudId).toArray();
  const mine = entries.filter((entry) => entry.workspaceId === workspaceId && entry.entityType === 'customer');
  const isConflict = (entry: CloudOutboxEntry) =>
    entry.status === 'conflict' && entry.conflictReason === duplicateMobileReason;
  // Without a recorded duplicate conflict, pending entries are ordinary unsent changes and must
  // stay.
  if (!mine.some(isConflict)) return;
  // Example: after a change from A to B, the conflict goes and so does a pending entry whose
  // payload still has A; a pending entry with some other mobile stays.
  const stale = mine.filter((entry) => {
    if (isConflict(entry)) return true;
    const payloadMobile = (entry.payload as { mobile?: unknown } | undefined)?.mobile;
    return entry.status === 'pending' && normalizeMobile(payloadMobile) === oldMobile;
  });
  await ledgerDatabase.cloudOutbox.bulkDelete(stale.map((entry) => entry.id as number));
}

export async function saveCustomer(input: CustomerInput, customerId?: number | string | null): Promise<Customer> {
  await requireWorkspaceOwner(ledgerActions.manageCustomer);
  const valid = validateCustomerInput(input);
  const db = ledgerDatabase;
  return db.transaction('rw', [db.customers, db.settings, db.cloudOutbox], async () => {
    let existing: Customer | undefined;
    // Null, undefined and an empty string mean a new customer; another value must name an existing
    // row, or the save fails instead of creating one.
    if (customerId !== null && customerId !== undefined && customerId !== '') {
      existing = await db.customers.get(Number(customerId));
      if (!existing) throw new Error(customerMessages.missing);
    }
    // The customer's own id is left out, or saving with an unchanged mobile would clash with
    // itself.
    await assertCustomerMobileUnique(valid.mobile, existing?.id);
    const now = new Date().toISOString();
    // Starts from the stored row so that fields this input does not set survive. An archived
    // customer stays archived, and a missing `isActive` counts as active; the cloud identity,
    // revision and creation time are kept once they exist.
    const record: Customer = {
      ...existing,
      name: valid.name,
      mobile: valid.mobile,
      description: valid.description,
      isActive: existing?.isActive !== false,
      cloudId: existing?.cloudId || crypto.randomUUID(),
      cloudRevision: existing?.cloudRevision ?? 0,
      createdAt: existing?.createdAt ?? now,
      updatedAt: now,
    };
    record.id = await db.customers.put(record);
    if (existing) {
      const oldMobile = normalizeMobile(existing.mobile);
      // Clears the old entries before the new one is queued, so the sweep meets just what earlier
      // saves left behind.
      if (valid.mobile !== oldMobile) await dropDuplicateMobileEntries(record.cloudId as string, oldMobile);
    }
    await queueCloudRecord('customer', record);
    return record;
  });
}

/** Archives (false) or restores (true) a customer; restoring does not check the mobile again. */
export async function setCustomerActive(customerId: number | string, active: boolean): Promise<Customer> {
  await requireWorkspaceOwner(ledgerActions.manageCustomer);
  const db = ledgerDatabase;
  return db.transaction('rw', [db.customers, db.settings, db.cloudOutbox], async () => {
    const existing = await db.customers.get(Number(customerId));
    if (!existing) throw new Error(customerMessages.missing);
    const record: Customer = {
      ...existing,
      isActive: Boolean(active),
      updatedAt: new Date().toISOString(),
      cloudId: existing.cloudId || crypto.randomUUID(),
    };
    await db.customers.put(record);
    await queueCloudRecord('customer', record);
    return record;
  });
}

export interface SaleCustomerRequest {
  customerId?: number | string | null;
  allowArchived?: boolean;
  description?: string | null;
  mobile?: string | null;
  name?: string | null;
}

/**
 * The customer of a sale: the picked one, an active customer with the same mobile, or a new one.
 * Runs inside the caller's read-write transaction over `customers`, `settings` and `cloudOutbox`.
 */
export async function resolveSaleCustomer(request: SaleCustomerRequest, timestamp: string): Promise<number | null> {
  const db = ledgerDatabase;
  const mobile = normalizeMobile(request.mobile);
  const name = String(request.name ?? '').trim();
  // A picked customer wins: the name, mobile and description of the request are then ignored and
  // nothing is written.
  if (request.customerId !== null && request.customerId !== undefined && request.customerId !== '') {
    const picked = await db.customers.get(Number(request.customerId));
    if (!picked) throw new Error(customerMessages.selectedMissing);
    if (picked.isActive === false && !request.allowArchived) throw new Error(customerMessages.selectedArchived);
    return picked.id as number;
  }
  if (!isValidCustomerMobile(request.mobile ?? '')) throw new Error(customerMessages.saleMobile);
  // Neither a mobile nor a name means a sale without a customer, which is not an error; a
  // description by itself does not create one.
  if (!mobile && !name) return null;
  const rawDescription = String(request.description ?? '');
  if (name.length > customerNameMaxLength || rawDescription.length > customerDescriptionMaxLength) {
    throw new Error(customerMessages.saleTooLong);
  }
  // A known mobile reuses its holder and leaves that record's name as it is. A name without a
  // mobile is not searched for, so two sales to the same name create two customers.
  if (mobile) {
    const holder = await findCustomerByMobile(mobile);
    if (holder) {
      if (holder.isActive === false) throw new Error(customerMessages.saleArchivedMobile);
      return holder.id as number;
    }
  }
  const customer: Customer = {
    isActive: true,
    createdAt: timestamp,
    updatedAt: timestamp,
    description: rawDescription.trim(),
    mobile,
    name: name || customerMessages.unnamed,
    cloudId: crypto.randomUUID(),
    cloudRevision: 0,
  };
  if (await readEnrolledWorkspaceId()) {
    const actor = await getEnrolledCloudActor();
    if (actor?.accountId) customer.createdByAccountId = actor.accountId;
  }
  customer.id = await db.customers.add(customer);
  await queueCloudRecord('customer', customer);
  return customer.id;
}
