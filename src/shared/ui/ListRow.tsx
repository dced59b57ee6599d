/*
 * Lays out one line of a list: text in the middle and optional content at both ends. The presence
 * of onClick picks the element around that shared content, a plain div or a real button.
 */
import type { ReactNode } from 'react';
import { joinClassNames } from './joinClassNames';

export interface ListRowProps {
  title: ReactNode;
  subtitle?: ReactNode;
  /** Shown before the text (at the start edge). */
  leading?: ReactNode;
  /** Shown after the text (at the end edge), such as an amount or a badge. */
  trailing?: ReactNode;
  onClick?: () => void;
  className?: string;
}

export function ListRow({ title, subtitle, leading, trailing, onClick, className }: ListRowProps) {
  // Built from spans because the content may end up inside a button, where HTML does not allow a
  // div. The middle column may shrink below its text width, so a long subtitle is cut off instead
  // of pushing the trailing part out.
  const content = (
    <>
      {leading ? <span className="shrink-0">{leading}</span> : null}
      <span className="flex min-w-0 flex-1 flex-col text-start">
        <span className="font-medium text-ink">{title}</span>
        {subtitle ? <span className="truncate text-sm text-ink-muted">{subtitle}</span> : null}
      </span>
      {trailing ? <span className="shrink-0 text-end">{trailing}</span> : null}
    </>
  );
  const classes = joinClassNames('flex w-full items-center gap-3 px-4 py-3', className);
  // Without a handler the row gets no tab stop and no hover style, so it does not look pressable.
  if (!onClick) return <div className={classes}>{content}</div>;
  return (
    <button type="button" onClick={onClick} className={joinClassNames(classes, 'hover:bg-brand-50 focus-visible:bg-brand-50 focus-visible:outline-2 focus-visible:-outline-offset-2 focus-visible:outline-brand')}>
      {content}
    </button>
  );
}
