// What the chat does once a message is really on screen in the log: marks the newest answer read, reports
// how long an answer took to show, and keeps a log that sits at its bottom following new messages.
import { useCallback, useEffect, useRef, type RefObject } from 'react';
import { requestDisplayFrame } from '../../platform/displayFrames';
import { monotonicNow } from '../../platform/monotonicClock';
import { elementVisibilityObserver, isPageVisible } from '../../platform/visibility';
import { postCompanionAction, type CompanionMessage } from './companionClient';

type LogRef = RefObject<HTMLDivElement | null>;

/** When a message was sent, and how long the server took to take it. */
export interface SendTiming {
  started: number;
  ackMs?: number;
}

function messageElement(logRef: LogRef, id: number | string): Element | null {
  return logRef.current?.querySelector(`[data-message-id="${CSS.escape(String(id))}"]`) ?? null;
}

/** The newest answer is marked read once at least half of it shows while the page is shown. */
export function useAnswerReadMarks(messages: CompanionMessage[], logRef: LogRef): void {
  const lastReadRef = useRef(0);
  useEffect(() => {
    if (!isPageVisible()) return undefined;
    const newest = [...messages].reverse().find((message) => message.sender === 'assistant');
    if (!newest || Number(newest.id) <= lastReadRef.current) return undefined;
    const element = messageElement(logRef, newest.id);
    if (!element) return undefined;
    let sending = false;
    const stop = elementVisibilityObserver().observe(element, logRef.current, 0.5, () => {
      if (sending || !isPageVisible()) return;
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
  }, [messages, logRef]);
}

/** How long an answer took to be acknowledged and to show, reported once per answer. */
export function useAnswerTimings(messages: CompanionMessage[], logRef: LogRef, timingsRef: RefObject<ReadonlyMap<string, SendTiming>>): void {
  const reportedRef = useRef(new Set<string>());
  useEffect(() => {
    if (!isPageVisible()) return undefined;
    const cancels: (() => void)[] = [];
    for (const message of messages) {
      const key = String(message.id);
      if (message.sender !== 'assistant' || message.reply_to_id === null || message.reply_to_id === undefined || reportedRef.current.has(key)) continue;
      const timing = timingsRef.current.get(String(message.reply_to_id));
      if (!timing || timing.ackMs === undefined) continue;
      const ackMs = timing.ackMs;
      cancels.push(
        requestDisplayFrame(() => {
          if (!isPageVisible() || !messageElement(logRef, message.id) || reportedRef.current.has(key)) return;
          reportedRef.current.add(key);
          const renderMs = Math.max(ackMs, Math.round(monotonicNow() - timing.started));
          postCompanionAction('response_timing', { message_id: key, send_to_ack_ms: String(ackMs), send_to_render_ms: String(renderMs) }).catch(() => {
            reportedRef.current.delete(key);
          });
        }),
      );
    }
    return () => cancels.forEach((cancel) => cancel());
  }, [messages, logRef, timingsRef]);
}

/** A log at its bottom follows new messages; the returned handler notes where the owner scrolled. */
export function useLogFollowing(messages: CompanionMessage[], logRef: LogRef): () => void {
  const atBottomRef = useRef(true);
  useEffect(() => {
    const log = logRef.current;
    if (log && atBottomRef.current) log.scrollTop = log.scrollHeight;
  }, [messages, logRef]);

  return useCallback(() => {
    const log = logRef.current;
    if (log) atBottomRef.current = log.scrollHeight - log.scrollTop - log.clientHeight <= 120;
  }, [logRef]);
}
