/*
 * Checks the form rules as plain functions and the writers against the ledger database. Before
 * each test the ledger is made fresh and fetch is stubbed to reject, so no test depends on a
 * server or on records left by another. The writer tests enrol first where the outbox or the role
 * matters, then read the tables back to see what was stored.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ledgerDatabase } from '../../data/database';
import { addService, enrol, freshLedger } from '../../data/testing/ledgerFixtures';
import { emptyServiceFormValues, matchesServiceSearch, serviceToFormValues, validateServiceForm } from './serviceRules';
import { createServiceRecord, renameServiceCategory, updateServiceRecord } from './serviceWriters';

beforeEach(async () => {
  vi.stubGlobal('fetch', vi.fn().mockRejectedValue(new TypeError('offline')));
  await freshLedger();
});

describe('validateServiceForm', () => {
  // A valid form on which each row changes at most one field. The blank cost price is part of the
  // base, so the empty first row also proves that cost may be left out.
  const form = { ...emptyServiceFormValues, name: 'نصب', sellPrice: '100' };
  it.each([
    [{}, {}],
    [{ name: '  ' }, { name: 'نام خدمت الزامی است.' }],
    [{ costPrice: 'abc' }, { costPrice: 'هزینه انجام خدمت باید عددی باشد.' }],
    [{ costPrice: '-1' }, { costPrice: 'هزینه انجام خدمت نمی‌تواند منفی باشد.' }],
    [{ sellPrice: '' }, { sellPrice: 'قیمت فروش باید عددی باشد.' }],
    [{ sellPrice: '-5' }, { sellPrice: 'قیمت فروش نمی‌تواند منفی باشد.' }],
    [{ sellPrice: '۱۲۰' }, {}],
    [{ sellPrice: '12345678901234567890' }, { sellPrice: 'مبلغ نمی‌تواند بیشتر از ۹٬۰۰۷٬۱۹۹٬۲۵۴٬۷۴۰٬۹۹۱ تومان باشد.' }],
  ])('%o gives %o', (patch, errors) => {
    // The whole error object is compared, so an unexpected message on another field fails the row
    // too.
    expect(validateServiceForm({ ...form, ...patch })).toEqual(errors);
  });

  it('reads a stored service back into the form', () => {
    // Zero must come back as '0' and a missing cost as blank, so that a free service is not
    // mistaken for one without a price.
    expect(serviceToFormValues({ name: 'x', sellPrice: 0, isActive: false })).toEqual({
      name: 'x',
      category: '',
      costPrice: '',
      sellPrice: '0',
      isActive: false,
    });
  });

  it('searches name and category only, with Arabic letters as Persian', () => {
    expect(matchesServiceSearch({ name: 'تعمیر', category: 'کامپیوتر' }, 'کامپ')).toBe(true);
    // The stored name has the Arabic yeh and the query the Persian one.
    expect(matchesServiceSearch({ name: 'تعمير', category: '' }, 'تعمیر')).toBe(true);
    expect(matchesServiceSearch({ name: 'تعمیر', category: '' }, '123')).toBe(false);
  });

  it('finds a name typed with a non-joiner or a blank where it has neither, and the other way', () => {
    expect(matchesServiceSearch({ name: 'تعویضروغن', category: '' }, 'تعویض\u200cروغن')).toBe(true); // spelling: keep
    expect(matchesServiceSearch({ name: 'تعویضروغن', category: '' }, 'تعویض روغن')).toBe(true); // spelling: keep
    expect(matchesServiceSearch({ name: 'نصب\u200cکولر', category: '' }, 'نصبکولر')).toBe(true); // spelling: keep
  });
});

describe('service writers', () => {
  const record = { name: 'نصب', category: '', costPrice: 0, sellPrice: 10, isActive: true, createdAt: 'a', updatedAt: 'a' };

  it('gives a new identity and queues creates and every update when enrolled', async () => {
    await enrol();
    // The given cloudId must be replaced, or two services could share one cloud identity.
    const id = await createServiceRecord({ ...record, cloudId: 'given' });
    const stored = await ledgerDatabase.services.get(id);
    expect(stored?.cloudId).not.toBe('given');
    expect(stored?.cloudRevision).toBe(0);
    // An update without changes is still queued, hence two outbox entries with the same entityId
    // below.
    await updateServiceRecord(id, {});
    expect((await ledgerDatabase.cloudOutbox.toArray()).map((entry) => entry.entityId)).toEqual([stored?.cloudId, stored?.cloudId]);
  });

  it('refuses a seller and an unknown service', async () => {
    // This comes before enrolling as a seller, because the owner guard runs before the lookup and
    // would hide the missing-service error.
    await expect(updateServiceRecord(999, {})).rejects.toThrow('خدمت پیدا نشد.');
    await enrol({ role: 'seller', accountId: 'acc' });
    await expect(createServiceRecord(record)).rejects.toThrow('افزودن خدمت فقط برای مالک فضای کاری مجاز است.');
    // The refusal must leave the table empty, not just throw.
    expect(await ledgerDatabase.services.count()).toBe(0);
  });

  it('merges a renamed category into an existing one', async () => {
    await addService({ category: 'الف' });
    await addService({ category: 'ب' });
    // The target name is already in use, so the two categories become one.
    await renameServiceCategory('الف', 'ب');
    expect((await ledgerDatabase.services.toArray()).map((service) => service.category)).toEqual(['ب', 'ب']);
  });
});
