// The usage guide of the help screen: its topics, their texts and steps, and where each one leads.
import type { LucideIcon } from 'lucide-react';
import { DatabaseBackup, HardDrive, Monitor, ScanBarcode, Users } from 'lucide-react';
import { config } from '../shared/config';

/**
 * Holds the help topics as static data and builds the addresses of their pages. The topic list is
 * evaluated once, when the module loads, so the web app link in the computer guide takes its
 * config value at that moment. A guide's slug becomes a full address through guidePageUrl, which
 * reads the base from config at each call. Nothing here renders or navigates; in-app paths and
 * outside links are handed over as plain strings.
 */
export interface GuideAction {
  label: string;
  /**
   * An in-app route such as '/sale' or '/settings/backup'; a full outside address belongs in the
   * guide's link.
   */
  path: string;
}

export interface HelpGuide {
  label: string;
  intro?: string;
  steps: readonly string[];
  /** A link of the guide itself (the computer guide opens the web app). */
  link?: { label: string; url: string };
  /**
   * Required, so a guide that leads nowhere inside the app gives an empty array, as the computer
   * guide does.
   */
  actions: readonly GuideAction[];
  /** The topic's page on the maker's site. */
  slug: string;
}

export interface HelpTopic {
  /**
   * A closed set: a new topic needs its key here before the list below compiles. The key is not
   * the page's slug: 'barcode' goes with 'barcode-sales' and 'team' with 'remote-team'.
   */
  key: 'local' | 'desktop' | 'barcode' | 'backup' | 'team';
  /**
   * The icon component itself, not a rendered element, so whoever draws the topic chooses its size
   * and classes.
   */
  icon: LucideIcon;
  title: string;
  text: string;
  note?: string;
  /**
   * Absent where the text is enough, as for 'local'; check it before reading steps or slug.
   */
  guide?: HelpGuide;
}

/**
 * Adds a slash only if the last character is not one: "help" becomes "help/", while "help/" stays
 * as it is.
 */
function withTrailingSlash(address: string): string {
  return address.endsWith('/') ? address : `${address}/`;
}

export function guideBaseUrl(): string {
  return withTrailingSlash(config.guideBaseUrl);
}

/**
 * The base already ends in "/", so the slug is appended directly: a base of "help" and the slug
 * 'backup' give "help/backup/". The slug is not encoded, so it must be fit for a URL as written.
 */
export function guidePageUrl(slug: string): string {
  return `${guideBaseUrl()}${slug}/`;
}

/**
 * The array's order is the topics' order. The readonly types guard at compile time; the objects
 * are not frozen and are shared by all importers.
 */
export const helpTopics: readonly HelpTopic[] = [
  {
    key: 'local',
    icon: HardDrive,
    title: 'تولوا چگونه کار می‌کند؟',
    text: 'اطلاعات کسب‌وکار شما روی همین گوشی، تبلت یا کامپیوتر نگه داشته می‌شود و فروش، کالاها، مشتریان و گزارش‌ها بدون اینترنت هم کار می‌کنند.',
    note: 'سرویس‌های آنلاین و همگام‌سازی اطلاعات بین دستگاه‌ها به اینترنت نیاز دارند.',
  },
  {
    key: 'desktop',
    icon: Monitor,
    title: 'روی نمایشگر بزرگ‌تر راحت‌تر کار کنید',
    text: 'اگر کالاهای زیادی دارید یا هر روز فروش زیادی ثبت می‌کنید، کار با صفحه بزرگ‌تر کامپیوتر، لپ‌تاپ یا تبلت مرور فهرست‌ها و ثبت فروش را آسان‌تر می‌کند.',
    guide: {
      label: 'راهنمای استفاده روی کامپیوتر',
      intro: 'تولوا روی کامپیوتر هم قابل استفاده است. برای داشتن اطلاعات مشترک بین گوشی و کامپیوتر، به فضای کاری ابری نیاز دارید.',
      steps: [
        'نسخه وب تولوا را در مرورگر کامپیوتر باز کنید.',
        'برای دسترسی سریع‌تر، آن را از مرورگر نصب کنید؛ یا همان‌جا در مرورگر از آن استفاده کنید.',
        'برای دیدن اطلاعات فروشگاه فعلی، با همان حساب ابری وارد شوید و فضای کاری فروشگاه را انتخاب کنید؛ اطلاعات محلی دستگاه دیگر خودبه‌خود منتقل نمی‌شود.',
      ],
      link: { label: 'بازکردن نسخه وب تولوا ↗', url: config.webAppPageUrl },
      actions: [],
      slug: 'desktop',
    },
  },
  {
    key: 'barcode',
    icon: ScanBarcode,
    title: 'فروش را با بارکد سریع‌تر ثبت کنید',
    text: 'اسکن بارکد با دوربین کمک می‌کند کالاهای بارکددار را سریع پیدا و به فروش اضافه کنید.',
    guide: {
      label: 'راهنمای فروش با بارکد',
      steps: [
        'هنگام افزودن کالا، بارکد آن را وارد یا با دوربین اسکن کنید.',
        'هنگام ثبت فروش، بارکد را اسکن کنید تا کالا از فهرست کالاهای خودتان پیدا شود.',
        'برای فروش با حجم بالا ممکن است بارکدخوان فیزیکی مناسب باشد؛ اما پیش از خرید، کارکردن مدل و نوع اتصال آن با تولوا را بررسی کنید. اسکن با دوربین با دستگاه بارکدخوان فرق دارد.',
      ],
      actions: [{ label: 'رفتن به ثبت فروش', path: '/sale' }],
      slug: 'barcode-sales',
    },
  },
  {
    key: 'backup',
    icon: DatabaseBackup,
    title: 'برای اطلاعات‌تان پشتیبان داشته باشید',
    text: 'پشتیبان‌گیری دستی برای همه در دسترس است و فضای ابری نسخه فعلی اطلاعات همگام‌شده را نگه می‌دارد.',
    guide: {
      label: 'روش‌های پشتیبان‌گیری',
      steps: [
        'فایل پشتیبان دستی را در جایی امن و بیرون از این دستگاه نگه دارید.',
        'فضای ابری فقط اطلاعاتی را برمی‌گرداند که همگام‌سازی آن‌ها کامل شده است؛ وضعیت همگام‌سازی را بررسی کنید.',
        'بازگشت به تاریخ دلخواه از امکانات فضای ابری نیست.',
      ],
      actions: [
        { label: 'پشتیبان‌گیری دستی', path: '/settings/backup' },
        { label: 'آشنایی با پشتیبان ابری', path: '/tolva-pro' },
      ],
      slug: 'backup',
    },
  },
  {
    key: 'team',
    icon: Users,
    title: 'بیرون فروشگاه هم در جریان باشید',
    text: 'با فضای کاری تیمی، فروشنده فروش را ثبت می‌کند و مالک اطلاعات همگام‌شده فروشگاه را روی دستگاه خودش می‌بیند.',
    guide: {
      label: 'راهنمای کار تیمی',
      steps: [
        'فضای کاری تیمی باید فعال باشد و هر عضو با حساب و دسترسی خودش وارد شود.',
        'تازه‌بودن اطلاعات به اینترنت و کامل شدن همگام‌سازی دستگاه‌ها بستگی دارد.',
      ],
      actions: [{ label: 'آشنایی با فضای کاری تیمی', path: '/tolva-pro' }],
      slug: 'remote-team',
    },
  },
];
