// A modal that reads one barcode from the camera or typed by hand and hands it over normalised.
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { ScanLine, X } from 'lucide-react';
import { cameraPlatform, type ScannerControls } from '../../platform/camera';
import { Button, DialogFrame } from '../../shared/ui';
import { normalizeCode } from '../products/codes';
import {
  cameraErrorMessage,
  cameraErrorReason,
  cameraUnsupportedMessage,
  checkCameraScanSupport,
  openUpdateScreen,
  releaseScannerCamera,
  reportCameraReleaseFailure,
  scannerBarcodeFormats,
  trackScannerEvent,
  type ScannerInputMethod,
  type ScannerPhase,
  type ScannerSource,
} from './scannerRules';

export interface BarcodeScannerDialogProps {
  open: boolean;
  onClose: () => void;
  onDetected: (code: string) => unknown;
  source?: ScannerSource;
  title?: string;
}

export function BarcodeScannerDialog({ open, onClose, onDetected, source = 'product', title = 'اسکن بارکد' }: BarcodeScannerDialogProps) {
  const titleId = useId();
  const inputId = useId();
  const [phase, setPhase] = useState<ScannerPhase>('idle');
  const [errorText, setErrorText] = useState('');
  const [typedCode, setTypedCode] = useState('');
  const [typedError, setTypedError] = useState('');
  const videoRef = useRef<HTMLVideoElement>(null);
  const controlsRef = useRef<ScannerControls | null>(null);
  // Bumped on every opening and closing: a start or an attempt of an older opening is stale.
  const runRef = useRef(0);
  const takenRef = useRef(false);
  const callbacksRef = useRef({ onClose, onDetected });
  useEffect(() => {
    callbacksRef.current = { onClose, onDetected };
  });

  const handOver = (code: string, inputMethod: ScannerInputMethod) => {
    trackScannerEvent('barcode_input_completed', source, { inputMethod });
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
    close();
  };
  // Each opening (and each change of source while open) starts afresh.
  const openingKey = open ? source : null;
  const [shownOpening, setShownOpening] = useState<string | null>(null);
  if (openingKey !== shownOpening) {
    setShownOpening(openingKey);
    if (openingKey !== null) {
      setPhase('starting');
      setErrorText('');
      setTypedCode('');
      setTypedError('');
    }
  }

  const handOverRef = useRef(handOver);
  useEffect(() => {
    handOverRef.current = handOver;
  });

  useEffect(() => {
    if (!open) return undefined;
    const run = runRef.current + 1;
    runRef.current = run;
    const stale = () => runRef.current !== run;
    trackScannerEvent('barcode_scanner_opened', source);
    takenRef.current = false;

    // The picture element this opening used; refs are already cleared when the cleanup runs.
    let usedVideo: HTMLVideoElement | null = null;
    const start = async () => {
      const support = await checkCameraScanSupport();
      if (stale()) return;
      if (!support.supported) {
        setPhase('update');
        return;
      }
      const camera = cameraPlatform();
      if (!camera.hasCameraAccess()) {
        setPhase('error');
        setErrorText(cameraUnsupportedMessage);
        trackScannerEvent('barcode_camera_failed', source, { reason: 'unsupported' });
        return;
      }
      try {
        const decoder = await camera.loadDecoder(scannerBarcodeFormats);
        if (stale()) return;
        const reader = decoder.createReader({
          delayBetweenScanAttempts: 180,
          delayBetweenScanSuccess: 900,
          formats: scannerBarcodeFormats,
        });
        const video = videoRef.current;
        if (!video) return;
        usedVideo = video;
        const controls = await reader.decodeFromConstraints(
          {
            audio: false,
            video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
          },
          video,
          (result, _error, attemptControls) => {
            if (stale() || !result || takenRef.current) return;
            const code = normalizeCode(result.text);
            if (!code) return;
            takenRef.current = true;
            void releaseScannerCamera(attemptControls ?? controlsRef.current, video, reportCameraReleaseFailure);
            camera.vibrate(70);
            handOverRef.current(code, 'camera');
          },
        );
        if (stale()) {
          void releaseScannerCamera(controls, video, reportCameraReleaseFailure);
          return;
        }
        controlsRef.current = controls;
        setPhase('active');
      } catch (error) {
        if (stale()) return;
        console.error('Failed to start barcode scanner:', error);
        setPhase('error');
        setErrorText(cameraErrorMessage(error));
        trackScannerEvent('barcode_camera_failed', source, { reason: cameraErrorReason(error) });
      }
    };
    void start();

    return () => {
      // Closing: a start still under way ends itself, late attempts are ignored, the camera is released.
      runRef.current += 1;
      const controls = controlsRef.current;
      controlsRef.current = null;
      void releaseScannerCamera(controls, usedVideo, reportCameraReleaseFailure);
    };
  }, [open, source]);

  // The page behind the dialog does not scroll while it is open.
  useEffect(() => {
    if (!open) return undefined;
    const previous = document.body.style.overflow;
    document.body.style.overflow = 'hidden';
    return () => {
      document.body.style.overflow = previous;
    };
  }, [open]);

  if (!open) return null;

  const submitTyped = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // The opener may itself be a form: this submit must not reach it.
    event.stopPropagation();
    const code = normalizeCode(typedCode);
    if (!code) {
      setTypedError('بارکد را وارد کنید.');
      return;
    }
    handOver(code, 'manual');
  };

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
        <button
          type="button"
          aria-label="بستن بارکدخوان"
          className="rounded-full p-2 text-ink-muted hover:bg-black/5"
          onClick={onClose}
        >
          <X aria-hidden className="size-5" />
        </button>
      </div>

      {phase === 'update' ? (
        <div className="mt-4 rounded-xl border border-line bg-surface-muted p-4" data-testid="scanner-update-card">
          <p className="font-bold">ثبت سریع‌تر کالا با اسکن بارکد</p>
          <p className="mt-2 text-sm leading-6 text-ink-muted">
            برای اسکن با دوربین، نسخه جدید تولوا را روی همین برنامه نصب کنید. تا آن زمان می‌توانید بارکد را دستی وارد کنید.
          </p>
          <Button
            className="mt-3"
            onClick={() => {
              onClose();
              openUpdateScreen();
            }}
          >
            دریافت نسخه جدید
          </Button>
        </div>
      ) : (
        <div className="relative mt-4 aspect-video overflow-hidden rounded-xl bg-black" data-phase={phase}>
          <video ref={videoRef} className="size-full object-cover" muted playsInline autoPlay aria-hidden />
          {phase === 'active' ? (
            <div aria-hidden className="pointer-events-none absolute inset-0 flex items-center justify-center">
              <div className="h-1/3 w-4/5 rounded-lg border-2 border-white shadow-[0_0_0_9999px_rgba(0,0,0,0.45)]" />
            </div>
          ) : null}
          {phase === 'starting' ? (
            <p className="absolute inset-0 flex items-center justify-center p-4 text-center text-sm text-white">
              در حال آماده‌سازی دوربین...
            </p>
          ) : null}
          {phase === 'error' ? (
            <p role="alert" className="absolute inset-0 flex items-center justify-center bg-black/80 p-4 text-center text-sm leading-6 text-white">
              {errorText}
            </p>
          ) : null}
        </div>
      )}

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
            placeholder="مثلاً 6261234567890"
            className="min-w-0 flex-1 rounded-xl border border-line bg-surface px-3 py-2 text-start"
            value={typedCode}
            aria-invalid={typedError ? true : undefined}
            onChange={(event) => {
              setTypedCode(event.target.value);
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
    </DialogFrame>
  );
}
