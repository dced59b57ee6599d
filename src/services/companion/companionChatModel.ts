// The chat's binding: the conversation polled from the server, what happens once an answer is on screen,
// the suggested questions, and the owner's draft and actions.
import { useRef, type RefObject } from 'react';
import { useCompanionChatActions } from './companionChatActions';
import { useAnswerReadMarks, useAnswerTimings, useLogFollowing, type SendTiming } from './companionChatLog';
import type { CompanionConversation, CompanionMessage, CompanionResponse } from './companionClient';
import { useCompanionConversation } from './companionConversation';
import { useCompanionSuggestions } from './companionSuggestions';

/**
 * Joins the separate hooks of the chat into one object for its view. The conversation hook
 * supplies the messages and the means to change them, the log hooks watch those messages through
 * logRef, and the actions hook hands replies back through apply. Sends write their start times
 * into a shared map, from which the answer timings are later worked out.
 */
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
  // These five are taken out by name so that the spread in the returned object does not pass them
  // on to the view.
  const { setMessages, setError, openRef, apply, fetchPage, ...chat } = useCompanionConversation();
  // Kept in a ref so that noting a send time causes no render and the same map serves every
  // render.
  const timingsRef = useRef(new Map<string, SendTiming>());
  useAnswerReadMarks(chat.messages, logRef);
  useAnswerTimings(chat.messages, logRef, timingsRef);
  const onLogScroll = useLogFollowing(chat.messages, logRef);
  const suggestions = useCompanionSuggestions(chat.policy, chat.serviceStatus, openRef);
  const actions = useCompanionChatActions({ apply, openRef, setError, setMessages, timingsRef });
  return { ...chat, ...actions, suggestions, onLogScroll, refresh: () => fetchPage(true) };
}
