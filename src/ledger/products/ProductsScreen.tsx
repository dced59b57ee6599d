// The route "/products": the list with its filters, a product's detail, the form and the bulk price change.
import { useEffect, useMemo, useState } from 'react';
import { Package } from 'lucide-react';
import { getCachedCloudActor } from '../../cloud/actor';
import type { Product } from '../../data/records';
import { formatMoney, persianNumberFormat, toPersianDigits } from '../../shared/format';
import { joinClassNames } from '../../shared/ui';
import { BulkPriceEditorPanel, type BulkPriceItem } from '../bulkPrice/BulkPriceEditorPanel';
import { categoryChoicesOf } from '../catalog/categoryList';
import {
  CatalogDetailCard,
  CatalogEmptyStates,
  CatalogListStatus,
  CatalogToolbar,
  useLastBulkPriceChange,
} from '../catalog/catalogScreenParts';
import { ProductForm } from './ProductForm';
import { productBulkScope, visibleProducts, type StockFilter } from './productList';
import type { ProductSavePayload } from './productRules';
import { useProductListModel } from './useProductListModel';
import { opensWithNewForm, recordQuietly } from '../catalog/catalogTelemetry';

type FormMode = 'closed' | 'create' | 'edit';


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
  const [isSeller] = useState(() => getCachedCloudActor()?.role === 'seller');
  const [editor, setEditor] = useState<{ items: BulkPriceItem[]; scope: string } | null>(null);
  const [search, setSearch] = useState('');
  const [category, setCategory] = useState('all');
  const [stockFilter, setStockFilter] = useState<StockFilter>('all');
  const [showInactive, setShowInactive] = useState(false);
  const [formMode, setFormMode] = useState<FormMode>(() => (opensWithNewForm() ? 'create' : 'closed'));
  const [editing, setEditing] = useState<Product | null>(null);
  const [detail, setDetail] = useState<Product | null>(null);
  const [message, setMessage] = useState('');
  const { lastChange, setLastChange, reverting, revert } = useLastBulkPriceChange('product', model.refresh, setMessage);

  const { list, loading } = model;
  const filters = { search, category, stock: stockFilter, showInactive };
  const categories = useMemo(() => categoryChoicesOf(list), [list]);
  const visible = visibleProducts(list, filters);
  const visibleActive = visible.filter((product) => product.isActive);
  const anyActive = list.some((product) => product.isActive);

  useEffect(() => {
    if (!loading && !isSeller && anyActive) recordQuietly('bulk_price_available', { kind: 'product' });
  }, [loading, isSeller, anyActive]);

  const closeForm = () => {
    setFormMode('closed');
    setEditing(null);
  };

  const saveForm = async (payload: ProductSavePayload) => {
    if (editing?.id) {
      // The typed stock counts against what the form loaded, not against sales made since.
      await model.update(editing.id, payload, { loadedStock: editing.stock });
      setMessage('کالا ویرایش شد؛ فروشهای قبلی بدون تغییر باقی ماندند.');
    } else {
      await model.create(payload);
      setMessage('کالا اضافه شد.');
    }
    closeForm();
  };

  const openBulkPriceEditor = () => {
    const items = visibleActive.map((product) => ({ ...product, id: product.id! }));
    setEditor({ items, scope: productBulkScope(items.length, filters) });
    setMessage('');
    recordQuietly('bulk_price_opened', { kind: 'product', selectedCount: items.length });
  };

  if (editor) {
    return (
      <BulkPriceEditorPanel
        kind="product"
        items={editor.items}
        scope={editor.scope}
        onCancel={() => setEditor(null)}
        onSaved={(record) => {
          setEditor(null);
          setLastChange(record);
          setMessage(`قیمت ${toPersianDigits(record.changes.length)} کالا ذخیره شد؛ فروشهای قبلی تغییر نکردند.`);
          void model.refresh();
        }}
      />
    );
  }

  if (detail && formMode === 'closed') {
    return (
      <CatalogDetailCard
        name={detail.name}
        category={detail.category}
        rows={[
          ['قیمت فروش', formatMoney(detail.sellPrice)],
          ['موجودی', persianNumberFormat.format(Number(detail.stock) || 0)],
        ]}
        editLabel="ویرایش کالا"
        canEdit={!isSeller}
        onEdit={() => {
          setDetail(null);
          setEditing(detail);
          setFormMode('edit');
          setMessage('');
        }}
        onBack={() => setDetail(null)}
      />
    );
  }

  const formOpen = formMode !== 'closed';
  return (
    <div className="flex flex-col gap-3">
      {formOpen ? (
        <ProductForm key={editing?.id ?? 'new'} product={editing} onCancel={closeForm} onSubmit={saveForm} />
      ) : (
        <CatalogToolbar
          bulkLabel={`تغییر قیمت ${toPersianDigits(visibleActive.length)} کالا`}
          showBulk={!isSeller && list.length > 0}
          bulkDisabled={loading || visibleActive.length === 0}
          onBulk={openBulkPriceEditor}
          countText={`${toPersianDigits(visible.length)} کالا`}
          isSeller={isSeller}
          onAdd={() => {
            setEditing(null);
            setFormMode('create');
            setMessage('');
          }}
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

      <CatalogListStatus
        message={message}
        showRevert={!isSeller && Boolean(lastChange)}
        reverting={reverting}
        onRevert={() => void revert()}
        error={model.error}
      />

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
                <ProductCard product={product} onOpen={setDetail} />
              </li>
            ))}
          </ul>
        </>
      ) : null}
    </div>
  );
}

export default ProductsScreen;
