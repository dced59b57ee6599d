// "/companion", and the chat inside the launcher's panel: the conversation with the companion.
import { Send } from 'lucide-react';
import { useRef } from 'react';
import { useBusinessProfileModel } from '../../data/businessProfileModel';
import { openExternalAddress } from '../../platform/externalLink';
import { config } from '../../shared/config';
import { serverTimeInstant } from '../../shared/dates';
import { persianNumberFormat } from '../../shared/format';
import { navigate } from '../../shared/navigation';
import { Button, RefreshButton, joinClassNames } from '../../shared/ui';
import { backgroundAvailable } from './companionBackground';
import { useCompanionChatModel } from './companionChatModel';
import { CompanionMessageView } from './CompanionMessageView';
import { CompanionNotificationsCard } from './CompanionNotificationsCard';

/**
 * The two ticket texts enclose the ticket number, which is formatted with Persian digits and then
 * stripped of its thousands separators: 12345 becomes ۱۲٬۳۴۵ and is shown as ۱۲۳۴۵, since it is an
 * identifier and not an amount.
 */
const companionScreenTexts = {
  title: 'همراه تولوا',
  tagline: 'کار امروزت را با هم جلو ببریم.',
  completeProfile: 'تکمیل پروفایل کسب‌وکار',
  status: 'وضعیت دریافت گفت‌وگو',
  retry: 'تلاش دوباره',
  refresh: 'تازه‌سازی گفت‌وگو',
  refreshed: 'گفت‌وگو دوباره دریافت شد.',
  loading: 'در حال دریافت گفت‌وگو…',
  unavailable: 'پاسخگویی همراه فعلاً در دسترس نیست. پیام‌های شما محفوظ‌اند؛ برای کمک فوری از پشتیبانی استفاده کنید.',
  assistantLine: 'دستیار هوشمند، همراه کار روزانه',
  options: 'گزینه‌ها',
  pause: 'توقف همراه',
  resume: 'ادامه همراهی',
  support: 'پیگیری با پشتیبانی',
  dailyOff: 'پیشنهادهای روزانه متوقف‌اند؛ سؤالت را می‌توانی بپرسی.',
  log: 'گفت‌وگو با همراه تولوا',
  emptyTitle: 'امروز چه کاری را جلو ببریم؟',
  emptyBody: 'سؤالت را بپرس یا بگو کجای کارت گیر کرده‌ای.',
  late: 'پیامت محفوظ است؛ پاسخ بیشتر از معمول طول کشیده. می‌توانی از پشتیبانی کمک بگیری.',
  waiting: 'پیامت ثبت شد؛ منتظر پاسخ همراه هستیم.',
  supportButton: 'پشتیبانی',
  ticketBefore: 'تیکت پشتیبانی #',
  ticketAfter: ' ثبت شده است.',
  suggestions: 'پیشنهاد پرسش',
  inputLabel: 'پیام شما',
  placeholder: 'از همراه بپرس…',
  send: 'ارسال پیام',
  privacy: 'حریم خصوصی',
  handedOff: 'گفت‌وگو برای پیگیری به تیم پشتیبانی ارجاع شده است.',
  stopped: 'همراه متوقف است و پاسخ خودکار تازه‌ای ارسال نمی‌کند.',
  userFallback: 'کاربر تولوا',
};

/**
 * How long a user message may wait before the waiting line changes to the late one. The comparison
 * is strict: a message created at 06:30:00 still counts as waiting at 06:31:30, where the
 * difference is exactly 90,000 ms, and as late from the first clock value after that.
 */
const lateMs = 90_000;

/** The server's "YYYY-MM-DD HH:MM:SS" in UTC as a time. */
function serverTimeOf(text: unknown): number {
  // Anything but text gives NaN. A comparison with NaN is false, so a message without a usable
  // time shows the waiting line and never the late one.
  return typeof text === 'string' ? serverTimeInstant(text).getTime() : Number.NaN;
}

/**
 * Renders what the chat model holds and passes each user action back to it; apart from two refs,
 * the component keeps no state of its own. The embedded form drops the header and the pause,
 * resume and support row, since the panel around it has its own title bar.
 */
export function CompanionScreen({ embedded = false }: { embedded?: boolean }) {
  // Created here but shared with the chat model, which receives it before anything is rendered.
  // The log element exists only once there is a conversation, so current is null until then, and
  // the model has to cope with that.
  const logRef = useRef<HTMLDivElement>(null);
  const chat = useCompanionChatModel(logRef);
  const { profile } = useBusinessProfileModel();
  // Lets a chosen suggestion move the focus to the input.
  const inputRef = useRef<HTMLInputElement>(null);
  const texts = companionScreenTexts;
  // Missing and blank parts are dropped before joining, so a first name with an empty last name
  // gives no trailing space. The parts that remain are not trimmed themselves.
  const ownerName = [profile?.ownerFirstName, profile?.ownerLastName].filter((part) => part && String(part).trim()).join(' ');
  // Uses || and not ??, because the joined name is an empty string when both parts are missing,
  // and that too must fall through to the business name and then to the general label.
  const userLabel = ownerName || profile?.businessName || texts.userFallback;
  const { conversation } = chat;
  // A conversation can be neither active nor paused, for example handed off. The row at the top
  // then offers support in place of pause or resume, and a closing line replaces the input form.
  const active = conversation?.status === 'active';
  const paused = conversation?.status === 'paused';
  // Undefined for an empty list, hence the optional access where its time is read.
  const last = chat.messages[chat.messages.length - 1];
  // Only a non-zero number counts as switched on. With 0 or a missing value the line about stopped
  // daily suggestions appears, but only in an active conversation whose preferences have arrived,
  // so nothing is claimed while they are unknown.
  const proactive = chat.preferences?.proactive_enabled;
  // Stays false until a policy has been received. The card then makes a check of its own and
  // renders nothing where the scheduler is absent, so both conditions must hold for it to be seen.
  const showBackgroundCard = chat.policy ? backgroundAvailable({ commercial_policy: chat.policy }) : false;

  // The error text, the refresh button and the loading line stand outside the conversation block,
  // so a first read that fails can still be retried. Everything from the log downwards needs a
  // conversation. Embedded, the section is a flex column with min-h-0, which lets the log shrink
  // and scroll inside the panel while the input stays in view; on the page the log is limited to
  // 48vh instead.
  return (
    <section className={joinClassNames(embedded ? 'flex h-full min-h-0 flex-col gap-3 p-3' : 'grid gap-3 p-4')}>
      {!embedded ? (
        <header className="grid gap-1">
          <h1 className="text-lg font-bold">{texts.title}</h1>
          <p className="text-sm text-ink-muted">{texts.tagline}</p>
        </header>
      ) : null}

      <div className="flex flex-wrap items-center gap-2 text-sm">
        {chat.error ? (
          <p role="alert" className="w-full text-red-700">
            {chat.error}
          </p>
        ) : null}
        {chat.profileIncomplete ? (
          <Button size="sm" variant="secondary" onClick={() => navigate('/settings/profile')}>
            {texts.completeProfile}
          </Button>
        ) : null}
        {chat.error || chat.loading ? <span className="sr-only">{texts.status}</span> : null}
        <RefreshButton onClick={() => chat.refresh()} successMessage={texts.refreshed}>
          {chat.error ? texts.retry : texts.refresh}
        </RefreshButton>
      </div>

      {chat.loading ? <p className="text-sm text-ink-muted">{texts.loading}</p> : null}
      {showBackgroundCard ? <CompanionNotificationsCard /> : null}
      {chat.serviceStatus === 'unavailable' ? <p className="rounded-xl bg-amber-50 p-3 text-sm">{texts.unavailable}</p> : null}

      {conversation ? (
        <>
          {!embedded ? (
            <div className="flex flex-wrap items-center justify-between gap-2 text-sm text-ink-muted">
              <span>{texts.assistantLine}</span>
              {active ? (
                <details>
                  <summary className="inline-flex min-h-11 cursor-pointer items-center px-2">{texts.options}</summary>
                  <Button size="sm" variant="secondary" disabled={chat.busy} onClick={() => void chat.runAction('pause')}>
                    {texts.pause}
                  </Button>
                </details>
              ) : paused ? (
                <Button size="sm" variant="secondary" disabled={chat.busy} onClick={() => void chat.runAction('resume')}>
                  {texts.resume}
                </Button>
              ) : (
                <Button size="sm" variant="secondary" onClick={() => navigate('/support')}>
                  {texts.support}
                </Button>
              )}
            </div>
          ) : null}
          {active && chat.preferences && !(typeof proactive === 'number' && proactive !== 0) ? <p className="text-xs text-ink-muted">{texts.dailyOff}</p> : null}

          <div
            ref={logRef}
            onScroll={chat.onLogScroll}
            role="log"
            aria-live="polite"
            aria-label={texts.log}
            className={joinClassNames('grid content-start gap-2 overflow-y-auto', embedded ? 'min-h-[120px] flex-1' : 'max-h-[48vh]')}
          >
            {active && chat.messages.length === 0 ? (
              <div className="grid gap-1 p-2 text-center">
                <h2 className="font-bold">{texts.emptyTitle}</h2>
                <p className="text-sm text-ink-muted">{texts.emptyBody}</p>
              </div>
            ) : null}
            {chat.messages.map((message) => (
              <CompanionMessageView
                key={String(message.id)}
                message={message}
                userLabel={userLabel}
                conversation={conversation}
                messages={chat.messages}
                busy={chat.busy}
                onDecline={(entry) => void chat.decline(entry)}
                onAcceptType={(entry) => void chat.acceptType(entry)}
                onFeedback={(entry, rating) => void chat.rate(entry, rating)}
              />
            ))}
          </div>

          {active && chat.lastIsUser ? (
            <div className="flex flex-wrap items-center gap-2 text-sm text-ink-muted">
              <span>{chat.clock - serverTimeOf(last?.created_at) > lateMs ? texts.late : texts.waiting}</span>
              <Button size="sm" variant="ghost" onClick={() => navigate('/support')}>
                {texts.supportButton}
              </Button>
            </div>
          ) : null}
          {conversation.handoff_ticket_id ? (
            <p className="text-sm">{`${texts.ticketBefore}${persianNumberFormat.format(Number(conversation.handoff_ticket_id)).replace(/٬/g, '')}${texts.ticketAfter}`}</p>
          ) : null}

          {active ? (
            <form
              className="grid gap-2"
              onSubmit={(event) => {
                // Without this the browser would submit the form itself and reload the page. Enter
                // in the input arrives here as well as the button; while the button is disabled,
                // by a running request or a blank draft, the browser does not submit on Enter
                // either.
                event.preventDefault();
                // The draft is not passed along, because the model already holds it: each
                // keystroke goes through setDraft.
                void chat.send();
              }}
            >
              {chat.suggestions.length ? (
                <div className="flex flex-wrap gap-2" aria-label={texts.suggestions} role="group">
                  {chat.suggestions.map((question) => (
                    <Button
                      key={question}
                      size="sm"
                      variant="secondary"
                      disabled={chat.busy}
                      onClick={() => {
                        // A suggestion replaces the current draft and is not sent, so the user can
                        // still change it first.
                        chat.setDraft(question);
                        // With the focus in the input, Enter sends the suggestion at once.
                        inputRef.current?.focus();
                      }}
                    >
                      {question}
                    </Button>
                  ))}
                </div>
              ) : null}
              <div className="flex items-center gap-2">
                <label htmlFor="companion-message" className="sr-only">
                  {texts.inputLabel}
                </label>
                <input
                  ref={inputRef}
                  id="companion-message"
                  className="min-h-11 flex-1 rounded-xl border border-line bg-surface px-3"
                  maxLength={2000}
                  placeholder={texts.placeholder}
                  value={chat.draft}
                  onChange={(event) => chat.setDraft(event.target.value)}
                />
                <Button type="submit" aria-label={texts.send} disabled={chat.busy || chat.draft.trim() === ''}>
                  <Send size={18} aria-hidden="true" />
                </Button>
              </div>
              <button type="button" className="min-h-11 justify-self-start px-1 text-xs text-brand-700 underline" onClick={() => openExternalAddress(config.privacyPage)}>
                {texts.privacy}
              </button>
            </form>
          ) : (
            <p className="text-sm text-ink-muted">{conversation.status === 'handoff' ? texts.handedOff : texts.stopped}</p>
          )}
        </>
      ) : null}
    </section>
  );
}

/**
 * React's lazy, which the launcher uses to load this screen, expects the component as the default
 * export. The named export serves direct imports such as the one in the tests, so both have to
 * stay.
 */
export default CompanionScreen;
