export interface SupportInbox {
  notifications: unknown[];
  unreadCount: number;
  syncedAt: string;
}

export interface SupportInboxModel {
  inbox: SupportInbox;
  refresh: () => Promise<void>;
}

const emptyInbox: SupportInbox = { notifications: [], unreadCount: 0, syncedAt: '' };

// PENDING: the inbox request through the shared poller every 60 s and "tolva-inbox-updated"; for now an empty inbox.
export function useSupportInboxModel(): SupportInboxModel {
  return { inbox: emptyInbox, refresh: async () => {} };
}
