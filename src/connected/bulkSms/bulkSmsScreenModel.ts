// The state of the one bulk SMS screen, shared by its history page and its composer: the local data, the
// wallet and history polls, the action runner, and the composer's quote and confirmation.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { getBusinessProfile } from '../../data/businessProfile';
import type { BusinessProfile } from '../../data/businessProfileRecord';
import { navigate } from '../../shared/navigation';
import { pollWhileShown } from '../../shared/poller';
import { getCachedCloudActor, refusesOwnerOnlyRead } from '../../cloud/actor';
import {
  defaultBulkSmsFilters,
  isSelectableRow,
  loadBulkSmsRecipientBase,
  matchBulkSmsAudience,
  type BulkSmsAudienceRow,
  type BulkSmsFilters,
  type BulkSmsRecipientEntry,
} from './audience';
import {
  bulkSmsPayloadFingerprint,
  bulkSmsRequest,
  getCommerceSummary,
  isClosedQuoteKey,
  readSmsWallet,
  requestKeyFor,
  type BulkSmsCampaign,
  type BulkSmsCampaignDetail,
  type BulkSmsPurpose,
  type BulkSmsQuotePayload,
  type BulkSmsQuoteReply,
  type RequestKeyPair,
  type SmsWallet,
} from './bulkSmsClient';
import { getBulkSmsPreferences, saveBulkSmsDraft, saveBulkSmsPreferences, type BulkSmsPreferences } from './preferences';
import { bulkSmsMaxRecipients } from './smsRules';
import { bulkSmsPurposes, defaultSmsTemplates, renderSmsTemplate } from './templates';

/**
 * These texts reach the screen two ways: set directly, or thrown as Error messages, which
 * messageOf hands on unchanged.
 */
export const bulkSmsScreenTexts = {
  actionFailed: 'درخواست انجام نشد.',
  walletFailed: 'اعتبار دریافت نشد. دوباره تلاش کنید.',
  historyFailed: 'سابقه دریافت نشد.',
  loadFailed: 'داده مشتریان دریافت نشد؛ صفحه را دوباره باز کنید.',
  pendingNotice: 'پیش‌نمایش قبلی ثبت است؛ پیش از ساخت ارسال تازه، سابقه را بررسی کنید.',
  canceled: 'ارسال لغو شد.',
  draftFailed: 'پیش‌نویس روی دستگاه ذخیره نشد؛ پیش از خروج دوباره تلاش کنید.',
  recipientCount: 'بین یک تا صد گیرنده انتخاب کنید.',
  notConfirmed: 'ابتدا فهرست و هزینه را تأیید کنید.',
  payloadChanged: 'اطلاعات یا مانده مشتری تغییر کرده است؛ پیش‌نمایش تازه بگیرید.',
  confirmed: 'درخواست ثبت شد؛ وضعیت پذیرش سرویس و تحویل را از سابقه پیگیری کنید.',
  localSaveFailed: 'درخواست ارسال ثبت شده است؛ ذخیره وضعیت محلی انجام نشد. برای نتیجه، سابقه را بررسی کنید و دوباره ارسال نکنید.',
  templateSaved: 'قالب در همین فضای دستگاه ذخیره شد.',
  defaultTitle: 'یادآوری مانده حساب',
} as const;

export const historyPath = '/customers/bulk-sms';
export const composerPath = '/customers/bulk-sms/new';

export type ComposerStep = 1 | 2 | 3;

/**
 * A quote together with the fingerprint of the payload it was made for. Confirming rebuilds the
 * payload and compares fingerprints, so the two must be set together. The wallet is null when the
 * reply held no readable one.
 */
export interface HeldQuote {
  reply: BulkSmsQuoteReply;
  fingerprint: string;
  wallet: SmsWallet | null;
}

const emptyPreferences: BulkSmsPreferences = { templates: {}, suppressed: [], pendingQuote: null };

/**
 * Falls back for a thrown value that is not an Error and for an Error with no message, so a
 * failure never leaves the screen without a text.
 */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

function isPurpose(value: unknown): value is BulkSmsPurpose {
  return bulkSmsPurposes.includes(value as BulkSmsPurpose);
}

/**
 * An empty saved template counts as none, so the default text of that purpose is used.
 */
function templateOf(preferences: BulkSmsPreferences, purpose: BulkSmsPurpose): string {
  return preferences.templates[purpose] || defaultSmsTemplates[purpose];
}

/** The recipients the owner chose, filled in for the payload; fails with the Persian text of the first fault. */
export function buildQuotePayload(input: {
  base: readonly BulkSmsRecipientEntry[];
  suppressed: readonly string[];
  filters: BulkSmsFilters;
  excluded: readonly string[];
  profile: Pick<BusinessProfile, 'businessName' | 'mobile'>;
  text: string;
  title: string;
  purpose: BulkSmsPurpose;
}): Omit<BulkSmsQuotePayload, 'requestKey'> {
  const unticked = new Set(input.excluded);
  // The same selection rule as selectedRows below; the two must change together, or the list shown
  // and the list sent would differ.
  const rows = matchBulkSmsAudience(input.base, input.filters, input.suppressed).filter((row) => isSelectableRow(row) && !unticked.has(row.key));
  if (rows.length < 1 || rows.length > bulkSmsMaxRecipients) throw new Error(bulkSmsScreenTexts.recipientCount);
  return {
    title: input.title,
    purpose: input.purpose,
    businessName: typeof input.profile.businessName === 'string' ? input.profile.businessName : '',
    recipients: rows.map((row) => ({ phone: row.phone, message: renderSmsTemplate(input.text, row, input.profile) })),
  };
}

/**
 * Reads values of unknown shape from the stored draft and the server: anything but an array gives
 * an empty list, and items that are not strings are dropped.
 */
function stringList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/**
 * The composer flag switches behaviour, not state: the history poll runs only when it is false,
 * the leave-page prompt only when it is true. Both modes share one wallet, error, notice and busy
 * lock.
 */
export function useBulkSmsScreenModel(composer: boolean) {
  const [loaded, setLoaded] = useState(false);
  const [historyLoading, setHistoryLoading] = useState(true);
  const [historyError, setHistoryError] = useState('');
  const [base, setBase] = useState<BulkSmsRecipientEntry[]>([]);
  const [profile, setProfile] = useState<BusinessProfile | null>(null);
  const [preferences, setPreferences] = useState<BulkSmsPreferences>(emptyPreferences);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const [campaigns, setCampaigns] = useState<BulkSmsCampaign[]>([]);
  const [detail, setDetail] = useState<BulkSmsCampaignDetail | null>(null);
  const [wallet, setWallet] = useState<SmsWallet | null>(null);
  const [walletError, setWalletError] = useState('');

  const [filters, setFilters] = useState<BulkSmsFilters>(defaultBulkSmsFilters);
  // Holds the keys of unticked rows, not ticked ones, so a customer who newly matches the filters
  // starts out selected.
  const [excluded, setExcluded] = useState<string[]>([]);
  const [step, setStep] = useState<ComposerStep>(1);
  const [purpose, setPurpose] = useState<BulkSmsPurpose>('debt');
  const [text, setText] = useState(defaultSmsTemplates.debt);
  const [title, setTitle] = useState<string>(bulkSmsScreenTexts.defaultTitle);
  const [quote, setQuote] = useState<HeldQuote | null>(null);
  const [ticked, setTicked] = useState(false);
  const [visibleLimit, setVisibleLimit] = useState(50);
  // The key and fingerprint of the last quote request, kept in a ref because nothing on screen
  // depends on them.
  const keyPairRef = useRef<RequestKeyPair | null>(null);
  // The text left behind under each purpose while switching between them; it lasts as long as the
  // screen, not in storage.
  const memoryRef = useRef<Partial<Record<BulkSmsPurpose, string>>>({});
  // The real lock of run. The busy state changes only with the next render, so two quick clicks
  // could both see it as false; the ref changes at once.
  const busyRef = useRef(false);

  const actor = getCachedCloudActor();
  const ownerAllowed = !refusesOwnerOnlyRead(actor);

  // Opening, once per screen instance.
  useEffect(() => {
    let closed = false;
    // All three reads must succeed. If one fails, nothing is set and loaded stays false, which
    // also keeps the draft effect from writing.
    Promise.all([loadBulkSmsRecipientBase(), getBusinessProfile(), getBulkSmsPreferences()]).then(
      ([nextBase, nextProfile, nextPreferences]) => {
        if (closed) return;
        setBase(nextBase);
        setProfile(nextProfile);
        setPreferences(nextPreferences);
        setText(templateOf(nextPreferences, 'debt'));
        if (nextPreferences.pendingQuote) setNotice(bulkSmsScreenTexts.pendingNotice);
        const draft = nextPreferences.composerDraft;
        // A draft with an unknown purpose is ignored whole, leaving the saved debt template and
        // default filters in place.
        if (draft && isPurpose(draft.purpose)) {
          setPurpose(draft.purpose);
          setText(draft.template || defaultSmsTemplates[draft.purpose]);
          setTitle(typeof draft.title === 'string' ? draft.title : '');
          // Defaults go underneath, so a draft that lacks some filter field still gives a complete
          // set.
          setFilters({ ...defaultBulkSmsFilters, ...draft.filters });
          setExcluded(stringList(draft.excluded));
        }
        setLoaded(true);
      },
      (failure) => {
        console.error('Failed to load the bulk SMS data:', failure);
        if (!closed) setError(bulkSmsScreenTexts.loadFailed);
      },
    );
    return () => {
      closed = true;
    };
  }, []);

  // Runs one action at a time. A call made while another runs is dropped without a message, so an
  // action must not call run itself. Failures end up in the error text and never reject to the
  // caller. Old messages are cleared first, so a notice set inside the action stays visible.
  const run = useCallback(async (action: () => Promise<void>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError('');
    setNotice('');
    try {
      await action();
    } catch (failure) {
      console.error('Failed to run the bulk SMS action:', failure);
      setError(messageOf(failure, bulkSmsScreenTexts.actionFailed));
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  }, []);

  const savePreferences = useCallback(async (next: BulkSmsPreferences) => {
    // The state takes what the save returned, and only after it succeeds; a failed save throws and
    // leaves the old preferences in state.
    setPreferences(await saveBulkSmsPreferences(next));
  }, []);

  const readWallet = useCallback(async () => {
    const next = readSmsWallet((await getCommerceSummary()).wallet);
    // An unreadable wallet counts as a failure, so the poll and the manual refresh handle it like
    // a failed request.
    if (!next) throw new Error(bulkSmsScreenTexts.walletFailed);
    return next;
  }, []);

  pollWhileShown(async (isActive) => {
    try {
      const next = await readWallet();
      // An answer that arrives once the poll is no longer active is discarded.
      if (isActive()) {
        setWallet(next);
        setWalletError('');
      }
    } catch (failure) {
      if (isActive()) setWalletError(bulkSmsScreenTexts.walletFailed);
      // Thrown again so that the poller learns of the failure too; the last wallet read stays in
      // state beside the error text.
      throw failure;
    }
  });

  // Reports failure as false instead of rejecting, so a caller may leave it unawaited.
  const refreshSmsWallet = useCallback(async (): Promise<boolean> => {
    try {
      setWallet(await readWallet());
      setWalletError('');
      return true;
    } catch {
      setWalletError(bulkSmsScreenTexts.walletFailed);
      return false;
    }
  }, [readWallet]);

  const detailId = detail?.campaign.id ?? '';
  pollWhileShown(
    async (isActive) => {
      try {
        const list = await bulkSmsRequest<{ campaigns?: BulkSmsCampaign[] }>('list');
        // Both requests finish before any state is set, so if either fails, the list and the open
        // detail stay as they were.
        const fresh = detailId ? await bulkSmsRequest<BulkSmsCampaignDetail>('detail', { campaign_id: detailId }) : null;
        if (!isActive()) return;
        setCampaigns(Array.isArray(list.campaigns) ? list.campaigns : []);
        // With no campaign open there is nothing fresh, and the detail is left alone.
        if (fresh) setDetail(fresh);
        setHistoryError('');
      } catch (failure) {
        if (isActive()) setHistoryError(messageOf(failure, bulkSmsScreenTexts.historyFailed));
        throw failure;
      } finally {
        if (isActive()) setHistoryLoading(false);
      }
    },
    { enabled: !composer && !busy, resourceKey: detailId },
  );

  const refreshHistory = useCallback(async () => {
    try {
      const list = await bulkSmsRequest<{ campaigns?: BulkSmsCampaign[] }>('list');
      setCampaigns(Array.isArray(list.campaigns) ? list.campaigns : []);
      setHistoryError('');
    } catch (failure) {
      setHistoryError(messageOf(failure, bulkSmsScreenTexts.historyFailed));
      // Unlike refreshSmsWallet, this rejects after showing the error, so callers must handle the
      // failure.
      throw failure;
    } finally {
      setHistoryLoading(false);
    }
  }, []);

  const openDetail = (campaignId: string) =>
    run(async () => {
      setDetail(await bulkSmsRequest<BulkSmsCampaignDetail>('detail', { campaign_id: campaignId }));
    });

  const cancelCampaign = (campaignId: string) =>
    run(async () => {
      // The cancel reply is itself a campaign detail, so the open campaign is updated without a
      // second request.
      setDetail(await bulkSmsRequest<BulkSmsCampaignDetail>('cancel', { campaign_id: campaignId }));
      setNotice(bulkSmsScreenTexts.canceled);
    });

  // ---- the composer ----

  const dropQuote = useCallback(() => {
    setQuote(null);
    setTicked(false);
  }, []);

  // Leaving composer mode ends the review (adjusted while rendering, so no stale review is ever shown).
  const [modeSeen, setModeSeen] = useState(composer);
  if (modeSeen !== composer) {
    // Recording the mode first makes the condition false on the repeated render, which ends the
    // loop. Filters, text and unticked rows survive the change of mode.
    setModeSeen(composer);
    if (!composer) {
      setQuote(null);
      setTicked(false);
      setStep(1);
    }
  }

  const audience: BulkSmsAudienceRow[] = useMemo(() => matchBulkSmsAudience(base, filters, preferences.suppressed), [base, filters, preferences.suppressed]);
  const selectedRows = useMemo(() => {
    const unticked = new Set(excluded);
    return audience.filter((row) => isSelectableRow(row) && !unticked.has(row.key));
  }, [audience, excluded]);
  // Compared with the saved template, not the draft: a text already kept as a draft still counts
  // as edited until it is saved as the template.
  const edited = text !== templateOf(preferences, purpose);

  // The draft follows every change once the screen is loaded.
  useEffect(() => {
    // Without this check the first render would write the default values over the stored draft
    // before it had been read.
    if (!loaded) return;
    saveBulkSmsDraft({ purpose, template: text, title, filters, excluded }).catch((failure) => {
      console.error('Failed to save the bulk SMS draft:', failure);
      setError(bulkSmsScreenTexts.draftFailed);
    });
  }, [loaded, purpose, text, title, filters, excluded]);

  // Closing or reloading the page with an unsaved text asks first.
  useEffect(() => {
    if (!composer || !edited) return;
    const onBeforeUnload = (event: BeforeUnloadEvent) => {
      // Asks the browser for its own confirmation prompt.
      event.preventDefault();
      event.returnValue = '';
    };
    window.addEventListener('beforeunload', onBeforeUnload);
    return () => window.removeEventListener('beforeunload', onBeforeUnload);
  }, [composer, edited]);

  // Every move through here discards the quote. That is why requestBulkSmsQuote calls setStep(3)
  // directly: going through goToStep would drop the quote it had just set.
  const goToStep = (next: ComposerStep) => {
    setStep(next);
    dropQuote();
  };

  const changeFilter = (patch: Partial<BulkSmsFilters>) => {
    setFilters((current) => ({ ...current, ...patch }));
    dropQuote();
  };

  const changePurpose = (next: BulkSmsPurpose) => {
    memoryRef.current[purpose] = text;
    // Uses ?? so that a text the user emptied comes back empty. For example, edit the debt text,
    // switch purpose and switch back: the edit returns, not the template.
    setText(memoryRef.current[next] ?? templateOf(preferences, next));
    setPurpose(next);
    dropQuote();
  };

  // Unticking a row twice would add its key twice, which does no harm: readers turn the list into
  // a set, and ticking removes every copy.
  const toggleRow = (key: string, on: boolean) => setExcluded((current) => (on ? current.filter((item) => item !== key) : [...current, key]));
  // Replaces the list with the keys of the current audience only, so rows that a later filter
  // change brings in appear selected.
  const unselectAll = () => setExcluded(audience.map((row) => row.key));
  const selectFirstHundred = () => {
    // Takes selectable rows in audience order and unticks all the others. With a limit of 100 and
    // 130 selectable rows, 100 stay chosen and 30 are excluded.
    const chosen = new Set(audience.filter(isSelectableRow).slice(0, bulkSmsMaxRecipients).map((row) => row.key));
    setExcluded(audience.filter((row) => !chosen.has(row.key)).map((row) => row.key));
  };

  // Quote and confirmation both build through here. Any difference in how they build would change
  // the fingerprint and make every confirmation fail.
  const payloadFrom = (freshBase: BulkSmsRecipientEntry[], suppressed: readonly string[], freshProfile: BusinessProfile) =>
    buildQuotePayload({ base: freshBase, suppressed, filters, excluded, profile: freshProfile, text, title, purpose });

  const requestBulkSmsQuote = () =>
    run(async () => {
      const [freshBase, freshProfile, server] = await Promise.all([
        loadBulkSmsRecipientBase(),
        getBusinessProfile(),
        bulkSmsRequest<{ suppressed?: unknown }>('preferences'),
      ]);
      const local = preferences.suppressed;
      // Joins both lists, local numbers first: local A, B and server B, C give A, B, C.
      const suppressed = [...local, ...stringList(server.suppressed).filter((phone) => !local.includes(phone))];
      // Set before the payload is built, so if the recipient count is refused, the screen already
      // shows the data that caused it.
      setBase(freshBase);
      setProfile(freshProfile);
      const payload = payloadFrom(freshBase, suppressed, freshProfile);
      // Taken before the request key is added, so a new key does not change the fingerprint.
      const fingerprint = bulkSmsPayloadFingerprint(payload);
      const quoteUnder = (pair: RequestKeyPair) => {
        // Remembered before the request goes out, so the pair is still there for a retry when the
        // answer is lost.
        keyPairRef.current = pair;
        return bulkSmsRequest<BulkSmsQuoteReply>('quote', { payload: { ...payload, requestKey: pair.requestKey } });
      };
      // The remembered key serves a repeat of a quote still open; once that quote was cancelled or sent, a new key.
      const reply = await quoteUnder(requestKeyFor(keyPairRef.current, fingerprint)).catch((failure: unknown) => {
        // Only a closed key earns a second try, and only one; any other failure, or a failure of
        // that try, goes to run.
        if (!isClosedQuoteKey(failure)) throw failure;
        return quoteUnder(requestKeyFor(null, fingerprint));
      });
      const quotedWallet = readSmsWallet(reply.wallet);
      setQuote({ reply, fingerprint, wallet: quotedWallet });
      if (quotedWallet) setWallet(quotedWallet);
      setTicked(false);
      setStep(3);
      // Confirmation rebuilds the payload from preferences.suppressed, so the merged list must be
      // stored here. The campaign id is kept so that the quote can be found again after the screen
      // is reopened.
      await savePreferences({ ...preferences, suppressed, pendingQuote: reply.campaign.id });
    });

  const confirmBulkSmsQuote = () =>
    run(async () => {
      if (!quote || !ticked) throw new Error(bulkSmsScreenTexts.notConfirmed);
      const [freshBase, freshProfile] = await Promise.all([loadBulkSmsRecipientBase(), getBusinessProfile()]);
      const payload = payloadFrom(freshBase, preferences.suppressed, freshProfile);
      // Catches changes made since the quote. If a message prints a balance and it went from 500
      // to 400, the rebuilt text differs and the confirmation is refused before anything is sent.
      if (bulkSmsPayloadFingerprint(payload) !== quote.fingerprint) {
        setBase(freshBase);
        setProfile(freshProfile);
        dropQuote();
        // Back to the message step with text, filters and ticks kept; the throw then shows the
        // reason through run.
        setStep(2);
        throw new Error(bulkSmsScreenTexts.payloadChanged);
      }
      // Once this succeeds the sending is registered on the server, so nothing after it may look
      // like a failed send.
      const confirmed = await bulkSmsRequest<BulkSmsCampaignDetail>('confirm', { campaign_id: quote.reply.campaign.id, confirmed: '1' });
      setDetail(confirmed);
      dropQuote();
      setStep(1);
      // Retires the used key, so an identical message composed later is a new request.
      keyPairRef.current = null;
      setNotice(bulkSmsScreenTexts.confirmed);
      // Has its own catch because an error reaching run would skip the resets and navigation
      // below, leaving the sent message in the composer.
      try {
        await savePreferences({ ...preferences, pendingQuote: null });
      } catch (failure) {
        console.error('Failed to save the bulk SMS state:', failure);
        setError(bulkSmsScreenTexts.localSaveFailed);
      }
      // Resetting these values also triggers the draft effect, which replaces the stored draft of
      // the message just sent.
      setFilters(defaultBulkSmsFilters);
      setExcluded([]);
      setPurpose('debt');
      setText(templateOf(preferences, 'debt'));
      setTitle(bulkSmsScreenTexts.defaultTitle);
      memoryRef.current = {};
      navigate(historyPath);
      // Not awaited, so a slow wallet request does not keep the screen busy.
      void refreshSmsWallet();
    });

  const saveTemplate = () =>
    run(async () => {
      // Once saved, a text that is not empty equals its template, so edited turns false and the
      // leave-page prompt goes away.
      await savePreferences({ ...preferences, templates: { ...preferences.templates, [purpose]: text } });
      setNotice(bulkSmsScreenTexts.templateSaved);
    });

  const editMessage = () => {
    goToStep(2);
    // Forgetting the pair means the next quote gets a new key even if the message is left
    // unchanged.
    keyPairRef.current = null;
  };

  // Loads the remembered campaign as the open detail; with none remembered it resolves and does
  // nothing.
  const openPendingQuote = () => (preferences.pendingQuote ? openDetail(preferences.pendingQuote) : Promise.resolve());

  return {
    loaded,
    historyLoading,
    historyError,
    profile,
    preferences,
    busy,
    error,
    notice,
    campaigns,
    detail,
    wallet,
    walletError,
    ownerAllowed,
    refreshSmsWallet,
    refreshHistory,
    openDetail,
    openPendingQuote,
    cancelCampaign,
    composer: {
      filters,
      excluded,
      step,
      purpose,
      text,
      title,
      quote,
      ticked,
      visibleLimit,
      audience,
      selectedRows,
      edited,
      setText,
      setTitle,
      setTicked,
      // Changes only how many rows are meant to be shown, 50 then 100 and so on; selection and
      // payload still cover the whole audience.
      showMore: () => setVisibleLimit((limit) => limit + 50),
      goToStep,
      changeFilter,
      changePurpose,
      toggleRow,
      unselectAll,
      selectFirstHundred,
      requestBulkSmsQuote,
      confirmBulkSmsQuote,
      saveTemplate,
      editMessage,
    },
  };
}

/**
 * Derived from the hook's return value, so a field added there reaches these types without a
 * second edit.
 */
export type BulkSmsScreenModel = ReturnType<typeof useBulkSmsScreenModel>;
export type BulkSmsComposerModel = BulkSmsScreenModel['composer'];
