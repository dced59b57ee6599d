/*
 * Draws one titled group of tiles as a labelled region, passing each tile's props on unchanged to
 * `HubTile`.
 */
import { HubTile, type HubTileProps } from './HubTile';

export interface HubSectionProps {
  title: string;
  description?: string;
  tiles: readonly HubTileProps[];
}

/**
 * Tile titles serve as React keys, so they must differ within a section. A missing or empty
 * description leaves no paragraph.
 */
export function HubSection({ title, description, tiles }: HubSectionProps) {
  return (
    <section className="space-y-3 lg:rounded-2xl lg:border lg:border-line lg:p-5 lg:shadow-sm" aria-label={title}>
      <div>
        <h2 className="text-base font-bold text-ink">{title}</h2>
        {description ? <p className="mt-1 text-xs leading-5 text-ink-muted sm:text-sm">{description}</p> : null}
      </div>
      <div className="grid grid-cols-3 gap-x-2 gap-y-4 sm:grid-cols-4">
        {tiles.map((tile) => (
          <HubTile key={tile.title} {...tile} />
        ))}
      </div>
    </section>
  );
}
