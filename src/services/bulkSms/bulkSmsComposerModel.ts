// The composer's binding: its step flow, the draft that follows every change, and the quote asked of the
// server and confirmed only while the payload is still the one quoted.
import { useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { getBusinessProfile } from '../../data/businessProfile';
import type { BusinessProfile } from '../../data/businessProfileRecord';
import { navigate } from '../../shared/navigation';
import { isSelectableRow, loadBulkSmsRecipientBase, matchBulkSmsAudience, type BulkSmsFilters, type BulkSmsRecipientEntry } from './audience';
import {
  bulkSmsPayloadFingerprint,
  bulkSmsRequest,
  isClosedQuoteKey,
  readSmsWallet,
  requestKeyFor,
  type BulkSmsCampaignDetail,
  type BulkSmsPurpose,
  type BulkSmsQuotePayload,
  type BulkSmsQuoteReply,
  type RequestKeyPair,
} from './bulkSmsClient';
import { composerReducer, initialComposerState, stringList, templateOf, type ComposerStep } from './bulkSmsComposerFlow';
import { historyPath, type BulkSmsSession } from './bulkSmsSession';
import { saveBulkSmsDraft } from './preferences';
import { bulkSmsMaxRecipients } from '../../shared/common/smsRules';
import { renderSmsTemplate } from './templates';

const composerModelTexts = {
  draftFailed: 'پیش‌نویس روی دستگاه ذخیره نشد؛ پیش از خروج دوباره تلاش کنید.',
  recipientCount: 'بین یک تا صد گیرنده انتخاب کنید.',
  notConfirmed: 'ابتدا فهرست و هزینه را تأیید کنید.',
  payloadChanged: 'اطلاعات یا مانده مشتری تغییر کرده است؛ پیش‌نمایش تازه بگیرید.',
  confirmed: 'درخواست ثبت شد؛ وضعیت پذیرش سرویس و تحویل را از سابقه پیگیری کنید.',
  localSaveFailed: 'درخواست ارسال ثبت شده است؛ ذخیره وضعیت محلی انجام نشد. برای نتیجه، سابقه را بررسی کنید و دوباره ارسال نکنید.',
  templateSaved: 'قالب در همین فضای دستگاه ذخیره شد.',
} as const;

/** The recipients the owner chose, filled in for the payload; fails with the Persian text of the first fault. */
function buildQuotePayload(input: {
  base: readonly BulkSmsRecipientEntry[];
  suppressed: readonly string[];
  filters: BulkSmsFilters;
  /**
   * Keys of the rows the owner unticked, not of those chosen, so a customer who newly matches the
   * filters is included unless the list is changed again.
   */
  excluded: readonly string[];
  profile: Pick<BusinessProfile, 'businessName' | 'mobile'>;
  text: string;
  title: string;
  purpose: BulkSmsPurpose;
}): Omit<BulkSmsQuotePayload, 'requestKey'> {
  // Keys that no longer match any row are harmless here: they only ever remove rows.
  const unticked = new Set(input.excluded);
  // The same test as `selectedRows` in the hook, applied to freshly read data, so the payload
  // holds what the screen counts unless the ledger has changed since.
  const rows = matchBulkSmsAudience(input.base, input.filters, input.suppressed).filter((row) => isSelectableRow(row) && !unticked.has(row.key));
  // Too many rows are refused, not cut to the limit, so nobody is dropped without the owner
  // knowing. The check comes before any message is rendered.
  if (rows.length < 1 || rows.length > bulkSmsMaxRecipients) throw new Error(composerModelTexts.recipientCount);
  return {
    title: input.title,
    purpose: input.purpose,
    businessName: typeof input.profile.businessName === 'string' ? input.profile.businessName : '',
    recipients: rows.map((row) => ({ phone: row.phone, message: renderSmsTemplate(input.text, row, input.profile) })),
  };
}

/** The composer's state lives as long as the route, so leaving for the history and back keeps it. */
export function useBulkSmsComposerModel(session: BulkSmsSession, shown: boolean, onSent: (detail: BulkSmsCampaignDetail) => void) {
  const { base, preferences, run, savePreferences } = session;
  const [state, dispatch] = useReducer(composerReducer, initialComposerState);
  const { filters, excluded, purpose, text, title, quote, ticked } = state;
  // The last request key with the fingerprint it was made for. It is a ref because nothing drawn
  // depends on it, and an action must read the newest pair, not the one of its render.
  const keyPairRef = useRef<RequestKeyPair | null>(null);

  // Adjusted while rendering, so nothing is drawn or saved from the defaults once the stored draft is read.
  if (session.loaded && !state.restored) dispatch({ type: 'restore', preferences });

  // Leaving the composer ends the review (adjusted while rendering, so no stale review is ever shown).
  const [shownSeen, setShownSeen] = useState(shown);
  if (shownSeen !== shown) {
    // Recorded before the leave is dispatched; without it the condition would stay true and the
    // component would render without end.
    setShownSeen(shown);
    if (!shown) dispatch({ type: 'leave' });
  }

  // Matched again only when the base, the filters or the opt-outs change, so typing the message
  // does not walk the whole list.
  const audience = useMemo(() => matchBulkSmsAudience(base, filters, preferences.suppressed), [base, filters, preferences.suppressed]);
  const selectedRows = useMemo(() => {
    const unticked = new Set(excluded);
    return audience.filter((row) => isSelectableRow(row) && !unticked.has(row.key));
  }, [audience, excluded]);
  // Compared with the saved template of this purpose, so saving the template turns the flag off
  // without a separate reset.
  const edited = text !== templateOf(preferences, purpose);

  // The draft follows every change once the stored one is read.
  const { showError } = session;
  useEffect(() => {
    // The first run comes before the stored draft is read; saving then would overwrite it with the
    // defaults.
    if (!state.restored) return;
    // Written directly, not through `run`, so typing never sets the busy flag and a save is not
    // dropped while an action runs. The quote and its tick are left out, so they do not survive a
    // reload.
    saveBulkSmsDraft({ purpose, template: text, title, filters, excluded }).catch((failure) => {
      console.error('Failed to save the bulk SMS draft:', failure);
      showError(composerModelTexts.draftFailed);
    });
  }, [state.restored, purpose, text, title, filters, excluded, showError]);

  // Closing or reloading the page with an unsaved text asks first.
  useEffect(() => {
    if (!shown || !edited) return;
    const onBeforeUnload = (event: BeforeUnloadEvent) => {
      // Cancelling the event is what makes the browser ask; it shows its own wording, so none is
      // given here.
      event.preventDefault();
      event.returnValue = '';
    };
    window.addEventListener('beforeunload', onBeforeUnload);
    return () => window.removeEventListener('beforeunload', onBeforeUnload);
  }, [shown, edited]);

  // Quote and confirmation both build their payload here from the form as rendered, so their
  // fingerprints differ only when the form or the fresh data does.
  const payloadFrom = (freshBase: BulkSmsRecipientEntry[], suppressed: readonly string[], freshProfile: BusinessProfile) =>
    buildQuotePayload({ base: freshBase, suppressed, filters, excluded, profile: freshProfile, text, title, purpose });

  const requestBulkSmsQuote = () =>
    run(async () => {
      // All three reads must succeed before a quote is asked for; if the server's opt-outs cannot
      // be read, nothing is quoted.
      const [freshBase, freshProfile, server] = await Promise.all([
        loadBulkSmsRecipientBase(),
        getBusinessProfile(),
        bulkSmsRequest<{ suppressed?: unknown }>('preferences'),
      ]);
      const local = preferences.suppressed;
      // The union of both lists without repeats: local A, B and server B, C give A, B, C. A phone
      // opted out on this device stays so even if the server does not list it.
      const suppressed = [...local, ...stringList(server.suppressed).filter((phone) => !local.includes(phone))];
      // Shown before the payload is built, so if that throws, the owner already sees the data that
      // caused it.
      session.showLocalData(freshBase, freshProfile);
      const payload = payloadFrom(freshBase, suppressed, freshProfile);
      // Taken before the request key is added; the confirmation has no key in its payload and
      // could not match otherwise.
      const fingerprint = bulkSmsPayloadFingerprint(payload);
      const quoteUnder = (pair: RequestKeyPair) => {
        // Remembered before the request leaves, so a retry after a lost reply can present the same
        // key.
        keyPairRef.current = pair;
        return bulkSmsRequest<BulkSmsQuoteReply>('quote', { payload: { ...payload, requestKey: pair.requestKey } });
      };
      // The remembered key serves a repeat of a quote still open; once that quote was cancelled or sent, a new key.
      const reply = await quoteUnder(requestKeyFor(keyPairRef.current, fingerprint)).catch((failure: unknown) => {
        if (!isClosedQuoteKey(failure)) throw failure;
        // Passing null leaves no pair to reuse. This second attempt is outside the catch, so a
        // further refusal ends the action instead of looping.
        return quoteUnder(requestKeyFor(null, fingerprint));
      });
      const quotedWallet = readSmsWallet(reply.wallet);
      dispatch({ type: 'quoted', quote: { reply, fingerprint, wallet: quotedWallet } });
      if (quotedWallet) session.showWallet(quotedWallet);
      // The merged opt-outs must be stored, because the confirmation rebuilds its payload from
      // `preferences.suppressed`. The stored quote id lets the next opening of the screen point to
      // the unfinished quote.
      await savePreferences({ ...preferences, suppressed, pendingQuote: reply.campaign.id });
    });

  const confirmBulkSmsQuote = () =>
    run(async () => {
      if (!quote || !ticked) throw new Error(composerModelTexts.notConfirmed);
      const [freshBase, freshProfile] = await Promise.all([loadBulkSmsRecipientBase(), getBusinessProfile()]);
      const payload = payloadFrom(freshBase, preferences.suppressed, freshProfile);
      // If a customer quoted with a balance of 5000 has since paid 2000, the rendered message says
      // 3000, the fingerprint differs and nothing is sent under the old quote.
      if (bulkSmsPayloadFingerprint(payload) !== quote.fingerprint) {
        session.showLocalData(freshBase, freshProfile);
        dispatch({ type: 'quoteOutdated' });
        throw new Error(composerModelTexts.payloadChanged);
      }
      // From here on the server has accepted the campaign, so a later failure must not read as a
      // failed send.
      const confirmed = await bulkSmsRequest<BulkSmsCampaignDetail>('confirm', { campaign_id: quote.reply.campaign.id, confirmed: '1' });
      onSent(confirmed);
      dispatch({ type: 'goToStep', step: 1 });
      // The next quote needs its own key, even for the same recipients and text.
      keyPairRef.current = null;
      session.showNotice(composerModelTexts.confirmed);
      // Caught here and not left to `run`: a thrown error would skip the reset and the move to the
      // history, leaving the sent quote on screen as if it could be confirmed again.
      try {
        await savePreferences({ ...preferences, pendingQuote: null });
      } catch (failure) {
        console.error('Failed to save the bulk SMS state:', failure);
        showError(composerModelTexts.localSaveFailed);
      }
      dispatch({ type: 'sent', preferences });
      navigate(historyPath);
      // Not awaited, so the busy flag clears without waiting for the wallet. It reports failure by
      // returning false, so no rejection is left unhandled.
      void session.refreshSmsWallet();
    });

  const saveTemplate = () =>
    run(async () => {
      // Replaces only the template of the current purpose; those of the other purposes are spread
      // in unchanged.
      await savePreferences({ ...preferences, templates: { ...preferences.templates, [purpose]: text } });
      session.showNotice(composerModelTexts.templateSaved);
    });

  return {
    ...state,
    busy: session.busy,
    ownerAllowed: session.ownerAllowed,
    audience,
    selectedRows,
    edited,
    setText: (next: string) => dispatch({ type: 'setText', text: next }),
    setTitle: (next: string) => dispatch({ type: 'setTitle', title: next }),
    setTicked: (next: boolean) => dispatch({ type: 'setTicked', ticked: next }),
    showMore: () => dispatch({ type: 'showMore' }),
    goToStep: (step: ComposerStep) => dispatch({ type: 'goToStep', step }),
    changeFilter: (patch: Partial<BulkSmsFilters>) => dispatch({ type: 'changeFilter', patch }),
    changePurpose: (next: BulkSmsPurpose) => dispatch({ type: 'changePurpose', purpose: next, preferences }),
    toggleRow: (key: string, on: boolean) => dispatch({ type: 'toggleRow', key, on }),
    unselectAll: () => dispatch({ type: 'setExcluded', excluded: audience.map((row) => row.key) }),
    selectFirstHundred: () => {
      // Takes selectable rows in list order up to the limit. With a limit of 100, a list of 130
      // rows of which 10 cannot be selected gives 100 chosen, and the other 30 keys become the
      // excluded list.
      const chosen = new Set(audience.filter(isSelectableRow).slice(0, bulkSmsMaxRecipients).map((row) => row.key));
      dispatch({ type: 'setExcluded', excluded: audience.filter((row) => !chosen.has(row.key)).map((row) => row.key) });
    },
    requestBulkSmsQuote,
    confirmBulkSmsQuote,
    saveTemplate,
    editMessage: () => {
      dispatch({ type: 'goToStep', step: 2 });
      // Going back to edit gives up the remembered key, so the next quote is asked under a new one
      // even if the text ends up the same.
      keyPairRef.current = null;
    },
  };
}

export type BulkSmsComposerModel = ReturnType<typeof useBulkSmsComposerModel>;
