// The route "/products": the list with its filters, a product's detail, the form and the bulk price change.
import { useMemo, useState } from 'react';
import { Package } from 'lucide-react';
import type { Product } from '../../data/records';
import { formatMoney, persianNumberFormat } from '../../shared/format';
import { joinClassNames } from '../../shared/ui';
import { BulkPriceEditorPanel } from '../bulkPrice/BulkPriceEditorPanel';
import { categoryChoicesOf } from '../catalog/categoryList';
import { CatalogDetailCard, CatalogEmptyStates, CatalogListStatus, CatalogToolbar, useCatalogScreen } from '../catalog/catalogScreenParts';
import { ProductForm } from './ProductForm';
import { productBulkScope, visibleProducts, type StockFilter } from './productList';
import type { ProductSavePayload } from './productRules';
import { useProductListModel } from './useProductListModel';

export function ProductCard({ product, onOpen }: { product: Product; onOpen: (product: Product) => void }) {
  return (
    <button
      type="button"
      onClick={() => onOpen(product)}
      className={joinClassNames(
        'flex w-full items-center gap-3 rounded-2xl bg-surface p-3 text-start shadow-sm hover:bg-brand-50',
        !product.isActive && 'opacity-60',
      )}
    >
      <Package aria-hidden className="size-6 shrink-0 text-brand" />
      <span className="min-w-0 flex-1">
        <span className="block truncate font-medium">{product.name}</span>
        <span className="block text-xs text-ink-muted">
          {`${product.category || 'بدون دستهبندی'} · موجودی: ${persianNumberFormat.format(Number(product.stock) || 0)}`}
        </span>
      </span>
      <span className="shrink-0 text-end text-sm">
        <span className="block font-medium">{formatMoney(product.sellPrice)}</span>
        <span className="block text-xs text-ink-muted">هر عدد</span>
      </span>
    </button>
  );
}

export function ProductsScreen() {
  const model = useProductListModel();
  const screenState = useCatalogScreen('product', 'کالا', model);
  const { isSeller, editing, detail, formOpen } = screenState;
  const [search, setSearch] = useState('');
  const [category, setCategory] = useState('all');
  const [stockFilter, setStockFilter] = useState<StockFilter>('all');
  const [showInactive, setShowInactive] = useState(false);

  const { list, loading } = model;
  const filters = { search, category, stock: stockFilter, showInactive };
  const categories = useMemo(() => categoryChoicesOf(list), [list]);
  const visible = visibleProducts(list, filters);
  const visibleActive = visible.filter((product) => product.isActive);

  const saveForm = async (payload: ProductSavePayload) => {
    if (editing?.id) {
      // The typed stock counts against what the form loaded, not against sales made since.
      await model.update(editing.id, payload, { loadedStock: editing.stock });
      screenState.finishSave('کالا ویرایش شد؛ فروشهای قبلی بدون تغییر باقی ماندند.');
    } else {
      await model.create(payload);
      screenState.finishSave('کالا اضافه شد.');
    }
  };

  if (screenState.bulkEditor) return <BulkPriceEditorPanel {...screenState.bulkEditor} />;

  if (detail) {
    return (
      <CatalogDetailCard
        name={detail.name}
        category={detail.category}
        rows={[
          ['قیمت فروش', formatMoney(detail.sellPrice)],
          ['موجودی', persianNumberFormat.format(Number(detail.stock) || 0)],
        ]}
        editLabel="ویرایش کالا"
        {...screenState.detailActions}
      />
    );
  }

  return (
    <div className="flex flex-col gap-3">
      {formOpen ? (
        <ProductForm key={editing?.id ?? 'new'} product={editing} onCancel={screenState.closeForm} onSubmit={saveForm} />
      ) : (
        <CatalogToolbar
          bulkLabel={`تغییر قیمت ${persianNumberFormat.format(visibleActive.length)} کالا`}
          showBulk={!isSeller && list.length > 0}
          bulkDisabled={loading || visibleActive.length === 0}
          onBulk={() => screenState.openBulkPriceEditor(visibleActive, productBulkScope(visibleActive.length, filters))}
          countText={`${persianNumberFormat.format(visible.length)} کالا`}
          isSeller={isSeller}
          onAdd={screenState.startCreate}
          search={search}
          searchPlaceholder="جستجوی کالا، دسته یا بارکد"
          onSearch={setSearch}
          categories={categories}
          category={category}
          onCategory={setCategory}
          inactiveLabel="نمایش کالاهای غیرفعال"
          showInactive={showInactive}
          onShowInactive={setShowInactive}
        >
          <label className="flex flex-col gap-1 text-xs">
            موجودی
            <select
              value={stockFilter}
              className="min-h-10 rounded-xl border border-line bg-surface px-2 text-sm"
              onChange={(event) => setStockFilter(event.target.value as StockFilter)}
            >
              <option value="all">همه کالاها</option>
              <option value="low">کمموجودی</option>
              <option value="out">ناموجود</option>
            </select>
          </label>
        </CatalogToolbar>
      )}

      <CatalogListStatus {...screenState.status} error={model.error} />

      {!formOpen ? (
        <>
          <CatalogEmptyStates
            loading={loading}
            loadingText="در حال بارگذاری کالاها..."
            total={list.length}
            visible={visible.length}
            searching={search.trim() !== ''}
            showInactive={showInactive}
            texts={{
              noneTitle: 'کالایی ثبت نشده است',
              noneHint: 'برای شروع، یک کالا اضافه کنید.',
              noMatch: 'کالایی با این جستجو پیدا نشد.',
              nothingShown: 'کالایی برای نمایش وجود ندارد.',
              inactiveHint: 'اگر کالاهای غیرفعال دارید، گزینه نمایش کالاهای غیرفعال را روشن کنید.',
            }}
          />
          <ul className="flex flex-col gap-2">
            {visible.map((product) => (
              <li key={product.id}>
                <ProductCard product={product} onOpen={screenState.openDetail} />
              </li>
            ))}
          </ul>
        </>
      ) : null}
    </div>
  );
}

export default ProductsScreen;
