// The route "/services": services kept like products, without stock.
import { useMemo, useState } from 'react';
import { Wrench } from 'lucide-react';
import type { Service } from '../../data/records';
import { formatMoney, normalizeSearchText, persianNumberFormat } from '../../shared/format';
import { joinClassNames } from '../../shared/ui';
import { BulkPriceEditorPanel } from '../bulkPrice/BulkPriceEditorPanel';
import { categoryChoicesOf } from '../catalog/categoryList';
import { CatalogDetailCard, CatalogEmptyStates, CatalogListStatus, CatalogToolbar, useCatalogScreen } from '../catalog/catalogScreenParts';
import { ServiceForm } from './ServiceForm';
import { matchesServiceSearch, type ServiceSavePayload } from './serviceRules';
import { useServiceListModel } from './useServiceListModel';

/**
 * The row is one button, so a click anywhere on it hands the service to onOpen. An inactive
 * service is dimmed but can still be opened. An empty category falls back to a fixed label.
 */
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

/**
 * Shows one of three views: the bulk price editor, the detail card, or the list page with its
 * toolbar or form. Search, category and the inactive switch are state of this component, which
 * stays mounted while the views swap, so the filters are unchanged when the list comes back.
 */
export function ServicesScreen() {
  const model = useServiceListModel();
  const screenState = useCatalogScreen('service', 'خدمت', model);
  const { isSeller, editing, detail, formOpen } = screenState;
  const [search, setSearch] = useState('');
  const [category, setCategory] = useState('all');
  const [showInactive, setShowInactive] = useState(false);

  const { list, loading } = model;
  // The choices come from the full list and not from the filtered one, so picking a category does
  // not remove the others from the choices.
  const categories = useMemo(() => categoryChoicesOf(list), [list]);
  const query = normalizeSearchText(search);
  // A service must pass three tests. With showInactive off and category 'all', an inactive service
  // fails the first one even if its name matches the search.
  const visible = list.filter(
    (service) =>
      (showInactive || service.isActive) && (category === 'all' || service.category === category) && matchesServiceSearch(service, query),
  );
  // Bulk pricing takes active services only, even while inactive ones are shown: with five visible
  // and two of them inactive, the list count says 5 and the bulk button 3.
  const visibleActive = visible.filter((service) => service.isActive);

  // The id of the edited service decides between update and create. finishSave comes after the
  // awaited write, so a rejected write reports no success and the rejection goes on to
  // ServiceForm.
  const saveForm = async (payload: ServiceSavePayload) => {
    if (editing?.id) {
      await model.update(editing.id, payload);
      screenState.finishSave('خدمت ویرایش شد.');
    } else {
      await model.create(payload);
      screenState.finishSave('خدمت اضافه شد.');
    }
  };

  const openBulkPriceEditor = () => {
    let scope = `${persianNumberFormat.format(visibleActive.length)} خدمت فعال · ${category === 'all' ? 'همه دستهها' : category}`;
    // The test trims, so a search of blanks adds nothing to the scope text, while a real search is
    // quoted as typed, not in its normalised form.
    if (search.trim()) scope += ` · جستوجو: ${search}`;
    screenState.openBulkPriceEditor(visibleActive, scope);
  };

  // The early returns stand after the hooks, because React needs the same hooks in the same order
  // on each render.
  if (screenState.bulkEditor) return <BulkPriceEditorPanel {...screenState.bulkEditor} />;

  if (detail) {
    return (
      <CatalogDetailCard
        name={detail.name}
        category={detail.category}
        rows={[['قیمت فروش', formatMoney(detail.sellPrice)]]}
        editLabel="ویرایش خدمت"
        {...screenState.detailActions}
      />
    );
  }

  // The form takes the place of the toolbar and the list. Its key follows the edited id, so
  // another service mounts a new form that reads its starting values afresh.
  return (
    <div className="flex flex-col gap-3">
      {formOpen ? (
        <ServiceForm key={editing?.id ?? 'new'} service={editing} onCancel={screenState.closeForm} onSubmit={saveForm} />
      ) : (
        <CatalogToolbar
          bulkLabel={`تغییر قیمت ${persianNumberFormat.format(visibleActive.length)} خدمت`}
          showBulk={!isSeller && list.length > 0}
          bulkDisabled={loading || visibleActive.length === 0}
          onBulk={openBulkPriceEditor}
          countText={`${persianNumberFormat.format(visible.length)} خدمت`}
          isSeller={isSeller}
          onAdd={screenState.startCreate}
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

      <CatalogListStatus {...screenState.status} error={model.error} />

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
                <ServiceCard service={service} onOpen={screenState.openDetail} />
              </li>
            ))}
          </ul>
        </>
      ) : null}
    </div>
  );
}

export default ServicesScreen;
