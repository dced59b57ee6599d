// A modal that reads one barcode from the camera or typed by hand and hands it over normalised.
import { useEffect, useId, useRef, useState, type FormEvent, type RefObject } from 'react';
import { ScanLine, X } from 'lucide-react';
import { Button, DialogFrame } from '../../shared/ui';
import { normalizeCode } from '../products/codes';
import { openUpdateScreen, trackScannerEvent, type ScannerInputMethod, type ScannerPhase, type ScannerSource } from './scannerRules';
import { useScannerCamera } from './useScannerCamera';

export interface BarcodeScannerDialogProps {
  open: boolean;
  onClose: () => void;
  /**
   * The result may be anything. A promise is watched for failure but not awaited, so the dialog
   * closes before it settles.
   */
  onDetected: (code: string) => unknown;
  source?: ScannerSource;
  title?: string;
}

function ScannerUpdateCard({ onClose }: { onClose: () => void }) {
  return (
    <div className="mt-4 rounded-xl border border-line bg-surface-muted p-4" data-testid="scanner-update-card">
      <p className="font-bold">ثبت سریع‌تر کالا با اسکن بارکد</p>
      <p className="mt-2 text-sm leading-6 text-ink-muted">
        برای اسکن با دوربین، نسخه جدید تولوا را روی همین برنامه نصب کنید. تا آن زمان می‌توانید بارکد را دستی وارد کنید.
      </p>
      <Button
        className="mt-3"
        onClick={() => {
          // The event is dispatched synchronously, so the close callback has to run first for the
          // application root to hear the event after it.
          onClose();
          openUpdateScreen();
        }}
      >
        دریافت نسخه جدید
      </Button>
    </div>
  );
}

/**
 * The video element is rendered in every phase this view is shown in, with the messages laid over
 * it. The camera hook reads the ref while the phase is still 'starting' and gives up without an
 * element, so rendering the video only once 'active' would keep the camera from starting.
 */
function ScannerCameraView({ phase, errorText, videoRef }: { phase: ScannerPhase; errorText: string; videoRef: RefObject<HTMLVideoElement | null> }) {
  return (
    <div className="relative mt-4 aspect-video overflow-hidden rounded-xl bg-black" data-phase={phase}>
      <video ref={videoRef} className="size-full object-cover" muted playsInline autoPlay aria-hidden />
      {phase === 'active' ? (
        <div aria-hidden className="pointer-events-none absolute inset-0 flex items-center justify-center">
          <div className="h-1/3 w-4/5 rounded-lg border-2 border-white shadow-[0_0_0_9999px_rgba(0,0,0,0.45)]" />
        </div>
      ) : null}
      {phase === 'starting' ? (
        <p className="absolute inset-0 flex items-center justify-center p-4 text-center text-sm text-white">در حال آماده‌سازی دوربین...</p>
      ) : null}
      {phase === 'error' ? (
        <p role="alert" className="absolute inset-0 flex items-center justify-center bg-black/80 p-4 text-center text-sm leading-6 text-white">
          {errorText}
        </p>
      ) : null}
    </div>
  );
}

/** The code typed by hand; it starts empty on each opening. */
function TypedCodeForm({ onCode }: { onCode: (code: string) => void }) {
  const inputId = useId();
  const [typedCode, setTypedCode] = useState('');
  const [typedError, setTypedError] = useState('');

  const submitTyped = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // The opener may itself be a form: this submit must not reach it.
    event.stopPropagation();
    // Typed codes go through the same normalisation as camera codes: ' ١٢٣ ' becomes '123', and
    // blanks alone give an empty code, which shows the error instead of being handed over.
    const code = normalizeCode(typedCode);
    if (!code) {
      setTypedError('بارکد را وارد کنید.');
      return;
    }
    onCode(code);
  };

  return (
    <form className="mt-4" onSubmit={submitTyped} noValidate>
      <label htmlFor={inputId} className="text-sm font-bold">
        ورود دستی بارکد
      </label>
      <div className="mt-2 flex gap-2">
        <input
          id={inputId}
          dir="ltr"
          autoComplete="off"
          inputMode="text"
          placeholder="مثلاً ۶۲۶۱۲۳۴۵۶۷۸۹۰"
          className="min-w-0 flex-1 rounded-xl border border-line bg-surface px-3 py-2 text-start"
          value={typedCode}
          aria-invalid={typedError ? true : undefined}
          onChange={(event) => {
            setTypedCode(event.target.value);
            // The error belongs to the last submit, so the next edit removes it.
            setTypedError('');
          }}
        />
        <Button type="submit">تأیید</Button>
      </div>
      {typedError ? (
        <p role="alert" className="mt-1 text-sm text-red-600">
          {typedError}
        </p>
      ) : null}
    </form>
  );
}

/**
 * The camera and the typed form both end in handOver, so a code is treated alike whichever way it
 * came. The dialog keeps no open state: it calls onClose and relies on the parent to change the
 * prop.
 */
export function BarcodeScannerDialog({ open, onClose, onDetected, source = 'product', title = 'اسکن بارکد' }: BarcodeScannerDialogProps) {
  const titleId = useId();
  const videoRef = useRef<HTMLVideoElement>(null);
  const callbacksRef = useRef({ onClose, onDetected });
  // Without a dependency list this runs after each commit, so a camera code that arrives much
  // later still reaches the newest callbacks and not those of the render that started the camera.
  useEffect(() => {
    callbacksRef.current = { onClose, onDetected };
  });

  // The order is track, deliver, close. A failure in the caller is logged and does not keep the
  // dialog open.
  const handOver = (code: string, inputMethod: ScannerInputMethod) => {
    trackScannerEvent('barcode_input_completed', source, { inputMethod });
    // Both callbacks are read before either is called, so the close belongs to the same render as
    // the delivery even if the caller causes a new render.
    const { onDetected: detected, onClose: close } = callbacksRef.current;
    try {
      const pending = detected(code) as unknown;
      // Any thenable, not only a native promise: a late failure is logged, never left unhandled.
      if (pending && typeof (pending as PromiseLike<unknown>).then === 'function') {
        Promise.resolve(pending).catch((error: unknown) => console.error('Failed to process scanned barcode:', error));
      }
    } catch (error) {
      console.error('Failed to process scanned barcode:', error);
    }
    // Outside the try block, so it runs after a normal return, a throw or a still pending promise.
    close();
  };

  // Stands above the early return because hooks must run on each render; the hook also has to see
  // open turn false to release the camera.
  const { phase, errorText } = useScannerCamera(open, source, videoRef, (code) => handOver(code, 'camera'));

  // The page behind the dialog does not scroll while it is open.
  useEffect(() => {
    if (!open) return undefined;
    // The inline value is remembered, not assumed empty: a page that had 'auto' gets 'auto' back.
    const previous = document.body.style.overflow;
    document.body.style.overflow = 'hidden';
    // Runs on closing and also when the dialog is unmounted while open, so the page does not stay
    // locked.
    return () => {
      document.body.style.overflow = previous;
    };
  }, [open]);

  // Returning null unmounts the typed form, which is what drops its text between openings.
  if (!open) return null;

  return (
    <DialogFrame labelledBy={titleId} onEscape={onClose} className="max-w-md">
      <div className="flex items-start gap-3">
        <ScanLine aria-hidden className="mt-1 size-6 shrink-0 text-brand" />
        <div className="min-w-0 flex-1">
          <h2 id={titleId} className="text-lg font-bold">
            {title}
          </h2>
          <p className="mt-1 text-sm text-ink-muted">
            {phase === 'update' ? 'با نسخه جدید، بارکد را با دوربین اسکن کنید.' : 'بارکد را داخل کادر نگه دارید.'}
          </p>
        </div>
        <button type="button" aria-label="بستن بارکدخوان" className="rounded-full p-2 text-ink-muted hover:bg-black/5" onClick={onClose}>
          <X aria-hidden className="size-5" />
        </button>
      </div>

      {phase === 'update' ? (
        <ScannerUpdateCard onClose={onClose} />
      ) : (
        <ScannerCameraView phase={phase} errorText={errorText} videoRef={videoRef} />
      )}

      {/* A fresh form for each source, as for each opening. */}
      <TypedCodeForm key={source} onCode={(code) => handOver(code, 'manual')} />
    </DialogFrame>
  );
}
