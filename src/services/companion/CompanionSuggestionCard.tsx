// The home screen's card of the newest unread companion message, while the conversation is active.
import { Bot } from 'lucide-react';
import { Button, Card } from '../../shared/ui';
import { postCompanionAction } from './companionClient';
import { openCompanionEvent } from './CompanionLauncher';
import { useCompanionUnreadModel } from './companionUnreadModel';

/**
 * Shows a short preview of the newest companion message, and nothing once that message is read or
 * the conversation is not active. The card keeps no state of its own: it follows the shared unread
 * model and goes away when that model hands it other values. One button dispatches a window event
 * to open the companion, the other posts a decline, offered only for suggestions.
 */
const suggestionCardTexts = {
  heading: 'پیام تازه همراه تولوا',
  continue: 'ادامه گفت‌وگو ←',
  notNow: 'الان نه',
};

export function CompanionSuggestionCard() {
  const { conversation, latest_message: latest } = useCompanionUnreadModel();
  // A missing conversation hides the card too, because undefined is not equal to 'active'.
  if (!latest || latest.read_at || conversation?.status !== 'active') return null;
  return (
    <Card className="grid gap-2" aria-label={suggestionCardTexts.heading}>
      <p className="flex items-center gap-2 text-sm font-bold">
        <Bot size={18} aria-hidden="true" className="text-brand" />
        <span aria-hidden="true" className="size-2 rounded-full bg-red-600" />
        {suggestionCardTexts.heading}
      </p>
      <p className="line-clamp-2 text-sm whitespace-pre-line">{latest.message_text}</p>
      <div className="flex flex-wrap gap-2">
        <Button size="sm" onClick={() => window.dispatchEvent(new Event(openCompanionEvent))}>
          {suggestionCardTexts.continue}
        </Button>
        {latest.is_suggestion ? (
          <Button size="sm" variant="secondary" onClick={() => postCompanionAction('decline_suggestion', { message_id: String(latest.id) }).catch(() => undefined)}>
            {suggestionCardTexts.notNow}
          </Button>
        ) : null}
      </div>
    </Card>
  );
}
