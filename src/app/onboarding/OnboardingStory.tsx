/*
 * Walks the user through the onboarding slides, either as a modal dialog or as a block inside a
 * page. The slide index is the one piece of state: buttons, dots and arrow keys change it through
 * `goTo`, and effects react to it by recording the view and repairing focus. The dialog mode adds
 * the scroll lock, initial focus, Tab containment and Escape. Leaving goes through `skip` or
 * `finish`, which record telemetry first and then report the outcome to the caller.
 */
import { ArrowLeft, ArrowRight } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { persianNumberFormat } from '../../shared/format';
import { Button, joinClassNames, keepTabWithin, LogoMark } from '../../shared/ui';
import { navigate } from '../../shared/navigation';
import { OnboardingSlideImage } from './OnboardingSlideImage';
import { onboardingSlides } from './onboardingSlides';
import { trackOnboardingEvent, type OnboardingMode } from './trackOnboardingEvent';

export type OnboardingOutcome = 'completed' | 'skipped';

export interface OnboardingStoryProps {
  /**
   * The story does not hide itself; the caller has to remove it. Inside a page the outcome can
   * only be "completed", since the skip button and Escape exist in the dialog alone.
   */
  onClose: (outcome: OnboardingOutcome) => void;
  mode?: OnboardingMode;
}

const storyLabel = 'معرفی شروع کار با تولوا';

/** Keeps the page behind the story still while it shows, and gives back the previous scrolling. */
function useScrollLock(active: boolean): void {
  // A layout effect runs before the browser paints, so the page cannot be seen scrollable behind
  // the story.
  useLayoutEffect(() => {
    if (!active) return undefined;
    const targets = [document.documentElement, document.body];
    // Both elements' inline values are kept by position, so "auto" comes back as "auto" and an
    // empty value removes the inline style again.
    const previous = targets.map((element) => element.style.overflow);
    for (const element of targets) element.style.overflow = 'hidden';
    return () => {
      targets.forEach((element, index) => {
        element.style.overflow = previous[index];
      });
    };
  }, [active]);
}

export function OnboardingStory({ onClose, mode = 'dialog' }: OnboardingStoryProps) {
  const dialog = mode === 'dialog';
  const total = onboardingSlides.length;
  const [index, setIndex] = useState(0);
  const slide = onboardingSlides[index];
  const isFirst = index === 0;
  const isLast = index === total - 1;
  const rootRef = useRef<HTMLDivElement>(null);
  // These two refs outlive a repeated run of the effects, as React's Strict Mode makes in
  // development, so an event is not recorded twice for one showing.
  const shownRecorded = useRef(false);
  const lastViewed = useRef<number | null>(null);

  useScrollLock(dialog);

  useEffect(() => {
    if (shownRecorded.current) return;
    shownRecorded.current = true;
    trackOnboardingEvent('onboarding_story_shown', mode, { totalSlides: total });
  }, [mode, total]);

  useEffect(() => {
    // The effect also runs when `mode` or `total` changes; the comparison keeps the same slide
    // from counting as a new view.
    if (lastViewed.current === index) return;
    lastViewed.current = index;
    trackOnboardingEvent('onboarding_story_slide_viewed', mode, {
      slideId: onboardingSlides[index].id,
      slideNumber: index + 1,
      totalSlides: total,
    });
  }, [index, mode, total]);

  useEffect(() => {
    if (!dialog) return undefined;
    // Read before focus moves into the dialog, otherwise the element to return to would be lost.
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    rootRef.current?.querySelector<HTMLElement>('[data-story-main]')?.focus();
    return () => {
      // The element may have left the page while the story was open, and then there is nothing to
      // focus.
      if (previous?.isConnected) previous.focus();
    };
  }, [dialog]);

  useEffect(() => {
    // The previous button hides on the first slide; focus must not stay on it.
    const active = document.activeElement;
    // The effect runs after the new attributes are in the page, so going from slide 2 to 1 with
    // the previous button finds that button hidden and hands focus to the main one.
    if (active instanceof HTMLElement && active.closest('[aria-hidden="true"]') && rootRef.current?.contains(active)) {
      rootRef.current.querySelector<HTMLElement>('[data-story-main]')?.focus();
    }
  }, [index]);

  // Clamps to the existing slides, so `onboardingSlides[index]` stays defined: with two slides, -1
  // becomes 0 and 2 becomes 1.
  const goTo = (next: number) => setIndex(Math.min(total - 1, Math.max(0, next)));

  const skip = () => {
    trackOnboardingEvent('onboarding_story_skipped', mode, { slideId: slide.id, slideNumber: index + 1 });
    onClose('skipped');
  };

  // Escape anywhere skips the story, as its "رد کردن" does.
  const skipRef = useRef(skip);
  // No dependency list: the ref is renewed after every render. The document listener is added once
  // per dialog and would otherwise keep the first `skip`, reporting slide 1 when Escape is pressed
  // on slide 2.
  useEffect(() => {
    skipRef.current = skip;
  });
  useEffect(() => {
    if (!dialog) return undefined;
    const onEscape = (event: KeyboardEvent) => {
      // An Escape that another handler has already taken does not also close the story.
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      skipRef.current();
    };
    document.addEventListener('keydown', onEscape);
    return () => document.removeEventListener('keydown', onEscape);
  }, [dialog]);

  // The caller hears the outcome before the address changes to the catalog tab.
  const finish = () => {
    trackOnboardingEvent('onboarding_story_completed', mode, { totalSlides: total });
    trackOnboardingEvent('onboarding_catalog_clicked', mode);
    onClose('completed');
    navigate('/create?type=catalog');
  };

  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    // Right to left: the next slide lies to the left.
    if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
      const target = event.target as HTMLElement;
      // Arrow keys keep moving the caret when the focus is in a form field.
      if (target.closest('input, textarea, select')) return;
      event.preventDefault();
      // No end check is needed here: on the first slide the right arrow asks for -1 and `goTo`
      // keeps 0.
      goTo(index + (event.key === 'ArrowLeft' ? 1 : -1));
      return;
    }
    // Tab is held inside the dialog only; a story within a page must let focus move on to the rest
    // of it.
    if (dialog) keepTabWithin(event, rootRef.current);
  };

  const story = (
    <div
      ref={rootRef}
      role={dialog ? 'dialog' : 'region'}
      aria-modal={dialog ? true : undefined}
      aria-label={storyLabel}
      onKeyDown={onKeyDown}
      className={joinClassNames(
        'flex w-full flex-col bg-surface text-ink',
        dialog ? 'h-full overflow-y-auto sm:h-auto sm:max-h-[calc(100dvh-3rem)] sm:max-w-lg sm:rounded-3xl sm:shadow-xl' : 'rounded-2xl border border-line',
      )}
    >
      <header className="flex items-center gap-3 px-5 pt-5">
        <LogoMark className="h-7 w-7 shrink-0 text-brand" />
        <span className="font-bold">شروع با تولوا</span>
        <span className="ms-auto text-sm text-ink-muted" aria-live="polite">
          {`${persianNumberFormat.format(index + 1)} از ${persianNumberFormat.format(total)}`}
        </span>
        {dialog ? (
          <Button variant="ghost" size="sm" onClick={skip}>
            رد کردن
          </Button>
        ) : null}
      </header>

      <div className="flex flex-1 flex-col gap-4 px-5 pt-4">
        <OnboardingSlideImage slide={slide} />
        <div className="space-y-2">
          <p className="text-sm font-medium text-brand">{slide.eyebrow}</p>
          <h2 className="text-xl font-bold leading-8">{slide.title}</h2>
          <p className="leading-7 text-ink-muted">{slide.description}</p>
        </div>
      </div>

      <footer className="space-y-4 px-5 pb-5 pt-5">
        <div role="group" aria-label="انتخاب اسلاید" className="flex justify-center gap-2">
          {onboardingSlides.map((item, itemIndex) => (
            <button
              key={item.id}
              type="button"
              aria-label={`اسلاید ${persianNumberFormat.format(itemIndex + 1)}: ${item.title}`}
              aria-current={itemIndex === index ? 'step' : undefined}
              onClick={() => goTo(itemIndex)}
              className="flex size-6 items-center justify-center focus-visible:outline-2 focus-visible:outline-brand"
            >
              <span
                className={joinClassNames(
                  'block h-2 rounded-full transition-all',
                  itemIndex === index ? 'w-6 bg-brand' : 'w-2 bg-brand-200',
                )}
              />
            </button>
          ))}
        </div>
        <div className="flex gap-3">
          <Button
            variant="secondary"
            className={joinClassNames('flex-1', isFirst && 'invisible')}
            tabIndex={isFirst ? -1 : undefined}
            aria-hidden={isFirst ? true : undefined}
            onClick={() => goTo(index - 1)}
          >
            <ArrowRight size={18} aria-hidden="true" />
            قبلی
          </Button>
          <Button className="flex-[2]" data-story-main="" onClick={isLast ? finish : () => goTo(index + 1)}>
            {isLast ? 'ثبت اولین کالا یا خدمت' : 'بعدی'}
            {isLast ? null : <ArrowLeft size={18} aria-hidden="true" />}
          </Button>
        </div>
        {dialog ? <p className="text-center text-xs text-ink-muted">این معرفی را هر زمان از بخش راهنما دوباره می‌بینی.</p> : null}
      </footer>
    </div>
  );

  // The backdrop has no click handler, so a press beside the dialog does not close it.
  if (!dialog) return story;
  return <div className="fixed inset-0 z-[60] flex items-center justify-center bg-black/50 sm:p-6">{story}</div>;
}
