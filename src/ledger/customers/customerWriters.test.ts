/*
 * Tests the code that writes customers, against a real test database. Owners create, edit and
 * archive through `saveCustomer` and `setCustomerActive`; a sale finds or creates its customer
 * through `resolveSaleCustomer`, which runs inside the sale's transaction; and a migration links
 * older sales to customer records. On an enrolled database the writers also queue changes in
 * `cloudOutbox`, so several tests read that table as well as the customers. Mobile numbers are
 * compared in normalised form throughout, whatever spelling was typed or stored.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ledgerDatabase } from '../../data/database';
import { addCustomer, addSale, enrol, freshLedger, workspaceId } from '../../data/testing/ledgerFixtures';
import { resolveSaleCustomer, saveCustomer, setCustomerActive } from './customerWriters';
import { readCustomerMigration, runGeneration2Migration } from './customerMigration';

beforeEach(freshLedger);

/**
 * Stands in for the transaction the caller of `resolveSaleCustomer` opens. An IndexedDB
 * transaction reaches only the tables it names, so a table newly used by that function has to be
 * added here too.
 */
const inSaleTransaction = <T>(work: () => Promise<T>) =>
  ledgerDatabase.transaction('rw', [ledgerDatabase.customers, ledgerDatabase.settings, ledgerDatabase.cloudOutbox], async () => work());

describe('saveCustomer', () => {
  it('refuses a number an archived customer holds, naming that customer', async () => {
    // Stored with +98 and blanks, then requested as 09121234567: comparing the raw texts would
    // miss the clash.
    const archived = await addCustomer({ mobile: '+98 912 123 4567', isActive: false });
    const attempt = saveCustomer({ name: 'تازه', mobile: '09121234567' });
    // One promise is checked twice, so the message and the `customerId` are known to belong to the
    // same error.
    await expect(attempt).rejects.toThrow('این شماره در پروندهٔ مشتری بایگانی‌شده وجود دارد.');
    await expect(attempt).rejects.toMatchObject({ customerId: archived.id });
    await addCustomer({ name: 'فعال', mobile: '09351112233' });
    await expect(saveCustomer({ name: 'تازه', mobile: '۰۹۳۵۱۱۱۲۲۳۳' })).rejects.toThrow('این شماره قبلاً برای مشتری دیگری ثبت شده است.');
    // Just the two fixture customers remain, so neither refused save left a row behind.
    expect(await ledgerDatabase.customers.count()).toBe(2);
  });

  it('creates, then edits keeping its own number and identity', async () => {
    const created = await saveCustomer({ name: ' مریم ', mobile: '912 123 4567', description: '' });
    expect(created).toMatchObject({ name: 'مریم', mobile: '09121234567', isActive: true, cloudRevision: 0 });
    // The number is already in the table, on this very customer. The duplicate check has to leave
    // out the edited record, or no edit could keep its number.
    const edited = await saveCustomer({ name: 'مریم ک', mobile: '09121234567' }, created.id);
    expect(edited).toMatchObject({ id: created.id, cloudId: created.cloudId, createdAt: created.createdAt, name: 'مریم ک' });
    await expect(saveCustomer({ name: 'x' }, 999)).rejects.toThrow('مشتری پیدا نشد.');
  });

  it('refuses a seller before reading anything', async () => {
    await enrol({ role: 'seller', accountId: 's' });
    await expect(saveCustomer({ name: 'x' })).rejects.toThrow('مدیریت مشتری فقط برای مالک فضای کاری مجاز است.');
    // No customer 1 exists, so getting the role message and not a "not found" one shows that the
    // role is checked first.
    await expect(setCustomerActive(1, false)).rejects.toThrow('مدیریت مشتری فقط برای مالک فضای کاری مجاز است.');
  });

  it('a new mobile settles a duplicate-mobile conflict and drops pending entries of the old number', async () => {
    await enrol({ role: 'owner', accountId: 'o' });
    const customer = await saveCustomer({ name: 'علی', mobile: '09121234567' });
    // The first save queued exactly one entry, which serves as the template for the two added
    // below. Clearing `id` lets the table assign a new key in place of a clash with the existing
    // one.
    const [pending] = await ledgerDatabase.cloudOutbox.toArray();
    await ledgerDatabase.cloudOutbox.add({
      ...pending,
      id: undefined,
      status: 'conflict',
      conflictReason: 'duplicate_customer_mobile',
    });
    // Same old number but another entity: clearing out entries by mobile instead of by customer
    // would wrongly remove this one.
    await ledgerDatabase.cloudOutbox.add({ ...pending, id: undefined, entityId: 'other-customer' });
    await saveCustomer({ name: 'علی', mobile: '09350000000' }, customer.id);
    const left = await ledgerDatabase.cloudOutbox.toArray();
    // The customer's pending and conflicting entries are both gone, replaced by one pending entry
    // with the new number. The other customer's entry stays as it was.
    expect(left.map((e) => [e.entityId === customer.cloudId, e.status, (e.payload as { mobile: string }).mobile])).toEqual([
      [false, 'pending', '09121234567'],
      [true, 'pending', '09350000000'],
    ]);
    expect(left.every((e) => e.workspaceId === workspaceId)).toBe(true);
  });

  it('archives and restores, queueing each change with the active flag', async () => {
    await enrol();
    const customer = await addCustomer({ mobile: '09121234567' });
    const archived = await setCustomerActive(customer.id!, false);
    expect(archived).toMatchObject({ isActive: false, cloudId: expect.any(String) });
    // A customer with no number is present during the restore, which must still succeed.
    await addCustomer({ name: 'دیگری', mobile: '' });
    expect((await setCustomerActive(customer.id!, true)).isActive).toBe(true);
    const payloads = (await ledgerDatabase.cloudOutbox.toArray()).map((e) => (e.payload as { isActive: boolean }).isActive);
    // Fixture customers are not queued, so the two entries are exactly the archive and the
    // restore, in that order.
    expect(payloads).toEqual([false, true]);
  });
});

describe('resolveSaleCustomer', () => {
  const now = '2026-03-01T10:00:00.000Z';

  it('finds a customer stored in the 09 form from a +98 number, and never matches by name', async () => {
    const stored = await addCustomer({ mobile: '09121234567' });
    expect(await inSaleTransaction(() => resolveSaleCustomer({ mobile: '+98 912 123 4567', name: 'هرکس' }, now))).toBe(stored.id);
    // A name alone is no proof of identity, so a new customer is created with an empty mobile,
    // stamped with the `now` that was passed in.
    const second = await inSaleTransaction(() => resolveSaleCustomer({ name: 'علی' }, now));
    expect(second).not.toBe(stored.id);
    expect(await ledgerDatabase.customers.get(second!)).toMatchObject({ name: 'علی', mobile: '', isActive: true, createdAt: now });
    // A blank name and no number mean a sale without a customer: the result is null and not an
    // error.
    expect(await inSaleTransaction(() => resolveSaleCustomer({ name: ' ', mobile: '' }, now))).toBeNull();
  });

  // The archived customer is stored for each row, but only the last one runs into it. 0912 would
  // do as a search, yet is refused as a number to store. The long description is 502 characters as
  // typed.
  it.each([
    [{ customerId: 99 }, 'مشتری انتخاب‌شده پیدا نشد؛ دوباره انتخاب کنید.'],
    [{ mobile: '0912' }, 'شماره موبایل مشتری معتبر نیست.'],
    [{ name: 'a', description: ` ${'x'.repeat(500)} ` }, 'نام یا توضیحات مشتری بیش از حد طولانی است.'],
    [{ mobile: '09121234567' }, 'این شماره متعلق به مشتری بایگانی‌شده است؛ ابتدا پروندهٔ او را بازگردانی کنید.'],
  ])('refuses %j', async (request, message) => {
    await addCustomer({ mobile: '09121234567', isActive: false });
    // An error thrown inside the work aborts the transaction and rejects it with that same error,
    // so the message can be checked from outside.
    await expect(inSaleTransaction(() => resolveSaleCustomer(request, now))).rejects.toThrow(message);
  });

  // `allowArchived` lets an existing sale be edited without losing its customer; a new selection
  // of the same customer is refused.
  it('keeps an archived customer only on the sale that already has it', async () => {
    const archived = await addCustomer({ isActive: false });
    await expect(inSaleTransaction(() => resolveSaleCustomer({ customerId: archived.id }, now))).rejects.toThrow(
      'مشتری بایگانی شده است؛ ابتدا از بخش مشتریان بازگردانی کنید.',
    );
    expect(await inSaleTransaction(() => resolveSaleCustomer({ customerId: archived.id, allowArchived: true }, now))).toBe(archived.id);
  });

  // A seller may not call `saveCustomer`, but may create a customer in the course of a sale. The
  // new row records which account did so, and one change is queued.
  it('stamps the creating account on an enrolled database', async () => {
    await enrol({ role: 'seller', accountId: 'acc-9' });
    const id = await inSaleTransaction(() => resolveSaleCustomer({ name: 'نو' }, now));
    expect(await ledgerDatabase.customers.get(id!)).toMatchObject({ createdByAccountId: 'acc-9', cloudRevision: 0 });
    expect(await ledgerDatabase.cloudOutbox.count()).toBe(1);
  });
});

describe('runGeneration2Migration', () => {
  // The first two sales are stored newest first, so the name 'اول' and its date show that sales
  // are taken by `createdAt`. Here +98 and 09 spellings become one customer, unlike the summary
  // groups, which compare bare digits.
  it('makes one customer per number or normalised name, oldest sale first, and runs once', async () => {
    await addSale({ customerPhone: '0912 123 4567', customerName: 'دوم', createdAt: '2026-01-02T00:00:00.000Z' });
    await addSale({ customerPhone: '+989121234567', customerName: 'اول', createdAt: '2026-01-01T00:00:00.000Z' });
    await addSale({ customerName: 'علي', createdAt: '2026-01-03T00:00:00.000Z' });
    await addSale({ customerName: ' علی ', createdAt: '2026-01-04T00:00:00.000Z' });
    const anonymous = await addSale({ createdAt: '2026-01-05T00:00:00.000Z', deliveryStatus: '' });
    const result = await runGeneration2Migration();
    // Four sales get a link to one of two customers. The fifth has no details to link by, but is
    // still patched with a null customer and delivery defaults, which makes five.
    expect(result).toMatchObject({ status: 'completed', version: 1, customersCreated: 2, salesPatched: 5 });
    const customers = await ledgerDatabase.customers.toArray();
    expect(customers.map((c) => [c.name, c.mobile, c.createdAt])).toEqual([
      ['اول', '09121234567', '2026-01-01T00:00:00.000Z'],
      ['علي', '', '2026-01-03T00:00:00.000Z'],
    ]);
    expect(customers[0]).not.toHaveProperty('cloudId');
    const sales = await ledgerDatabase.sales.toArray();
    expect(sales.map((s) => s.customerId)).toEqual([customers[0].id, customers[0].id, customers[1].id, customers[1].id, null]);
    expect((await ledgerDatabase.sales.get(anonymous))!).toMatchObject({ deliveryStatus: 'delivered', deliveryTime: '' });
    expect(await readCustomerMigration()).toEqual(result);

    // Added after the finished run, this sale would yield a third customer if the work were
    // repeated. The second call returns the stored result instead.
    await addSale({ customerName: 'بعدی' });
    expect(await runGeneration2Migration()).toEqual(result);
    expect(await ledgerDatabase.customers.count()).toBe(2);
  });

  it('keeps a link to a stored customer and links only sales that lack one', async () => {
    const picked = await addCustomer({ name: 'انتخابی', mobile: '09120000000' });
    const other = await addCustomer({ name: 'دیگری', mobile: '09351112233' });
    const empty = await addSale({ customerId: picked.id!, customerName: '', customerPhone: '' });
    // Typed details that would point elsewhere do not move a sale off its customer.
    const typedOther = await addSale({ customerId: picked.id!, customerName: 'دیگری', customerPhone: '09351112233' });
    // Customer 999 does not exist, so the link counts as missing and the typed number decides,
    // leading to the customer stored under 09351112233.
    const dangling = await addSale({ customerId: 999, customerName: 'دیگری', customerPhone: '+989351112233' });
    const unlinked = await addSale({ customerId: null, customerName: 'تازه', customerPhone: '09127777777' });
    const result = await runGeneration2Migration();
    const sales = await ledgerDatabase.sales.bulkGet([empty, typedOther, dangling, unlinked]);
    const created = (await ledgerDatabase.customers.toArray()).find((c) => c.name === 'تازه');
    // `bulkGet` answers in the order of the keys given, so the ids line up with the four cases:
    // kept, kept, relinked, created.
    expect(sales.map((sale) => sale!.customerId)).toEqual([picked.id, picked.id, other.id, created!.id]);
    // All four sales count as patched, including the two whose link did not change, while only the
    // unlinked one needed a new customer.
    expect(result).toMatchObject({ customersCreated: 1, salesPatched: 4 });
  });
});
