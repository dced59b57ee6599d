/*
 * Draws one round icon button with a caption and an optional badge, and decides what a press does.
 * The tone names form a single list from which both the type and the class table follow, so a tone
 * added to the list fails to compile until it has classes.
 */
import type { LucideIcon } from 'lucide-react';
import { joinClassNames } from '../../shared/ui';
import { navigate } from '../../shared/navigation';

export const hubTileTones = ['amber', 'brand', 'cyan', 'emerald', 'rose', 'slate', 'violet'] as const;
export type HubTileTone = (typeof hubTileTones)[number];

/**
 * The class names are written out whole because Tailwind finds classes by scanning the source
 * text; names joined at run time would get no styles.
 */
const toneClasses: Record<HubTileTone, string> = {
  amber: 'bg-amber-100 text-amber-700',
  brand: 'bg-brand-100 text-brand-700',
  cyan: 'bg-cyan-100 text-cyan-700',
  emerald: 'bg-emerald-100 text-emerald-700',
  rose: 'bg-rose-100 text-rose-700',
  slate: 'bg-slate-100 text-slate-600',
  violet: 'bg-violet-100 text-violet-700',
};

export interface HubTileProps {
  title: string;
  icon: LucideIcon;
  tone?: HubTileTone | string;
  /** An in-app path, optionally with a query; ignored when `onClick` is given. */
  path?: string;
  onClick?: () => void;
  badge?: string;
}

/**
 * Any text is accepted as a tone, so an unlisted one such as "teal", or none, becomes "brand"
 * before the table is read.
 */
function toneOf(tone: string | undefined): HubTileTone {
  return (hubTileTones as readonly string[]).includes(tone ?? '') ? (tone as HubTileTone) : 'brand';
}

export function HubTile({ title, icon: Icon, tone, path, onClick, badge }: HubTileProps) {
  // The handler wins over the path; a tile with neither does nothing when pressed.
  const press = () => {
    if (onClick) onClick();
    else if (path) navigate(path);
  };
  return (
    <button
      type="button"
      onClick={press}
      className="group flex flex-col items-center gap-2 rounded-2xl p-2 text-center focus-visible:outline-2 focus-visible:outline-brand"
    >
      <span
        data-tone={toneOf(tone)}
        className={joinClassNames(
          'relative flex h-14 w-14 items-center justify-center rounded-full transition-transform group-hover:scale-105 group-active:scale-95',
          toneClasses[toneOf(tone)],
        )}
      >
        <Icon size={24} aria-hidden="true" />
        {badge ? (
          <span
            className="absolute -end-2 -top-1.5 max-w-14 truncate rounded-full bg-rose-600 px-1.5 py-0.5 text-[11px] font-bold leading-none text-white ring-2 ring-white"
            data-tile-badge=""
          >
            {badge}
          </span>
        ) : null}
      </span>
      <span className="text-xs font-medium leading-5 text-ink sm:text-sm">{title}</span>
    </button>
  );
}
