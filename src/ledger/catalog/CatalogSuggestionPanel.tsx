// Suggestions of the central retail catalog under a name or barcode field. The catalog is switched
// off in this build, so the panels draw nothing and send nothing.
import type { KeyboardEvent } from 'react';
import type { CatalogItem } from './retailCatalog';

export interface CatalogSuggestionPanelProps {
  query: string;
  onSelect: (item: CatalogItem) => void;
  itemType?: 'product' | 'service';
  mode?: 'name' | 'barcode';
  selectedValue?: string;
}

// With `catalogFeatureFlags.retailCatalogEnabled` false there is nothing to draw and no refresh to run.
export function CatalogSuggestionPanel(_props: CatalogSuggestionPanelProps) {
  return null;
}

export function ServiceCatalogSuggestionPanel(props: Omit<CatalogSuggestionPanelProps, 'itemType'>) {
  return <CatalogSuggestionPanel {...props} itemType="service" />;
}

/** ArrowDown in the box moves the focus to its first catalog option; without options the key keeps its effect. */
export function focusFirstCatalogOption(event: KeyboardEvent<HTMLElement>): void {
  if (event.key !== 'ArrowDown') return;
  const option = event.currentTarget.querySelector<HTMLElement>('[data-catalog-option]');
  if (!option) return;
  event.preventDefault();
  option.focus();
}
