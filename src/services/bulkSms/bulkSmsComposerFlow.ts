// The composer's step flow as one reducer: the recipients chosen, the message, the quote under review. Any
// change to what would be sent drops the quote, so a review never shows figures for another message.
import { defaultBulkSmsFilters, type BulkSmsFilters } from './audience';
import type { BulkSmsPurpose, BulkSmsQuoteReply, SmsWallet } from './bulkSmsClient';
import type { BulkSmsPreferences } from './preferences';
import { bulkSmsPurposes, defaultSmsTemplates } from './templates';

const defaultCampaignTitle = 'یادآوری مانده حساب';

export type ComposerStep = 1 | 2 | 3;

/**
 * A server reply together with the fingerprint of the payload it was made for, so the two can be
 * compared later. A null wallet means none was received.
 */
export interface HeldQuote {
  reply: BulkSmsQuoteReply;
  fingerprint: string;
  wallet: SmsWallet | null;
}

export interface ComposerState {
  /** The stored draft has been read back; before that nothing is saved over it. */
  restored: boolean;
  filters: BulkSmsFilters;
  /**
   * Keys of rows left out by hand, not of those chosen: a row that is not listed counts as chosen.
   */
  excluded: string[];
  step: ComposerStep;
  purpose: BulkSmsPurpose;
  text: string;
  title: string;
  quote: HeldQuote | null;
  /**
   * Belongs to the quote under review, so it is cleared whenever a quote is dropped or replaced.
   */
  ticked: boolean;
  visibleLimit: number;
  /** The text last written for each purpose during this visit, saved or not. */
  memory: Partial<Record<BulkSmsPurpose, string>>;
}

/**
 * Actions that may need a saved template carry the preferences with them, because the reducer
 * reads no storage itself.
 */
export type ComposerAction =
  | { type: 'restore'; preferences: BulkSmsPreferences }
  | { type: 'leave' }
  | { type: 'goToStep'; step: ComposerStep }
  | { type: 'changeFilter'; patch: Partial<BulkSmsFilters> }
  | { type: 'changePurpose'; purpose: BulkSmsPurpose; preferences: BulkSmsPreferences }
  | { type: 'setText'; text: string }
  | { type: 'setTitle'; title: string }
  | { type: 'setTicked'; ticked: boolean }
  | { type: 'toggleRow'; key: string; on: boolean }
  | { type: 'setExcluded'; excluded: string[] }
  | { type: 'showMore' }
  | { type: 'quoted'; quote: HeldQuote }
  | { type: 'quoteOutdated' }
  | { type: 'sent'; preferences: BulkSmsPreferences };

export const initialComposerState: ComposerState = {
  restored: false,
  filters: defaultBulkSmsFilters,
  excluded: [],
  step: 1,
  purpose: 'debt',
  text: defaultSmsTemplates.debt,
  title: defaultCampaignTitle,
  quote: null,
  ticked: false,
  visibleLimit: 50,
  memory: {},
};

/**
 * The draft comes from storage, so its purpose is checked at run time before it is used to look up
 * a template.
 */
function isPurpose(value: unknown): value is BulkSmsPurpose {
  return bulkSmsPurposes.includes(value as BulkSmsPurpose);
}

/**
 * An empty saved template counts as none and gives the default.
 */
export function templateOf(preferences: BulkSmsPreferences, purpose: BulkSmsPurpose): string {
  return preferences.templates[purpose] || defaultSmsTemplates[purpose];
}

export function stringList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

const withoutQuote = (state: ComposerState): ComposerState => ({ ...state, quote: null, ticked: false });

function restored(state: ComposerState, preferences: BulkSmsPreferences): ComposerState {
  // The result when no usable draft exists: the saved debt template, with restored set so that
  // saving may begin.
  const next: ComposerState = { ...state, restored: true, text: templateOf(preferences, 'debt') };
  const draft = preferences.composerDraft;
  if (!draft || !isPurpose(draft.purpose)) return next;
  // The draft's text wins over the saved template. If it is empty, the built-in default is used,
  // not the saved one. Spreading the draft's filters over the defaults fills in fields the draft
  // lacks.
  return {
    ...next,
    purpose: draft.purpose,
    text: draft.template || defaultSmsTemplates[draft.purpose],
    title: typeof draft.title === 'string' ? draft.title : '',
    filters: { ...defaultBulkSmsFilters, ...draft.filters },
    excluded: stringList(draft.excluded),
  };
}

export function composerReducer(state: ComposerState, action: ComposerAction): ComposerState {
  // There is no default case: with strict null checks, an action type added without a case here
  // fails to compile.
  switch (action.type) {
    case 'restore':
      return restored(state, action.preferences);
    case 'leave':
      // Only the quote, the tick and the step are reset; text, filters and exclusions survive
      // leaving the screen.
      return { ...withoutQuote(state), step: 1 };
    case 'goToStep':
      return { ...withoutQuote(state), step: action.step };
    case 'changeFilter':
      return { ...withoutQuote(state), filters: { ...state.filters, ...action.patch } };
    case 'changePurpose': {
      // The current text is stored before the new one is looked up, so switching from debt to
      // return and back brings the edited debt text back. Because of ??, a text cleared to empty
      // also comes back empty instead of as the template.
      const memory = { ...state.memory, [state.purpose]: state.text };
      return { ...withoutQuote(state), memory, purpose: action.purpose, text: memory[action.purpose] ?? templateOf(action.preferences, action.purpose) };
    }
    case 'setText':
      return { ...state, text: action.text };
    case 'setTitle':
      return { ...state, title: action.title };
    case 'setTicked':
      return { ...state, ticked: action.ticked };
    case 'toggleRow':
      // Switching a row on takes its key off the list; switching it off adds the key.
      return { ...state, excluded: action.on ? state.excluded.filter((item) => item !== action.key) : [...state.excluded, action.key] };
    case 'setExcluded':
      return { ...state, excluded: action.excluded };
    case 'showMore':
      return { ...state, visibleLimit: state.visibleLimit + 50 };
    case 'quoted':
      // A new quote always starts unticked, so agreement given to earlier figures does not carry
      // over.
      return { ...state, quote: action.quote, ticked: false, step: 3 };
    case 'quoteOutdated':
      // Back to step 2 with text and recipients kept, ready for a new quote.
      return { ...withoutQuote(state), step: 2 };
    case 'sent':
      // Starts the next campaign from the saved debt template and forgets this visit's texts. The
      // fields not named here, restored and visibleLimit, keep their values.
      return {
        ...withoutQuote(state),
        step: 1,
        filters: defaultBulkSmsFilters,
        excluded: [],
        purpose: 'debt',
        text: templateOf(action.preferences, 'debt'),
        title: defaultCampaignTitle,
        memory: {},
      };
  }
}
