// The inbox as a screen sees it: the cache at once, every published update, and a refresh on the shared
// poller (every 60 s while the page is visible and online).
import { useEffect, useState } from 'react';
import { startPoller } from '../../shared/poller';
import { emptyInbox, getCachedInbox, inboxUpdatedEvent, refreshSupportInbox, type SupportInbox } from './supportInbox';

export type { SupportInbox };

export interface SupportInboxModel {
  inbox: SupportInbox;
  refresh: () => Promise<SupportInbox>;
}

// One poller for all readers (the header and the inbox screen would otherwise each ask every minute).
let readers = 0;
let stopPolling: (() => void) | null = null;

function followInbox(): () => void {
  readers += 1;
  stopPolling ??= startPoller(() => refreshSupportInbox());
  return () => {
    readers -= 1;
    if (readers === 0) {
      stopPolling?.();
      stopPolling = null;
    }
  };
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
  useEffect(() => followInbox(), []);
  return { inbox, refresh: refreshSupportInbox };
}
