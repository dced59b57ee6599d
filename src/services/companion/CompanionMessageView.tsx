// One message of the companion conversation, as plain text, with the app action it proposes.
import { ThumbsDown, ThumbsUp } from 'lucide-react';
import { ledgerDatabase } from '../../data/database';
import { Button, joinClassNames } from '../../shared/ui';
import { navigate } from '../../shared/navigation';
import { rememberCompanionAction } from '../../telemetry/companionAction';
import type { CompanionConversation, CompanionMessage } from './companionClient';
import { postCompanionAction } from './companionClient';
import { nextActionLink, parseReportLink } from './companionLinks';

/**
 * The keys like and dislike double as the rating values: the feedback buttons look up their labels
 * with messageViewTexts[rating], so the names must stay equal.
 */
const messageViewTexts = {
  assistant: 'همراه هوشمند تولوا',
  notNow: 'الان نه',
  acceptType: 'انتخاب شغل پیشنهادی',
  feedbackGroup: 'بازخورد اختیاری پاسخ',
  like: 'پاسخ مفید بود',
  dislike: 'پاسخ مفید نبود',
};

/**
 * The whole message list is passed to each message because the offer to accept a business type
 * depends on which assistant message is the newest. The callbacks hand the message back, so the
 * parent needs no closure per id.
 */
export interface CompanionMessageViewProps {
  message: CompanionMessage;
  userLabel: string;
  conversation: CompanionConversation | null;
  messages: readonly CompanionMessage[];
  busy: boolean;
  onDecline: (message: CompanionMessage) => void;
  onAcceptType: (message: CompanionMessage) => void;
  onFeedback: (message: CompanionMessage, rating: 'like' | 'dislike') => void;
}

export function CompanionMessageView({ message, userLabel, conversation, messages, busy, onDecline, onAcceptType, onFeedback }: CompanionMessageViewProps) {
  const assistant = message.sender === 'assistant';
  // Only assistant text is searched for a report link. A user who types such a line sees it
  // unchanged and gets no button.
  const fromText = assistant ? parseReportLink(message.message_text) : null;
  // A link found in the text wins over the one derived from next_action, so a message shows at
  // most one link button.
  const link = fromText ?? nextActionLink(message.next_action);
  // With a report link, the body leaves out the link line, as the button now stands for it.
  // Otherwise the full text is shown.
  const text = fromText ? fromText.body : message.message_text;
  const active = conversation?.status === 'active';
  // Copied before reversing, because reverse works in place and would turn round the list that the
  // parent renders. The first match from the end is the newest only as long as the list runs from
  // old to new.
  const newestAssistant = [...messages].reverse().find((entry) => entry.sender === 'assistant');
  // The offer stands only on the newest assistant message and goes away once its id is the
  // accepted one. With assistant messages 4 and 7, only 7 can show it. Both sides pass through
  // Number, so "7" and 7 count as equal, and an undefined accepted id becomes NaN, which differs
  // from every id.
  const showAcceptType =
    message.next_action === 'confirm_business_type' &&
    active &&
    Number(conversation?.accepted_type_message_id) !== Number(message.id) &&
    newestAssistant !== undefined &&
    Number(newestAssistant.id) === Number(message.id);

  // Records the click first and navigates last, so both recording calls are made before the page
  // changes.
  const follow = () => {
    if (!link) return;
    rememberCompanionAction(message.id, String(message.next_action ?? ''), ledgerDatabase.name);
    // Sent without waiting, and only for a message with a topic. The empty catch keeps a failed
    // request from delaying the navigation or ending as an unhandled rejection.
    if (message.topic) postCompanionAction('suggestion_clicked', { message_id: String(message.id) }).catch(() => undefined);
    navigate(link.path);
  };

  // The text is a React child, so markup in it appears as characters. The busy flag disables
  // declining, accepting and rating, but not the link button, which stays usable during a request.
  return (
    <article
      data-message-id={String(message.id)}
      className={joinClassNames(
        'grid max-w-[88%] gap-2 rounded-2xl border p-3 text-sm',
        assistant ? 'justify-self-start border-brand-100 bg-brand-50' : 'justify-self-end border-line bg-surface',
      )}
    >
      <h3 className="text-xs font-bold text-ink-muted">{assistant ? messageViewTexts.assistant : userLabel}</h3>
      <p className="whitespace-pre-wrap break-words" dir="auto">
        {text}
      </p>
      {link || (message.topic && !message.declined_at && active) || showAcceptType ? (
        <div className="flex flex-wrap gap-2">
          {link ? (
            <Button size="sm" onClick={follow}>
              {link.label}
            </Button>
          ) : null}
          {message.topic && !message.declined_at && active ? (
            <Button size="sm" variant="secondary" disabled={busy} onClick={() => onDecline(message)}>
              {messageViewTexts.notNow}
            </Button>
          ) : null}
          {showAcceptType ? (
            <Button size="sm" variant="secondary" disabled={busy} onClick={() => onAcceptType(message)}>
              {messageViewTexts.acceptType}
            </Button>
          ) : null}
        </div>
      ) : null}
      {assistant ? (
        <div role="group" aria-label={messageViewTexts.feedbackGroup} className="flex gap-1">
          {(['like', 'dislike'] as const).map((rating) => {
            // The capital letter matters: JSX treats a lower-case tag as an HTML element, not as a
            // component held in a variable.
            const Icon = rating === 'like' ? ThumbsUp : ThumbsDown;
            return (
              <Button
                key={rating}
                size="sm"
                variant="ghost"
                aria-label={messageViewTexts[rating]}
                aria-pressed={message.feedback === rating}
                disabled={busy}
                onClick={() => onFeedback(message, rating)}
              >
                <Icon size={16} aria-hidden="true" fill={message.feedback === rating ? 'currentColor' : 'none'} />
              </Button>
            );
          })}
        </div>
      ) : null}
    </article>
  );
}
