// /customers/bulk-sms and /customers/bulk-sms/new: one route, so moving between the history and the composer
// keeps both their states.
import { ArrowRight } from 'lucide-react';
import { navigate, useCurrentAppLocation } from '../../shared/navigation';
import { persianNumberFormat, toPersianDigits } from '../../shared/format';
import { Button, Card, InfoPopover, RefreshButton } from '../../shared/ui';
import { bulkSmsStatusLabels, cancelableStatuses, formatServerTime } from './bulkSmsClient';
import { BulkSmsComposer } from './BulkSmsComposer';
import { useBulkSmsComposerModel } from './bulkSmsComposerModel';
import { useBulkSmsScreenModel, type BulkSmsScreenModel } from './bulkSmsScreenModel';
import { composerPath, historyPath, useBulkSmsSession, type BulkSmsSession } from './bulkSmsSession';

/**
 * `walletReserved` and `historyMissing` begin with a space because they directly follow a number
 * or an error text.
 */
const screenTexts = {
  back: 'بازگشت به اعلان گروهی',
  composerHeading: 'ارسال اعلان گروهی',
  historyHeading: 'اعلان گروهی',
  infoTitle: 'درباره اعلان گروهی',
  info: 'برای گروهی از مشتریان، پیامک شخصی‌سازی‌شده بفرستید؛ مثلاً یادآوری مانده حساب یا اطلاع‌رسانی به مشتریانی که مدتی خرید نکرده‌اند. گیرندگان را با فیلترها انتخاب کنید و متن، تعداد پیامک و اعتبار لازم را پیش از تأیید ارسال ببینید. پیام‌ها از اعتبار پیامکی شما مصرف می‌کنند و سابقه و وضعیت ارسال در همین بخش قابل پیگیری است.',
  newCampaign: 'ارسال اعلان گروهی',
  walletLabel: 'اعتبار پیامک',
  walletAvailable: 'اعتبار قابل ارسال',
  walletUnit: 'بخش پیامک',
  walletReserved: ' بخش در انتظار نتیجه ارسال',
  retry: 'تلاش دوباره',
  ownerOnly: 'ارسال پیامک فقط برای مالک کسب‌وکار مجاز است.',
  history: 'سابقه ارسال',
  refreshHistory: 'به‌روزرسانی سابقه',
  historyRefreshed: 'سابقه ارسال به‌روز شد.',
  acceptanceNote: 'پذیرش پیام توسط سرویس با تحویل آن به مشتری متفاوت است.',
  historyMissing: ' دریافت‌نشدن سابقه به معنی نبود ارسال قبلی نیست.',
  pending: 'بررسی درخواست قبلی',
  historyLoading: 'در حال دریافت سابقه…',
  historyEmpty: 'هنوز ارسالی ثبت نشده است.',
  recipientUnknown: 'نیازمند بررسی',
  cancel: 'لغو پیش از آغاز ارسال',
} as const;

/**
 * For amounts and counts; phone numbers go through `toPersianDigits` as strings, which keeps their
 * leading zero.
 */
const digits = (value: number) => persianNumberFormat.format(value);

/**
 * A dash stands for a balance not yet received, while a real balance of zero is shown as a number,
 * because the check is on the wallet object and not on its units. Reserved units get a line only
 * above zero. An error is shown below the figure instead of replacing it, so the last known
 * balance stays readable.
 */
function WalletCard({ session }: { session: BulkSmsSession }) {
  const { wallet, walletError } = session;
  return (
    <Card aria-label={screenTexts.walletLabel} className="flex flex-col gap-1">
      <p className="text-sm text-ink-muted">{screenTexts.walletAvailable}</p>
      <p className="text-2xl font-bold">
        {wallet ? digits(wallet.availableUnits) : '—'} <span className="text-base font-medium">{screenTexts.walletUnit}</span>
      </p>
      {wallet && wallet.reservedUnits > 0 ? (
        <p className="text-sm text-ink-muted">
          {digits(wallet.reservedUnits)}
          {screenTexts.walletReserved}
        </p>
      ) : null}
      {walletError ? (
        <div role="alert" className="mt-2 flex flex-col gap-2 rounded-xl bg-amber-50 p-3 text-sm text-amber-900">
          <p>{walletError}</p>
          <RefreshButton
            onClick={async () => {
              // `refreshSmsWallet` reports failure through its result. Without the throw the
              // handler's promise would resolve just as it does after a successful refresh. The
              // message is the error that was on screen when the button was pressed.
              if (!(await session.refreshSmsWallet())) throw new Error(walletError);
            }}
          >
            {screenTexts.retry}
          </RefreshButton>
        </div>
      ) : null}
    </Card>
  );
}

/**
 * Lists the campaigns, with the opened one's recipients underneath. Campaigns already loaded stay
 * listed when a refresh fails. The «nothing sent yet» text is held back while there is an error,
 * since a failed load does not prove that the history is empty. Every action that talks to the
 * model is shut while `busy`, so a second one cannot be started from here in the meantime.
 */
function HistoryCard({ model }: { model: BulkSmsScreenModel }) {
  // `pendingQuote` brings up a button for an earlier request, which `openPendingQuote` handles.
  // `detail` is null-checked separately, so a campaign can be open whatever state the list is in.
  const { busy, campaigns, detail, historyError, historyLoading, pendingQuote } = model;
  // Statuses without a label are handled in two ways: a campaign simply loses the part after its
  // title, while a recipient is marked as needing a check, so an unfamiliar result is not read as
  // delivered. Counts that are missing or not numeric show as 0. Cancelling is offered only for
  // statuses in `cancelableStatuses`.
  return (
    <Card className="flex flex-col gap-3">
      <div className="flex flex-wrap items-center justify-between gap-2">
        <h2 className="text-lg font-bold">{screenTexts.history}</h2>
        <RefreshButton disabled={busy} successMessage={screenTexts.historyRefreshed} onClick={() => model.refreshHistory()}>
          {screenTexts.refreshHistory}
        </RefreshButton>
      </div>
      <p className="text-sm text-ink-muted">{screenTexts.acceptanceNote}</p>
      {historyError ? (
        <p role="alert" className="rounded-xl bg-amber-50 p-3 text-sm text-amber-900">
          {historyError}
          {screenTexts.historyMissing}
        </p>
      ) : null}
      {pendingQuote ? (
        <Button variant="secondary" disabled={busy} onClick={() => void model.openPendingQuote()}>
          {screenTexts.pending}
        </Button>
      ) : null}
      {campaigns.length > 0 ? (
        <ul className="flex flex-col gap-2">
          {campaigns.map((campaign) => (
            <li key={campaign.id}>
              <button
                type="button"
                disabled={busy}
                onClick={() => void model.openDetail(campaign.id)}
                className="flex min-h-11 w-full flex-col items-start gap-1 rounded-xl border border-line p-3 text-start hover:bg-brand-50 focus-visible:outline-2 focus-visible:outline-brand disabled:opacity-50"
                data-campaign=""
              >
                <span className="font-medium">
                  {campaign.title}
                  {bulkSmsStatusLabels[campaign.status] ? `، ${bulkSmsStatusLabels[campaign.status]}` : ''}
                </span>
                <span className="text-sm text-ink-muted">
                  {formatServerTime(campaign.created_at)}، {digits(Number(campaign.recipient_count) || 0)} گیرنده، {digits(Number(campaign.total_units) || 0)} بخش
                </span>
              </button>
            </li>
          ))}
        </ul>
      ) : !historyError ? (
        <p className="text-sm text-ink-muted">{historyLoading ? screenTexts.historyLoading : screenTexts.historyEmpty}</p>
      ) : null}
      {detail ? (
        <section aria-labelledby="bulk-sms-detail-heading" className="flex flex-col gap-2 rounded-xl bg-surface-muted p-3">
          <h3 id="bulk-sms-detail-heading" className="font-bold">
            {detail.campaign.title}
          </h3>
          <ul className="flex flex-col gap-1 text-sm">
            {(Array.isArray(detail.recipients) ? detail.recipients : []).map((recipient) => (
              <li key={recipient.id} className="flex flex-wrap justify-between gap-2">
                <bdi dir="ltr">{toPersianDigits(recipient.phone)}</bdi>
                <span>{bulkSmsStatusLabels[recipient.status] ?? screenTexts.recipientUnknown}</span>
              </li>
            ))}
          </ul>
          {cancelableStatuses.has(detail.campaign.status) ? (
            <Button variant="danger" disabled={busy} onClick={() => void model.cancelCampaign(detail.campaign.id)}>
              {screenTexts.cancel}
            </Button>
          ) : null}
        </section>
      ) : null}
    </Card>
  );
}

/**
 * Holds one session and both models for the two paths, then draws either the composer or the
 * history. Because the models live here and not in the cards, switching paths unmounts the card
 * but keeps the typed message, the selection and the loaded history.
 */
export default function BulkSmsScreen() {
  const location = useCurrentAppLocation();
  // Drops the query and the fragment before the path is tested: `/customers/bulk-sms/new?a=1#b`
  // becomes `/customers/bulk-sms/new`. Otherwise the ending would not match and the history would
  // show.
  const path = location.split(/[?#]/)[0];
  const composer = path.endsWith('/new');
  // Shared by both models, so the wallet, the busy flag, the error and the notice drawn below are
  // the same ones in either view.
  const session = useBulkSmsSession();
  // Both hooks run on every render, whichever view is open, as React requires a constant order of
  // hooks. The flag tells each model whether its view is the one showing. The history comes first
  // because the composer model needs its `showDetail`.
  const history = useBulkSmsScreenModel(session, !composer);
  const composerModel = useBulkSmsComposerModel(session, composer, history.showDetail);
  // Errors use the alert role and notices the status role, so screen readers announce them when
  // they appear. More than one can be visible at a time: a wallet error, the owner-only line and a
  // session error are independent. The back button is shut while the session is busy, which keeps
  // the owner on the composer until a running request ends.
  return (
    <div className="flex flex-col gap-3 p-3">
      <Card className="flex flex-col gap-3">
        <div className="flex items-center gap-2">
          {composer ? (
            <Button variant="ghost" size="sm" aria-label={screenTexts.back} disabled={session.busy} onClick={() => navigate(historyPath)}>
              <ArrowRight aria-hidden="true" className="size-5" />
            </Button>
          ) : null}
          <h1 className="flex-1 text-lg font-bold">{composer ? screenTexts.composerHeading : screenTexts.historyHeading}</h1>
          <InfoPopover title={screenTexts.infoTitle}>{screenTexts.info}</InfoPopover>
        </div>
        {!composer ? (
          <Button block onClick={() => navigate(composerPath)}>
            {screenTexts.newCampaign}
          </Button>
        ) : null}
      </Card>
      <WalletCard session={session} />
      {!session.ownerAllowed ? (
        <p role="alert" className="rounded-xl bg-red-50 p-3 text-sm text-red-800">
          {screenTexts.ownerOnly}
        </p>
      ) : null}
      {session.error ? (
        <p role="alert" className="rounded-xl bg-red-50 p-3 text-sm text-red-800">
          {session.error}
        </p>
      ) : null}
      {session.notice ? (
        <p role="status" className="rounded-xl bg-emerald-50 p-3 text-sm text-emerald-800">
          {session.notice}
        </p>
      ) : null}
      {composer ? <BulkSmsComposer model={composerModel} /> : <HistoryCard model={history} />}
    </div>
  );
}
