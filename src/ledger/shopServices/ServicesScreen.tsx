// The route "/services": services kept like products, without stock.
import { Wrench } from 'lucide-react';
import type { Service } from '../../data/records';
import { formatMoney, normalizeSearchText, persianNumberFormat } from '../../shared/format';
import { CatalogItemCard, CatalogScreenLayout, useCatalogScreen, type CatalogScreenTexts } from '../catalog/catalogScreenParts';
import { ServiceForm } from './ServiceForm';
import { matchesServiceSearch, type ServiceSavePayload } from './serviceRules';
import { useServiceListModel } from './useServiceListModel';

/**
 * The wording handed to useCatalogScreen; the screen's behaviour does not depend on it here.
 */
const serviceTexts: CatalogScreenTexts = {
  unit: 'خدمت',
  editLabel: 'ویرایش خدمت',
  searchPlaceholder: 'جستجوی خدمت یا دسته',
  inactiveLabel: 'نمایش خدمات غیرفعال',
  loadingText: 'در حال بارگذاری خدمات...',
  empty: {
    noneTitle: 'خدمتی ثبت نشده است',
    noneHint: 'برای شروع، یک خدمت اضافه کنید.',
    noMatch: 'خدمتی با این جستجو پیدا نشد.',
    nothingShown: 'خدمتی برای نمایش وجود ندارد.',
    inactiveHint: 'اگر خدمات غیرفعال دارید، گزینه نمایش خدمات غیرفعال را روشن کنید.',
  },
};

/**
 * Adapts a service to the shared card: it binds the service into the click handler and puts a
 * fixed label where the category is empty.
 */
function ServiceCard({ service, onOpen }: { service: Service; onOpen: (service: Service) => void }) {
  return (
    <CatalogItemCard
      icon={Wrench}
      name={service.name}
      detail={service.category || 'بدون دسته‌بندی'}
      sellPrice={service.sellPrice}
      priceUnit="هر بار"
      isActive={service.isActive}
      onOpen={() => onOpen(service)}
    />
  );
}

/**
 * Supplies the service-specific parts, while useCatalogScreen holds the filters and the edited
 * service, and CatalogScreenLayout receives both.
 */
export function ServicesScreen() {
  const model = useServiceListModel();
  const screen = useCatalogScreen('service', serviceTexts, model);
  const { editing } = screen;
  const { search, category, showInactive } = screen.filters;
  const query = normalizeSearchText(search);

  // finishSave follows the awaited write, so a failed write shows no success text and its
  // rejection reaches ServiceForm.
  const saveForm = async (payload: ServiceSavePayload) => {
    if (editing?.id) {
      await model.update(editing.id, payload);
      screen.finishSave('خدمت ویرایش شد.');
    } else {
      await model.create(payload);
      screen.finishSave('خدمت اضافه شد.');
    }
  };

  // Describes what a bulk price change covers. Three active services, category 'all' and a blank
  // search give the count and the all-categories label; a search that is not blank is appended as
  // typed.
  const bulkScope = (active: readonly Service[]) => {
    let scope = `${persianNumberFormat.format(active.length)} خدمت فعال، ${category === 'all' ? 'همه دسته‌ها' : category}`;
    if (search.trim()) scope += `، جست‌وجو: ${search}`;
    return scope;
  };

  // The filter reads the current filters and the normalised query from this render. 'all' switches
  // the category test off, and inactive services pass only with showInactive on. The form's key
  // follows the edited id, so switching services mounts a form with new starting values.
  return (
    <CatalogScreenLayout
      screen={screen}
      visibleOf={(list) =>
        list.filter(
          (service) =>
            (showInactive || service.isActive) && (category === 'all' || service.category === category) && matchesServiceSearch(service, query),
        )
      }
      bulkScope={bulkScope}
      form={<ServiceForm key={editing?.id ?? 'new'} service={editing} onCancel={screen.closeForm} onSubmit={saveForm} />}
      detailRows={(service) => [['قیمت فروش', formatMoney(service.sellPrice)]]}
      card={(service, onOpen) => <ServiceCard service={service} onOpen={onOpen} />}
    />
  );
}

export default ServicesScreen;
