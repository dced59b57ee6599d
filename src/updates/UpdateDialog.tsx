// The one modal dialog of every update path: the store update of the native app, the live bundle, the
// web update, and the list of changes after a live update. The host decides when it shows.
import { useEffect, useId, useLayoutEffect, useRef, useState, useSyncExternalStore, type MouseEvent, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { closeOtherWindowsMessage } from '../data/maintenance';
import { openExternalAddress } from '../platform/externalLink';
import { isOnline } from '../shared/api/errors';
import { buttonClassNames } from '../shared/ui/Button';
import { keepTabWithin } from '../shared/ui/focusTrap';
import { ProgressBar } from '../shared/ui/ProgressBar';
import { isNativeShell } from '../shared/version';
import { liveUpdateBusyPhases, type LiveUpdateModel, type LiveUpdatePhase, type LiveUpdateProgress } from './liveUpdate';
import { currentReleaseNotes } from './releaseNotes';
import type { ReleaseInfo, UpdateDestination } from './releasePolicy';
import { runWithUpdateCheckpoint } from './updateCheckpoint';
import type { WebUpdateState } from './webUpdate';

export interface UpdateDialogProps {
  /** The current release info laid over {destination}, so even a missing result names the download page. */
  releaseInfo: Partial<ReleaseInfo> | null | undefined;
  /**
   * `ready` alone isn't enough to apply: `apply` may be null, and the dialog then ignores the
   * press.
   */
  webUpdate: WebUpdateState;
  /**
   * A narrowed view of the live update model, so a host or a test can pass a plain object with
   * these fields. The two optional fields add a check in progress and an error text; both may be
   * absent.
   */
  liveUpdate: Pick<LiveUpdateModel, 'candidate' | 'phase' | 'progress' | 'manualSupported' | 'noticeVersion' | 'install'> & {
    checking?: boolean;
    error?: string;
  };
  /**
   * Combined with the live update's own `checking`: either one disables the recheck and install
   * buttons.
   */
  checking: boolean;
  /**
   * An empty string means no error. It is held back while a notice shows, and a message from the
   * dialog's own actions takes precedence over it.
   */
  checkError: string;
  /**
   * Leaving it out removes the recheck button.
   */
  onCheck?: () => void;
  /**
   * Called by Escape, by the close button and by the "later" button. The dialog doesn't hide
   * itself; the host has to stop rendering it.
   */
  onSnooze: () => void;
  onContinueOffline: () => void;
  /**
   * May throw or reject. The notice then stays with an error text, so the acknowledgement can be
   * repeated.
   */
  onLiveChangelogClose: () => Promise<void> | void;
}

const storePreparationFailedMessage =
  'آماده‌سازی ایمن انجام نشد. پنجره‌های دیگر تولوا را ببندید و فضای دستگاه را بررسی کنید؛ اطلاعات فعلی حفظ شده‌اند.';
const webUpdateFailedMessage = 'اعمال به‌روزرسانی انجام نشد. داده‌های فعلی حفظ شده‌اند؛ دوباره تلاش کنید.';
const changelogAcknowledgeFailedMessage = 'ثبت مشاهده تغییرات انجام نشد؛ دوباره تلاش کنید.';
/**
 * Statuses under which a shown update may rest on an earlier check; the dialog adds a remark to
 * the offer for them.
 */
const oldResultStatuses = new Set(['offline', 'stale', 'unavailable']);

/**
 * Defined at module level to keep one identity across renders. A function created inside the hook
 * would make React unsubscribe and subscribe again on each render.
 */
function subscribeOnline(listener: () => void): () => void {
  window.addEventListener('online', listener);
  window.addEventListener('offline', listener);
  return () => {
    window.removeEventListener('online', listener);
    window.removeEventListener('offline', listener);
  };
}

function useDeviceOnline(): boolean {
  // The browser events only signal a change; the value itself is read through `isOnline`. The last
  // argument is the value for server rendering, where no browser state exists, and it assumes a
  // connection.
  return useSyncExternalStore(subscribeOnline, isOnline, () => true);
}

/** The message a failed web update shows: the refusals that tell the user what to do, else the fixed text. */
function webUpdateFailureText(error: unknown): string {
  // Anything can be thrown, null and undefined included. The fallback object lets the reads below
  // yield undefined instead of failing inside the error handling.
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  // The code alone doesn't decide: a coded error with an empty or non-string message falls
  // through, so the alert isn't left blank.
  if ((code === 'UPDATE_DATA_POLICY_BLOCKED' || code === 'STORAGE_CAPACITY_BLOCKED') && typeof message === 'string' && message) return message;
  // With a second window open the exclusive database session is refused; saying so is the way out.
  if (message === closeOtherWindowsMessage) return closeOtherWindowsMessage;
  // Reached by unrecognised errors: "policy HTTP 404" is logged by the caller, but the user reads
  // this sentence.
  return webUpdateFailedMessage;
}

/**
 * Focus, remembered focus and the page's scrolling: set up on opening and again when the blocking state
 * changes. Escape calls what `escapeRef` holds at the press, nothing while it holds null.
 */
function useModalFocus(
  panelRef: RefObject<HTMLDivElement | null>,
  escapeRef: RefObject<(() => void) | null>,
  required: boolean,
  busy: boolean,
  notice: boolean,
): void {
  // When `required`, `busy` or `notice` changes, React runs the old cleanup before this setup. The
  // focus therefore returns to the remembered element for a moment, is remembered again and moves
  // back to the panel. That order keeps the opener as the place to return to, not a button inside
  // the dialog, and it brings the focus back to the panel when a focused control has disappeared.
  useEffect(() => {
    // Has to be read before the panel takes the focus, or the dialog would remember itself.
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const panel = panelRef.current;
    panel?.focus();
    const body = document.body;
    // The inline value is kept, whatever it was, so closing doesn't erase a setting made by the
    // page.
    const overflow = body.style.overflow;
    body.style.overflow = 'hidden';
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        // Read at the key press, so a new handler or a change to null takes effect without
        // attaching the listener again.
        const escape = escapeRef.current;
        if (!escape) return;
        event.preventDefault();
        escape();
      } else if (event.key === 'Tab') {
        // Handles Tab at document level, so it is also seen while the focus rests on the panel and
        // not on a control in it.
        keepTabWithin(event, panelRef.current);
      }
    };
    document.addEventListener('keydown', onKeyDown);
    return () => {
      document.removeEventListener('keydown', onKeyDown);
      body.style.overflow = overflow;
      // The remembered element may have been removed from the page while the dialog was open; it
      // gets the focus only if it is still attached.
      if (previous && previous.isConnected) previous.focus();
    };
  }, [panelRef, escapeRef, required, busy, notice]);
}

/**
 * Derives the visible panels from the props on each render; its own state is just the action
 * message and the preparing flag. A pending notice comes first, then a required store update, then
 * a waiting web update, then the optional store or live offers. A running install keeps its
 * progress panel even if the policy turns required. The actions set `preparing`, which blocks
 * further actions, and report failures through `message`.
 */
export function UpdateDialog(props: UpdateDialogProps) {
  const { releaseInfo, webUpdate, liveUpdate, checking, checkError, onCheck } = props;
  const [message, setMessage] = useState('');
  // Shared by the store and the web path, so starting one blocks the other.
  const [preparing, setPreparing] = useState(false);
  const online = useDeviceOnline();
  const titleId = useId();
  const descriptionId = useId();
  const panelRef = useRef<HTMLDivElement>(null);
  // Lets the Escape handler reach the current props, even if the host passes a new `onSnooze` on
  // each render.
  const latest = useRef(props);
  // Has no dependency list on purpose: it runs after each committed render, so the ref follows the
  // props without being written during rendering.
  useLayoutEffect(() => {
    latest.current = props;
  });

  const notice = Boolean(liveUpdate.noticeVersion);
  const liveBusy = liveUpdateBusyPhases.includes(liveUpdate.phase as LiveUpdatePhase);
  // True for work started here and for a live install reported by the host. It disables or hides
  // the action buttons and also blocks Escape.
  const busy = preparing || liveBusy;
  const required = releaseInfo?.updateRequired === true;
  // A missing policy field is read in the user's favour: with `hardBlock` and `allowOfflineUse`
  // both undefined, a required update still offers offline use while the device is offline. An
  // explicit `hardBlock: true` or `allowOfflineUse: false` withdraws it.
  const offlineAllowed = required && !online && releaseInfo?.hardBlock !== true && releaseInfo?.allowOfflineUse !== false;
  const candidate = liveUpdate.candidate;
  const anyUpdate = releaseInfo?.updateAvailable === true || webUpdate.ready || Boolean(candidate);
  // A waiting web update takes the place of optional store and live offers. A required store
  // update overrides it, since applying the web update wouldn't settle that requirement.
  const webPrompt = !notice && !required && webUpdate.ready;
  const rechecking = checking || liveUpdate.checking === true;
  const destination = releaseInfo?.destination;

  // The same three conditions are the hook's dependencies, so the focus is set up again whenever
  // one of them changes.
  const canEscape = !required && !busy && !notice;
  const escapeRef = useRef<(() => void) | null>(null);
  // Layout effects run before the passive effect that attaches the key listener, so the ref is
  // already filled when the first key can arrive. Null stands for "Escape is blocked".
  useLayoutEffect(() => {
    escapeRef.current = canEscape ? () => latest.current.onSnooze() : null;
  });

  useModalFocus(panelRef, escapeRef, required, busy, notice);

  // Runs the store update under a checkpoint: the address is opened from the callback handed to
  // the checkpoint runner, not by the link itself.
  async function startNativeUpdate(event: MouseEvent<HTMLAnchorElement>) {
    // Must come before the checks and the first await. The link has a real href, and the browser
    // would otherwise follow it at once, without the checkpoint.
    event.preventDefault();
    const url = destination?.url;
    // Covers a press during running work and a release info without a download address, where the
    // link's href is just "#".
    if (busy || !url) return;
    setPreparing(true);
    setMessage('');
    // Decided once, so opening the address and ending the busy state below follow the same branch.
    const native = isNativeShell();
    try {
      // Missing release details don't stop the update: an absent version is passed as "pending"
      // and an absent build as 0.
      await runWithUpdateCheckpoint(
        'native',
        releaseInfo?.latestVersion || 'pending',
        () => {
          // In the native app the page stays: the download page opens outside it, and the dialog comes back.
          if (native) openExternalAddress(url);
          else window.location.assign(url);
        },
        releaseInfo?.latestNativeBuild || 0,
      );
      // In a browser the page is being replaced, so the dialog stays busy until it goes. In the
      // native app the page remains and would otherwise be stuck in the preparing state.
      if (native) setPreparing(false);
    } catch (error) {
      console.error('Failed to prepare the store update:', error);
      setPreparing(false);
      // One text for any failure here, unlike the web path, which passes some refusals on; the
      // cause itself goes to the console.
      setMessage(storePreparationFailedMessage);
    }
  }

  async function applyWebUpdate() {
    const apply = webUpdate.apply;
    // The prompt can be visible while `apply` is still null; the press then does nothing and the
    // dialog doesn't go busy.
    if (!webUpdate.ready || !apply || busy) return;
    setPreparing(true);
    setMessage('');
    try {
      // Success has no step of its own: `preparing` stays set, so the dialog remains busy after
      // the update has been accepted. Only a rejection makes it usable again.
      await apply(true);
    } catch (error) {
      console.error('Failed to apply the web update:', error);
      setPreparing(false);
      setMessage(webUpdateFailureText(error));
    }
  }

  // Changes nothing in the dialog on success. The notice disappears when the host clears
  // `noticeVersion`, so a failed acknowledgement can't hide the list by accident.
  async function closeNotice() {
    try {
      await props.onLiveChangelogClose();
    } catch (error) {
      console.error('Failed to record the shown changes:', error);
      setMessage(changelogAcknowledgeFailedMessage);
    }
  }

  const title = notice ? 'به‌روزرسانی انجام شد' : required ? 'برای ادامه، تولوا را به‌روزرسانی کنید' : 'به‌روزرسانی تولوا';
  // A live candidate that the app can't install itself is offered as a store update, even when the
  // release info reports none. While work runs, the link is hidden.
  const showStore = !webPrompt && !notice && !busy && (releaseInfo?.updateAvailable === true || (Boolean(candidate) && !liveUpdate.manualSupported));
  // A required update hides the live offer, except while work is running. With phase "verifying"
  // and `required` true, `busy` is true, so the progress panel stays and the store link waits.
  const showLive = !webPrompt && !notice && (!required || busy) && Boolean(candidate) && liveUpdate.manualSupported;
  // Held back while a check runs, because its result could still bring an update.
  const showNothing = !notice && !anyUpdate && !checking;
  const showOldResult = !webPrompt && !notice && !busy && anyUpdate && oldResultStatuses.has(String(releaseInfo?.status));
  // The first non-empty text wins: the dialog's own message, then the check error unless a notice
  // shows, then the live update's error. Two errors are therefore not shown side by side.
  const alert = message || (!notice && checkError) || liveUpdate.error || '';

  // Rendered straight into the body, so clipping or stacking set by the host's own container
  // doesn't affect the overlay.
  return createPortal(
    <div className="fixed inset-0 z-50 flex items-center justify-center bg-black/45 p-4">
      <div
        ref={panelRef}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={webPrompt ? descriptionId : undefined}
        aria-busy={busy}
        tabIndex={-1}
        className="max-h-[calc(100dvh-2rem)] w-full max-w-sm space-y-3 overflow-y-auto rounded-2xl bg-surface p-5 text-ink shadow-xl outline-none"
      >
        <h2 id={titleId} className="text-lg font-bold">
          {title}
        </h2>

        {notice ? <ChangesNotice onClose={() => void closeNotice()} /> : null}

        {showStore ? (
          <StoreUpdatePanel
            required={required}
            latestVersion={releaseInfo?.latestVersion}
            destination={destination}
            onStart={(event) => void startNativeUpdate(event)}
          />
        ) : null}

        {showLive ? (
          busy && liveBusy ? (
            <LiveUpdateProgressPanel phase={liveUpdate.phase} progress={liveUpdate.progress} />
          ) : (
            <div className="space-y-2 text-sm">
              <p>به‌روزرسانی تازه آماده است. پیش از شروع، اطلاعات فرم باز را ذخیره کنید؛ پس از دریافت، نسخه تازه همین‌جا اجرا می‌شود.</p>
              <button
                type="button"
                className={buttonClassNames('primary', 'md', true)}
                disabled={rechecking || busy}
                onClick={() => void liveUpdate.install()}
              >
                {liveUpdate.phase === 'failed' ? 'تلاش دوباره برای به‌روزرسانی' : 'دریافت و اجرای به‌روزرسانی'}
              </button>
            </div>
          )
        ) : null}

        {webPrompt ? (
          <WebUpdatePrompt descriptionId={descriptionId} busy={busy} onApply={() => void applyWebUpdate()} onSnooze={() => props.onSnooze()} />
        ) : null}

        {showNothing ? (
          <p className="text-sm">
            {releaseInfo?.status === 'success'
              ? 'به‌روزرسانی آماده‌ای برای اجرا پیدا نشد.'
              : 'وضعیت آخرین نسخه فعلاً قابل تأیید نیست؛ می‌توانید به کار خود ادامه دهید.'}
          </p>
        ) : null}

        {showOldResult ? (
          <p className="text-sm text-ink-muted">بررسی تازه نسخه انجام نشد؛ وضعیت نمایش‌داده‌شده ممکن است مربوط به بررسی قبلی باشد.</p>
        ) : null}

        {alert ? (
          <p role="alert" className="rounded-xl bg-red-50 px-3 py-2 text-sm text-red-800">
            {alert}
          </p>
        ) : null}

        {preparing ? (
          <p role="status" className="text-sm">
            در حال آماده‌سازی ایمن به‌روزرسانی…
          </p>
        ) : null}

        {!notice && !webPrompt ? (
          <div className="flex flex-wrap gap-2 pt-1">
            {onCheck ? (
              <button type="button" className={buttonClassNames('secondary', 'sm')} disabled={rechecking || busy} onClick={() => onCheck()}>
                {rechecking ? 'در حال بررسی…' : 'بررسی مجدد'}
              </button>
            ) : null}
            {!required && !busy ? (
              <button type="button" className={buttonClassNames('ghost', 'sm')} onClick={() => props.onSnooze()}>
                {liveUpdate.phase === 'failed' ? 'ادامه کار با نسخه فعلی' : 'بستن'}
              </button>
            ) : null}
            {offlineAllowed && !busy ? (
              <button type="button" className={buttonClassNames('ghost', 'sm')} onClick={() => props.onContinueOffline()}>
                استفاده آفلاین محدود
              </button>
            ) : null}
          </div>
        ) : null}
      </div>
    </div>,
    document.body,
  );
}

/** The list of changes after a live update, until the user has seen it. */
function ChangesNotice({ onClose }: { onClose: () => void }) {
  // The lines come from the bundled notes of the running version, not from the update that was
  // downloaded. Each line is also its React key, so two identical lines in one release would
  // clash.
  return (
    <div className="space-y-3">
      <p className="font-medium">تغییرات این به‌روزرسانی:</p>
      <ul className="list-disc space-y-1 ps-5 text-sm">
        {currentReleaseNotes.map((line) => (
          <li key={line}>{line}</li>
        ))}
      </ul>
      <button type="button" className={buttonClassNames('primary', 'md', true)} onClick={onClose}>
        متوجه شدم؛ ادامه کار
      </button>
    </div>
  );
}

interface StoreUpdatePanelProps {
  /**
   * Changes the explanation only; whether the dialog can be closed is decided by the parent.
   */
  required: boolean;
  /**
   * Undefined or empty leaves the version line out.
   */
  latestVersion: string | undefined;
  /**
   * May be undefined, or carry an empty label. The link then falls back to "#" and to the site's
   * fixed name.
   */
  destination: UpdateDestination | undefined;
  /**
   * Receives the click event because the handler has to cancel the link's own navigation.
   */
  onStart: (event: MouseEvent<HTMLAnchorElement>) => void;
}

/** A new build from the place the app was installed from. */
function StoreUpdatePanel({ required, latestVersion, destination, onStart }: StoreUpdatePanelProps) {
  // The version sits in a left-to-right `bdi`, so the surrounding Persian text can't reorder its
  // digits and dots. The label uses `||` and not `??`, since an empty label must also give way to
  // the fixed name.
  return (
    <div className="space-y-2 text-sm">
      <p>
        {required
          ? 'برای سازگاری برنامه، نسخه جدید را از منبع نصب دریافت کنید.'
          : 'نسخه جدید برنامه آماده است؛ آن را از همان منبع نصب دریافت کنید.'}
      </p>
      {latestVersion ? (
        <p>
          نسخه جدید <bdi dir="ltr">{latestVersion}</bdi>
        </p>
      ) : null}
      <a href={destination?.url ?? '#'} className={buttonClassNames('primary', 'md', true)} onClick={onStart}>
        {`به‌روزرسانی از ${destination?.label || 'سایت تولوا'}`}
      </a>
    </div>
  );
}

interface WebUpdatePromptProps {
  /**
   * Created by the parent, which points the dialog's aria-describedby at it while this prompt
   * shows. Without the matching id the description would lead nowhere.
   */
  descriptionId: string;
  /**
   * Disables both buttons, so the update can't be postponed while it is being applied.
   */
  busy: boolean;
  onApply: () => void;
  onSnooze: () => void;
}

/** A waiting web update: apply it now, or later. */
function WebUpdatePrompt({ descriptionId, busy, onApply, onSnooze }: WebUpdatePromptProps) {
  return (
    <div className="space-y-3 text-sm">
      <p id={descriptionId}>
        به‌روزرسانی جدیدی برای تولوا در دسترس است.
        <br />
        آیا می‌خواهید همین حالا آن را اعمال کنید؟
      </p>
      <p className="text-ink-muted">پیش از به‌روزرسانی، تغییرات این صفحه را ذخیره کنید.</p>
      <div className="flex gap-2">
        <button type="button" className={buttonClassNames('primary', 'md', true)} disabled={busy} onClick={onApply}>
          {busy ? 'در حال اعمال…' : 'بله'}
        </button>
        <button type="button" className={buttonClassNames('secondary', 'md', true)} disabled={busy} onClick={onSnooze}>
          بعداً
        </button>
      </div>
    </div>
  );
}

/**
 * Persian digits with at most one decimal: 3 stays "۳", while 1.25 becomes "۱٫۳".
 */
const megabyteFormat = new Intl.NumberFormat('fa-IR', { maximumFractionDigits: 1 });
const percentFormat = new Intl.NumberFormat('fa-IR', { maximumFractionDigits: 0 });

function megabytes(bytes: number): string {
  // Binary megabytes: 3,145,728 bytes / 1,048,576 gives 3.
  return megabyteFormat.format(bytes / 1_048_576);
}

/** A running live install: its phase, a progress bar and what has arrived so far. */
function LiveUpdateProgressPanel({ phase, progress }: { phase: LiveUpdatePhase; progress: LiveUpdateProgress | null }) {
  const total = progress?.totalBytes;
  // Null, undefined, 0, negative and non-finite totals count as unknown. This protects the
  // division below and selects the line without a percentage.
  const totalKnown = typeof total === 'number' && Number.isFinite(total) && total > 0;
  // Missing progress counts as nothing received, and a negative count is raised to 0.
  const received = Math.max(0, progress?.receivedBytes ?? 0);
  // Rounding down keeps 100 for a complete download: 3 of 7 megabytes is 42.86 and gives 42, and
  // 99.9 gives 99. The upper limit covers a received count that exceeds the announced total.
  const percent = totalKnown ? Math.min(100, Math.floor((received / total) * 100)) : 0;
  const downloading = phase === 'downloading';
  // Phases other than verifying and activating fall back to the downloading text.
  const line =
    phase === 'verifying' ? 'در حال بررسی و آماده‌سازی به‌روزرسانی…' : phase === 'activating' ? 'در حال اجرای نسخه تازه…' : 'در حال دریافت به‌روزرسانی…';
  // After the download the percentage says nothing about the remaining work, so the bar gets null
  // and becomes indeterminate even if the total is known.
  const determinate = downloading && totalKnown;
  return (
    <div className="space-y-2 text-sm">
      <p aria-live="polite">{line}</p>
      <ProgressBar label="پیشرفت دریافت به‌روزرسانی" percent={determinate ? percent : null} />
      {downloading ? (
        <p>
          {totalKnown
            ? `${percentFormat.format(percent)}٪، ${megabytes(received)} از ${megabytes(total)} مگابایت`
            : `${megabytes(received)} مگابایت دریافت شده؛ حجم کل هنوز مشخص نیست.`}
        </p>
      ) : null}
      <p className="text-ink-muted">لطفاً تا پایان این مرحله در برنامه بمانید. پس از اجرا، تغییرات نسخه تازه نمایش داده می‌شود.</p>
    </div>
  );
}
