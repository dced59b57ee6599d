// The history page's binding: the campaign list and the open campaign, polled while the page shows.
import { useCallback, useState } from 'react';
import { pollWhileShown } from '../../shared/poller';
import { bulkSmsRequest, type BulkSmsCampaign, type BulkSmsCampaignDetail } from './bulkSmsClient';
import { messageOf, type BulkSmsSession } from './bulkSmsSession';

const historyTexts = {
  historyFailed: 'سابقه دریافت نشد.',
  canceled: 'ارسال لغو شد.',
} as const;

async function listCampaigns(): Promise<BulkSmsCampaign[]> {
  const list = await bulkSmsRequest<{ campaigns?: BulkSmsCampaign[] }>('list');
  // A reply without a proper list counts as an empty history, so the page never maps over
  // something else.
  return Array.isArray(list.campaigns) ? list.campaigns : [];
}

export function useBulkSmsScreenModel(session: BulkSmsSession, shown: boolean) {
  const { busy, preferences, run } = session;
  // True until the first read ends, whether it succeeds or fails, so an empty list is not taken
  // for an empty history too early.
  const [historyLoading, setHistoryLoading] = useState(true);
  const [historyError, setHistoryError] = useState('');
  const [campaigns, setCampaigns] = useState<BulkSmsCampaign[]>([]);
  const [detail, setDetail] = useState<BulkSmsCampaignDetail | null>(null);

  const detailId = detail?.campaign.id ?? '';
  pollWhileShown(
    async (isActive) => {
      try {
        const list = await listCampaigns();
        // The open campaign is read after the list and both are set together, so a failure of
        // either leaves the page as it was.
        const fresh = detailId ? await bulkSmsRequest<BulkSmsCampaignDetail>('detail', { campaign_id: detailId }) : null;
        // A reply that arrives once this poll is no longer active is dropped, so it cannot replace
        // newer state.
        if (!isActive()) return;
        setCampaigns(list);
        if (fresh) setDetail(fresh);
        setHistoryError('');
      } catch (failure) {
        if (isActive()) setHistoryError(messageOf(failure, historyTexts.historyFailed));
        // Thrown on so the poller learns of the failure as well as the page.
        throw failure;
      } finally {
        if (isActive()) setHistoryLoading(false);
      }
    },
    { enabled: shown && !busy, resourceKey: detailId },
  );

  // Sets the error and also rejects, so a caller outside `run` has to handle the rejection.
  const refreshHistory = useCallback(async () => {
    try {
      setCampaigns(await listCampaigns());
      setHistoryError('');
    } catch (failure) {
      setHistoryError(messageOf(failure, historyTexts.historyFailed));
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
      // The reply is the campaign's new detail and replaces the open one. The list is left to
      // polling, which is enabled again once the busy flag clears.
      setDetail(await bulkSmsRequest<BulkSmsCampaignDetail>('cancel', { campaign_id: campaignId }));
      session.showNotice(historyTexts.canceled);
    });

  // With no pending quote this resolves at once and changes nothing.
  const openPendingQuote = () => (preferences.pendingQuote ? openDetail(preferences.pendingQuote) : Promise.resolve());

  return {
    busy,
    pendingQuote: preferences.pendingQuote,
    historyLoading,
    historyError,
    campaigns,
    detail,
    /** A campaign just sent from the composer, shown open on the history. */
    showDetail: setDetail,
    refreshHistory,
    openDetail,
    openPendingQuote,
    cancelCampaign,
  };
}

export type BulkSmsScreenModel = ReturnType<typeof useBulkSmsScreenModel>;
