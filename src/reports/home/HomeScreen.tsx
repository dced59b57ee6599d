/*
 * Renders the home screen from three separate reads: today's report, the reminders and the sales
 * with a delivery date up to today. The report decides between the loading, error and normal
 * views. The other two feed only the follow-ups tile, so a failed delivery read never blocks the
 * page. Tiles and rows lead onward through `navigate`.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Wallet } from 'lucide-react';
import { useRefreshOnCloudSyncIdle } from '../../cloud/sync';
import type { Sale } from '../../data/records';
import { useRemindersModel } from '../../followups/remindersModel';
import { localDateKey } from '../../shared/dates';
import { navigate } from '../../shared/navigation';
import { Button, LoadingState } from '../../shared/ui';
import { FollowupsIcon, SalesIcon } from '../../shared/ui/routeIcons';
import { useTodayReportModel } from '../todayReport';
import {
  countDueFollowups,
  dueFollowupsPath,
  homeTexts,
  loadSalesWithDeliveryBy,
  receivablesPath,
  recentSales,
} from './homeFigures';
import { NoSalesTodayNotice, RecentSaleRow, StatTile } from './homeWidgets';

/** The sales that may be due for delivery, read on opening and whenever a sync run ends. */
function useDeliverySales(today: string): Sale[] {
  // Only a trigger: raising it makes the effect below run again for the same day.
  const [reads, setReads] = useState(0);
  const [sales, setSales] = useState<Sale[]>([]);
  useEffect(() => {
    // Belongs to this one run of the effect. Once cleanup clears it, a slow earlier read can no
    // longer overwrite the result of a newer one.
    let current = true;
    // On failure the list keeps what it last held, empty at first, and the failure is only logged.
    loadSalesWithDeliveryBy(today).then(
      (loaded) => {
        if (current) setSales(loaded);
      },
      (failure: unknown) => console.info('Dashboard sales load skipped:', failure),
    );
    // React runs this before the next run of the effect and on unmount.
    return () => {
      current = false;
    };
  }, [today, reads]);
  // The updater form counts from the latest state, so the callback never depends on the value of
  // an older render.
  useRefreshOnCloudSyncIdle(() => setReads((count) => count + 1));
  return sales;
}

export interface HomeScreenProps {
  /** The companion's suggestion above the day's figures, which the route hands in. */
  companionCard?: ReactNode;
}

/**
 * All hooks stand above the early returns, because React needs the same hooks in the same order on
 * every render.
 */
export function HomeScreen({ companionCard }: HomeScreenProps) {
  const model = useTodayReportModel();
  const { reminders } = useRemindersModel();
  // Worked out on each render. As a string it compares by value, so the delivery read restarts
  // only when the day has really changed.
  const today = localDateKey();
  const deliverySales = useDeliverySales(today);

  // Applies only while there is no report yet. During a reload the earlier figures stay on screen
  // instead of flashing back to the loading text.
  if (model.loading && !model.report) return <LoadingState label={homeTexts.loading} />;
  // An error replaces the whole screen, companion card included, even if an earlier report is
  // still held.
  if (model.error) {
    return (
      <section className="p-4">
        <p role="alert" className="rounded-xl bg-red-50 px-3 py-2 text-sm text-red-700">
          {model.error}
        </p>
      </section>
    );
  }
  // May still be empty here, so the figures below fall back to zero and the list to its notice.
  const report = model.report;
  const recent = recentSales(report?.todaySalesList ?? []);
  return (
    <section className="flex flex-col gap-4 p-4">
      {companionCard}
      <section aria-labelledby="home-today" className="flex flex-col gap-2">
        <h2 id="home-today" className="text-base font-bold text-ink">
          {homeTexts.todayHeading}
        </h2>
        <div className="grid gap-2 sm:grid-cols-3">
          <StatTile icon={SalesIcon} label={homeTexts.todaySales} type="number" value={report?.todaySalesCount} />
          <StatTile
            icon={FollowupsIcon}
            label={homeTexts.todayFollowups}
            type="number"
            value={countDueFollowups(deliverySales, reminders, today)}
            action={() => navigate(dueFollowupsPath)}
          />
          <StatTile
            icon={Wallet}
            label={homeTexts.monthRemaining}
            value={report?.activityMonth.remainingAmount ?? 0}
            action={() => navigate(receivablesPath)}
          />
        </div>
      </section>
      <section aria-labelledby="home-recent" className="flex flex-col gap-2">
        <div className="flex items-center justify-between gap-2">
          <h2 id="home-recent" className="text-base font-bold text-ink">
            {homeTexts.recentHeading}
          </h2>
          <Button variant="ghost" size="sm" onClick={() => navigate('/sales')}>
            {homeTexts.viewAll}
          </Button>
        </div>
        {recent.length ? (
          <ul className="flex flex-col gap-2">
            {recent.map((sale) => (
              <li key={sale.id}>
                <RecentSaleRow sale={sale} />
              </li>
            ))}
          </ul>
        ) : (
          <NoSalesTodayNotice />
        )}
      </section>
    </section>
  );
}

