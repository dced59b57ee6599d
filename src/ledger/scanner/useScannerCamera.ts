// The scanner's camera while the dialog is open: its start, the first code it reads, its release.
import { useEffect, useRef, useState, type RefObject } from 'react';
import { cameraPlatform, type ScannerControls } from '../../platform/camera';
import { normalizeCode } from '../products/codes';
import {
  cameraErrorMessage,
  cameraErrorReason,
  cameraUnsupportedMessage,
  checkCameraScanSupport,
  releaseScannerCamera,
  reportCameraReleaseFailure,
  scannerBarcodeFormats,
  trackScannerEvent,
  type ScannerPhase,
  type ScannerSource,
} from './scannerRules';

export interface ScannerCamera {
  phase: ScannerPhase;
  errorText: string;
}

/** `onCode` takes the first code the camera reads in an opening, normalised; the camera is then released. */
export function useScannerCamera(open: boolean, source: ScannerSource, videoRef: RefObject<HTMLVideoElement | null>, onCode: (code: string) => void): ScannerCamera {
  const [phase, setPhase] = useState<ScannerPhase>('idle');
  const [errorText, setErrorText] = useState('');
  const controlsRef = useRef<ScannerControls | null>(null);
  // Bumped on every opening and closing: a start or an attempt of an older opening is stale.
  const runRef = useRef(0);
  const takenRef = useRef(false);
  const onCodeRef = useRef(onCode);
  useEffect(() => {
    onCodeRef.current = onCode;
  });

  // Each opening (and each change of source while open) starts afresh.
  const openingKey = open ? source : null;
  const [shownOpening, setShownOpening] = useState<string | null>(null);
  if (openingKey !== shownOpening) {
    setShownOpening(openingKey);
    if (openingKey !== null) {
      setPhase('starting');
      setErrorText('');
    }
  }

  useEffect(() => {
    if (!open) return undefined;
    const run = runRef.current + 1;
    runRef.current = run;
    const stale = () => runRef.current !== run;
    trackScannerEvent('barcode_scanner_opened', source);
    takenRef.current = false;

    // The picture element this opening used; refs are already cleared when the cleanup runs.
    let usedVideo: HTMLVideoElement | null = null;
    const fail = (text: string, reason: string) => {
      setPhase('error');
      setErrorText(text);
      trackScannerEvent('barcode_camera_failed', source, { reason });
    };
    const start = async () => {
      const support = await checkCameraScanSupport();
      if (stale()) return;
      if (!support.supported) {
        setPhase('update');
        return;
      }
      const camera = cameraPlatform();
      if (!camera.hasCameraAccess()) {
        fail(cameraUnsupportedMessage, 'unsupported');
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
            onCodeRef.current(code);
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
        fail(cameraErrorMessage(error), cameraErrorReason(error));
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
  }, [open, source, videoRef]);

  return { phase, errorText };
}
