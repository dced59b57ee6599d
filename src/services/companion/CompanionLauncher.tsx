// The floating companion button on every page, with its unread dot, and the modal panel that holds the
// chat while it is open (the chat polls only then). "tolva:open-companion" opens it from elsewhere.
import { Maximize2, Minimize2, X } from 'lucide-react';
import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { currentAppPath } from '../../shared/appPath';
import { useCurrentAppLocation } from '../../shared/navigation';
import { joinClassNames } from '../../shared/ui';
import { CompanionBotIcon } from './CompanionBotIcon';
import { useCompanionUnreadModel } from './companionUnreadModel';

// The launcher is on every page; the chat it holds loads only when the panel first opens.
const CompanionScreen = lazy(() => import('./CompanionScreen'));

/**
 * Shared by the sender and the listener, so both use the same string. The listener exists only
 * while the button is shown, so on "/companion" the event has no effect here.
 */
export const openCompanionEvent = 'tolva:open-companion';

const launcherTexts = {
  button: 'گفت‌وگو با همراه تولوا',
  short: 'همراه',
  dot: 'پیام تازه همراه',
  title: 'همراه تولوا',
  enlarge: 'بزرگ کردن چت',
  shrink: 'کوچک کردن چت',
  close: 'بستن همراه',
};

/**
 * The typeof test comes first because reading an undeclared global would throw a ReferenceError.
 * The effect further down calls showModal without a check of its own and relies on this one.
 */
const hasModalDialog = () => typeof HTMLDialogElement !== 'undefined' && typeof HTMLDialogElement.prototype.showModal === 'function';

/**
 * The open state is what decides: the button, the window event and the closing paths only set it,
 * and an effect then brings the dialog element in line. A new way to open or close should also go
 * through setOpen, or the state and the element drift apart.
 */
export function CompanionLauncher() {
  // The result is not used. The path is read on the next line during render, so it is only as
  // fresh as the latest render.
  useCurrentAppLocation();
  const path = currentAppPath();
  const unread = useCompanionUnreadModel();
  const [open, setOpen] = useState(false);
  const [enlarged, setEnlarged] = useState(false);
  const dialogRef = useRef<HTMLDialogElement>(null);
  const buttonRef = useRef<HTMLButtonElement>(null);
  // On "/companion" the page itself is the chat; a second one in the panel would put the input id
  // "companion-message" into the document twice.
  const shown = path !== '/companion' && hasModalDialog();

  // Keeps one identity across renders. The effect below lists it as a dependency and would
  // otherwise remove and add its listeners after each render.
  const close = useCallback(() => setOpen(false), []);

  useEffect(() => {
    if (!shown) return undefined;
    const openPanel = () => setOpen(true);
    window.addEventListener(openCompanionEvent, openPanel);
    // Going back or forward closes the panel, which as a modal would otherwise go on blocking the
    // page behind it.
    window.addEventListener('popstate', close);
    return () => {
      window.removeEventListener(openCompanionEvent, openPanel);
      window.removeEventListener('popstate', close);
    };
  }, [shown, close]);

  // Runs after the render, when the ref is filled. Comparing the state with dialog.open makes a
  // repeated run harmless, and on the first mount, with both closed, neither branch runs, so the
  // button does not take the focus from the page.
  useEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog) return;
    if (open && !dialog.open) dialog.showModal();
    if (!open && dialog.open) {
      dialog.close();
      buttonRef.current?.focus();
    }
  }, [open]);

  // The return stands after all the hooks because React needs the same hooks in the same order on
  // each render.
  if (!shown) return null;
  // A missing or unreadable count becomes 0 and hides the dot: "3" gives 3, undefined gives NaN
  // and then 0.
  const unreadCount = Number(unread.unread_count) || 0;

  // Below large screens the button keeps a strip of its own above the navigation bar, so that it never lies
  // over a control of the page at any scroll position.
  return (
    <div className="flex h-14 shrink-0 items-center justify-end border-t border-line bg-surface px-4 lg:contents">
      <button
        ref={buttonRef}
        type="button"
        aria-label={launcherTexts.button}
        onClick={() => setOpen(true)}
        className="relative flex min-h-11 items-center gap-1 rounded-full bg-brand px-3 text-sm font-medium text-white shadow-lg lg:fixed lg:bottom-6 lg:left-6 lg:z-40"
      >
        <CompanionBotIcon animated={!open} />
        <span>{launcherTexts.short}</span>
        {unreadCount > 0 ? <span role="status" aria-label={launcherTexts.dot} className="absolute -top-0.5 -right-0.5 size-3 rounded-full border-2 border-white bg-red-600" /> : null}
      </button>
      <dialog
        ref={dialogRef}
        aria-labelledby="companion-panel-title"
        onCancel={(event) => {
          // Escape would close the element before the state changes. Stopping that and setting the
          // state leaves the closing to the effect, which still finds dialog.open true and so also
          // returns the focus to the button.
          event.preventDefault();
          close();
        }}
        onClose={close}
        className={joinClassNames(
          'fixed inset-x-2 bottom-2 top-auto m-0 w-auto max-w-none flex-col open:flex overflow-hidden rounded-2xl border border-line bg-surface p-0 shadow-2xl backdrop:bg-black/40',
          'sm:inset-x-auto sm:left-4 sm:w-[420px]',
          enlarged ? 'h-[min(92dvh,760px)]' : 'h-[min(82dvh,760px)]',
        )}
      >
        <div className="flex items-center gap-2 border-b border-line px-3 py-2">
          <CompanionBotIcon size={23} />
          <h2 id="companion-panel-title" className="flex-1 font-bold">
            {launcherTexts.title}
          </h2>
          <button type="button" className="grid size-11 place-items-center rounded-xl hover:bg-brand-50" aria-label={enlarged ? launcherTexts.shrink : launcherTexts.enlarge} onClick={() => setEnlarged((value) => !value)}>
            {enlarged ? <Minimize2 size={18} aria-hidden="true" /> : <Maximize2 size={18} aria-hidden="true" />}
          </button>
          <button type="button" className="grid size-11 place-items-center rounded-xl hover:bg-brand-50" aria-label={launcherTexts.close} onClick={close}>
            <X size={18} aria-hidden="true" />
          </button>
        </div>
        <div className="min-h-0 flex-1">
          {open ? (
            <Suspense fallback={<p role="status" className="p-4 text-center text-sm text-ink-muted">در حال بارگذاری...</p>}>
              <CompanionScreen embedded />
            </Suspense>
          ) : null}
        </div>
      </dialog>
    </div>
  );
}
