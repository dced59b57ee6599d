// The route "/services": services kept like products, without stock.
import { useEffect, useMemo, useState } from 'react';
import { Wrench } from 'lucide-react';
import { getCachedCloudActor } from '../../cloud/actor';
import type { Service } from '../../data/records';
import { formatMoney, normalizeSearchText, toPersianDigits } from '../../shared/format';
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
import { opensWithNewForm, recordQuietly } from '../catalog/catalogTelemetry';
import { ServiceForm } from './ServiceForm';
import { matchesServiceSearch, type ServiceSavePayload } from './serviceRules';
import { useServiceListModel } from './useServiceListModel';

type FormMode = 'closed' | 'create' | 'edit';

export function ServiceCard({ service, onOpen }: { service: Service; onOpen: (service: Service) => void }) {
  return (
    <button
      type="button"
      onClick={() => onOpen(service)}
      className={joinClassNames(
        'flex w-full items-center gap-3 rounded-2xl bg-surface p-3 text-start shadow-sm hover:bg-brand-50',
        !service.isActive && 'opacity-60',
      )}
    >
      <Wrench aria-hidden className="size-6 shrink-0 text-brand" />
      <span className="min-w-0 flex-1">
        <span className="block truncate font-medium">{service.name}</span>
        <span className="block text-xs text-ink-muted">{service.category || 'بدون دستهبندی'}</span>
      </span>
      <span className="shrink-0 text-end text-sm">
        <span className="block font-medium">{formatMoney(service.sellPrice)}</span>
        <span className="block text-xs text-ink-muted">هر بار</span>
      </span>
    </button>
  );
}

export function ServicesScreen() {
  const model = useServiceListModel();
  const [isSeller] = useState(() => getCachedCloudActor()?.role === 'seller');
  const [editor, setEditor] = useState<{ items: BulkPriceItem[]; scope: string } | null>(null);
  const [search, setSearch] = useState('');
  const [category, setCategory] = useState('all');
  const [showInactive, setShowInactive] = useState(false);
  const [formMode, setFormMode] = useState<FormMode>(() => (opensWithNewForm() ? 'create' : 'closed'));
  const [editing, setEditing] = useState<Service | null>(null);
  const [detail, setDetail] = useState<Service | null>(null);
  const [message, setMessage] = useState('');
  const { lastChange, setLastChange, reverting, revert } = useLastBulkPriceChange('service', model.refresh, setMessage);

  const { list, loading } = model;
  const categories = useMemo(() => categoryChoicesOf(list), [list]);
  const query = normalizeSearchText(search);
  const visible = list.filter(
    (service) =>
      (showInactive || service.isActive) && (category === 'all' || service.category === category) && matchesServiceSearch(service, query),
  );
  const visibleActive = visible.filter((service) => service.isActive);
  const anyActive = list.some((service) => service.isActive);

  useEffect(() => {
    if (!loading && !isSeller && anyActive) recordQuietly('bulk_price_available', { kind: 'service' });
  }, [loading, isSeller, anyActive]);

  const closeForm = () => {
    setFormMode('closed');
    setEditing(null);
  };

  const saveForm = async (payload: ServiceSavePayload) => {
    if (editing?.id) {
      await model.update(editing.id, payload);
      setMessage('خدمت ویرایش شد.');
    } else {
      await model.create(payload);
      setMessage('خدمت اضافه شد.');
    }
    closeForm();
  };

  const openBulkPriceEditor = () => {
    const items = visibleActive.map((service) => ({ ...service, id: service.id! }));
    let scope = `${toPersianDigits(items.length)} خدمت فعال · ${category === 'all' ? 'همه دستهها' : category}`;
    if (search.trim()) scope += ` · جستوجو: ${search}`;
    setEditor({ items, scope });
    setMessage('');
    recordQuietly('bulk_price_opened', { kind: 'service', selectedCount: items.length });
  };

  if (editor) {
    return (
      <BulkPriceEditorPanel
        kind="service"
        items={editor.items}
        scope={editor.scope}
        onCancel={() => setEditor(null)}
        onSaved={(record) => {
          setEditor(null);
          setLastChange(record);
          setMessage(`قیمت ${toPersianDigits(record.changes.length)} خدمت ذخیره شد؛ فروشهای قبلی تغییر نکردند.`);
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
        rows={[['قیمت فروش', formatMoney(detail.sellPrice)]]}
        editLabel="ویرایش خدمت"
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
        <ServiceForm key={editing?.id ?? 'new'} service={editing} onCancel={closeForm} onSubmit={saveForm} />
      ) : (
        <CatalogToolbar
          bulkLabel={`تغییر قیمت ${toPersianDigits(visibleActive.length)} خدمت`}
          showBulk={!isSeller && list.length > 0}
          bulkDisabled={loading || visibleActive.length === 0}
          onBulk={openBulkPriceEditor}
          countText={`${toPersianDigits(visible.length)} خدمت`}
          isSeller={isSeller}
          onAdd={() => {
            setEditing(null);
            setFormMode('create');
            setMessage('');
          }}
          search={search}
          searchPlaceholder="جستجوی خدمت یا دسته"
          onSearch={setSearch}
          categories={categories}
          category={category}
          onCategory={setCategory}
          inactiveLabel="نمایش خدمات غیرفعال"
          showInactive={showInactive}
          onShowInactive={setShowInactive}
        />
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
            loadingText="در حال بارگذاری خدمات..."
            total={list.length}
            visible={visible.length}
            searching={search.trim() !== ''}
            showInactive={showInactive}
            texts={{
              noneTitle: 'خدمتی ثبت نشده است',
              noneHint: 'برای شروع، یک خدمت اضافه کنید.',
              noMatch: 'خدمتی با این جستجو پیدا نشد.',
              nothingShown: 'خدمتی برای نمایش وجود ندارد.',
              inactiveHint: 'اگر خدمات غیرفعال دارید، گزینه نمایش خدمات غیرفعال را روشن کنید.',
            }}
          />
          <ul className="flex flex-col gap-2">
            {visible.map((service) => (
              <li key={service.id}>
                <ServiceCard service={service} onOpen={setDetail} />
              </li>
            ))}
          </ul>
        </>
      ) : null}
    </div>
  );
}

export default ServicesScreen;
