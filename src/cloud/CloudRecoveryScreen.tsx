// Brings a shop kept in the cloud onto a new or empty device: sign in by SMS code, choose the workspace, and
// the device is bound to it; the data arrives with the bootstrap and the sync at the next start.
import { ArrowRight, Check, CloudDownload } from 'lucide-react';
import { useRef, useState } from 'react';
import { useOneTimeCodeModel, oneTimeCodeInputProps } from '../shared/oneTimeCode';
import { shownErrorMessage } from '../shared/api';
import { isMobileNumber, toPersianDigits, typedMobileDigits } from '../shared/format';
import { navigate } from '../shared/navigation';
import { pollWhileShown } from '../shared/poller';
import { Button, Card, TextField } from '../shared/ui';
import { getCloudAccountStatus, type CloudWorkspaceSummary } from './accountStatus';
import { prepareCloudWorkspaceRecovery, requestCloudLoginCode, verifyCloudLoginCode } from './workspaces';
import { waitLabel } from './accountTexts';
import { AlertBox, IndeterminateProgress, loginMobileInputProps } from './panelParts';
import { joinedName, workspaceName } from './teamTexts';
import { retryAfterOf, useLoginCodeCountdown } from './useLoginCodeCountdown';

export const recoveryTexts = {
  back: ' بازگشت',
  title: 'بازیابی فروشگاه',
  subtitle: 'اطلاعات حساب ابری را روی این دستگاه دریافت کنید',
  mobileHeading: 'شماره موبایل حساب',
  mobileLead: 'همان شماره‌ای را وارد کنید که فروشگاه با آن فعال شده است.',
  mobileLabel: 'شماره موبایل حساب ابری',
  send: 'ارسال کد ورود',
  sending: 'در حال ارسال…',
  codeHeading: 'کد ورود را وارد کنید',
  codeLeadBefore: 'کد پنج‌رقمی ارسال‌شده به ',
  codeLeadAfter: ' را وارد کنید.',
  codeLabel: 'کد ورود حساب ابری',
  codeHint: 'کد ۵ رقمی',
  confirm: 'تأیید و ادامه',
  checking: 'در حال بررسی…',
  editMobile: 'اصلاح شماره موبایل',
  workspaceHeading: 'کدام فروشگاه بازیابی شود؟',
  workspaceLead: 'فروشگاهی را انتخاب کنید که اطلاعات ابری آن باید روی این دستگاه دریافت شود.',
  shop: 'فروشگاه',
  unnamed: 'نام ثبت نشده',
  noMobile: 'شماره ثبت نشده',
  owner: 'مالک',
  member: 'عضو تیم',
  hasData: 'دارای اطلاعات',
  noData: 'بدون اطلاعات',
  preparing: 'در حال آماده‌سازی فروشگاه…',
  progressLabel: 'بازیابی اطلاعات فروشگاه',
  verified: ' حساب ابری تأیید شد',
  connecting: 'فضای فروشگاه در حال اتصال است…',
  afterLogin: 'اطلاعات پس از ورود خودکار همگام می‌شوند.',
  noWorkspace: 'برای این حساب هنوز فضای کاری ابری ثبت نشده است. می‌توانید به شروع کار برگردید و از تولوا استفاده کنید.',
  failed: 'بازیابی اطلاعات انجام نشد.',
  footer: 'در این مسیر اطلاعات محلی تازه ساخته می‌شود و داده‌های فروشگاه انتخاب‌شده از فضای ابری دریافت خواهد شد.',
} as const;

type Step = 'mobile' | 'code' | 'workspace' | 'recovery';

/** The small line under a workspace's name. */
export function workspaceDetailLine(workspace: Partial<CloudWorkspaceSummary>): string {
  return [
    joinedName(workspace.owner_first_name, workspace.owner_last_name) || recoveryTexts.unnamed,
    workspace.owner_mobile ? `\u2066${toPersianDigits(workspace.owner_mobile)}\u2069` : recoveryTexts.noMobile,
    workspace.role === 'owner' ? recoveryTexts.owner : recoveryTexts.member,
    (workspace.sequence_number ?? 0) > 0 ? recoveryTexts.hasData : recoveryTexts.noData,
  ].join(' · ');
}

export default function CloudRecoveryScreen() {
  const [step, setStep] = useState<Step>('mobile');
  const [mobile, setMobile] = useState('');
  const [workspaces, setWorkspaces] = useState<CloudWorkspaceSummary[]>([]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Whether the error line holds a failed list refresh: a later refresh clears only that, never a refused step.
  const [refreshFailed, setRefreshFailed] = useState(false);
  const busyRef = useRef(false);
  const listReadFailed = useRef(false);
  const countdown = useLoginCodeCountdown();

  const run = async (work: () => Promise<void>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError('');
    setRefreshFailed(false);
    listReadFailed.current = false;
    try {
      await work();
    } catch (failure) {
      console.error('Failed to complete the recovery step:', failure);
      otp.cancelCodeReader();
      countdown.start(retryAfterOf(failure));
      setError(failure instanceof Error ? shownErrorMessage(failure, recoveryTexts.failed) : recoveryTexts.failed);
      setRefreshFailed(listReadFailed.current);
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  const recover = async (workspaceId: string) => {
    setStep('recovery');
    try {
      await prepareCloudWorkspaceRecovery(workspaceId);
    } catch (failure) {
      setStep('workspace');
      throw failure;
    }
    navigate('/');
  };

  const verifyRecoveryLoginCode = (code: string) =>
    run(async () => {
      await verifyCloudLoginCode(code, { deferBootstrap: true });
      setStep('workspace');
      const status = await getCloudAccountStatus().catch((failure: unknown) => {
        // Like a failed list refresh: the next one that succeeds clears it.
        listReadFailed.current = true;
        throw failure;
      });
      const all = status?.workspaces ?? [];
      if (all.length === 0) throw new Error(recoveryTexts.noWorkspace);
      setWorkspaces(all);
      if (all.length === 1) await recover(all[0].id);
    });

  const otp = useOneTimeCodeModel({ enabled: step === 'code', busy, onVerify: verifyRecoveryLoginCode });

  const requestCode = () =>
    run(async () => {
      await otp.prepareCodeReader();
      const { retryAfterSeconds } = await requestCloudLoginCode(mobile);
      countdown.start(retryAfterSeconds);
      setStep('code');
    });

  pollWhileShown(
    async (isActive) => {
      try {
        const status = await getCloudAccountStatus();
        if (!isActive()) return;
        setWorkspaces(status?.workspaces ?? []);
        if (refreshFailed) {
          setError('');
          setRefreshFailed(false);
        }
      } catch (failure) {
        if (isActive()) {
          setError(shownErrorMessage(failure, recoveryTexts.failed));
          setRefreshFailed(true);
        }
        throw failure;
      }
    },
    { enabled: step === 'workspace' && !busy },
  );

  const waiting = countdown.secondsLeft > 0;
  return (
    <div className="flex min-h-dvh flex-col items-center bg-surface-muted px-4 py-6">
      <div className="flex w-full max-w-md flex-col gap-4">
        <header className="flex flex-col gap-2">
          <Button variant="ghost" size="sm" className="self-start" onClick={() => navigate('/initial')}>
            <ArrowRight size={18} aria-hidden="true" />
            {recoveryTexts.back}
          </Button>
          <h1 className="text-xl font-bold text-ink">{recoveryTexts.title}</h1>
          <p className="text-sm text-ink-muted">{recoveryTexts.subtitle}</p>
        </header>
        <Card className="flex flex-col gap-4">
          {step === 'mobile' ? (
            <form
              className="flex flex-col gap-3"
              onSubmit={(event) => {
                event.preventDefault();
                if (isMobileNumber(mobile) && !waiting) void requestCode();
              }}
            >
              <h2 className="text-base font-bold text-ink">{recoveryTexts.mobileHeading}</h2>
              <p className="text-sm leading-6 text-ink-muted">{recoveryTexts.mobileLead}</p>
              <TextField
                label={recoveryTexts.mobileLabel}
                {...loginMobileInputProps}
                style={{ textAlign: 'center' }}
                value={mobile}
                onChange={(event) => setMobile(typedMobileDigits(event.target.value))}
              />
              <Button type="submit" disabled={busy || !isMobileNumber(mobile) || waiting}>
                {busy ? recoveryTexts.sending : waiting ? waitLabel(countdown.secondsLeft) : recoveryTexts.send}
              </Button>
            </form>
          ) : null}
          {step === 'code' ? (
            <form
              className="flex flex-col gap-3"
              onSubmit={(event) => {
                event.preventDefault();
                void otp.submitOtp();
              }}
            >
              <h2 className="text-base font-bold text-ink">{recoveryTexts.codeHeading}</h2>
              <p className="text-sm leading-6 text-ink-muted">
                {recoveryTexts.codeLeadBefore}
                <strong>
                  <bdi dir="ltr">{toPersianDigits(mobile)}</bdi>
                </strong>
                {recoveryTexts.codeLeadAfter}
              </p>
              <TextField
                label={recoveryTexts.codeLabel}
                placeholder={recoveryTexts.codeHint}
                {...oneTimeCodeInputProps}
                style={{ letterSpacing: '0.5em' }}
                value={otp.code}
                onChange={(event) => otp.setCode(event.target.value)}
              />
              <Button type="submit" disabled={busy || !/^\d{5}$/.test(otp.code)}>
                {busy ? recoveryTexts.checking : recoveryTexts.confirm}
              </Button>
              <Button
                variant="ghost"
                disabled={busy}
                onClick={() => {
                  otp.cancelCodeReader();
                  otp.setCode('');
                  setStep('mobile');
                }}
              >
                {recoveryTexts.editMobile}
              </Button>
            </form>
          ) : null}
          {step === 'workspace' ? (
            <section className="flex flex-col gap-3" aria-label={recoveryTexts.workspaceHeading}>
              <h2 className="text-base font-bold text-ink">{recoveryTexts.workspaceHeading}</h2>
              <p className="text-sm leading-6 text-ink-muted">{recoveryTexts.workspaceLead}</p>
              {workspaces.map((workspace) => (
                <button
                  key={workspace.id}
                  type="button"
                  disabled={busy}
                  onClick={() => void run(() => recover(workspace.id))}
                  className="flex min-h-11 flex-col items-start gap-1 rounded-xl border border-line bg-surface p-3 text-start hover:bg-brand-50 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-brand disabled:opacity-50"
                >
                  <span className="font-bold text-ink">{workspaceName(workspace, recoveryTexts.shop)}</span>
                  <span className="text-xs text-ink-muted">{workspaceDetailLine(workspace)}</span>
                </button>
              ))}
            </section>
          ) : null}
          {step === 'recovery' ? (
            <section className="flex flex-col items-center gap-3 text-center" aria-label={recoveryTexts.preparing}>
              <CloudDownload size={40} className="animate-pulse text-brand" aria-hidden="true" />
              <h2 className="text-base font-bold text-ink">{recoveryTexts.preparing}</h2>
              <IndeterminateProgress label={recoveryTexts.progressLabel} />
              <ul className="flex flex-col gap-1 text-sm text-ink-muted">
                <li className="flex items-center gap-1">
                  <Check size={16} className="text-emerald-700" aria-hidden="true" />
                  {recoveryTexts.verified}
                </li>
                <li>{recoveryTexts.connecting}</li>
                <li>{recoveryTexts.afterLogin}</li>
              </ul>
            </section>
          ) : null}
          {error ? <AlertBox tone="error">{error}</AlertBox> : null}
        </Card>
        <p className="text-center text-xs leading-5 text-ink-muted">{recoveryTexts.footer}</p>
      </div>
    </div>
  );
}
