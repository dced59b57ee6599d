// The inbox as a screen sees it: the cache at once, every published update, and a refresh on the shared
// poller (every 60 s while the page is visible and online).
import { useEffect, useState } from 'react';
import { pollWhileShown } from '../../shared/poller';
import { emptyInbox, getCachedInbox, inboxUpdatedEvent, refreshSupportInbox, type SupportInbox } from './supportInbox';

export type { SupportInbox };

export interface SupportInboxModel {
  inbox: SupportInbox;
  refresh: () => Promise<SupportInbox>;
}

export function useSupportInboxModel(): SupportInboxModel {
  const [inbox, setInbox] = useState<SupportInbox>(emptyInbox);
  useEffect(() => {
    let shown = true;
    getCachedInbox().then(
      (cached) => shown && setInbox(cached),
      () => {},
    );
    const onUpdate = (event: Event) => {
      const detail = (event as CustomEvent<SupportInbox>).detail;
      if (detail) setInbox(detail);
    };
    window.addEventListener(inboxUpdatedEvent, onUpdate);
    return () => {
      shown = false;
      window.removeEventListener(inboxUpdatedEvent, onUpdate);
    };
  }, []);
  pollWhileShown(() => refreshSupportInbox());
  return { inbox, refresh: refreshSupportInbox };
}
