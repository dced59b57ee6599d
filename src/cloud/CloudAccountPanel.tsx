// The home of the cloud account on this device: login by SMS code, what of the account could not be read, and
// the account summed up in four cards.
import { Cloud, MessageSquareText, Smartphone, Users } from 'lucide-react';
import type { ReactNode } from 'react';
import { oneTimeCodeInputProps } from '../shared/oneTimeCode';
import { Button, Card, RefreshButton, TextField } from '../shared/ui';
import type { CloudAccountStatus } from './accountStatus';
import { accountTexts, finiteNumberOrNull, formatAccountCount, formatServerNow, waitLabel } from './accountTexts';
import { AlertBox, loginMobileInputProps } from './panelParts';
import { useCloudAccountPanelModel, type CloudAccountPanelModel } from './useCloudAccountPanelModel';

export interface AccountSummaryCardProps {
  icon: ReactNode;
  title: string;
  value: ReactNode;
  note?: ReactNode;
  children?: ReactNode;
}

/**
 * The title is both the visible heading and the accessible name of the section, which makes the
 * card a region that the panel's tests look up by that name. An empty note leaves out its
 * paragraph.
 */
function AccountSummaryCard({ icon, title, value, note, children }: AccountSummaryCardProps) {
  return (
    <section className="flex flex-col gap-1 rounded-xl border border-line bg-surface p-3" aria-label={title}>
      <div className="flex items-center gap-2">
        <span className="flex size-8 shrink-0 items-center justify-center rounded-lg bg-brand-50 text-brand" aria-hidden="true">
          {icon}
        </span>
        <h3 className="text-sm font-medium text-ink-muted">{title}</h3>
      </div>
      <p className="text-xl font-bold text-ink">{value}</p>
      {note ? <p className="text-xs leading-5 text-ink-muted">{note}</p> : null}
      {children}
    </section>
  );
}

/**
 * Gathers the failed reads of session, account and commerce into one alert with a single retry,
 * which reloads through the model. A failed read does not have to mean empty data: when an earlier
 * account status or summary is still in the model, the text says that it was kept, and the cards
 * go on showing it.
 */
function ReadFailures({ model }: { model: CloudAccountPanelModel }) {
  const { parts, accountStatus, summary, busy } = model;
  if (!parts.session.failed && !parts.account.failed && !parts.commerce.failed) return null;
  return (
    <AlertBox tone="error">
      <p>{accountTexts.readFailed}</p>
      {parts.session.failed ? <p>{accountTexts.sessionFailed}</p> : null}
      {parts.account.failed ? (
        <p>
          {accountTexts.accountFailed}
          {accountStatus ? accountTexts.accountFailedKept : ''}
        </p>
      ) : null}
      {parts.commerce.failed ? (
        <p>
          {accountTexts.commerceFailed}
          {summary ? accountTexts.commerceFailedKept : accountTexts.commerceFailedUnknown}
        </p>
      ) : null}
      <RefreshButton disabled={busy} onClick={() => model.reload()}>
        {accountTexts.retry}
      </RefreshButton>
    </AlertBox>
  );
}

/**
 * One form serves both steps. The code field and the login button appear once a code has been
 * requested, while the mobile field stays editable, so the number can still be corrected; the
 * panel's test expects a changed number to forget the request and hide the code field again.
 */
function LoginForm({ model }: { model: CloudAccountPanelModel }) {
  const { busy, codeRequested, code, waitSeconds } = model;
  // A running wait wins over the other labels: with 60 seconds left the button shows the countdown
  // even though a code was already requested. At zero it offers another code, or the first one if
  // none was requested.
  const requestLabel = waitSeconds > 0 ? waitLabel(waitSeconds) : codeRequested ? accountTexts.requestAgain : accountTexts.requestCode;
  return (
    <form
      className="flex flex-col gap-3"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load the page anew, losing
        // what was typed.
        event.preventDefault();
        // After a request, submitting means logging in, not asking for another code. Five digits
        // are already sent once by the model itself, and a refused code is not repeated
        // automatically, so this is the way to send it again by hand. Before a request, the number
        // must be ready and the wait over, as for the request button.
        if (codeRequested) void model.submitCode();
        else if (model.mobileReady && waitSeconds === 0) void model.requestCode();
      }}
    >
      <h2 className="text-base font-bold text-ink">{accountTexts.loginHeading}</h2>
      <TextField
        label={accountTexts.mobileLabel}
        {...loginMobileInputProps}
        disabled={busy}
        value={model.mobile}
        onChange={(event) => model.setMobile(event.target.value)}
      />
      <Button variant={codeRequested ? 'secondary' : 'primary'} disabled={busy || !model.mobileReady || waitSeconds > 0} onClick={() => void model.requestCode()}>
        {requestLabel}
      </Button>
      {codeRequested ? (
        <>
          <TextField
            label={accountTexts.codeLabel}
            {...oneTimeCodeInputProps}
            style={{ letterSpacing: '0.3em' }}
            value={code}
            onChange={(event) => model.setCode(event.target.value)}
          />
          <Button type="submit" disabled={busy || !/^\d{5}$/.test(code)}>
            {accountTexts.login}
          </Button>
        </>
      ) : null}
    </form>
  );
}

/**
 * Keeps unknown apart from zero throughout: a value that could not be read becomes null and is
 * shown as unknown, while an empty list is counted as 0.
 */
function AccountSummary({ model }: { model: CloudAccountPanelModel }) {
  const { accountStatus, summary, busy } = model;
  // A summary without a wallet, such as an empty object, gives null for both numbers: the credit
  // card then shows a dash before the unit, and its note says that the wallet is unknown.
  const available = finiteNumberOrNull(summary?.wallet?.availableUnits);
  const reserved = finiteNumberOrNull(summary?.wallet?.reservedUnits);
  // Only devices with the status 'active' count, so one active and one revoked device give 1. A
  // status that lacks the list gives 0, but no status at all gives null.
  const activeDevices = accountStatus ? (accountStatus.devices ?? []).filter((device) => device.status === 'active').length : null;
  const members = accountStatus ? (accountStatus.members ?? []).length : null;
  // The empty string leaves out the line with the time of the last read.
  const serverNow = summary?.serverNow ? formatServerNow(summary.serverNow) : '';
  return (
    <section className="flex flex-col gap-3" aria-label={accountTexts.summaryLabel}>
      <div className="grid grid-cols-2 gap-2">
        <AccountSummaryCard
          icon={<MessageSquareText size={18} />}
          title={accountTexts.smsCredit}
          value={`${formatAccountCount(available)}${accountTexts.units}`}
          note={reserved === null ? accountTexts.walletUnknown : `${formatAccountCount(reserved)}${accountTexts.reservedUnits}`}
        />
        <AccountSummaryCard icon={<Smartphone size={18} />} title={accountTexts.activeDevices} value={formatAccountCount(activeDevices)} />
        <AccountSummaryCard icon={<Users size={18} />} title={accountTexts.members} value={formatAccountCount(members)} />
        <AccountSummaryCard
          icon={<Cloud size={18} />}
          title={accountTexts.cloudWorkspace}
          value={accountStatus ? accountTexts.available : '—'}
          note={accountStatus ? accountTexts.syncNote : accountTexts.statusUnknown}
        />
      </div>
      <div className="flex flex-wrap items-start justify-between gap-2 text-xs text-ink-muted">
        {serverNow ? (
          <p>
            {accountTexts.lastRead}
            {serverNow}
          </p>
        ) : null}
        <RefreshButton disabled={busy} onClick={() => model.reload()}>
          {accountTexts.refresh}
        </RefreshButton>
      </div>
    </section>
  );
}

/**
 * Creates the one model that all the sections below share, so they agree on the busy flag and on
 * what has been read. The callback goes to the model, which hands the account status up to the
 * screen; the screen shows its sync and team panels only while it holds one.
 */
export function CloudAccountPanel({ onAccountStatus }: { onAccountStatus: (status: CloudAccountStatus | null) => void }) {
  const model = useCloudAccountPanelModel(onAccountStatus);
  const { parts, firstLoadRunning, sessionRead, session, errorMessage, statusMessage } = model;
  // The login form needs a finished first load, a session that was really read, and none found. A
  // failed session read therefore shows only the failure and its retry, not a login form to
  // someone who may be signed in already. Form and summary exclude each other through the session.
  return (
    <Card className="flex flex-col gap-4">
      <ReadFailures model={model} />
      {firstLoadRunning || parts.session.loading ? <p className="text-sm text-ink-muted">{accountTexts.sessionLoading}</p> : null}
      {parts.account.loading ? <p className="text-sm text-ink-muted">{accountTexts.accountLoading}</p> : null}
      {parts.commerce.loading ? <p className="text-sm text-ink-muted">{accountTexts.commerceLoading}</p> : null}
      {!firstLoadRunning && sessionRead && !session ? <LoginForm model={model} /> : null}
      {session ? <AccountSummary model={model} /> : null}
      {errorMessage ? <AlertBox tone="error">{errorMessage}</AlertBox> : null}
      <p role="status" aria-live="polite" className="text-sm text-emerald-700 empty:hidden">
        {statusMessage}
      </p>
    </Card>
  );
}
