// "/invite": the own referral code and the invite text, to copy or share.
import { useEffect, useState } from 'react';
import type { BusinessProfile } from '../../data/businessProfileRecord';
import { pollWhileShown } from '../../shared/poller';
import { Button, Card } from '../../shared/ui';
import { appSiteAddress, buildInviteText, copyInviteText, copyOwnReferralCode, ensureOwnReferralCode, recordInvitePageOpened, shareInvite } from './invite';

/**
 * A poll loads the profile through ensureOwnReferralCode, and the code and text on the page are
 * derived from it at render time. The copy and share actions do not pass on the shown values; they
 * call the invite helpers with the 'invite_page' source. All outcomes share a single notice line,
 * so a newer one replaces the older.
 */
const texts = {
  intro: 'تولوا را به یک کسب‌وکار دیگر معرفی کنید؛ پس از ثبت کد و انجام اولین فعالیت معتبر کاربر جدید، امتیاز همراهی می‌گیرید.',
  codeLabel: 'کد معرف شما',
  copyCode: 'کپی کد معرف',
  textLabel: 'متن پیشنهادی دعوت',
  copyText: 'کپی متن',
  share: 'اشتراک‌گذاری',
  preparing: 'در حال آماده‌سازی...',
  downloadTitle: 'لینک دانلود تولوا',
  loadFailed: 'بارگذاری کد دعوت انجام نشد.',
  codeCopied: (code: string) => `کد معرف ${code} کپی شد.`,
  codeCopyFailed: 'کپی کد معرف انجام نشد.',
  textCopied: 'متن دعوت کپی شد.',
  textCopyFailed: 'کپی متن دعوت انجام نشد.',
  sheetOpened: 'پنجره اشتراک‌گذاری باز شد.',
  shareFailed: 'اشتراک‌گذاری انجام نشد.',
};

function InviteScreen() {
  const [profile, setProfile] = useState<BusinessProfile | null>(null);
  const [notice, setNotice] = useState('');
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // A failure is ignored, since the page does not depend on this record.
    recordInvitePageOpened().catch(() => {});
  }, []);

  pollWhileShown(async (isActive) => {
    try {
      const next = await ensureOwnReferralCode();
      // The page may have gone inactive during the await, so the result is applied only if it is
      // still wanted.
      if (isActive()) setProfile(next);
    } catch (error) {
      if (isActive()) setNotice(texts.loadFailed);
      // Thrown on so that the failure reaches pollWhileShown as well as the notice. A profile
      // loaded earlier stays in place, and its code remains visible.
      throw error;
    }
  });

  const code = profile?.ownReferralCode ?? '';
  // Without a code the text stays empty, which also disables its copy button, so no invitation
  // lacking a code can be copied from here.
  const inviteText = code ? buildInviteText({ ownReferralCode: code }) : '';

  async function copyCode() {
    try {
      // Names the code that copyOwnReferralCode returned, which need not be the one rendered at
      // the time of the press.
      setNotice(texts.codeCopied(await copyOwnReferralCode('invite_page')));
    } catch (error) {
      console.error('Failed to copy referral code:', error);
      setNotice(texts.codeCopyFailed);
    }
  }

  async function copyText() {
    try {
      await copyInviteText('invite_page');
      // Set after the await, so success is announced only once copying has finished.
      setNotice(texts.textCopied);
    } catch (error) {
      console.error('Failed to copy invite text:', error);
      setNotice(texts.textCopyFailed);
    }
  }

  // Available even before the profile has loaded, because shareInvite returns the code it used.
  async function share() {
    setBusy(true);
    // Removes the previous outcome so it is not taken for the result of this share.
    setNotice('');
    try {
      const result = await shareInvite('invite_page');
      // The updater form works on the profile as it is after the await, which a poll may have
      // replaced meanwhile. While none is loaded it stays null, as a code alone does not make a
      // profile.
      setProfile((current) => (current ? { ...current, ownReferralCode: result.code } : current));
      // Without the native share sheet the result is announced as copied text.
      setNotice(result.usedNativeShare ? texts.sheetOpened : texts.textCopied);
    } catch (error) {
      console.error('Failed to share invite:', error);
      setNotice(texts.shareFailed);
    } finally {
      // Runs after a failure too, otherwise the share button would stay disabled.
      setBusy(false);
    }
  }

  return (
    <div className="mx-auto grid w-full max-w-3xl gap-4 px-4 py-5">
      <Card className="p-4 text-sm leading-7">{texts.intro}</Card>
      <Card className="grid gap-3 p-4">
        <label className="grid gap-1 text-sm font-medium">
          {texts.codeLabel}
          <span className="flex gap-2">
            <input dir="ltr" readOnly value={code} className="min-w-0 flex-1 rounded-xl border border-slate-300 p-2 font-mono" />
            <Button variant="secondary" title={texts.copyCode} aria-label={texts.copyCode} disabled={!code} onClick={() => void copyCode()}>
              {texts.copyCode}
            </Button>
          </span>
        </label>
        <label className="grid gap-1 text-sm font-medium">
          {texts.textLabel}
          <textarea readOnly value={inviteText} rows={6} className="rounded-xl border border-slate-300 p-2 text-sm leading-6" />
        </label>
        <div className="grid grid-cols-2 gap-2">
          <Button variant="secondary" disabled={!inviteText} onClick={() => void copyText()}>
            {texts.copyText}
          </Button>
          <Button disabled={busy} onClick={() => void share()}>
            {busy ? texts.preparing : texts.share}
          </Button>
        </div>
        {notice ? (
          <p role="status" className="text-sm text-slate-700">
            {notice}
          </p>
        ) : null}
      </Card>
      <Card className="grid gap-2 p-4">
        <h2 className="font-bold">{texts.downloadTitle}</h2>
        <p dir="ltr" className="text-sm text-slate-600">
          {appSiteAddress()}
        </p>
      </Card>
    </div>
  );
}

export default InviteScreen;
