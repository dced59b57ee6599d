// The profile section: the stored business profile, its editing, the own referral code and the state of a change
// that waits for the shared cloud profile.
import { BadgeCheck, ChevronLeft, Copy, ShieldAlert } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { SharedProfileOperation } from '../cloud/sharedProfile';
import type { BusinessProfile } from '../data/businessProfileRecord';
import type { BusinessProfileModel } from '../data/businessProfileModel';
import { shareFacility } from '../platform/share';
import { toPersianDigits } from '../shared/format/digits';
import { typedMobileDigits } from '../shared/format/mobile';
import { navigate } from '../shared/navigation';
import { Badge } from '../shared/ui/Badge';
import { Button } from '../shared/ui/Button';
import { joinClassNames } from '../shared/ui/joinClassNames';
import { SettingsTextField, SettingsValueRow } from './settingsFields';
import { saveSettingsProfile, sharedProfileBanner } from './settingsProfile';
import { stringOrEmpty } from '../shared/format';
import { ErrorLine } from '../shared/ui/StatusViews';

const referralCopiedMessage = 'کد دعوت کپی شد.';
const referralCopyFailedMessage = 'کپی کد انجام نشد.';
/**
 * How long the copy result stays visible, in milliseconds; the screen's test advances its clock by
 * the same 3000.
 */
const copyMessageMs = 3000;

/**
 * The profile fields the form may change. The referral code and the verification state are left
 * out, so change() can't be called for them.
 */
type EditableField = 'businessName' | 'ownerFirstName' | 'ownerLastName' | 'mobile' | 'province';

export interface ProfileSectionProps {
  model: BusinessProfileModel;
  /**
   * The key goes along with a save, while the label below is just for the read-only rows.
   */
  businessTypeKey?: string;
  businessTypeLabel?: string;
  /**
   * Locks the mobile field, because that number is then the one used to sign in.
   */
  signedIn: boolean;
  sharedOperation: SharedProfileOperation | null;
  /**
   * Hands a new state of the waiting change up to the owner, which passes it back as
   * sharedOperation; null means nothing is waiting.
   */
  onSharedOperation: (operation: SharedProfileOperation | null) => void;
  setProfileMessage: (message: string) => void;
}

/**
 * Joins the name parts that aren't blank, so a missing last name leaves no trailing space and a
 * missing profile gives an empty string. The trim is for the test alone; the parts are joined as
 * they were stored.
 */
function ownerName(profile: Partial<BusinessProfile> | null): string {
  return [stringOrEmpty(profile?.ownerFirstName), stringOrEmpty(profile?.ownerLastName)].filter((part) => part.trim()).join(' ');
}

/**
 * Both states lead to the same verification page; the flag changes the icon, the colours and the
 * wording.
 */
function VerificationButton({ verified }: { verified: boolean }) {
  const Icon = verified ? BadgeCheck : ShieldAlert;
  return (
    <button
      type="button"
      onClick={() => navigate('/settings/mobile-verification')}
      className={joinClassNames(
        'flex w-full items-center gap-3 rounded-2xl border p-4 text-start focus-visible:outline-2 focus-visible:outline-brand',
        verified ? 'border-emerald-200 bg-emerald-50' : 'border-amber-200 bg-amber-50',
      )}
    >
      <Icon size={24} className={joinClassNames('shrink-0', verified ? 'text-emerald-700' : 'text-amber-700')} aria-hidden="true" />
      <span className="flex min-w-0 flex-1 flex-col gap-1">
        <span className="flex flex-wrap items-center gap-2">
          <span className={joinClassNames('font-medium', verified ? 'text-emerald-900' : 'text-amber-900')}>
            {verified ? 'شماره موبایل تأیید شده است' : 'شماره موبایل تأیید نشده است'}
          </span>
          {verified ? null : <Badge tone="warning">تأیید شماره</Badge>}
        </span>
        <span className="text-xs leading-5 text-ink-muted">
          {verified ? 'وضعیت تأیید شماره را ببینید.' : 'برای دریافت پیام‌های مهم، شماره خود را تأیید کنید. این مرحله اختیاری است.'}
        </span>
      </span>
      <ChevronLeft size={18} className="shrink-0 text-ink-muted" aria-hidden="true" />
    </button>
  );
}

/**
 * Switches between a read-only view and a form. The view reads the stored profile, whereas the
 * form reads a draft laid over it, so typing changes nothing in the store until a save succeeds.
 * Messages about the profile go up to the owner, but the result of copying the referral code is
 * kept and shown here.
 */
export function ProfileSection({
  model,
  businessTypeKey,
  businessTypeLabel,
  signedIn,
  sharedOperation,
  onSharedOperation,
  setProfileMessage,
}: ProfileSectionProps) {
  const { profile, loading, error, updateProfile } = model;
  // The draft; null means nothing differs from the stored profile yet. It is kept apart from the
  // editing flag because the form can be open without a draft, when no profile was loaded as
  // editing began.
  const [edited, setEdited] = useState<BusinessProfile | null>(null);
  const [editing, setEditing] = useState(false);
  const [copyMessage, setCopyMessage] = useState('');
  const [saving, setSaving] = useState(false);
  // A ref, because the pending timer has to survive renders and changing it needs no new render.
  const copyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Drops a pending timer when the section goes away, so it doesn't set state on a component that
  // is gone.
  useEffect(
    () => () => {
      if (copyTimer.current) clearTimeout(copyTimer.current);
    },
    [],
  );

  // The draft wins while there is one, so a refresh of the model during editing doesn't overwrite
  // what was typed.
  const shown = edited ?? profile;
  const banner = sharedProfileBanner(sharedOperation);

  // Uses the updater form so that quick successive changes build on each other. The first change
  // without a draft starts from the stored profile, or from an empty object if there is none, and
  // therefore the draft carries all the other fields along. Any message from an earlier save is
  // out of date by then and gets cleared.
  const change = (field: EditableField, value: string) => {
    setEdited((current) => ({ ...((current ?? profile ?? {}) as BusinessProfile), [field]: value }));
    setProfileMessage('');
  };

  const startEditing = () => {
    // A shallow copy is enough, since change() replaces top-level fields and never writes into the
    // object.
    setEdited(profile ? { ...profile } : null);
    setEditing(true);
    setProfileMessage('');
  };

  const cancel = () => {
    // Dropping the draft is the whole undo, as the stored profile was never touched.
    setEdited(null);
    setEditing(false);
    setProfileMessage('');
  };

  // Saves the draft, or the stored profile if nothing was typed, and lets the outcome decide what
  // happens to the form. An outcome that isn't done, such as a blank province or a conflict with
  // the shared profile, shows its message and leaves both form and draft in place, so the user can
  // correct the input and try again.
  const save = async () => {
    // Ignores a submit while an earlier one is running; the button is disabled for that time too.
    if (saving) return;
    setSaving(true);
    try {
      const outcome = await saveSettingsProfile({ profile: shown ?? {}, businessTypeKey, updateProfile });
      // Undefined means the save has nothing to say about the shared operation, so the current one
      // stays. Null is a real value and clears it, which is why this isn't a plain truthiness
      // test.
      if (outcome.operation !== undefined) onSharedOperation(outcome.operation);
      setProfileMessage(outcome.message);
      if (outcome.done) {
        setEdited(null);
        setEditing(false);
      }
    } finally {
      // Runs after a throw as well; otherwise the save button would stay disabled.
      setSaving(false);
    }
  };

  // Ends in one of two messages, copied or not copied. Without a code it returns before either.
  const copyReferralCode = async () => {
    const code = stringOrEmpty(shown?.ownReferralCode);
    if (!code) return;
    let copied = false;
    try {
      copied = await shareFacility().writeClipboardText(code);
      // Turns a refusal that came back as false into an error, so it is logged in the same way as
      // a clipboard call that throws. In both cases copied is false afterwards.
      if (!copied) throw new Error('Clipboard unavailable');
    } catch (failure) {
      console.error('Failed to copy referral code:', failure);
    }
    setCopyMessage(copied ? referralCopiedMessage : referralCopyFailedMessage);
    // Restarts the wait on a second copy. With a copy at 0 s and another at 2 s, the old timer
    // would remove the new message at 3 s; cleared, the message stays until 5 s.
    if (copyTimer.current) clearTimeout(copyTimer.current);
    copyTimer.current = setTimeout(() => setCopyMessage(''), copyMessageMs);
  };

  return (
    <section aria-label="پروفایل کسب‌وکار" className="flex flex-col gap-4">
      {banner.length > 0 ? (
        <div role="status" className="flex flex-col gap-1 rounded-xl bg-amber-50 px-3 py-2 text-sm leading-6 text-amber-900">
          {banner.map((line) => (
            <p key={line}>{line}</p>
          ))}
        </div>
      ) : null}
      <ErrorLine message={error} />

      {!editing ? (
        <>
          <VerificationButton verified={profile?.mobileVerified === true} />
          <dl className="rounded-2xl border border-line bg-surface px-4 shadow-sm">
            <SettingsValueRow label="نام کسب‌وکار" value={stringOrEmpty(profile?.businessName)} />
            <SettingsValueRow label="شغل / نوع کسب‌وکار" value={stringOrEmpty(businessTypeLabel)} />
            <SettingsValueRow label="نام مالک" value={ownerName(profile)} />
            <SettingsValueRow label="شماره موبایل" value={toPersianDigits(stringOrEmpty(profile?.mobile))} />
            <SettingsValueRow label="استان" value={stringOrEmpty(profile?.province)} />
          </dl>
          <Button block onClick={startEditing}>
            ویرایش اطلاعات کسب‌وکار
          </Button>
        </>
      ) : (
        <form
          noValidate
          className="flex flex-col gap-4 rounded-2xl border border-line bg-surface p-4 shadow-sm"
          onSubmit={(event) => {
            // Keeps the browser from submitting the form itself, which would reload the page and
            // lose the draft.
            event.preventDefault();
            void save();
          }}
        >
          <SettingsTextField
            label="نام کسب‌وکار"
            value={stringOrEmpty(shown?.businessName)}
            disabled={loading}
            onChange={(event) => change('businessName', event.target.value)}
          />
          <div className="grid gap-4 sm:grid-cols-2">
            <SettingsTextField label="نام مالک" value={stringOrEmpty(shown?.ownerFirstName)} onChange={(event) => change('ownerFirstName', event.target.value)} />
            <SettingsTextField
              label="نام خانوادگی"
              value={stringOrEmpty(shown?.ownerLastName)}
              onChange={(event) => change('ownerLastName', event.target.value)}
            />
          </div>
          <div className="flex flex-col gap-1.5">
            <SettingsTextField
              label="شماره موبایل"
              dir="ltr"
              type="tel"
              inputMode="tel"
              autoComplete="tel"
              className="text-start"
              value={stringOrEmpty(shown?.mobile)}
              readOnly={signedIn}
              onChange={(event) => change('mobile', typedMobileDigits(event.target.value))}
            />
            {signedIn ? <p className="text-xs leading-5 text-ink-muted">این شماره برای ورود به حساب است و از این فرم تغییر نمی‌کند.</p> : null}
          </div>
          <SettingsTextField label="استان" value={stringOrEmpty(shown?.province)} onChange={(event) => change('province', event.target.value)} />

          <div className="flex flex-col gap-3 rounded-xl border border-line bg-surface-muted p-3">
            <div className="flex flex-col gap-0.5">
              <h3 className="text-sm font-bold text-ink">معرف و دعوت</h3>
              <p className="text-xs leading-5 text-ink-muted">کد دعوت خودتان را می‌توانید برای معرفی تولوا بفرستید.</p>
            </div>
            <div className="flex items-center gap-2">
              <input
                readOnly
                dir="ltr"
                aria-label="کد دعوت"
                value={stringOrEmpty(shown?.ownReferralCode)}
                className="min-h-11 min-w-0 flex-1 rounded-xl border border-line bg-surface px-3 text-start font-mono text-sm text-ink"
              />
              <Button variant="secondary" size="sm" title="کپی کد دعوت" aria-label="کپی کد دعوت" onClick={() => void copyReferralCode()}>
                <Copy size={16} aria-hidden="true" />
              </Button>
            </div>
          </div>
          {copyMessage ? (
            <p role="status" className="text-xs text-ink-muted">
              {copyMessage}
            </p>
          ) : null}

          <div className="flex gap-3">
            <Button variant="secondary" className="flex-1" onClick={cancel}>
              انصراف
            </Button>
            <Button type="submit" className="flex-1" disabled={loading || saving}>
              ذخیره پروفایل
            </Button>
          </div>
        </form>
      )}
    </section>
  );
}
