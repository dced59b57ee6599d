// The route "/products": the list with its filters, a product's detail, the form and the bulk price change.
import { useState } from 'react';
import { Package } from 'lucide-react';
import type { Product } from '../../data/records';
import { formatMoney, persianNumberFormat } from '../../shared/format';
import { CatalogItemCard, CatalogScreenLayout, useCatalogScreen, type CatalogScreenTexts } from '../catalog/catalogScreenParts';
import { ProductForm } from './ProductForm';
import { productBulkScope, visibleProducts, type StockFilter } from './productList';
import type { ProductSavePayload } from './productRules';
import { useProductListModel } from './useProductListModel';

const productTexts: CatalogScreenTexts = {
  unit: 'کالا',
  editLabel: 'ویرایش کالا',
  searchPlaceholder: 'جستجوی کالا، دسته یا بارکد',
  inactiveLabel: 'نمایش کالاهای غیرفعال',
  loadingText: 'در حال بارگذاری کالاها...',
  empty: {
    noneTitle: 'کالایی ثبت نشده است',
    noneHint: 'برای شروع، یک کالا اضافه کنید.',
    noMatch: 'کالایی با این جستجو پیدا نشد.',
    nothingShown: 'کالایی برای نمایش وجود ندارد.',
    inactiveHint: 'اگر کالاهای غیرفعال دارید، گزینه نمایش کالاهای غیرفعال را روشن کنید.',
  },
};

/**
 * A stock that does not read as a number shows as zero here, while the stock filter in
 * productList.ts leaves such a product out of both "low" and "out". A negative stock is shown as
 * it stands.
 */
const stockText = (product: Product) => persianNumberFormat.format(Number(product.stock) || 0);

function ProductCard({ product, onOpen }: { product: Product; onOpen: (product: Product) => void }) {
  return (
    <CatalogItemCard
      icon={Package}
      name={product.name}
      detail={`${product.category || 'بدون دسته‌بندی'}، موجودی: ${stockText(product)}`}
      sellPrice={product.sellPrice}
      priceUnit="هر عدد"
      isActive={product.isActive}
      onOpen={() => onOpen(product)}
    />
  );
}

export function ProductsScreen() {
  const model = useProductListModel();
  const screen = useCatalogScreen('product', productTexts, model);
  const { editing, filters } = screen;
  // The stock filter is held here because the shared catalog hook supplies search, category and
  // the inactive switch, and this one is added through extraFilters.
  const [stockFilter, setStockFilter] = useState<StockFilter>('all');
  // One object feeds both the visible list and the bulk price scope text, so the sentence shown
  // for a bulk change names the same filters that chose the products.
  const filterValues = { search: filters.search, category: filters.category, stock: stockFilter, showInactive: filters.showInactive };

  // A rejected write leaves this function before finishSave and reaches ProductForm as a rejected
  // promise, so the success text appears after a completed write and not before.
  const saveForm = async (payload: ProductSavePayload) => {
    // The id decides between the two writes: a product being edited has one, and without it the
    // payload is stored as a new product.
    if (editing?.id) {
      // The typed stock counts against what the form loaded, not against sales made since.
      await model.update(editing.id, payload, { loadedStock: editing.stock });
      screen.finishSave('کالا ویرایش شد؛ فروش‌های قبلی بدون تغییر باقی ماندند.');
    } else {
      await model.create(payload);
      screen.finishSave('کالا اضافه شد.');
    }
  };

  // The form is keyed by product id, or "new" without one. Changing the key makes React mount a
  // fresh form, so values typed for one product cannot carry over into another.
  return (
    <CatalogScreenLayout
      screen={screen}
      visibleOf={(list) => visibleProducts(list, filterValues)}
      bulkScope={(active) => productBulkScope(active.length, filterValues)}
      form={<ProductForm key={editing?.id ?? 'new'} product={editing} onCancel={screen.closeForm} onSubmit={saveForm} />}
      detailRows={(product) => [
        ['قیمت فروش', formatMoney(product.sellPrice)],
        ['موجودی', stockText(product)],
      ]}
      card={(product, onOpen) => <ProductCard product={product} onOpen={onOpen} />}
      extraFilters={
        <label className="flex flex-col gap-1 text-xs">
          موجودی
          <select
            value={stockFilter}
            className="min-h-10 rounded-xl border border-line bg-surface px-2 text-sm"
            onChange={(event) => setStockFilter(event.target.value as StockFilter)}
          >
            <option value="all">همه کالاها</option>
            <option value="low">کم‌موجودی</option>
            <option value="out">ناموجود</option>
          </select>
        </label>
      }
    />
  );
}

export default ProductsScreen;
