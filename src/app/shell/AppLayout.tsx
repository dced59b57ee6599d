/*
 * Lays out a full-height frame in which only the main area scrolls, while the header, launcher
 * strip, footer and navigation bar keep their places. The navigation bar is a sibling of the
 * content column: below it on narrow screens, beside it from the lg width. The component keeps no
 * state; header values pass straight through and the page arrives as children, under the storage
 * banner. The launcher is loaded lazily inside its own Suspense, so waiting for it does not hide
 * the page.
 */
import { lazy, Suspense, type ReactNode } from 'react';
import { config } from '../../shared/config';
import { joinClassNames } from '../../shared/ui';
import { isNativeShell } from '../../shared/version';
import { NavigationBar } from './NavigationBar';
import { PageHeader } from './PageHeader';
import { StorageSafetyBanner } from './StorageSafetyBanner';

// The companion's button comes a moment after the page; its code stays out of the start page.
const CompanionLauncher = lazy(() => import('../../services/companion/CompanionLauncher').then((module) => ({ default: module.CompanionLauncher })));

/**
 * With white, the page gets no padding or width limit and must bring its own; muted adds both.
 */
export type PageSurface = 'white' | 'muted';

export interface AppLayoutProps {
  backPath?: string;
  parentTitle?: string;
  title?: string;
  surface?: PageSurface;
  updateAvailable?: boolean;
  onUpdate?: () => void;
  children?: ReactNode;
}

/** The frame of every routed screen: header, scrolling page, footer and navigation bar. */
export function AppLayout({ backPath = '', parentTitle = '', title = '', surface = 'muted', updateAvailable = false, onUpdate, children }: AppLayoutProps) {
  // Outside the native shell the frame is a centred, shadowed column whose width limit ends at xl;
  // inside it, the frame fills the width at each size.
  const native = isNativeShell();
  return (
    <div className="flex h-dvh justify-center overflow-hidden bg-surface-muted">
      <div
        className={joinClassNames(
          'flex h-full w-full flex-col bg-surface lg:flex-row-reverse',
          !native && 'max-w-xl shadow-sm md:max-w-3xl xl:max-w-none',
        )}
      >
        <div className="flex min-h-0 min-w-0 flex-1 flex-col">
          <PageHeader backPath={backPath} parentTitle={parentTitle} title={title} updateAvailable={updateAvailable} onUpdate={onUpdate} />
          <main className={joinClassNames('min-h-0 flex-1 overflow-y-auto', surface === 'white' ? 'bg-surface' : 'bg-surface-muted p-4 lg:p-6')}>
            <div className={surface === 'white' ? undefined : 'mx-auto w-full max-w-5xl'}>
              <StorageSafetyBanner />
              {children}
            </div>
          </main>
          {/* The strip the button sits in keeps its room while the button's code loads. */}
          <Suspense fallback={<div className="h-14 shrink-0 border-t border-line bg-surface lg:hidden" aria-hidden="true" />}>
            <CompanionLauncher />
          </Suspense>
          <footer className="hidden shrink-0 border-t border-line bg-surface px-4 py-2 text-center text-xs text-ink-muted sm:block">
            <a href={config.makerSite} target="_blank" rel="noopener noreferrer" className="hover:text-brand">
              طراحی و پیاده‌سازی توسط وسکوویر
            </a>
          </footer>
        </div>
        <NavigationBar />
      </div>
    </div>
  );
}
