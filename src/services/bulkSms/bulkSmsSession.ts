// What the bulk SMS history and composer share while the route is open: the local data read once, the
// preferences, the wallet poll, and one action runner with its busy flag, error and notice.
import { useCallback, useEffect, useRef, useState } from 'react';
import { getBusinessProfile } from '../../data/businessProfile';
import type { BusinessProfile } from '../../data/businessProfileRecord';
import { pollWhileShown } from '../../shared/poller';
import { getCachedCloudActor, refusesOwnerOnlyRead } from '../../cloud/actor';
import { loadBulkSmsRecipientBase, type BulkSmsRecipientEntry } from './audience';
import { getCommerceSummary, readSmsWallet, type SmsWallet } from './bulkSmsClient';
import { getBulkSmsPreferences, saveBulkSmsPreferences, type BulkSmsPreferences } from './preferences';

const sessionTexts = {
  actionFailed: 'درخواست انجام نشد.',
  walletFailed: 'اعتبار دریافت نشد. دوباره تلاش کنید.',
  loadFailed: 'داده مشتریان دریافت نشد؛ صفحه را دوباره باز کنید.',
  pendingNotice: 'پیش‌نمایش قبلی ثبت است؛ پیش از ساخت ارسال تازه، سابقه را بررسی کنید.',
} as const;

export const historyPath = '/customers/bulk-sms';
export const composerPath = '/customers/bulk-sms/new';

/**
 * Stands in until the stored preferences are read; `loaded` tells the two apart.
 */
const emptyPreferences: BulkSmsPreferences = { templates: {}, suppressed: [], pendingQuote: null };

export function messageOf(error: unknown, fallback: string): string {
  // Only an Error with a message is shown as it is; anything else thrown gives the fallback text.
  return error instanceof Error && error.message ? error.message : fallback;
}

/** The device's data and the wallet, read once per screen instance and kept across history and composer. */
export function useBulkSmsSession() {
  const [loaded, setLoaded] = useState(false);
  const [base, setBase] = useState<BulkSmsRecipientEntry[]>([]);
  const [profile, setProfile] = useState<BusinessProfile | null>(null);
  const [preferences, setPreferences] = useState<BulkSmsPreferences>(emptyPreferences);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const [wallet, setWallet] = useState<SmsWallet | null>(null);
  const [walletError, setWalletError] = useState('');
  // The state value is fixed for each render, so two clicks before the next one would both see it
  // as false. The ref changes at once and stops the second.
  const busyRef = useRef(false);

  const actor = getCachedCloudActor();
  const ownerAllowed = !refusesOwnerOnlyRead(actor);

  // Opening, once per screen instance.
  useEffect(() => {
    let closed = false;
    // All or nothing: if one read fails, `loaded` stays false, so the composer neither restores
    // nor saves and the stored draft is left untouched.
    Promise.all([loadBulkSmsRecipientBase(), getBusinessProfile(), getBulkSmsPreferences()]).then(
      ([nextBase, nextProfile, nextPreferences]) => {
        // The component may be gone before the reads end; its state is not set then.
        if (closed) return;
        setBase(nextBase);
        setProfile(nextProfile);
        setPreferences(nextPreferences);
        if (nextPreferences.pendingQuote) setNotice(sessionTexts.pendingNotice);
        // Set after the preferences, because the composer restores its draft from them as soon as
        // this turns true.
        setLoaded(true);
      },
      (failure) => {
        console.error('Failed to load the bulk SMS data:', failure);
        if (!closed) setError(sessionTexts.loadFailed);
      },
    );
    return () => {
      closed = true;
    };
  }, []);

  // Runs one action at a time for the history and the composer together. A call made while another
  // is running is dropped, not queued, and a failure becomes the error text, so the returned
  // promise does not tell callers whether the action succeeded.
  const run = useCallback(async (action: () => Promise<void>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    // The messages of the previous action go before the new one starts, so an action may set its
    // own notice or error while it runs.
    setError('');
    setNotice('');
    try {
      await action();
    } catch (failure) {
      console.error('Failed to run the bulk SMS action:', failure);
      setError(messageOf(failure, sessionTexts.actionFailed));
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  }, []);

  const savePreferences = useCallback(async (next: BulkSmsPreferences) => {
    // State takes what the write returned, not what was passed in, so it changes only after the
    // save succeeded. A failed save rejects and leaves the old preferences in place.
    setPreferences(await saveBulkSmsPreferences(next));
  }, []);

  /** Fresh reads of the device's data, taken for a quote or a confirmation. */
  const showLocalData = useCallback((nextBase: BulkSmsRecipientEntry[], nextProfile: BusinessProfile) => {
    setBase(nextBase);
    setProfile(nextProfile);
  }, []);

  const readWallet = useCallback(async () => {
    const next = readSmsWallet((await getCommerceSummary()).wallet);
    // A summary without a readable wallet counts as a failure, so it is never shown as a credit of
    // zero.
    if (!next) throw new Error(sessionTexts.walletFailed);
    return next;
  }, []);

  // No condition is given here, so the wallet is polled on the history and the composer alike.
  pollWhileShown(async (isActive) => {
    try {
      const next = await readWallet();
      if (isActive()) {
        setWallet(next);
        setWalletError('');
      }
    } catch (failure) {
      // Only the error is set; the last wallet read stays available beside it.
      if (isActive()) setWalletError(sessionTexts.walletFailed);
      throw failure;
    }
  });

  // The read on demand. Unlike the poll it does not throw: true means the wallet is fresh, false
  // that the error text was set.
  const refreshSmsWallet = useCallback(async (): Promise<boolean> => {
    try {
      setWallet(await readWallet());
      setWalletError('');
      return true;
    } catch {
      setWalletError(sessionTexts.walletFailed);
      return false;
    }
  }, [readWallet]);

  return {
    loaded,
    base,
    profile,
    preferences,
    busy,
    error,
    notice,
    wallet,
    walletError,
    ownerAllowed,
    run,
    savePreferences,
    showLocalData,
    showError: setError,
    showNotice: setNotice,
    showWallet: setWallet,
    refreshSmsWallet,
  };
}

export type BulkSmsSession = ReturnType<typeof useBulkSmsSession>;
