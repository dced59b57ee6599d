/*
 * Draws the bar at the top of a page in one of two forms, chosen by whether a back path is given.
 * With one, it shows a back button and the page titles; without one, it is the home header with
 * the date, the sync badge, the inbox with its unread count and the profile button. The user model
 * decides whether the profile button carries the verification alert, and showing that alert is
 * recorded through an effect. Both forms share the update button.
 */
import { ArrowRight, CircleAlert, Download, Inbox, Users } from 'lucide-react';
import { useEffect } from 'react';
import { useCompanionUnreadModel } from '../../services/companion/companionUnreadModel';
import { useSupportInboxModel } from '../../services/support/supportInboxModel';
import { recordVerificationPromptShown } from '../../services/verification/verificationPrompt';
import { fullPersianDateLabel } from '../../shared/dates';
import { toPersianDigits } from '../../shared/format';
import { recordAppEventQuietly } from '../../telemetry/recordQuietly';
import { LogoMark, joinClassNames } from '../../shared/ui';
import { navigate } from '../../shared/navigation';
import { CloudSyncBadge } from './CloudSyncBadge';
import { useCurrentUserModel } from './currentUserModel';

export interface PageHeaderProps {
  /**
   * Left out or empty, this selects the home form, which ignores title and parentTitle.
   */
  backPath?: string;
  parentTitle?: string;
  title?: string;
  /**
   * This flag alone decides whether the update button shows; onUpdate only supplies what a press
   * does.
   */
  updateAvailable?: boolean;
  onUpdate?: () => void;
}

/**
 * The relative position is needed by the unread count and the alert mark, which are placed
 * absolutely against the button's corner.
 */
const iconButton =
  'relative inline-flex size-10 shrink-0 items-center justify-center rounded-full text-ink hover:bg-brand-50 focus-visible:outline-2 focus-visible:outline-brand';

/**
 * Takes unknown because the totals come from models that may have nothing to give yet: undefined,
 * a numeric string, NaN and Infinity all become 0, so the sum of two counts is always a number.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The unread badge text: nothing at 0, "۹+" above 9. */
export function unreadBadgeText(total: number): string {
  if (total <= 0) return '';
  // The cap starts at 10: 9 still shows its own digit, while 10 and 11 both show the capped text.
  return total > 9 ? '۹+' : toPersianDigits(total);
}

function UpdateButton({ onUpdate }: { onUpdate?: () => void }) {
  return (
    <button
      type="button"
      title="به‌روزرسانی آماده است"
      aria-label="به‌روزرسانی تولوا"
      data-update-ready="true"
      className="inline-flex min-h-11 shrink-0 items-center gap-1.5 rounded-full bg-brand px-3 text-sm font-medium text-white hover:bg-brand-800"
      onClick={onUpdate}
    >
      <Download aria-hidden="true" className="size-4" />
      {/* On the narrowest phones the mark alone leaves room for the date. */}
      <span className="max-[400px]:sr-only">به‌روزرسانی</span>
    </button>
  );
}

export function PageHeader({ backPath = '', parentTitle = '', title = '', updateAvailable = false, onUpdate }: PageHeaderProps) {
  const { inbox } = useSupportInboxModel();
  const companion = useCompanionUnreadModel();
  const user = useCurrentUserModel();
  // The empty default makes a header without props the home header.
  const home = backPath === '';
  // Stays false while the profile loads, so a verified owner doesn't see the alert flash and no
  // prompt is recorded too early.
  const unverified = !user.loading && !user.mobileVerified;

  // Recording is a side effect, so it waits until the header has rendered. Both dependencies are
  // booleans: later renders with the same values don't record again, while a new mount or a change
  // of either does run this again.
  useEffect(() => {
    if (!home || !unverified) return;
    recordVerificationPromptShown().catch(() => {
      // the prompt record is retried the next time the header shows
    });
  }, [home, unverified]);

  // This return must stay below every hook above it, since the same mounted header can switch
  // between the two forms and React needs the same hooks in the same order each time. The sync
  // badge is mounted only in the home form, so its timer and listeners don't run on sub-screens.
  if (!home) {
    // The back button goes to the given path rather than calling the browser's history, and marks
    // the move as a back step for listeners of the navigation event.
    return (
      <header className="flex min-h-14 shrink-0 items-center gap-2 border-b border-line bg-surface px-2 pt-[env(safe-area-inset-top)]">
        <button type="button" aria-label="بازگشت" title="بازگشت" className={iconButton} onClick={() => navigate(backPath, { back: true })}>
          <ArrowRight aria-hidden="true" className="size-5" />
        </button>
        <div className="flex min-w-0 flex-1 flex-col">
          {parentTitle ? <span className="truncate text-xs text-ink-muted">{parentTitle}</span> : null}
          <h1 className="truncate text-base font-bold text-ink">{title}</h1>
        </div>
        {updateAvailable ? <UpdateButton onUpdate={onUpdate} /> : null}
      </header>
    );
  }

  // Each source is cleaned before adding, so one that is missing counts as 0 and doesn't spoil the
  // other: 4 and undefined give 4, while 6 and 5 give 11 and show as the capped text. An empty
  // result hides the badge.
  const unread = unreadBadgeText(count(inbox?.unreadCount) + count(companion?.unread_count));
  // The alert mark is hidden from assistive technology, so the button's label has to carry the
  // unverified state in words.
  const profileLabel = unverified ? 'پروفایل؛ شماره موبایل تأیید نشده است' : 'پروفایل و تنظیمات';
  return (
    <header className="flex min-h-16 shrink-0 items-center gap-2 border-b border-line bg-surface px-3 pt-[env(safe-area-inset-top)]">
      <div className="flex min-w-0 flex-1 items-center gap-2">
        <span className="flex size-10 shrink-0 items-center justify-center rounded-xl bg-brand text-brand">
          <LogoMark variant="document" className="size-8" />
        </span>
        <div className="flex min-w-0 flex-col">
          <span className="text-base font-bold leading-6 text-ink">تولوا</span>
          <span className="truncate text-xs text-ink-muted">{fullPersianDateLabel()}</span>
        </div>
      </div>
      <CloudSyncBadge />
      {updateAvailable ? <UpdateButton onUpdate={onUpdate} /> : null}
      <button
        type="button"
        aria-label="پیام‌ها و خبرهای تولوا"
        title="پیام‌ها و خبرهای تولوا"
        className={iconButton}
        onClick={() => navigate('/notifications')}
      >
        <Inbox aria-hidden="true" className="size-5" />
        {unread ? (
          <span className="absolute -top-0.5 -end-0.5 flex min-w-5 items-center justify-center rounded-full bg-red-600 px-1 text-[11px] font-bold leading-5 text-white">
            {unread}
          </span>
        ) : null}
      </button>
      <div className="group relative">
        <button
          type="button"
          aria-label={profileLabel}
          title={unverified ? 'شماره موبایل خود را تأیید کنید' : 'پروفایل و تنظیمات'}
          className={iconButton}
          onClick={() => {
            // Telemetry never stops the move, whether it throws or rejects.
            if (unverified) recordAppEventQuietly('mobile_verification_prompt_clicked', { source: 'home_profile_badge' });
            navigate('/settings/profile');
          }}
        >
          <Users aria-hidden="true" className="size-5" />
          {unverified ? (
            <CircleAlert aria-hidden="true" className="absolute -top-0.5 -end-0.5 size-4 rounded-full bg-surface text-amber-600" />
          ) : null}
        </button>
        {unverified ? (
          <span
            role="tooltip"
            className={joinClassNames(
              'pointer-events-none absolute top-full end-0 z-30 mt-1 hidden w-48 rounded-xl bg-ink px-3 py-2 text-xs text-white shadow-lg',
              'group-hover:block group-focus-within:block',
            )}
          >
            شماره موبایل شما هنوز تأیید نشده است.
          </span>
        ) : null}
      </div>
    </header>
  );
}
