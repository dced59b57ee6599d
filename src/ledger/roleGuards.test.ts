/*
 * Checks which actors the two ledger guards let through, and the refusal text each of them throws.
 * The guards read the actor themselves, so a case sets it up by enrolling before it calls them,
 * and the fresh ledger before each test keeps one case's enrolment out of the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { enrol, freshLedger } from '../data/testing/ledgerFixtures';
import { requireSaleCreatorOrOwner, requireWorkspaceOwner } from './roleGuards';

beforeEach(freshLedger);

describe('role guards', () => {
  const ownerOnly = 'ثبت دریافت فقط برای مالک فضای کاری مجاز است.';
  const ownSalesOnly = 'ثبت دریافت فقط برای فروش ثبت‌شده توسط خودتان مجاز است.';

  // Columns: label, actor, whether the owner guard passes, and the sale guard's refusal or null.
  // The unknown role has the account id of the sale's creator and is still refused, with the
  // owner-only text, because the role is checked before the creator.
  it.each([
    ['not enrolled', null, true, null],
    ['enrolled without a cached actor', undefined, true, null],
    ['an owner', { role: 'owner', accountId: 'o' }, true, null],
    ['a role this version does not know', { role: 'auditor', accountId: 'me' }, false, ownerOnly],
    ['a seller on their own sale', { role: 'seller', accountId: 'me' }, false, null],
    ['a seller on another account’s sale', { role: 'seller', accountId: 'other' }, false, ownSalesOnly],
  ])('%s', async (_label, actor, ownerPasses, saleRefusal) => {
    // Null skips enrolment altogether, while undefined still enrols, only without an actor; both
    // must pass.
    if (actor !== null) await enrol(actor);
    const owner = requireWorkspaceOwner('افزودن خدمت');
    if (ownerPasses) await owner;
    else await expect(owner).rejects.toThrow('افزودن خدمت فقط برای مالک فضای کاری مجاز است.');
    const sale = requireSaleCreatorOrOwner({ createdByAccountId: 'me' }, 'ثبت دریافت');
    if (saleRefusal === null) await sale;
    else await expect(sale).rejects.toThrow(saleRefusal);
  });

  it('refuses a seller a sale that names no creator', async () => {
    await enrol({ role: 'seller', accountId: 'me' });
    await expect(requireSaleCreatorOrOwner({}, 'لغو فروش')).rejects.toThrow('لغو فروش فقط برای فروش ثبت‌شده توسط خودتان مجاز است.');
  });
});
