/*
 * Draws the logo as an SVG in one of two ways from the same page outline and bars. The tile fills
 * a rounded square with the text colour and lays a white page on it, with the bars cut out by a
 * mask so the tile shows through. The document variant has no tile and paints the bars straight
 * onto the page.
 */
import { useId, type SVGProps } from 'react';

export interface LogoMarkProps extends Omit<SVGProps<SVGSVGElement>, 'children'> {
  variant?: 'tile' | 'document';
}

// The page figure on a 24-unit grid, placed at (64, 64) and scaled 16 times on the 512 canvas.
const pagePath = 'M4 3.5H20A1.5 1.5 0 0 1 21.5 5V19A1.5 1.5 0 0 1 20 20.5H4A1.5 1.5 0 0 1 2.5 19V5A1.5 1.5 0 0 1 4 3.5Z';
/**
 * Bars share the left edge x = 6, so the ends 18, 15 and 12 give widths of 12, 9 and 6.
 */
const bars = [
  { y: 7, end: 18 },
  { y: 11, end: 15 },
  { y: 15, end: 12 },
];

/** The app's logo; size and colour (the current text colour) come from the owner. */
export function LogoMark({ variant = 'tile', ...rest }: LogoMarkProps) {
  // Each instance needs its own mask id, or logos on one page would refer to the same mask.
  // Characters from useId that could break the url(#...) reference are removed.
  const maskId = `logo-cutout-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  const barRects = bars.map((bar) => <rect key={bar.y} x={6} y={bar.y} width={bar.end - 6} height={2} />);
  return (
    <svg viewBox="0 0 512 512" aria-hidden="true" focusable="false" {...rest}>
      {variant === 'tile' ? (
        <>
          <defs>
            <mask id={maskId} maskUnits="userSpaceOnUse" x="0" y="0" width="24" height="24">
              <path d={pagePath} fill="white" />
              <g fill="black">{barRects}</g>
            </mask>
          </defs>
          <rect width={512} height={512} rx={112} fill="currentColor" />
          <g transform="translate(64 64) scale(16)">
            <rect width={24} height={24} fill="white" mask={`url(#${maskId})`} />
          </g>
        </>
      ) : (
        <g transform="translate(64 64) scale(16)">
          <path d={pagePath} fill="white" />
          <g fill="currentColor">{barRects}</g>
        </g>
      )}
    </svg>
  );
}
