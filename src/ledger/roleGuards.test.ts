import { beforeEach, describe, expect, it } from 'vitest';
import { enrol, freshLedger } from './testFixtures';
import { requireSaleCreatorOrOwner, requireWorkspaceOwner } from './roleGuards';

beforeEach(freshLedger);

describe('role guards', () => {
  it.each([
    ['not enrolled', null, true, true],
    ['enrolled without a cached actor', undefined, true, true],
    ['an owner', { role: 'owner', accountId: 'o' }, true, true],
    ['an unknown role', { role: 'auditor', accountId: 'x' }, true, true],
    ['a seller on their own sale', { role: 'seller', accountId: 'me' }, false, true],
    ['a seller on another account’s sale', { role: 'seller', accountId: 'other' }, false, false],
  ])('%s', async (_label, actor, ownerPasses, salePasses) => {
    if (actor !== null) await enrol(actor);
    const owner = requireWorkspaceOwner('افزودن خدمت');
    if (ownerPasses) await owner;
    else await expect(owner).rejects.toThrow('افزودن خدمت فقط برای مالک فضای کاری مجاز است.');
    const sale = requireSaleCreatorOrOwner({ createdByAccountId: 'me' }, 'ثبت دریافت');
    if (salePasses) await sale;
    else await expect(sale).rejects.toThrow('ثبت دریافت فقط برای فروش ثبتشده توسط خودتان مجاز است.');
  });

  it('refuses a seller a sale that names no creator', async () => {
    await enrol({ role: 'seller', accountId: 'me' });
    await expect(requireSaleCreatorOrOwner({}, 'لغو فروش')).rejects.toThrow('لغو فروش فقط برای فروش ثبتشده توسط خودتان مجاز است.');
  });
});
