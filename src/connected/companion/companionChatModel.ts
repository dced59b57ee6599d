// The chat's binding: paged polling that speeds up while an answer is awaited, replies merged by message id,
// read marks and answer times once an answer is really on screen, and sends whose request id survives
// retries and reloads.
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { reportClientError } from '../../diagnostics/reportClientError';
import { sessionStore, readJson, writeJson } from '../../platform/keyValueStore';
import { requestDisplayFrame } from '../../platform/displayFrames';
import { monotonicNow } from '../../platform/monotonicClock';
import { elementVisibilityObserver, isPageVisible } from '../../platform/visibility';
import { requestErrorMessage } from '../../shared/api/errors';
import { randomUuid } from '../../shared/ids';
import { buildCompanionEvidence } from './companionEvidence';
import {
  acceptSuggestedBusinessType,
  classifyCompanionError,
  getCompanionConversation,
  postCompanionAction,
  type CompanionConversation,
  type CompanionMessage,
  type CompanionResponse,
} from './companionClient';

/**
 * User-facing texts for failures. The fetch, send and action texts are fallbacks handed to
 * `requestErrorMessage`, while the feedback text is shown as it stands and `typeFailed` gives way
 * to a thrown message written in Persian script.
 */
export const chatTexts = {
  fetchFailed: 'گفت‌وگو فعلاً قابل دریافت نیست؛ پیام‌های قبلی حفظ شده‌اند. دوباره تلاش کنید.',
  sendFailed: 'ارسال تأیید نشد.',
  textKept: 'متن حفظ شده است؛ با تلاش دوباره وضعیت همان پیام بررسی می‌شود.',
  actionFailed: 'درخواست انجام نشد. اتصال را بررسی و دوباره تلاش کنید.',
  typeFailed: 'تغییر شغل ذخیره نشد؛ دوباره تلاش کنید.',
  feedbackFailed: 'بازخورد ذخیره نشد؛ دوباره تلاش کنید.',
};

export const companionDraftKey = 'tolva:companion-draft';
/**
 * The tool name beside a question must match `result.tool` in the evidence built for it. The
 * suggestion effect compares the two, so a mistyped name raises no error and simply keeps its
 * question from being offered.
 */
export const suggestedQuestions: readonly (readonly [question: string, tool: string])[] = [
  ['امروز چه خبر؟', 'overview'],
  ['مانده مشتریان چقدر است؟', 'receivables'],
  ['کارهای مهم امروز چیست؟', 'followups'],
];

/**
 * Base step of the polling timer. While an answer is awaited each step fetches; otherwise every
 * fifth one does, which gives 5 × 2,000 ms = 10 s between idle fetches.
 */
const tickMs = 2_000;
const clockMs = 10_000;
/**
 * Upper bound on the pages one fetch reads in a row. A longer backlog waits for the next poll,
 * which carries on from the cursor.
 */
const fetchPages = 5;

/**
 * Ties a request id to one exact trimmed text. Reusing the id for other words would break the link
 * that lets a retry be recognised as the same message.
 */
interface PendingRequest {
  message: string;
  request_id: string;
}

/**
 * `started` is a reading of the monotonic clock, while `ackMs` is a duration counted from it.
 * `ackMs` stays undefined until a reply names the sent message.
 */
interface Timing {
  started: number;
  ackMs?: number;
}

/**
 * Ids are compared as numbers because text order would put "10" before "9".
 */
const byId = (a: CompanionMessage, b: CompanionMessage) => Number(a.id) - Number(b.id);
const profileCodes: readonly unknown[] = ['companion_profile_incomplete', 'companion_profile_required'];

/**
 * Stored JSON is treated as unknown: a message that is not text becomes an empty draft, and an id
 * that is missing, empty or not text becomes null, so a damaged record cannot break the first
 * render.
 */
function storedDraft(): { message: string; request_id: string | null } {
  const stored = readJson<{ message?: unknown; request_id?: unknown } | null>(sessionStore(), companionDraftKey, null);
  return {
    message: typeof stored?.message === 'string' ? stored.message : '',
    request_id: typeof stored?.request_id === 'string' && stored.request_id ? stored.request_id : null,
  };
}

function storeDraft(value: { message: string; request_id: string | null }): void {
  try {
    writeJson(sessionStore(), companionDraftKey, value);
  } catch {
    // a store we cannot reach keeps the draft on screen only
  }
}

export interface CompanionChatModel {
  conversation: CompanionConversation | null;
  messages: CompanionMessage[];
  loading: boolean;
  busy: boolean;
  error: string;
  profileIncomplete: boolean;
  draft: string;
  setDraft: (text: string) => void;
  preferences: CompanionResponse['preferences'] | null;
  serviceStatus: string;
  policy: CompanionResponse['commercial_policy'] | null;
  suggestions: string[];
  clock: number;
  lastIsUser: boolean;
  onLogScroll: () => void;
  refresh: () => Promise<boolean>;
  send: () => Promise<void>;
  runAction: (action: 'pause' | 'resume') => Promise<void>;
  decline: (message: CompanionMessage) => Promise<void>;
  acceptType: (message: CompanionMessage) => Promise<void>;
  rate: (message: CompanionMessage, rating: 'like' | 'dislike') => Promise<void>;
}

export function useCompanionChatModel(logRef: RefObject<HTMLDivElement | null>): CompanionChatModel {
  const [initialDraft] = useState(storedDraft);
  const [conversation, setConversation] = useState<CompanionConversation | null>(null);
  const [messages, setMessages] = useState<CompanionMessage[]>([]);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [profileIncomplete, setProfileIncomplete] = useState(false);
  const [draft, setDraftState] = useState(initialDraft.message);
  const [preferences, setPreferences] = useState<CompanionResponse['preferences'] | null>(null);
  const [serviceStatus, setServiceStatus] = useState('');
  const [policy, setPolicy] = useState<CompanionResponse['commercial_policy'] | null>(null);
  // Built for one state of the switches; shown only while the switches stay so.
  const [builtSuggestions, setSuggestions] = useState<{ key: string; questions: string[] }>({ key: '', questions: [] });
  const [clock, setClock] = useState(() => Date.now());

  // False once the effect's cleanup has run. Asynchronous work tests it after awaiting, so a late
  // reply does not touch the state of a closed chat.
  const openRef = useRef(true);
  const cursorRef = useRef(0);
  // A stored id is taken up again only together with non-blank text. The text is trimmed here
  // because `send` compares trimmed text when it decides whether to reuse the id.
  const pendingRef = useRef<PendingRequest | null>(initialDraft.request_id && initialDraft.message.trim() ? { message: initialDraft.message.trim(), request_id: initialDraft.request_id } : null);
  const timingsRef = useRef(new Map<string, Timing>());
  const reportedRef = useRef(new Set<string>());
  const lastReadRef = useRef(0);
  const lastIsUserRef = useRef(false);
  const atBottomRef = useRef(true);
  // The fetch in flight, shared by the timer, the wake events and `refresh`, so that overlapping
  // calls do not read the same cursor twice.
  const fetchRef = useRef<Promise<boolean> | null>(null);
  const failureReportedRef = useRef(false);

  const apply = useCallback((reply: CompanionResponse) => {
    if (!openRef.current) return;
    // An absent field means "no change", whereas null clears the conversation. Replies to actions
    // pass through here too and may carry just part of the state.
    if (reply.conversation !== undefined) setConversation(reply.conversation ?? null);
    if (reply.service_status !== undefined) setServiceStatus(String(reply.service_status));
    if (reply.commercial_policy) setPolicy(reply.commercial_policy);
    if (reply.preferences) setPreferences(reply.preferences);
    const incoming = Array.isArray(reply.messages) ? reply.messages : [];
    if (incoming.length) {
      setMessages((current) => {
        // Keyed by id, so a message that arrives again replaces its older copy. With 4 and 5 on
        // screen and 5 and 6 incoming, the result is 4, the new 5, then 6.
        const merged = new Map(current.map((message) => [String(message.id), message]));
        for (const message of incoming) merged.set(String(message.id), message);
        return [...merged.values()].sort(byId);
      });
    }
    const next = Number(reply.next_after_id);
    // The cursor never moves back. A missing `next_after_id` becomes NaN and fails the finite
    // test, and a lower value from an overtaken reply is ignored.
    if (Number.isFinite(next) && next > cursorRef.current) cursorRef.current = next;
  }, []);

  const fetchPage = useCallback(
    (force = false): Promise<boolean> => {
      // `force` skips the visibility test alone; a forced call still joins a fetch that is already
      // running. A hidden page gets false without a request.
      if (!force && !isPageVisible()) return Promise.resolve(false);
      if (fetchRef.current) return fetchRef.current;
      const run = (async () => {
        try {
          for (let page = 0; page < fetchPages; page += 1) {
            // The cursor is read afresh for each page because `apply` has just advanced it; a copy
            // taken before the loop would ask for the first page again.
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
          // One outage gives one report, however many polls fail during it. The next successful
          // fetch resets the flag, so a later outage is reported again.
          if (code && !failureReportedRef.current) {
            failureReportedRef.current = true;
            void reportClientError(new Error('Companion conversation fetch failed'), { source: 'companion', stage: 'conversation_fetch', errorCode: code });
          }
          const failureCode = (failure as { code?: unknown })?.code;
          if (openRef.current) {
            setProfileIncomplete(failureCode === 'companion_profile_incomplete');
            // For the two profile codes the error's own message becomes the fallback text; other
            // failures fall back to the general one.
            const own = profileCodes.includes(failureCode) && failure instanceof Error ? failure.message : chatTexts.fetchFailed;
            setError(requestErrorMessage(failure, own));
          }
          return false;
        } finally {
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
    // Set again here because the cleanup sets it to false and the effect can run anew on the same
    // refs, as React's strict mode does in development.
    openRef.current = true;
    void fetchPage();
    let ticks = 0;
    const tick = setInterval(() => {
      ticks += 1;
      if (lastIsUserRef.current || ticks % 5 === 0) void fetchPage();
    }, tickMs);
    const clockTimer = setInterval(() => setClock(Date.now()), clockMs);
    // `visibilitychange` also fires when the page is being hidden; the visibility test in
    // `fetchPage` turns that case into a no-op.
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
  useEffect(() => {
    // The interval's callback is created once and would keep the first render's value, so it reads
    // this ref to learn whether an answer is awaited.
    lastIsUserRef.current = lastIsUser;
  }, [lastIsUser]);

  const elementOf = useCallback((id: number | string) => logRef.current?.querySelector(`[data-message-id="${CSS.escape(String(id))}"]`) ?? null, [logRef]);

  // The newest answer is marked read once at least half of it shows while the page is shown.
  useEffect(() => {
    if (!isPageVisible()) return undefined;
    const newest = [...messages].reverse().find((message) => message.sender === 'assistant');
    if (!newest || Number(newest.id) <= lastReadRef.current) return undefined;
    const element = elementOf(newest.id);
    if (!element) return undefined;
    let sending = false;
    const stop = elementVisibilityObserver().observe(element, logRef.current, 0.5, () => {
      if (sending || !isPageVisible()) return;
      // Holds back further posts while one is under way. Success raises the read mark and stops
      // observing; failure clears the flag so that a later visibility callback can try again.
      sending = true;
      postCompanionAction('mark_read', { through_id: String(newest.id) }).then(
        () => {
          lastReadRef.current = Math.max(lastReadRef.current, Number(newest.id));
          stop();
        },
        () => {
          sending = false;
        },
      );
    });
    return stop;
  }, [messages, elementOf, logRef]);

  // How long an answer took to be acknowledged and to show, reported once per answer.
  useEffect(() => {
    if (!isPageVisible()) return undefined;
    const cancels: (() => void)[] = [];
    for (const message of messages) {
      const key = String(message.id);
      if (message.sender !== 'assistant' || message.reply_to_id === null || message.reply_to_id === undefined || reportedRef.current.has(key)) continue;
      const timing = timingsRef.current.get(String(message.reply_to_id));
      // Without an acknowledged send from this page session there is no start to measure from, so
      // answers to messages sent before a reload are passed over.
      if (!timing || timing.ackMs === undefined) continue;
      const ackMs = timing.ackMs;
      cancels.push(
        requestDisplayFrame(() => {
          if (!isPageVisible() || !elementOf(message.id) || reportedRef.current.has(key)) return;
          // Marked before the post so that a rerun of the effect cannot report the answer twice. A
          // failed post removes the mark, and the next run may try again.
          reportedRef.current.add(key);
          // Started at 1,000 and acknowledged at 1,400 gives `ackMs` 400; shown at 4,200 gives
          // 3,200. The maximum keeps the render time from falling below the acknowledgement time.
          const renderMs = Math.max(ackMs, Math.round(monotonicNow() - timing.started));
          postCompanionAction('response_timing', { message_id: key, send_to_ack_ms: String(ackMs), send_to_render_ms: String(renderMs) }).catch(() => {
            reportedRef.current.delete(key);
          });
        }),
      );
    }
    return () => cancels.forEach((cancel) => cancel());
  }, [messages, elementOf]);

  // A log at its bottom follows new messages.
  useEffect(() => {
    const log = logRef.current;
    if (log && atBottomRef.current) log.scrollTop = log.scrollHeight;
  }, [messages, logRef]);

  const onLogScroll = useCallback(() => {
    const log = logRef.current;
    // Within 120 pixels of the end still counts as the bottom: height 1,500, scrolled 900, visible
    // 500 leaves 100, so new messages keep being followed.
    if (log) atBottomRef.current = log.scrollHeight - log.scrollTop - log.clientHeight <= 120;
  }, [logRef]);

  // Suggested questions the local data can answer, built again when the switches change.
  const localData = policy?.localDataAvailable === true;
  const suggestionKey = `${localData}:${serviceStatus}`;
  useEffect(() => {
    let current = true;
    if (!localData || serviceStatus === 'unavailable') return undefined;
    void (async () => {
      const kept: string[] = [];
      for (const [question, tool] of suggestedQuestions) {
        try {
          const evidence = await buildCompanionEvidence(question);
          if (evidence.results.some((result) => result.tool === tool && result.data)) kept.push(question);
        } catch {
          // a question the data cannot answer is not offered
        }
      }
      // `current` turns false when the switches change during the build, so a slower, older build
      // cannot overwrite the newer one.
      if (current && openRef.current) setSuggestions({ key: suggestionKey, questions: kept });
    })();
    return () => {
      current = false;
    };
  }, [localData, serviceStatus, suggestionKey]);
  const suggestions = builtSuggestions.key === suggestionKey && localData && serviceStatus !== 'unavailable' ? builtSuggestions.questions : [];

  const setDraft = useCallback((text: string) => {
    setDraftState(text);
    const pending = pendingRef.current;
    // The pending request outlives edits. Changing the text stores a null id, and typing the same
    // words again brings the old id back.
    storeDraft({ message: text, request_id: pending && pending.message === text.trim() ? pending.request_id : null });
  }, []);

  const send = useCallback(async () => {
    const text = draft.trim();
    if (!text || busy) return;
    let pending = pendingRef.current;
    // Same trimmed text means a retry under the old id; different text starts a new request with
    // its own id and clock.
    if (!pending || pending.message !== text) {
      pending = { message: text, request_id: randomUuid() ?? `${Date.now()}-${Math.random().toString(16).slice(2)}` };
      pendingRef.current = pending;
      timingsRef.current.set(pending.request_id, { started: monotonicNow() });
    }
    storeDraft({ message: draft, request_id: pending.request_id });
    setBusy(true);
    setError('');
    try {
      const reply = await postCompanionAction('message', { message: pending.message, request_id: pending.request_id });
      const timing = timingsRef.current.get(pending.request_id);
      if (reply.sent_message_id !== undefined && timing) {
        // `started` is not reset by a retry, so this span includes failed attempts. The entry is
        // then filed under the message id too, since answers refer to that in `reply_to_id`.
        timing.ackMs = Math.round(monotonicNow() - timing.started);
        timingsRef.current.set(String(reply.sent_message_id), timing);
      }
      apply(reply);
      // Cleared only after the reply has arrived. After a failure the pending request, the draft
      // and the stored id all remain for the next attempt.
      pendingRef.current = null;
      if (openRef.current) setDraftState('');
      storeDraft({ message: '', request_id: null });
    } catch (failure) {
      console.error('Failed to send companion message:', failure);
      if (openRef.current) setError(`${requestErrorMessage(failure, chatTexts.sendFailed)} ${chatTexts.textKept}`);
    } finally {
      if (openRef.current) setBusy(false);
    }
  }, [apply, busy, draft]);

  const runWithBusy = useCallback(
    async (work: () => Promise<CompanionResponse>, fallback: (failure: unknown) => string) => {
      setBusy(true);
      setError('');
      try {
        apply(await work());
      } catch (failure) {
        console.error('Failed to run companion action:', failure);
        if (openRef.current) setError(fallback(failure));
      } finally {
        if (openRef.current) setBusy(false);
      }
    },
    [apply],
  );

  const runAction = useCallback(
    (action: 'pause' | 'resume') => runWithBusy(() => postCompanionAction(action), (failure) => requestErrorMessage(failure, chatTexts.actionFailed)),
    [runWithBusy],
  );
  const decline = useCallback(
    (message: CompanionMessage) =>
      runWithBusy(() => postCompanionAction('decline_suggestion', { message_id: String(message.id) }), (failure) => requestErrorMessage(failure, chatTexts.actionFailed)),
    [runWithBusy],
  );
  const acceptType = useCallback(
    (message: CompanionMessage) =>
      runWithBusy(() => acceptSuggestedBusinessType(message.id), (failure) => (failure instanceof Error && /[\u0600-\u06ff]/.test(failure.message) ? failure.message : chatTexts.typeFailed)),
    [runWithBusy],
  );
  const rate = useCallback(async (message: CompanionMessage, rating: 'like' | 'dislike') => {
    try {
      // Choosing the rating a message already has withdraws it: "like" on a liked message sends
      // "none".
      const reply = await postCompanionAction('feedback', { message_id: String(message.id), rating: message.feedback === rating ? 'none' : rating });
      if (!openRef.current) return;
      setMessages((current) => current.map((entry) => (String(entry.id) === String(message.id) ? { ...entry, feedback: String(reply.feedback ?? 'none') } : entry)));
    } catch (failure) {
      console.error('Failed to save companion feedback:', failure);
      if (openRef.current) setError(chatTexts.feedbackFailed);
    }
  }, []);

  return {
    conversation,
    messages,
    loading,
    busy,
    error,
    profileIncomplete,
    draft,
    setDraft,
    preferences,
    serviceStatus,
    policy,
    suggestions,
    clock,
    lastIsUser,
    onLogScroll,
    refresh: () => fetchPage(true),
    send,
    runAction,
    decline,
    acceptType,
    rate,
  };
}
