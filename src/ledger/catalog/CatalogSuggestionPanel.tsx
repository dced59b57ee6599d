import type { KeyboardEvent } from 'react';
import { usePollWhileShown } from '../../shared/poller';
import { catalogFeatureFlags, type CatalogItem } from './retailCatalog';

export interface CatalogSuggestionPanelProps {
  query: string;
  onSelect: (item: CatalogItem) => void;
  itemType?: 'product' | 'service';
  mode?: 'name' | 'barcode';
  selectedValue?: string;
}

const catalogOptionAttribute = 'data-catalog-option';

/**
 * Suggestions of the central retail catalog under a name or barcode field. The catalog is switched
 * off in this build, so the panel draws nothing and asks the server nothing.
 */
/** Whether the panels may search; fixed off when the app is built. */
const catalogSuggestionsEnabled =
  catalogFeatureFlags.retailCatalogEnabled && catalogFeatureFlags.catalogCandidatesEnabled;

export function CatalogSuggestionPanel(_props: CatalogSuggestionPanelProps) {
  // The background refresh is registered switched off, so it never runs and nothing is asked.
  usePollWhileShown(refreshNothing, { enabled: catalogSuggestionsEnabled });
  return null;
}

function refreshNothing(): void {}

export function ServiceCatalogSuggestionPanel(props: Omit<CatalogSuggestionPanelProps, 'itemType'>) {
  return <CatalogSuggestionPanel {...props} itemType="service" />;
}

/** ArrowDown in an input of the box moves the focus to the box's first catalog option, when one is drawn. */
export function focusFirstCatalogOption(event: KeyboardEvent<HTMLElement>): void {
  if (event.key !== 'ArrowDown' || !(event.target instanceof HTMLInputElement)) return;
  const option = event.currentTarget.querySelector<HTMLElement>(`[${catalogOptionAttribute}]`);
  if (!option) return;
  event.preventDefault();
  option.focus();
}
