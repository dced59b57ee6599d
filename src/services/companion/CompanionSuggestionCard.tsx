import { useCompanionUnreadModel } from './companionUnreadModel';

// PENDING: the card of the latest unread companion message (continue and "not now"); it needs the
// companion service client, so for now it reads the unread state and shows nothing.
export function CompanionSuggestionCard() {
  useCompanionUnreadModel();
  return null;
}
