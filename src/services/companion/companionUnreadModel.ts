export interface CompanionUnreadState {
  conversation: unknown;
  unread_count: number;
  latest_message: unknown;
}

const noneUnread: CompanionUnreadState = { conversation: null, unread_count: 0, latest_message: null };

// PENDING: the unread read at mount, every 30 s, on visibility and the companion events; for now nothing unread.
export function useCompanionUnreadModel(): CompanionUnreadState {
  return noneUnread;
}
