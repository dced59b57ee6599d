// "/rewards": the points, the ways to earn them, a late referral code and the history.
import { useState } from 'react';
import { getReferralStatus, redeemReferralCode, type ReferralReply } from '../referral/referral';
import { navigate } from '../../shared/navigation';
import { persianNumberFormat } from '../../shared/format/numbers';
import { pollWhileShown } from '../../shared/poller';
import { Button, Card } from '../../shared/ui';
import { formatRewardDate, getRewardSummary, rewardEarningWays, rewardPoints, shownRewardTotal, type RewardSummary } from './rewards';

/**
 * One poll fetches the reward summary and the referral status side by side, and each reaches the
 * page as soon as it arrives. Redeeming a code replaces the referral status with the reply. The
 * code form is rendered only while that status is 'available', so a reply with another status
 * removes it. The history appears only once the summary has items.
 */
const texts = {
  title: 'امتیازها و دعوت دوستان',
  intro: 'امتیازهای همراهی و کد معرفتان را اینجا ببینید.',
  invite: 'دعوت از دوستان',
  codeTitle: 'کد معرف دارید؟',
  codeNote: 'تا پیش از اولین فعالیت و حداکثر هفت روز بعد از شروع، می‌توانید کد را ثبت کنید.',
  submit: 'ثبت کد',
  checking: 'در حال بررسی',
  redeemed: 'کد معرف ثبت شد و پس از اولین فعالیت معتبر بررسی می‌شود.',
  redeemFailed: 'ثبت کد معرف انجام نشد.',
  history: 'تاریخچه امتیازها',
};

/** "+25", and a negative item keeps its own minus. */
function rewardItemPoints(value: unknown): string {
  const points = rewardPoints(value);
  // The number is negated before formatting and the minus written by hand, so both signs stand in
  // front in the same way: -10 becomes "-" and the formatted 10, while 0 counts as positive and
  // gets a "+".
  return points < 0 ? `-${persianNumberFormat.format(-points)}` : `+${persianNumberFormat.format(points)}`;
}

function RewardsScreen() {
  const [summary, setSummary] = useState<RewardSummary | null>(null);
  // Null until the first status arrives, which keeps the code form hidden so far.
  const [referral, setReferral] = useState<ReferralReply | null>(null);
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState('');

  pollWhileShown(
    async (isActive) => {
      // Waiting for both to settle lets one half show its data although the other failed;
      // Promise.all would reject at the first failure, before the other request had finished.
      const [rewards, status] = await Promise.allSettled([
        getRewardSummary().then((next) => isActive() && setSummary(next)),
        getReferralStatus().then((next) => isActive() && setReferral(next)),
      ]);
      // Passes a failure on to the poller after both are done. If both failed, it gets the reason
      // of the rewards request, the first in the list.
      for (const outcome of [rewards, status]) if (outcome.status === 'rejected') throw outcome.reason;
    },
    { enabled: !busy },
  );

  async function redeem() {
    // Repeats the button's own condition, so a code of spaces never leads to a request.
    if (!code.trim()) return;
    // While this is set the button is disabled and the poll receives enabled: false, so a status
    // being fetched does not compete with the reply to the redemption.
    setBusy(true);
    setNotice('');
    try {
      // The code goes out as typed, surrounding spaces included; the uppercase class on the input
      // changes only how it looks.
      setReferral(await redeemReferralCode(code));
      // Reached only on success, so a refused code stays in the field to be corrected.
      setCode('');
      setNotice(texts.redeemed);
    } catch (error) {
      // An Error's own message is preferred; an empty message or a thrown non-Error falls back to
      // the general text.
      setNotice((error instanceof Error && error.message) || texts.redeemFailed);
    } finally {
      // Runs on both outcomes, so the button and the poll come back after a refusal too.
      setBusy(false);
    }
  }

  // Null is rendered as a dash, which keeps an unknown total apart from a real 0.
  const total = shownRewardTotal(summary);
  return (
    <div className="mx-auto grid w-full max-w-3xl gap-4 px-4 py-5">
      <Card className="grid gap-3 p-4">
        <h2 className="text-lg font-bold">{texts.title}</h2>
        <p className="text-sm text-slate-600">{texts.intro}</p>
        <Button onClick={() => navigate('/invite')}>{texts.invite}</Button>
      </Card>
      {notice ? (
        <p role="status" className="rounded-xl bg-slate-100 p-3 text-sm">
          {notice}
        </p>
      ) : null}
      <Card className="grid gap-3 p-4">
        <p className="text-3xl font-bold" data-testid="reward-total">
          {total === null ? '—' : persianNumberFormat.format(total)}
        </p>
        {rewardEarningWays.map((way) => (
          <button key={way.path} type="button" className="flex items-center justify-between gap-3 rounded-xl border border-slate-200 p-3 text-start" onClick={() => navigate(way.path)}>
            <span className="grid gap-1">
              <span className="font-medium">{way.action}</span>
              <span className="text-xs text-slate-500">{way.detail}</span>
            </span>
            <span className="font-bold text-emerald-700">{way.pointsLabel}</span>
          </button>
        ))}
      </Card>
      {referral?.status === 'available' ? (
        <Card className="grid gap-3 p-4">
          <h2 className="font-bold">{texts.codeTitle}</h2>
          <p className="text-sm text-slate-600">{texts.codeNote}</p>
          <input
            dir="ltr"
            className="rounded-xl border border-slate-300 p-2 uppercase"
            placeholder="TLV-XXXXX"
            value={code}
            onChange={(event) => setCode(event.target.value)}
            aria-label={texts.codeTitle}
          />
          <Button disabled={busy || !code.trim()} onClick={() => void redeem()}>
            {busy ? texts.checking : texts.submit}
          </Button>
        </Card>
      ) : null}
      {summary && summary.items.length > 0 ? (
        <Card className="grid gap-2 p-4">
          <h2 className="font-bold">{texts.history}</h2>
          <ul className="grid gap-2">
            {summary.items.map((item, index) => (
              <li key={index} className="flex items-center justify-between gap-3 border-b border-slate-100 pb-2 text-sm">
                <span className="grid gap-1">
                  <span>{typeof item.description === 'string' ? item.description : ''}</span>
                  <span className="text-xs text-slate-500">{formatRewardDate(item.created_at)}</span>
                </span>
                <span dir="ltr" className="font-bold">
                  {rewardItemPoints(item.points)}
                </span>
              </li>
            ))}
          </ul>
        </Card>
      ) : null}
    </div>
  );
}

export default RewardsScreen;
