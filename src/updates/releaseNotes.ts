// The app's own release notes: a few one-line changes per version and the publication dates of some.
// Only the running version's entry is ever shown.
import { appVersion } from '../shared/version';

const notes: Readonly<Record<string, readonly string[]>> = {
  '7.0.0': ['گزارش سود کالا و خدمت و تحلیل کسب‌وکار', 'مقایسه فروش، سود و دریافت با دوره قبل', 'تنظیم آستانه کم‌موجودی برای هر کالا'],
  '6.0.0': ['فضای تیمی و همگام‌سازی ابری', 'نقش مالک و فروشنده'],
  '5.0.2': ['رفع خطای نمایش تاریخ تحویل'],
  '5.0.1': ['بهبود سرعت فهرست فروش‌ها'],
  '5.0.0': ['پشتیبان رمزدار و بازگردانی', 'نقطه ایمنی پیش از هر به‌روزرسانی'],
  '4.0.0': ['یادآوری با پیام صوتی', 'تقویم پیگیری‌ها'],
  '3.0.1': ['رفع خطای اسکن بارکد'],
  '3.0.0': ['گزارش‌های دوره‌ای', 'صفحه خانه با خلاصه امروز'],
  '2.1.0': ['ارسال فاکتور به‌صورت تصویر'],
  '1.10.0': ['تغییر گروهی قیمت با امکان بازگشت'],
  '2.0.0': ['مشتریان و مانده حساب', 'ثبت پرداخت‌های بعدی'],
  '1.0.7': ['بهبود فرم فروش'],
  '1.0.6': ['رفع خطای موجودی کالا'],
  '1.0.5': ['جست‌وجوی سریع‌تر کالا'],
  '1.0.4': ['بهبود نمایش در صفحه‌های کوچک'],
  '1.0.3': ['رفع خطاهای جزئی'],
  '1.0.2': ['بهبود پایداری'],
  '1.0.1': ['رفع خطای ثبت فروش'],
  '1.0.0': ['نخستین نسخه تولوا'],
};

const dates: Readonly<Record<string, string>> = {
  '5.0.2': '۲۴ مهر ۱۴۰۳',
  '5.0.1': '۱۰ مهر ۱۴۰۳',
  '5.0.0': '۲۸ شهریور ۱۴۰۳',
  '3.0.1': '۱۵ اردیبهشت ۱۴۰۳',
  '1.10.0': '۲۰ اسفند ۱۴۰۲',
  '1.0.7': '۵ آذر ۱۴۰۲',
  '1.0.6': '۱۸ آبان ۱۴۰۲',
  '1.0.5': '۳ آبان ۱۴۰۲',
  '1.0.4': '۱۹ مهر ۱۴۰۲',
  '1.0.3': '۶ مهر ۱۴۰۲',
  '1.0.2': '۲۶ شهریور ۱۴۰۲',
  '1.0.1': '۱۲ شهریور ۱۴۰۲',
  '1.0.0': '۱ شهریور ۱۴۰۲',
};


/** The one-line notes of a version, or nothing. */
export function releaseNotes(version: string): readonly string[] | undefined {
  return Object.prototype.hasOwnProperty.call(notes, version) ? notes[version] : undefined;
}

/** The publication date of a version as Persian text, or nothing. */
export function releaseDates(version: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(dates, version) ? dates[version] : undefined;
}

/** The running version's notes. */
export const currentReleaseNotes: readonly string[] = releaseNotes(appVersion) ?? [];
