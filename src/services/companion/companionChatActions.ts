// What the owner does in the chat: the draft, whose request id survives retries and reloads, the send,
// and the small actions on the conversation and on single answers.
import { useCallback, useRef, useState, type Dispatch, type RefObject, type SetStateAction } from 'react';
import { sessionStore, readJson, writeJson } from '../../platform/keyValueStore';
import { monotonicNow } from '../../platform/monotonicClock';
import { requestErrorMessage } from '../../shared/api/errors';
import { randomUuid } from '../../shared/ids';
import type { SendTiming } from './companionChatLog';
import { acceptSuggestedBusinessType, postCompanionAction, type CompanionMessage, type CompanionResponse } from './companionClient';

/**
 * Pairs the typed text with the request id of a send that is not yet confirmed, held in a ref
 * while the hook lives and in the session store across a reload. A send reuses that id as long as
 * the trimmed text is the same, and both are cleared once a reply arrives. Replies to sends and
 * conversation actions go through apply, while a rating patches the message list directly. After
 * an await, openRef is checked before the hook sets busy, draft or error.
 */
const chatActionTexts = {
  sendFailed: 'ارسال تأیید نشد.',
  textKept: 'متن حفظ شده است؛ با تلاش دوباره وضعیت همان پیام بررسی می‌شود.',
  actionFailed: 'درخواست انجام نشد. اتصال را بررسی و دوباره تلاش کنید.',
  typeFailed: 'تغییر شغل ذخیره نشد؛ دوباره تلاش کنید.',
  feedbackFailed: 'بازخورد ذخیره نشد؛ دوباره تلاش کنید.',
};

const companionDraftKey = 'tolva:companion-draft';

/**
 * The trimmed text and the id it was sent under. They must change together, because
 * attachMessageEvidence refuses a stored id that comes with another text.
 */
interface PendingRequest {
  message: string;
  request_id: string;
}

/**
 * Each field is taken only when it is a string, so an entry of another shape gives an empty
 * message and a null id instead of breaking the chat.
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

export interface ChatActionDeps {
  apply: (reply: CompanionResponse) => void;
  openRef: RefObject<boolean>;
  setError: (message: string) => void;
  setMessages: Dispatch<SetStateAction<CompanionMessage[]>>;
  /** Send times by request id, then by the id the server gave the sent message. */
  timingsRef: RefObject<Map<string, SendTiming>>;
}

export function useCompanionChatActions({ apply, openRef, setError, setMessages, timingsRef }: ChatActionDeps) {
  // The reader itself is passed, so the store is read once at mount, and the draft and the pending
  // request start from the same entry.
  const [initialDraft] = useState(storedDraft);
  const [busy, setBusy] = useState(false);
  const [draft, setDraftState] = useState(initialDraft.message);
  // Restores an unconfirmed send after a reload. The text is trimmed because send compares trimmed
  // text: a stored ' hi ' with id 'a' becomes 'hi' with 'a', and sending it again reuses 'a'.
  const pendingRef = useRef<PendingRequest | null>(initialDraft.request_id && initialDraft.message.trim() ? { message: initialDraft.message.trim(), request_id: initialDraft.request_id } : null);

  const setDraft = useCallback((text: string) => {
    setDraftState(text);
    const pending = pendingRef.current;
    // With 'hi' pending, typing 'hi there' stores a null id, but the ref keeps the old one; going
    // back to 'hi' stores that id again.
    storeDraft({ message: text, request_id: pending && pending.message === text.trim() ? pending.request_id : null });
  }, []);

  const send = useCallback(async () => {
    const text = draft.trim();
    // busy is also set by the other conversation actions, so a message cannot be sent while a
    // pause or a decline runs.
    if (!text || busy) return;
    let pending = pendingRef.current;
    if (!pending || pending.message !== text) {
      // Without a UUID, the time in milliseconds and random hex digits make up the id.
      pending = { message: text, request_id: randomUuid() ?? `${Date.now()}-${Math.random().toString(16).slice(2)}` };
      pendingRef.current = pending;
      // Only a new id starts the clock, so the time of a retried message includes the failed
      // attempts. After a reload there is no entry, and that send is left unmeasured.
      timingsRef.current.set(pending.request_id, { started: monotonicNow() });
    }
    // Stored before the request goes out, so a reload in the middle of a send still finds the id.
    storeDraft({ message: draft, request_id: pending.request_id });
    setBusy(true);
    setError('');
    try {
      const reply = await postCompanionAction('message', { message: pending.message, request_id: pending.request_id });
      const timing = timingsRef.current.get(pending.request_id);
      if (reply.sent_message_id !== undefined && timing) {
        timing.ackMs = Math.round(monotonicNow() - timing.started);
        // Answers name the server's message id in reply_to_id, not the request id. With
        // sent_message_id 41 the entry is also found under '41', where useAnswerTimings looks for
        // it.
        timingsRef.current.set(String(reply.sent_message_id), timing);
      }
      apply(reply);
      // Reached only after a reply. A failure leaves the pending request in place, and the next
      // send of the same text repeats its id.
      pendingRef.current = null;
      if (openRef.current) setDraftState('');
      storeDraft({ message: '', request_id: null });
    } catch (failure) {
      console.error('Failed to send companion message:', failure);
      if (openRef.current) setError(`${requestErrorMessage(failure, chatActionTexts.sendFailed)} ${chatActionTexts.textKept}`);
    } finally {
      if (openRef.current) setBusy(false);
    }
  }, [apply, busy, draft, openRef, setError, timingsRef]);

  // Shared frame of the actions that answer with a conversation: it clears the old error, applies
  // the reply and lets fallback turn a failure into the text shown. It never rejects because of a
  // failed request, so callers need no catch.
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
    [apply, openRef, setError],
  );

  const runAction = useCallback(
    (action: 'pause' | 'resume') => runWithBusy(() => postCompanionAction(action), (failure) => requestErrorMessage(failure, chatActionTexts.actionFailed)),
    [runWithBusy],
  );
  const decline = useCallback(
    (message: CompanionMessage) =>
      runWithBusy(() => postCompanionAction('decline_suggestion', { message_id: String(message.id) }), (failure) => requestErrorMessage(failure, chatActionTexts.actionFailed)),
    [runWithBusy],
  );
  const acceptType = useCallback(
    (message: CompanionMessage) =>
      runWithBusy(() => acceptSuggestedBusinessType(message.id), (failure) => (failure instanceof Error && /[\u0600-\u06ff]/.test(failure.message) ? failure.message : chatActionTexts.typeFailed)),
    [runWithBusy],
  );
  const rate = useCallback(
    async (message: CompanionMessage, rating: 'like' | 'dislike') => {
      try {
        // Pressing the rating a message already has takes it back: 'like' on a liked message sends
        // 'none'.
        const reply = await postCompanionAction('feedback', { message_id: String(message.id), rating: message.feedback === rating ? 'none' : rating });
        if (!openRef.current) return;
        // The updater form keeps messages that arrived during the request. Ids may be numbers or
        // strings, so both sides are compared as strings.
        setMessages((current) => current.map((entry) => (String(entry.id) === String(message.id) ? { ...entry, feedback: String(reply.feedback ?? 'none') } : entry)));
      } catch (failure) {
        console.error('Failed to save companion feedback:', failure);
        if (openRef.current) setError(chatActionTexts.feedbackFailed);
      }
    },
    [openRef, setError, setMessages],
  );

  return { busy, draft, setDraft, send, runAction, decline, acceptType, rate };
}
