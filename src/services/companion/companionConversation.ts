// The conversation as the server last gave it: paged polling that speeds up while an answer is awaited,
// replies merged by message id, and one fetch in flight at a time.
import { useCallback, useEffect, useRef, useState } from 'react';
import { reportClientError } from '../../diagnostics/reportClientError';
import { isPageVisible } from '../../platform/visibility';
import { requestErrorMessage } from '../../shared/api/errors';
import {
  classifyCompanionError,
  getCompanionConversation,
  type CompanionConversation,
  type CompanionMessage,
  type CompanionResponse,
} from './companionClient';

const conversationTexts = {
  fetchFailed: 'گفت‌وگو فعلاً قابل دریافت نیست؛ پیام‌های قبلی حفظ شده‌اند. دوباره تلاش کنید.',
};

/**
 * Five of these ticks make the slow pace: 5 × 2,000 ms is one fetch in ten seconds while no answer
 * is awaited.
 */
const tickMs = 2_000;
const clockMs = 10_000;
/**
 * Upper bound on the pages read in one run. A longer backlog isn't lost, since the cursor stays
 * where the last page left it and the next run goes on from there.
 */
const fetchPages = 5;

/**
 * Ids are compared as numbers, because as text "10" would sort before "9".
 */
const byId = (a: CompanionMessage, b: CompanionMessage) => Number(a.id) - Number(b.id);
const profileCodes: readonly unknown[] = ['companion_profile_incomplete', 'companion_profile_required'];

export function useCompanionConversation() {
  const [conversation, setConversation] = useState<CompanionConversation | null>(null);
  const [messages, setMessages] = useState<CompanionMessage[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  const [profileIncomplete, setProfileIncomplete] = useState(false);
  const [preferences, setPreferences] = useState<CompanionResponse['preferences'] | null>(null);
  const [serviceStatus, setServiceStatus] = useState('');
  const [policy, setPolicy] = useState<CompanionResponse['commercial_policy'] | null>(null);
  const [clock, setClock] = useState(() => Date.now());

  // Refs rather than state, so that a run waiting on the network and the interval callback read
  // the current value, not the one from the render that created them.
  const openRef = useRef(true);
  const cursorRef = useRef(0);
  const lastIsUserRef = useRef(false);
  const fetchRef = useRef<Promise<boolean> | null>(null);
  const failureReportedRef = useRef(false);

  // Folds a reply into state without clearing what it leaves out: an undefined field keeps the old
  // value, while a null conversation clears the stored one.
  const apply = useCallback((reply: CompanionResponse) => {
    if (!openRef.current) return;
    if (reply.conversation !== undefined) setConversation(reply.conversation ?? null);
    if (reply.service_status !== undefined) setServiceStatus(String(reply.service_status));
    if (reply.commercial_policy) setPolicy(reply.commercial_policy);
    if (reply.preferences) setPreferences(reply.preferences);
    const incoming = Array.isArray(reply.messages) ? reply.messages : [];
    if (incoming.length) {
      setMessages((current) => {
        // The id as text is the key, so 7 and "7" are one message and the incoming copy replaces
        // the held one.
        const merged = new Map(current.map((message) => [String(message.id), message]));
        for (const message of incoming) merged.set(String(message.id), message);
        return [...merged.values()].sort(byId);
      });
    }
    // The cursor moves forward only. A missing value becomes NaN and a null becomes 0; neither
    // passes the test, so the position is kept.
    const next = Number(reply.next_after_id);
    if (Number.isFinite(next) && next > cursorRef.current) cursorRef.current = next;
  }, []);

  const fetchPage = useCallback(
    (force = false): Promise<boolean> => {
      // Forcing skips the visibility test alone: during a run, a forced call too gets that run's
      // promise and starts no second one.
      if (!force && !isPageVisible()) return Promise.resolve(false);
      if (fetchRef.current) return fetchRef.current;
      const run = (async () => {
        try {
          for (let page = 0; page < fetchPages; page += 1) {
            const reply = await getCompanionConversation(cursorRef.current);
            if (!openRef.current) return false;
            apply(reply);
            if (reply.has_more !== true) break;
          }
          failureReportedRef.current = false;
          if (openRef.current) {
            setError('');
            setProfileIncomplete(false);
          }
          return true;
        } catch (failure) {
          const code = classifyCompanionError(failure);
          // One report covers a whole streak of failures; the flag falls again after a run that
          // succeeds. Without it, an outage could send a report at each polling tick.
          if (code && !failureReportedRef.current) {
            failureReportedRef.current = true;
            void reportClientError(new Error('Companion conversation fetch failed'), { source: 'companion', stage: 'conversation_fetch', errorCode: code });
          }
          const failureCode = (failure as { code?: unknown })?.code;
          if (openRef.current) {
            setProfileIncomplete(failureCode === 'companion_profile_incomplete');
            const own = profileCodes.includes(failureCode) && failure instanceof Error ? failure.message : conversationTexts.fetchFailed;
            setError(requestErrorMessage(failure, own));
          }
          return false;
        } finally {
          // Cleared on success, failure and close alike; a promise left here would be handed to
          // later callers and end the polling.
          fetchRef.current = null;
          if (openRef.current) setLoading(false);
        }
      })();
      fetchRef.current = run;
      return run;
    },
    [apply],
  );

  // Opening, the ticks, the clock and the wake events; closing stops them all and drops late replies.
  useEffect(() => {
    // Set again because the cleanup lowers it: if the effect runs a second time on the same refs,
    // replies would otherwise be dropped.
    openRef.current = true;
    void fetchPage();
    let ticks = 0;
    const tick = setInterval(() => {
      ticks += 1;
      if (lastIsUserRef.current || ticks % 5 === 0) void fetchPage();
    }, tickMs);
    const clockTimer = setInterval(() => setClock(Date.now()), clockMs);
    const wake = () => void fetchPage();
    window.addEventListener('online', wake);
    window.addEventListener('tolva:app-active', wake);
    document.addEventListener('visibilitychange', wake);
    return () => {
      openRef.current = false;
      clearInterval(tick);
      clearInterval(clockTimer);
      window.removeEventListener('online', wake);
      window.removeEventListener('tolva:app-active', wake);
      document.removeEventListener('visibilitychange', wake);
    };
  }, [fetchPage]);

  const lastIsUser = messages.length > 0 && messages[messages.length - 1].sender === 'user';
  // Carries the value into the interval through a ref, so the timers and listeners needn't be
  // rebuilt when the last sender changes.
  useEffect(() => {
    lastIsUserRef.current = lastIsUser;
  }, [lastIsUser]);

  return {
    conversation,
    messages,
    setMessages,
    loading,
    error,
    setError,
    profileIncomplete,
    preferences,
    serviceStatus,
    policy,
    clock,
    lastIsUser,
    /** False once the chat has closed: late replies and failures change nothing then. */
    openRef,
    apply,
    fetchPage,
  };
}
