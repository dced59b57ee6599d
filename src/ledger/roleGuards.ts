import { getEnrolledCloudActor, hasUnknownRole, refusesOwnerOnlyWrite, type EnrolledCloudActor } from '../cloud/actor';

const ownerOnlySuffix = 'فقط برای مالک فضای کاری مجاز است.';
const ownSalesOnlySuffix = 'فقط برای فروش ثبت‌شده توسط خودتان مجاز است.';

/** The action texts the ledger writers put in front of a refusal. */
export const ledgerActions = {
  createProduct: 'افزودن کالا',
  updateProduct: 'تغییر کالا یا موجودی',
  createService: 'افزودن خدمت',
  updateService: 'تغییر خدمت',
  bulkPriceChange: 'تغییر دسته‌ای قیمت',
  manageCustomer: 'مدیریت مشتری',
  editSale: 'ویرایش فروش',
  recordPayment: 'ثبت دریافت',
  changeDelivery: 'تغییر وضعیت تحویل',
  cancelSale: 'لغو فروش',
} as const;

/** A seller, and a role this version does not know, are refused; no enrolment and no cached actor pass. */
export async function requireWorkspaceOwner(action: string): Promise<EnrolledCloudActor | null> {
  const actor = await getEnrolledCloudActor();
  if (refusesOwnerOnlyWrite(actor)) throw new Error(`${action} ${ownerOnlySuffix}`);
  return actor;
}

/** A seller may change only the sales that seller created; a role this version does not know, none. */
export async function requireSaleCreatorOrOwner(
  sale: { createdByAccountId?: string | null },
  action: string,
): Promise<EnrolledCloudActor | null> {
  const actor = await getEnrolledCloudActor();
  if (hasUnknownRole(actor)) throw new Error(`${action} ${ownerOnlySuffix}`);
  if (actor?.role === 'seller' && (!sale.createdByAccountId || sale.createdByAccountId !== actor.accountId)) {
    throw new Error(`${action} ${ownSalesOnlySuffix}`);
  }
  return actor;
}
