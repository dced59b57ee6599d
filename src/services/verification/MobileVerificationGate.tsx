// The step right after first-time setup: it sends a code by itself and lets the user verify the number or go
// on without it. It never blocks the app: skipping works at any time, and a late answer changes nothing.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ensureBusinessRegistration } from '../../data/businessProfile';
import { toPersianDigits } from '../../shared/format';
import { Button } from '../../shared/ui';
import { TextField } from '../../shared/ui/TextField';
import { oneTimeCodeInputProps, useOneTimeCodeModel } from '../../shared/oneTimeCode';
import {
  describeCodeRequestFailure,
  recordVerificationEvent,
  reportCodeRequestFailure,
  requestVerificationCode,
  verifyMobileCode,
} from './mobileVerification';
import { isFiveDigitCode, refusalRetryAfter, retryAfterSeconds, useCountdown, verificationFlowTexts } from './verificationFlow';

const gateTexts = {
  sending: 'در حال ارسال کد تأیید…',
  enterCode: 'کد پیامک‌شده را وارد کنید؛ ممکن است صفحه‌کلید آن را پیشنهاد دهد.',
  explanation: 'برای ورود به حساب آنلاین، دریافت کد به اتصال اینترنت نیاز دارد.',
  skip: 'ورود به تولوا بدون تأیید شماره',
  checking: 'در حال بررسی…',
  notVerified: 'تأیید شماره انجام نشد. دوباره تلاش کنید یا فعلاً وارد تولوا شوید.',
  verifyFailed: 'تأیید انجام نشد؛ می‌توانید فعلاً وارد تولوا شوید.',
} as const;

/**
 * On mount `sendCode` runs by itself; its success shows the code form, whose submission reaches
 * `verify` through the one-time-code model. `finish` and `skip` are the two ways out, and both
 * close the gate before calling `onContinue`.
 */
export function MobileVerificationGate({ mobile, onContinue }: { mobile: string; onContinue: () => void }) {
  const [codeSent, setCodeSent] = useState(false);
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState<string>(gateTexts.sending);
  const [countdown, startCountdown] = useCountdown();
  const mountedRef = useRef(false);
  // Set on leaving and never cleared, unlike `mountedRef`, which a repeated mount sets to true
  // again.
  const closedRef = useRef(false);
  const startedRef = useRef(false);
  // Shared by `verify` and `sendCode`, so the two never overlap. A ref is needed because `busy`
  // changes only with the next render, and a second call could slip in before it.
  const inFlightRef = useRef(false);
  // Holds the newest callback, so `finish` and the functions built on it need not change when the
  // parent passes a new one.
  const onContinueRef = useRef(onContinue);
  useEffect(() => {
    onContinueRef.current = onContinue;
  });
  const shown = () => mountedRef.current && !closedRef.current;

  const finish = useCallback(() => {
    closedRef.current = true;
    onContinueRef.current();
  }, []);

  const verify = useCallback(async (code: string) => {
    if (inFlightRef.current || !isFiveDigitCode(code)) return;
    inFlightRef.current = true;
    setBusy(true);
    try {
      const reply = await verifyMobileCode(code);
      // An answer without verification is thrown so that it takes the same path as a failed
      // request and its text lands in the status line.
      if (reply.verified !== true) throw new Error(gateTexts.notVerified);
      if (shown()) finish();
    } catch (error) {
      if (shown()) setStatus((error instanceof Error && error.message) || gateTexts.verifyFailed);
    } finally {
      // Released even when the gate is no longer shown; otherwise a mount that is repeated could
      // never send or verify again.
      inFlightRef.current = false;
      if (shown()) setBusy(false);
    }
  }, [finish]);

  // Its submission stops the code reader before `verify` runs.
  const otp = useOneTimeCodeModel({ enabled: codeSent, busy, onVerify: verify });
  const { prepareCodeReader, cancelCodeReader } = otp;

  const sendCode = useCallback(async () => {
    if (inFlightRef.current) return;
    inFlightRef.current = true;
    setBusy(true);
    setStatus(gateTexts.sending);
    // Tells failures before the code request from failures of the request itself; only the former
    // are reported from the catch below.
    let requested = false;
    try {
      // The reader is made ready before the code is asked for, so it is not started only after the
      // message has arrived.
      await prepareCodeReader();
      // Checked after each wait: a skip during the preparation or the registration means that no
      // code is requested at all.
      if (!shown()) return;
      // The first save of setup registers in the background; the code needs its token.
      await ensureBusinessRegistration();
      if (!shown()) return;
      requested = true;
      const reply = await requestVerificationCode();
      if (!shown()) return;
      // The server may answer that the number is already verified; then there is no code to type
      // and the gate closes at once.
      if (reply.verified === true) {
        finish();
        return;
      }
      setCodeSent(true);
      startCountdown(retryAfterSeconds(reply.retryAfter, 60));
      setStatus(gateTexts.enterCode);
    } catch (error) {
      cancelCodeReader();
      if (!requested) void reportCodeRequestFailure(error, 'onboarding');
      if (shown()) {
        // A refusal starts the countdown too, so the resend button can stay disabled for the wait
        // derived from the error.
        startCountdown(refusalRetryAfter(error));
        setStatus(describeCodeRequestFailure(error));
      }
    } finally {
      inFlightRef.current = false;
      if (shown()) setBusy(false);
    }
  }, [finish, startCountdown, prepareCodeReader, cancelCodeReader]);

  // The first code goes once, in a deferred step: a mount that is undone and repeated does not send twice.
  useEffect(() => {
    mountedRef.current = true;
    // Under StrictMode the first mount's timer is cleared before it fires and only the second
    // one's runs. `startedRef` covers the other case, an effect that runs again later because
    // `sendCode` changed.
    const timer = setTimeout(() => {
      if (startedRef.current) return;
      startedRef.current = true;
      void sendCode();
    }, 0);
    return () => {
      mountedRef.current = false;
      clearTimeout(timer);
    };
  }, [sendCode]);

  const skip = () => {
    // Closing comes first, so an answer still on its way finds `shown()` false and neither sets
    // state nor continues a second time. The event is not awaited, so recording it cannot hold the
    // user up.
    closedRef.current = true;
    cancelCodeReader();
    void recordVerificationEvent('mobile_verification_skipped', { source: 'onboarding' });
    onContinueRef.current();
  };

  return (
    <main dir="rtl" className="flex min-h-dvh flex-col items-center justify-center bg-surface-muted p-6">
      <section className="flex w-full max-w-sm flex-col gap-4 text-center" aria-labelledby="verification-gate-heading">
        <h1 id="verification-gate-heading" className="text-xl font-bold text-ink">
          {verificationFlowTexts.heading}
        </h1>
        <p className="text-sm text-ink-muted">{gateTexts.explanation}</p>
        <p className="text-lg font-medium text-ink">
          <bdi dir="ltr">{toPersianDigits(mobile)}</bdi>
        </p>
        <Button variant={codeSent ? 'secondary' : 'primary'} block onClick={skip}>
          {gateTexts.skip}
        </Button>
        {codeSent ? (
          <form
            className="flex flex-col gap-3 text-start"
            onSubmit={(event) => {
              // Keeps the browser from submitting the form itself, which would reload the page.
              event.preventDefault();
              void otp.submitOtp();
            }}
          >
            <TextField
              label={verificationFlowTexts.codeField}
              value={otp.code}
              onChange={(event) => otp.setCode(event.target.value)}
              autoFocus
              {...oneTimeCodeInputProps}
            />
            <Button type="submit" block disabled={busy || !isFiveDigitCode(otp.code)}>
              {busy ? gateTexts.checking : verificationFlowTexts.submit}
            </Button>
          </form>
        ) : null}
        <p role="status" className="text-sm text-ink">
          {status}
        </p>
        <Button variant="secondary" block disabled={busy || countdown > 0} onClick={() => void sendCode()}>
          {countdown > 0 ? verificationFlowTexts.resendIn(countdown) : verificationFlowTexts.resend}
        </Button>
      </section>
    </main>
  );
}
