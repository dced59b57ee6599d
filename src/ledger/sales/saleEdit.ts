// Loading a saved sale into the sale form, with the stock each product line may use.
import { ledgerDatabase } from '../../data/database';
import type { Sale, SaleItem } from '../../data/records';
import { currentAppPath } from '../../shared/appPath';
import { toFiniteNumber } from './saleMath';

export type EditableSaleItem = SaleItem & { stock: number | null };

export interface SaleForEdit {
  sale: Sale;
  items: EditableSaleItem[];
}

export const saleEditTexts = {
  heading: 'ویرایش فروش',
  lead: 'آیتم‌ها، مبلغ، مشتری و وضعیت پرداخت این فروش را بروزرسانی کنید.',
  loading: 'در حال بارگذاری فروش...',
  loadFailed: 'بارگذاری فروش انجام نشد.',
  missing: 'فروش پیدا نشد.',
  canceled: 'این فروش باطل شده است.',
} as const;

/**
 * The sale and its lines; a product line's `stock` is what is in stock now plus what this sale already
 * took (its own quantity when the product is gone), a service line's is null. Null without a sale.
 */
export async function loadSaleForEdit(saleId: number): Promise<SaleForEdit | null> {
  const sale = await ledgerDatabase.sales.get(saleId);
  if (!sale) return null;
  const rows = await ledgerDatabase.saleItems.where('saleId').equals(saleId).sortBy('id');
  const productIds = [...new Set(rows.filter((row) => row.itemType === 'product').map((row) => Number(row.itemId)))];
  const products = await ledgerDatabase.products.bulkGet(productIds);
  const stockById = new Map<number, number>();
  products.forEach((product, index) => {
    if (product) stockById.set(productIds[index], toFiniteNumber(product.stock));
  });
  const items = rows.map((row): EditableSaleItem => {
    if (row.itemType !== 'product') return { ...row, stock: null };
    const quantity = toFiniteNumber(row.quantity);
    const stock = stockById.get(Number(row.itemId));
    return { ...row, stock: stock === undefined ? quantity : stock + quantity };
  });
  return { sale, items };
}

/** The id of "/sales/<digits>/edit" exactly, else null. */
export function saleIdFromEditPath(path: string = currentAppPath()): number | null {
  const match = /^\/sales\/(\d+)\/edit$/.exec(path);
  return match ? Number(match[1]) : null;
}
