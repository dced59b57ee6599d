/*
 * Builds the hub page from a fixed table of sections, with one live value in it: the badge of the
 * rewards tile. A poll stores the latest reward summary in state, the summary becomes badge text,
 * and the table is rebuilt with that text on each render. `HubSection` and `HubTile` do the
 * drawing and the navigation.
 */
import { Bell, BookOpen, Bot, Cloud, DatabaseBackup, Info, Store } from 'lucide-react';
import { useState } from 'react';
import { cloudAccountRouteTitle } from '../../cloud/teamTexts';
import { getRewardSummary, shownRewardTotal, type RewardSummary } from '../../services/growth/rewards';
import { persianNumberFormat } from '../../shared/format';
import { pollWhileShown } from '../../shared/poller';
import { ConversationIcon, CustomersIcon, ExtrasIcon, ProductsIcon, ReportsIcon, SalesIcon, ServicesIcon } from '../../shared/ui/routeIcons';
import { HubSection, type HubSectionProps } from './HubSection';

/** The badge of the rewards tile: the points in Persian digits, "—" until a summary arrives. */
function rewardBadgeText(summary: RewardSummary | null): string {
  // A null from `shownRewardTotal` means there is nothing to show yet, while 0 is a real total and
  // is drawn as "۰". That is why the test is against null and not for a falsy value. A total of
  // 12345 gives "۱۲٬۳۴۵".
  const points = shownRewardTotal(summary);
  return points === null ? '—' : persianNumberFormat.format(points);
}

/**
 * Sends a window event instead of navigating, so the companion opens over the current page and the
 * address stays the same.
 */
function openCompanion(): void {
  window.dispatchEvent(new Event('tolva:open-companion'));
}

/**
 * The order here is the order on screen. Section titles are React keys in `MoreScreen` and tile
 * titles are keys within their section, so neither may repeat at its own level; the same tile
 * title in two sections would be fine.
 */
function moreHubSections(rewardBadge: string): HubSectionProps[] {
  return [
    {
      title: 'گزارش‌ها',
      description: 'وضعیت کسب‌وکارتان را در بازه‌های مختلف بررسی کنید',
      tiles: [
        { title: 'فروش، سود و دریافت', tone: 'brand', icon: ReportsIcon, path: '/reports?view=sales' },
        { title: 'مشتریان و مطالبات', tone: 'emerald', icon: CustomersIcon, path: '/reports?view=customers' },
        { title: 'انبار و تأمین کالا', tone: 'rose', icon: ProductsIcon, path: '/reports?view=inventory' },
      ],
    },
    {
      title: 'مدیریت اطلاعات',
      description: 'فروش‌ها و اطلاعات پایه کسب‌وکارتان را پیدا و ویرایش کنید',
      tiles: [
        { title: 'فروش‌ها', tone: 'brand', icon: SalesIcon, path: '/sales' },
        { title: 'مشتریان', tone: 'emerald', icon: CustomersIcon, path: '/customers' },
        { title: 'اعلان گروهی', tone: 'violet', icon: ConversationIcon, path: '/customers/bulk-sms' },
        { title: 'کالاها', tone: 'rose', icon: ProductsIcon, path: '/products' },
        { title: 'خدمات', tone: 'cyan', icon: ServicesIcon, path: '/services' },
      ],
    },
    {
      title: 'تنظیمات',
      description: 'اطلاعات کسب‌وکار، پشتیبان‌گیری و اعلان‌ها',
      tiles: [
        { title: 'پروفایل کسب‌وکار', tone: 'emerald', icon: Store, path: '/settings/profile' },
        { title: 'پشتیبان‌گیری و بازیابی', tone: 'brand', icon: DatabaseBackup, path: '/settings/backup' },
        { title: 'اعلان‌ها', tone: 'amber', icon: Bell, path: '/settings/notifications' },
        { title: 'درباره تولوا', tone: 'slate', icon: Info, path: '/settings/about' },
      ],
    },
    {
      title: 'تولوا',
      tiles: [
        { title: 'پشتیبانی', tone: 'cyan', icon: ConversationIcon, path: '/support' },
        { title: 'همراه تولوا', tone: 'brand', icon: Bot, onClick: openCompanion },
        { title: 'راهنمای استفاده بهتر', tone: 'amber', icon: BookOpen, path: '/help' },
        { title: 'امتیازها و دعوت دوستان', tone: 'rose', icon: ExtrasIcon, path: '/rewards', badge: rewardBadge },
        { title: cloudAccountRouteTitle, tone: 'violet', icon: Cloud, path: '/tolva-pro' },
      ],
    },
  ];
}

/** The hub of every screen the navigation bar does not reach; also the screen of "/settings". */
export function MoreScreen() {
  const [summary, setSummary] = useState<RewardSummary | null>(null);

  // When the request rejects, `setSummary` is not reached: the badge keeps its last total, or "—"
  // if none has arrived.
  pollWhileShown(async (isPollerActive) => {
    const next = await getRewardSummary();
    // Asked after the await because the poller may have ended while the request was under way; a
    // late answer is then dropped.
    if (isPollerActive()) setSummary(next);
  });

  return (
    <div className="mx-auto grid w-full max-w-5xl gap-8 px-4 py-5 lg:grid-cols-2 lg:gap-5 lg:px-6">
      {moreHubSections(rewardBadgeText(summary)).map((section) => (
        <HubSection key={section.title} {...section} />
      ))}
    </div>
  );
}

export default MoreScreen;
