// The five-digit SMS code of the login, recovery and verification screens: one binding keeps what is
// typed or read from the SMS, and submits it by itself once complete, at most once per code.
import { useCallback, useEffect, useRef, useState } from 'react';
import { requireOnline } from './api/errors';
import { digitsOnly } from './format';
import { hasSmsOtpPlugin, onSmsOtpReady, smsOtpPlugin } from '../platform/plugins/smsOtp';
import { hasWebOtp, requestWebOtp } from '../platform/webOtp';

const otpLength = 5;
const nativeReadyWaitMs = 2_000;
const webOtpWaitMs = 120_000;

/** Persian and Arabic-Indic digits become ASCII; everything else that is not a digit is dropped. */
export function normalizeOtpDigits(value: unknown): string {
  return digitsOnly(value).slice(0, otpLength);
}

/** Props of every input that shows the code, so the keyboard may offer it from the SMS. */
export const oneTimeCodeInputProps = { inputMode: 'numeric', dir: 'ltr', autoComplete: 'one-time-code' } as const;

/**
 * Arms the native SMS reader. Finishes once the plugin listens (or after the 2 s give-up); the code
 * arrives later through `onCode`, unless the signal was aborted first.
 */
async function readNativeSmsCode(onCode: (code: string) => void, signal: AbortSignal): Promise<void> {
  if (!hasSmsOtpPlugin()) return;
  const plugin = smsOtpPlugin();
  let raiseReady: () => void = () => {};
  const ready = new Promise<void>((resolve) => (raiseReady = resolve));
  const stopReadyListener = onSmsOtpReady(() => raiseReady());
  const giveUp = () => {
    raiseReady();
    plugin.stop().catch(() => {});
  };
  signal.addEventListener('abort', giveUp, { once: true });
  if (signal.aborted) {
    stopReadyListener();
    signal.removeEventListener('abort', giveUp);
    return;
  }
  const timer = setTimeout(giveUp, nativeReadyWaitMs);
  plugin
    .start()
    .then(
      (result) => {
        if (typeof result?.code === 'string' && result.code !== '' && !signal.aborted) onCode(result.code);
      },
      () => {},
    )
    .finally(() => {
      raiseReady();
      clearTimeout(timer);
      stopReadyListener();
      signal.removeEventListener('abort', giveUp);
    });
  await ready;
  clearTimeout(timer);
}

export interface OneTimeCodeInput {
  /** A code was sent and is awaited: a complete code may submit itself. */
  enabled: boolean;
  /** The screen runs a request; nothing is submitted meanwhile. */
  busy: boolean;
  /** The screen's verification; it reports its own failures (an automatic submission drops them). */
  onVerify(code: string): Promise<void>;
}

export interface OneTimeCodeModel {
  code: string;
  setCode(value: unknown): void;
  /** Call right before asking the server for a code; a failure counts as a failed send. */
  prepareCodeReader(): Promise<void>;
  cancelCodeReader(): void;
  submitOtp(): Promise<void>;
}

function otpFlowClosed(): Error {
  return new DOMException('OTP flow closed', 'AbortError');
}

export function useOneTimeCodeModel({ enabled, busy, onVerify }: OneTimeCodeInput): OneTimeCodeModel {
  const [code, setCodeState] = useState('');
  const codeRef = useRef('');
  const readRef = useRef<AbortController | null>(null);
  const mountedRef = useRef(false);
  const lastSubmittedRef = useRef('');
  const submittingRef = useRef(false);
  const busyRef = useRef(busy);
  const onVerifyRef = useRef(onVerify);

  useEffect(() => {
    busyRef.current = busy;
    onVerifyRef.current = onVerify;
  });

  const updateCode = useCallback((next: string) => {
    codeRef.current = next;
    setCodeState(next);
  }, []);

  const setCode = useCallback((value: unknown) => updateCode(normalizeOtpDigits(value)), [updateCode]);

  const cancelCodeReader = useCallback(() => {
    readRef.current?.abort();
    readRef.current = null;
  }, []);

  const prepareCodeReader = useCallback(async () => {
    requireOnline();
    cancelCodeReader();
    updateCode('');
    lastSubmittedRef.current = '';
    const controller = new AbortController();
    readRef.current = controller;
    const handleCode = (text: string) => {
      if (mountedRef.current && !controller.signal.aborted) updateCode(normalizeOtpDigits(text));
    };
    try {
      await readNativeSmsCode(handleCode, controller.signal);
    } catch {
      // A reader that fails leaves the code to be typed.
    }
    if (!mountedRef.current || controller.signal.aborted) throw otpFlowClosed();
    if (!hasWebOtp()) return;
    const timer = setTimeout(() => controller.abort(), webOtpWaitMs);
    controller.signal.addEventListener('abort', () => clearTimeout(timer), { once: true });
    requestWebOtp(controller.signal)
      .then(
        (read) => {
          if (read) handleCode(read);
        },
        () => {},
      )
      .finally(() => clearTimeout(timer));
  }, [cancelCodeReader, updateCode]);

  const submitOtp = useCallback(async () => {
    const current = codeRef.current;
    if (busyRef.current || submittingRef.current || !/^\d{5}$/.test(current)) return;
    submittingRef.current = true;
    lastSubmittedRef.current = current;
    cancelCodeReader();
    try {
      await onVerifyRef.current(current);
    } finally {
      submittingRef.current = false;
    }
  }, [cancelCodeReader]);

  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
      cancelCodeReader();
    };
  }, [cancelCodeReader]);

  useEffect(() => {
    busyRef.current = busy;
    if (enabled && !busy && code.length === otpLength && code !== lastSubmittedRef.current) {
      submitOtp().catch(() => {});
    }
  }, [enabled, busy, code, submitOtp]);

  return { code, setCode, prepareCodeReader, cancelCodeReader, submitOtp };
}
