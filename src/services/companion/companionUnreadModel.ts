// One page-wide unread state of the companion for every reader (header badge, inbox, launcher dot, home
// card), refreshed from the summary read and throttled so that many readers make few requests.
import { useEffect, useSyncExternalStore } from 'react';
import { isOnline } from '../../shared/api/errors';
import { isPageVisible } from '../../platform/visibility';
import type { CompanionConversation, CompanionMessage, CompanionResponse } from './companionClient';
import { companionChangedEvent } from './companionEvents';

export interface CompanionUnreadState extends CompanionResponse {
  conversation: CompanionConversation | null;
  unread_count: number;
  latest_message: CompanionMessage | null;
}

const noneUnread: CompanionUnreadState = { conversation: null, unread_count: 0, latest_message: null };
const throttleMs = 20_000;
const companionUnreadPollMs = 30_000;

let state: CompanionUnreadState = noneUnread;
let running: Promise<CompanionUnreadState> | null = null;
let lastSuccessAt = 0;
const listeners = new Set<(state: CompanionUnreadState) => void>();

export function currentCompanionUnread(): CompanionUnreadState {
  return state;
}

function subscribeCompanionUnread(listener: (state: CompanionUnreadState) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function stateOf(reply: CompanionResponse): CompanionUnreadState {
  const count = Number(reply.unread_count);
  return { ...reply, conversation: reply.conversation ?? null, unread_count: Number.isFinite(count) ? count : 0, latest_message: reply.latest_message ?? null };
}

export function refreshCompanionUnread(force = false): Promise<CompanionUnreadState> {
  if (!isOnline() || !isPageVisible()) return Promise.resolve(state);
  if (running) return running;
  if (!force && Date.now() - lastSuccessAt < throttleMs) return Promise.resolve(state);
  running = (async () => {
    try {
      // The client and its tools load on the first refresh, not with the start page.
      const { getCompanionSummary } = await import('./companionClient');
      const reply = await getCompanionSummary();
      lastSuccessAt = Date.now();
      state = stateOf(reply);
      for (const listener of [...listeners]) listener(state);
    } catch (error) {
      console.info('Companion unread refresh skipped:', error);
    } finally {
      running = null;
    }
    return state;
  })();
  return running;
}

export function resetCompanionUnreadForTest(): void {
  state = noneUnread;
  running = null;
  lastSuccessAt = 0;
  listeners.clear();
}

// One timer and one set of listeners for all readers, however many are shown.
let readers = 0;
let stopWatching: (() => void) | null = null;

function watchCompanionUnread(): () => void {
  const refresh = () => void refreshCompanionUnread();
  const forced = () => void refreshCompanionUnread(true);
  const timer = setInterval(refresh, companionUnreadPollMs);
  document.addEventListener('visibilitychange', refresh);
  const forcing = ['online', 'tolva:app-active', companionChangedEvent];
  for (const name of forcing) window.addEventListener(name, forced);
  return () => {
    clearInterval(timer);
    document.removeEventListener('visibilitychange', refresh);
    for (const name of forcing) window.removeEventListener(name, forced);
  };
}

function followCompanionUnread(): () => void {
  readers += 1;
  stopWatching ??= watchCompanionUnread();
  return () => {
    readers -= 1;
    if (readers === 0) {
      stopWatching?.();
      stopWatching = null;
    }
  };
}

export function useCompanionUnreadModel(): CompanionUnreadState {
  const shown = useSyncExternalStore(subscribeCompanionUnread, currentCompanionUnread);
  useEffect(() => {
    void refreshCompanionUnread();
    return followCompanionUnread();
  }, []);
  return shown;
}
