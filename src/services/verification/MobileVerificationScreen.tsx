// /settings/mobile-verification: verifying the profile's mobile by an SMS code, optional here. In the support
// variant it guards the support request and leads back to it.
import { CheckCircle2 } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { saveBusinessProfile } from '../../data/businessProfile';
import { useBusinessProfileModel } from '../../data/businessProfileModel';
import { navigate, useCurrentAppLocation } from '../../shared/navigation';
import { toPersianDigits } from '../../shared/format';
import { Button, Card } from '../../shared/ui';
import { TextField } from '../../shared/ui/TextField';
import { oneTimeCodeInputProps, useOneTimeCodeModel } from '../../shared/oneTimeCode';
import {
  describeCodeRequestFailure,
  formatMobileGroups,
  recordVerificationEvent,
  reportCodeRequestFailure,
  requestVerificationCode,
  verifyMobileCode,
} from './mobileVerification';
import { isFiveDigitCode, refusalRetryAfter, retryAfterSeconds, useCountdown, verificationFlowTexts } from './verificationFlow';

const pageTexts = {
  loading: 'در حال بررسی شماره موبایل...',
  noMobileHeading: 'ابتدا شماره موبایل را ثبت کنید',
  noMobileText: 'شماره موبایل را در پروفایل کسب‌وکار وارد و ذخیره کنید.',
  toProfile: 'رفتن به پروفایل',
  verifiedHeading: 'شماره موبایل تأیید شده است',
  continueSupport: 'ادامه ثبت درخواست',
  backToProfile: 'بازگشت به پروفایل',
  supportExplanation:
    'برای ثبت درخواست پشتیبانی، شماره موبایل باید تأیید شود. این الزام فقط همین قابلیت حساس را پوشش می‌دهد و استفاده عادی از تولوا را محدود نمی‌کند.',
  profileExplanation: 'با تأیید شماره، پیام‌های مهم حساب به شماره درست می‌رسد. این مرحله در استفاده عادی اختیاری است.',
  registered: 'شماره ثبت‌شده',
  send: 'ارسال کد تأیید',
  sending: 'در حال ارسال...',
  checking: 'در حال بررسی...',
  sent: 'کد پنج‌رقمی برای شما پیامک شد.',
  verified: 'شماره موبایل شما تأیید شد.',
  alreadyVerified: 'این شماره پیش‌تر تأیید شده است.',
  notVerified: 'تأیید شماره انجام نشد. دوباره تلاش کنید.',
  help: 'برای ادامه کار به کمک نیاز دارید؟ ثبت درخواست پشتیبانی',
  backToSupport: 'بازگشت به پشتیبانی',
  skip: 'ادامه بدون تأیید شماره',
} as const;

const profilePath = '/settings/profile';

/** An in-app path to go on to: one that begins with "/", not "//", and holds no backslash (browsers read "\" as "/"). */
export function verificationTarget(returnTo: string | null): string {
  // `/feedback?source=x` passes unchanged. `//host/x` and `/\host` fall back to the profile,
  // because a browser would take them for another site, and so does a missing or relative value.
  if (!returnTo || !returnTo.startsWith('/') || returnTo.startsWith('//') || returnTo.includes('\\')) return profilePath;
  return returnTo;
}

/**
 * For `/a?purpose=support#top` the "?" is at 2 and the "#" at 18, so the slice from 3 to 18 gives
 * `purpose=support`. Without a "#" the end must be undefined: passing -1 would cut off the last
 * character.
 */
function queryOf(location: string): URLSearchParams {
  const start = location.indexOf('?');
  if (start === -1) return new URLSearchParams();
  const end = location.indexOf('#', start);
  return new URLSearchParams(location.slice(start + 1, end === -1 ? undefined : end));
}

/**
 * The profile decides which view is shown: loading, no mobile, verified, or the form. `sendCode`
 * opens the code field and `onVerify` checks what is typed, but neither switches to the verified
 * view; that happens when the profile model delivers a profile marked as verified.
 */
export default function MobileVerificationScreen() {
  const location = useCurrentAppLocation();
  const query = queryOf(location);
  const support = query.get('purpose') === 'support';
  const target = verificationTarget(query.get('returnTo'));
  const { loading, profile } = useBusinessProfileModel();
  const mobile = typeof profile?.mobile === 'string' ? profile.mobile : '';
  // Only a strict true counts, so a profile that is missing or lacks the mark is treated as not
  // verified.
  const verified = profile?.mobileVerified === true;

  const [codeSent, setCodeSent] = useState(false);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  const [countdown, startCountdown] = useCountdown();
  // These refs let `onVerify` keep one identity and still read the current address when a reply
  // arrives, rather than the one from the render that created it.
  const supportRef = useRef(support);
  const targetRef = useRef(target);
  useEffect(() => {
    supportRef.current = support;
    targetRef.current = target;
  });

  // The view is recorded once per mounted screen, even if the effect repeats or the purpose in the
  // address changes.
  const viewedRef = useRef(false);
  useEffect(() => {
    if (viewedRef.current) return;
    viewedRef.current = true;
    void recordVerificationEvent('mobile_verification_page_viewed', { source: support ? 'support_gate' : 'profile' });
  }, [support]);

  const onVerify = useCallback(async (code: string) => {
    setBusy(true);
    setMessage('');
    try {
      const reply = await verifyMobileCode(code);
      if (reply.verified === true) {
        setMessage(pageTexts.verified);
        // Only the support variant moves on by itself; from the profile the user stays and sees
        // the message.
        if (supportRef.current) navigate(targetRef.current);
      } else {
        setMessage(pageTexts.notVerified);
      }
    } catch (error) {
      // The error's own text is preferred, so a reason given with the failure reaches the user;
      // the general text stands in when there is none.
      setMessage(error instanceof Error && error.message ? error.message : pageTexts.notVerified);
    } finally {
      setBusy(false);
    }
  }, []);

  // Switched off once the profile is verified, even though `codeSent` stays true.
  const otp = useOneTimeCodeModel({ enabled: codeSent && !verified, busy, onVerify });

  const sendCode = async () => {
    setBusy(true);
    setMessage('');
    // Becomes true just before the request, so the catch reports only a failure in preparing the
    // code reader; a failed request is shown to the user but not reported from here.
    let requested = false;
    try {
      await otp.prepareCodeReader();
      requested = true;
      const reply = await requestVerificationCode();
      if (reply.verified === true) {
        // The server knows the number as verified; a registration brings that mark to this profile.
        setMessage(pageTexts.alreadyVerified);
        // The save changes no field and is not awaited. If it fails, that is only logged and the
        // message above stays.
        void saveBusinessProfile({}).catch((error) => console.info('Business profile refresh skipped:', error));
        // Leaves before the code field and the countdown are set, since no code is on its way; the
        // finally block still clears `busy`.
        return;
      }
      setCodeSent(true);
      startCountdown(retryAfterSeconds(reply.retryAfter, 60));
      setMessage(pageTexts.sent);
    } catch (error) {
      // No code is expected after a failure, so the reader is stopped before the wait and the
      // reason are shown.
      otp.cancelCodeReader();
      if (!requested) void reportCodeRequestFailure(error, 'verification_page');
      startCountdown(refusalRetryAfter(error));
      setMessage(describeCodeRequestFailure(error));
    } finally {
      setBusy(false);
    }
  };

  const skip = () => {
    // Stops a reader that may still be waiting for a message before the screen is left.
    otp.cancelCodeReader();
    void recordVerificationEvent('mobile_verification_skipped', { source: 'verification_page' });
    // Goes to the profile whatever `returnTo` says; the button for it is shown only outside the
    // support variant.
    navigate(profilePath);
  };

  // The early returns start here, below all the hooks, because React needs the same hooks in the
  // same order on each render. Loading is tested before the mobile, or a profile still being read
  // would look like one without a number.
  if (loading) {
    return (
      <p role="status" className="p-6 text-center text-ink-muted">
        {pageTexts.loading}
      </p>
    );
  }

  // Covers an empty number as well as a missing profile or a value that is not text, which
  // `mobile` turns into an empty string.
  if (!mobile) {
    return (
      <Card className="m-4 flex flex-col gap-3">
        <h2 className="text-lg font-bold">{pageTexts.noMobileHeading}</h2>
        <p className="text-sm text-ink-muted">{pageTexts.noMobileText}</p>
        <Button onClick={() => navigate(profilePath)}>{pageTexts.toProfile}</Button>
      </Card>
    );
  }

  const groupedMobile = <bdi dir="ltr">{toPersianDigits(formatMobileGroups(mobile))}</bdi>;

  // A message can still be present here, as after a successful check, so this view shows it too.
  if (verified) {
    return (
      <Card className="m-4 flex flex-col items-center gap-3 text-center">
        <CheckCircle2 aria-hidden="true" className="size-10 text-emerald-600" />
        <h2 className="text-lg font-bold">{pageTexts.verifiedHeading}</h2>
        <p className="text-lg">{groupedMobile}</p>
        {message ? (
          <p role="status" className="text-sm text-emerald-700">
            {message}
          </p>
        ) : null}
        <Button block onClick={() => navigate(target)}>
          {support ? pageTexts.continueSupport : pageTexts.backToProfile}
        </Button>
      </Card>
    );
  }

  // Success is read from the wording, so the texts in `pageTexts` and these two phrases must
  // change together. The sent text matches the first phrase; the verified and already verified
  // texts match the second. The text for a failed check matches neither and is shown as an alert.
  const success = message.includes('پیامک شد') || message.includes('تأیید شد');
  return (
    <Card className="m-4 flex flex-col gap-4">
      {countdown > 0 && !codeSent ? <p role="status" className="text-sm text-ink-muted">{verificationFlowTexts.resendIn(countdown)}</p> : null}
      <h2 className="text-lg font-bold">{verificationFlowTexts.heading}</h2>
      <p className="text-sm text-ink-muted">{support ? pageTexts.supportExplanation : pageTexts.profileExplanation}</p>
      <p className="flex flex-wrap items-baseline justify-between gap-2">
        <span className="text-sm text-ink-muted">{pageTexts.registered}</span>
        <span className="text-lg font-medium">{groupedMobile}</span>
      </p>
      {codeSent ? (
        <form
          className="flex flex-col gap-3"
          onSubmit={(event) => {
            // Without this the browser would submit the form and reload the page, losing the
            // screen's state.
            event.preventDefault();
            void otp.submitOtp();
          }}
        >
          <TextField label={verificationFlowTexts.codeField} value={otp.code} onChange={(event) => otp.setCode(event.target.value)} {...oneTimeCodeInputProps} />
          <Button type="submit" block disabled={busy || !isFiveDigitCode(otp.code)}>
            {busy ? pageTexts.checking : verificationFlowTexts.submit}
          </Button>
          <Button variant="secondary" block disabled={busy || countdown > 0} onClick={() => void sendCode()}>
            {countdown > 0 ? verificationFlowTexts.resendIn(countdown) : verificationFlowTexts.resend}
          </Button>
        </form>
      ) : (
        <Button block disabled={busy || countdown > 0} onClick={() => void sendCode()}>
          {busy ? pageTexts.sending : pageTexts.send}
        </Button>
      )}
      {message && countdown > 0 ? (
        <Button variant="ghost" block onClick={() => navigate('/feedback?source=otp_failure')}>
          {pageTexts.help}
        </Button>
      ) : null}
      {message ? (
        <p role={success ? 'status' : 'alert'} className={success ? 'rounded-xl bg-emerald-50 p-3 text-sm text-emerald-800' : 'rounded-xl bg-amber-50 p-3 text-sm text-amber-900'}>
          {message}
        </p>
      ) : null}
      {support ? (
        <Button variant="secondary" block onClick={() => navigate('/support')}>
          {pageTexts.backToSupport}
        </Button>
      ) : (
        <Button variant="secondary" block onClick={skip}>
          {pageTexts.skip}
        </Button>
      )}
    </Card>
  );
}
