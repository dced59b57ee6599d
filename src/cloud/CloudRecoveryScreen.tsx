// Brings a shop kept in the cloud onto a new or empty device: sign in by SMS code, choose the workspace, and
// the device is bound to it; the data arrives with the bootstrap and the sync at the next start.
import { ArrowRight, Check, CloudDownload } from 'lucide-react';
import { oneTimeCodeInputProps } from '../shared/oneTimeCode';
import { isMobileNumber, toPersianDigits } from '../shared/format';
import { navigate } from '../shared/navigation';
import { Button, Card, ProgressBar, TextField } from '../shared/ui';
import { waitLabel } from './accountTexts';
import { AlertBox, loginMobileInputProps } from './panelParts';
import { recoveryTexts, workspaceDetailLine } from './recoveryTexts';
import { workspaceName } from './teamTexts';
import { useCloudRecoveryModel, type CloudRecoveryModel } from './useCloudRecoveryModel';

/**
 * The step in the model's state picks the one section shown in the card, and an error appears
 * below whichever step is current. The usual path is mobile, code, workspace, recovery, then
 * navigation to "/". A refused code leaves the user on the code step, and a failed binding leads
 * back to the choice of workspace with the refusal shown.
 */
export default function CloudRecoveryScreen() {
  const model = useCloudRecoveryModel();
  const { step, error } = model.state;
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
          {step === 'mobile' ? <MobileStep model={model} /> : null}
          {step === 'code' ? <CodeStep model={model} /> : null}
          {step === 'workspace' ? <WorkspaceStep model={model} /> : null}
          {step === 'recovery' ? <RecoveryProgress /> : null}
          {error ? <AlertBox tone="error">{error}</AlertBox> : null}
        </Card>
        <p className="text-center text-xs leading-5 text-ink-muted">{recoveryTexts.footer}</p>
      </div>
    </div>
  );
}

function MobileStep({ model }: { model: CloudRecoveryModel }) {
  const { mobile, busy } = model.state;
  // The wait set by the server blocks a new request here too, for instance when the user has come
  // back from the code step to edit the number.
  const waiting = model.secondsLeft > 0;
  return (
    <form
      className="flex flex-col gap-3"
      onSubmit={(event) => {
        event.preventDefault();
        // Repeats the number and wait conditions of the submit button, so a submit that does not
        // come from a click on it obeys them as well.
        if (isMobileNumber(mobile) && !waiting) void model.requestCode();
      }}
    >
      <h2 className="text-base font-bold text-ink">{recoveryTexts.mobileHeading}</h2>
      <p className="text-sm leading-6 text-ink-muted">{recoveryTexts.mobileLead}</p>
      <TextField
        label={recoveryTexts.mobileLabel}
        {...loginMobileInputProps}
        style={{ textAlign: 'center' }}
        value={mobile}
        onChange={(event) => model.typeMobile(event.target.value)}
      />
      <Button type="submit" disabled={busy || !isMobileNumber(mobile) || waiting}>
        {busy ? recoveryTexts.sending : waiting ? waitLabel(model.secondsLeft) : recoveryTexts.send}
      </Button>
    </form>
  );
}

/**
 * The fifth digit sends the code without a click, as the recovery test relies on. The confirm
 * button and Enter remain for sending it again after a refusal. Both go through the same
 * submitOtp.
 */
function CodeStep({ model }: { model: CloudRecoveryModel }) {
  const { mobile, busy } = model.state;
  // The typed code lives in this separate object, not in the model's state, which holds the mobile
  // number and the busy flag.
  const { otp } = model;
  // The number is turned into Persian digits for display only; the state keeps Latin digits. The
  // bdi element keeps its direction left to right inside the surrounding right-to-left sentence.
  return (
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
      <Button variant="ghost" disabled={busy} onClick={model.editMobile}>
        {recoveryTexts.editMobile}
      </Button>
    </form>
  );
}

/**
 * Shown when there is something to choose: a single workspace is bound without this step. Choosing
 * one starts the binding at once, with no further confirmation, and the busy flag disables every
 * entry, so a second workspace cannot be picked while the first is being bound.
 */
function WorkspaceStep({ model }: { model: CloudRecoveryModel }) {
  const { workspaces, busy } = model.state;
  // The second line of each entry gives owner, number, role and whether the workspace holds data,
  // which helps to tell apart workspaces with the same name or none. A missing name or number is
  // stated as not recorded.
  return (
    <section className="flex flex-col gap-3" aria-label={recoveryTexts.workspaceHeading}>
      <h2 className="text-base font-bold text-ink">{recoveryTexts.workspaceHeading}</h2>
      <p className="text-sm leading-6 text-ink-muted">{recoveryTexts.workspaceLead}</p>
      {workspaces.map((workspace) => (
        <button
          key={workspace.id}
          type="button"
          disabled={busy}
          onClick={() => void model.chooseWorkspace(workspace.id)}
          className="flex min-h-11 flex-col items-start gap-1 rounded-xl border border-line bg-surface p-3 text-start hover:bg-brand-50 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-brand disabled:opacity-50"
        >
          <span className="font-bold text-ink">{workspaceName(workspace, recoveryTexts.shop)}</span>
          <span className="text-xs text-ink-muted">{workspaceDetailLine(workspace)}</span>
        </button>
      ))}
    </section>
  );
}

/**
 * Takes no model because nothing here is measured: the progress bar gets no value and the lines
 * are fixed. Only the first line has a check mark, since the code has already been accepted when
 * this step is reached; connecting is still under way, and the last line is about what follows.
 * The section disappears when the model navigates away or returns to the choice after a failure.
 */
function RecoveryProgress() {
  return (
    <section className="flex flex-col items-center gap-3 text-center" aria-label={recoveryTexts.preparing}>
      <CloudDownload size={40} className="animate-pulse text-brand" aria-hidden="true" />
      <h2 className="text-base font-bold text-ink">{recoveryTexts.preparing}</h2>
      <ProgressBar label={recoveryTexts.progressLabel} />
      <ul className="flex flex-col gap-1 text-sm text-ink-muted">
        <li className="flex items-center gap-1">
          <Check size={16} className="text-emerald-700" aria-hidden="true" />
          {recoveryTexts.verified}
        </li>
        <li>{recoveryTexts.connecting}</li>
        <li>{recoveryTexts.afterLogin}</li>
      </ul>
    </section>
  );
}
