/*
 * Shows a slide's picture in a 4:3 frame and, for slides that ask for it, lays the maker's logo,
 * name and site address over a corner.
 */
import { config } from '../../shared/config';
import { makerLogoUrl, type OnboardingSlide } from './onboardingSlides';

/**
 * Drops the scheme and any closing slashes for display; a path in between stays.
 */
function siteAddress(url: string): string {
  return url.replace(/^[a-z]+:\/\//i, '').replace(/\/+$/, '');
}

/**
 * The width and height given to the picture are 4:3 as well (1086 × 4 / 3 = 1448), so a picture of
 * that size fills the frame uncropped.
 */
export function OnboardingSlideImage({ slide }: { slide: OnboardingSlide }) {
  return (
    <div className="relative aspect-[4/3] w-full overflow-hidden rounded-2xl bg-brand-50">
      <img
        src={slide.imageUrl}
        alt={slide.imageAlt}
        width={1448}
        height={1086}
        decoding="async"
        className="absolute inset-0 h-full w-full object-cover"
      />
      {slide.showVeskowareBrand ? (
        <div dir="ltr" className="absolute start-3 top-3 flex items-center gap-2 rounded-xl bg-white/90 px-2.5 py-1.5 text-left shadow-sm">
          <img src={makerLogoUrl} alt="لوگوی وسکوویر" width={28} height={28} className="h-7 w-7" />
          <span className="flex flex-col leading-tight">
            <span className="text-sm font-bold text-ink">Veskoware</span>
            <span className="text-[11px] text-ink-muted">{siteAddress(config.makerSite)}</span>
          </span>
        </div>
      ) : null}
    </div>
  );
}
